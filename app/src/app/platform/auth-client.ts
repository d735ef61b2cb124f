import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged, filter, map } from 'rxjs';
import type { AuthCredentials, AuthSession, AuthUser, ResetRequest, SessionInfo } from '@vantry/protocol';
import { requestJson } from './http-client';
import { PlatformError } from './platform-error';
import { SessionStore } from './session-store';

export type { AuthUser } from '@vantry/protocol';

/** `undefined` until the remembered session has been checked at start. */
type Resolved<T> = T | undefined;

/**
 * The sign-in service: email and password accounts on our server, the session remembered on the
 * device so a restart starts signed in.
 */
@Injectable({ providedIn: 'root' })
export class AuthClient {
  private readonly store = inject(SessionStore);
  private readonly session = new BehaviorSubject<Resolved<AuthSession | null>>(undefined);
  private readonly ready: Promise<void>;
  private readonly endedSubject = new Subject<void>();

  /**
   * The server ended the session, not this device: a sign-out on another phone, a password reset,
   * expiry; also a remembered session it refused at start. Emitted after the sign-in state is empty.
   */
  readonly endedElsewhere: Observable<void> = this.endedSubject.asObservable();

  /** The signed-in user, or null; first emitted once the remembered session has been checked. */
  readonly authState: Observable<AuthUser | null> = this.session.pipe(
    filter((s): s is AuthSession | null => s !== undefined),
    map((s) => s?.user ?? null),
    distinctUntilChanged((a, b) => a?.uid === b?.uid && a?.email === b?.email),
  );

  /** The session token the live connection and file requests speak with (same timing as authState). */
  readonly tokenChanges: Observable<string | null> = this.session.pipe(
    filter((s): s is AuthSession | null => s !== undefined),
    map((s) => s?.token ?? null),
    distinctUntilChanged(),
  );

  constructor() {
    this.ready = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.session.value?.user ?? null;
  }

  /** The current session token; null while signed out or not yet checked. */
  get token(): string | null {
    return this.session.value?.token ?? null;
  }

  /** False until the remembered session has been checked. */
  get known(): boolean {
    return this.session.value !== undefined;
  }

  /** Resolves once the remembered session has been checked. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/api/auth/signin', { email, password });
  }

  /** Creates the account and signs in with it. */
  async signUp(email: string, password: string): Promise<AuthUser> {
    return this.startSession('/api/auth/signup', { email, password });
  }

  /** Signs out on this device at once; the server revokes the session when it can be reached. */
  async signOut(): Promise<void> {
    await this.ready;
    const token = this.token;
    await this.adopt(null);
    if (!token) return;
    try {
      await requestJson('/api/auth/signout', { method: 'POST', body: {}, token });
    } catch (err) {
      console.warn('The server could not revoke the session', err);
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    const body: ResetRequest = { email };
    await requestJson('/api/auth/reset', { body });
  }

  /** The server ended or refused this session (signed out elsewhere, password reset, expired). */
  async sessionEnded(token: string | null): Promise<void> {
    await this.ready;
    if (token && this.token === token) {
      await this.adopt(null);
      this.endedSubject.next();
    }
  }

  /**
   * Runs a request under the current session token; a refusal of that token (401) ends the
   * session here as well, as the live connection does.
   */
  async withToken<T>(request: (token: string | null) => Promise<T>): Promise<T> {
    await this.ready;
    const token = this.token;
    try {
      return await request(token);
    } catch (err) {
      if (token && err instanceof PlatformError && err.code === 'unauthenticated') await this.sessionEnded(token);
      throw err;
    }
  }

  private async startSession(path: string, credentials: AuthCredentials): Promise<AuthUser> {
    await this.ready;
    const session = await requestJson<AuthSession>(path, { body: credentials });
    if (!session || typeof session.token !== 'string' || typeof session.user?.uid !== 'string') {
      throw new PlatformError('internal', 'The server gave an answer the app does not understand.');
    }
    await this.adopt({ token: session.token, user: { uid: session.user.uid, email: session.user.email } });
    return this.currentUser!;
  }

  private async adopt(session: AuthSession | null): Promise<void> {
    await this.store.save(session);
    this.session.next(session);
  }

  /**
   * Checks the remembered session with the server. A session the server refuses is dropped;
   * when the server cannot be reached the remembered user stays signed in, and the live
   * connection checks the token again as soon as it gets through.
   */
  private async restore(): Promise<void> {
    const remembered = await this.store.load();
    if (!remembered) {
      this.session.next(null);
      return;
    }
    try {
      const info = await requestJson<SessionInfo>('/api/auth/session', { token: remembered.token });
      const session = { token: remembered.token, user: info.user };
      await this.store.save(session);
      this.session.next(session);
    } catch (err) {
      const refused = err instanceof PlatformError && (err.code === 'unauthenticated' || err.code === 'permission-denied');
      if (refused) {
        await this.store.save(null);
        this.session.next(null);
        this.endedSubject.next();
      } else {
        console.warn('The remembered session could not be checked now', err);
        this.session.next(remembered);
      }
    }
  }
}
