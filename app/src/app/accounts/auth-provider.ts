import { Injectable, Injector, inject } from '@angular/core';
import {
  BehaviorSubject,
  EMPTY,
  Observable,
  Subscription,
  catchError,
  distinctUntilChanged,
  filter,
  firstValueFrom,
  of,
  skip,
  startWith,
  switchMap,
  tap,
} from 'rxjs';
import { AuthClient, type AuthUser } from '../platform/auth-client';
import { PushClient } from '../platform/push-client';
import { StoreClient } from '../platform/store-client';
import { WebPushClient } from '../platform/web-push-client';
import { isInstalledApp } from '../platform/device';
import { PlatformError } from '../platform/platform-error';
import { UtilityProvider } from '../frame/utility-provider';
import { UserProvider } from './user-provider';
import { MemberMap, UserProfile } from './user-profile';
import { AccountError } from './account-error';
import { SessionEndWatcher } from './session-end';

export const USERNAME_TAKEN = 'Username is already taken.';

/** Sign-in state, the signed-in user's profile, registration, password reset and push-token saving. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly authClient = inject(AuthClient);
  private readonly push = inject(PushClient);
  private readonly webPush = inject(WebPushClient);
  private readonly userProvider = inject(UserProvider);
  private readonly utility = inject(UtilityProvider);
  private readonly injector = inject(Injector);
  private readonly store = inject(StoreClient);

  private readonly authStateSubject = new BehaviorSubject<AuthUser | null>(null);
  private readonly userSubject = new BehaviorSubject<UserProfile | null>(null);
  private readonly settledSubject = new BehaviorSubject(false);

  /** The sign-in service's record of the signed-in user, or null; replays the latest value. */
  readonly authState: Observable<AuthUser | null> = this.authStateSubject.asObservable();
  /** The signed-in user's profile, or null (nobody signed in, or no profile document). */
  readonly user: Observable<UserProfile | null> = this.userSubject.asObservable();

  /**
   * False until the remembered sign-in has been checked and, for a signed-in user, their profile
   * has arrived (or proved absent): until then the screens do not know who they are showing.
   */
  readonly settled: Observable<boolean> = this.settledSubject.pipe(distinctUntilChanged());

  /** The latest profile; set before the same value reaches followers of `user`. */
  u: UserProfile | null = null;
  /** The signed-in user's own member entry; replaced whenever a present profile arrives. */
  userShort: MemberMap | null = null;

  private tokenRefreshSub: Subscription | null = null;

  constructor() {
    this.listenForAuthChanges();
    inject(SessionEndWatcher).start();
  }

  get authenticated(): boolean {
    return this.authStateSubject.value !== null;
  }

  get currentUserAuthState(): AuthUser | null {
    return this.authStateSubject.value;
  }

  get uid(): string {
    return this.authStateSubject.value?.uid ?? '';
  }

  /** Runs once, for the whole run: sign-in state first, then the profile of whoever is signed in. */
  listenForAuthChanges(): void {
    this.authClient.authState.subscribe((state) => {
      if (!state) this.settledSubject.next(true);
    });
    this.authClient.authState
      .pipe(
        // The stream already holds "nobody" at start; a first "nobody" from the service is no change.
        startWith(null),
        distinctUntilChanged((a, b) => a?.uid === b?.uid),
        skip(1),
        tap((state) => {
          if (state) this.settledSubject.next(false);
          this.authStateSubject.next(state);
        }),
        // switchMap ends the previous user's profile listen before the next one starts.
        switchMap((state) =>
          state
            ? this.userProvider.getUserById(state.uid).pipe(
                catchError((err: unknown) => {
                  console.error('Profile listen failed', err);
                  return EMPTY;
                }),
              )
            : of(null),
        ),
      )
      .subscribe((profile) => {
        console.log('User profile:', profile);
        this.u = profile;
        if (profile) {
          this.userShort = this.userProvider.getUserShort(this.uid, profile);
          this.listenForTokenRefresh();
          // A browser that allowed notifications before keeps its subscription with the server.
          void this.webPush.refresh();
        }
        this.userSubject.next(profile);
        this.settledSubject.next(true);
      });
  }

  signInViaEmailPass(email: string, password: string): Promise<AuthUser> {
    return this.authClient.signIn(email, password);
  }

  signUp(email: string, password: string): Promise<AuthUser> {
    return this.authClient.signUp(email, password);
  }

  /**
   * Resolves once the sign-in has ended and the profile stream is empty, so a welcome screen
   * set as root right after never sees the old profile.
   */
  async signOut(): Promise<void> {
    const uid = this.authClient.currentUser?.uid;
    await this.webPush.forget();
    await this.authClient.signOut();
    // Nothing of this user stays on the phone: saved lists and unsent changes go.
    if (uid) await this.store.forgetUser(uid);
    await firstValueFrom(this.userSubject.pipe(filter((p) => p === null)));
  }

  /** How many changes of the signed-in user the server has not stored yet (signing out loses them). */
  get unsentChanges(): number {
    return this.store.unsentCount;
  }

  /** Creates the account and its profile; true when both exist. */
  async addNewUser(profile: UserProfile, password: string): Promise<true> {
    if (!(await this.userProvider.checkIfUsernameUnique(profile.username_lowercase))) {
      throw new AccountError(USERNAME_TAKEN);
    }
    // A signed-in account that never got its profile (its write failed, or the login screen sent
    // it here) owns its email already: finish that account instead of creating a second one.
    let uid: string;
    const current = this.authClient.currentUser;
    if (current && sameEmail(current.email, profile.email) && !(await this.hasProfile(current.uid))) {
      uid = current.uid;
    } else {
      uid = (await this.signUp(profile.email, password)).uid;
    }
    try {
      await this.userProvider.writeProfile(uid, profile);
    } catch (err) {
      // The store's unique username index refuses the later of two overlapping registrations.
      if (err instanceof PlatformError && err.code === 'already-exists') throw new AccountError(USERNAME_TAKEN);
      throw err;
    }
    if (isInstalledApp()) this.getPushPermission();
    else void this.webPush.askAndSubscribe();
    return true;
  }

  /** Asks for the address in an alert and has the sign-in service mail a reset link. */
  async resetPassword(): Promise<void> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: 'Password Reset',
      message:
        'Please enter the email address associated with your account. Then, follow the directions in the email you receive in order to complete the password reset process.',
      inputs: [{ name: 'email', type: 'email', placeholder: 'you@example.com' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Send Reset Link',
          handler: (data: { email?: string }) => {
            this.authClient.sendPasswordResetEmail(data.email ?? '').then(
              () => this.utility.toast('Password Reset Email Sent!'),
              (err: unknown) => {
                console.error('Password reset failed', err);
                this.utility.toast('Something went wrong. Please try again');
              },
            );
          },
        },
      ],
    });
    await alert.present();
  }

  getPushPermission(): void {
    if (!isInstalledApp()) return;
    const uid = this.uid;
    this.push
      .requestPermission()
      .then(() => this.push.currentToken())
      .then(async (token) => {
        if (!token) throw new Error('No device token');
        await this.userProvider.saveUserDeviceToken(uid, token);
        console.log('saved device token');
      })
      .catch((err: unknown) => console.error('Push permission failed', err));
  }

  listenForTokenRefresh(): void {
    if (!isInstalledApp() || this.tokenRefreshSub) return;
    this.tokenRefreshSub = new Subscription();
    this.push
      .permissionEnabled()
      .then((enabled) => {
        if (!enabled) {
          this.tokenRefreshSub = null;
          return;
        }
        this.tokenRefreshSub?.add(
          this.push.tokenRefreshes().subscribe((token) => {
            if (!this.authenticated) return;
            this.userProvider.saveUserDeviceToken(this.uid, token).then(
              () => console.log('saved device token via token refresh'),
              (err: unknown) => console.error('Token save failed', err),
            );
          }),
        );
      })
      .catch((err: unknown) => {
        this.tokenRefreshSub = null;
        console.error('Push permission check failed', err);
      });
  }

  private async hasProfile(uid: string): Promise<boolean> {
    return (await firstValueFrom(this.userProvider.getUserById(uid))) !== null;
  }
}

function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}
