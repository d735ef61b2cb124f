/**
 * Helpers for the app's tests, which run against the real server that `ng test` starts
 * (vitest.config.ts → test-server.global.ts). Import only from *.spec.ts files.
 */
import { EnvironmentInjector, createEnvironmentInjector, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, ReplaySubject, Subscription, filter, firstValueFrom, timeout } from 'rxjs';
import { inject as injectProvided } from 'vitest';
import type { AuthUser } from '@vantry/protocol';
import { AuthClient } from './auth-client';
import { FilesClient } from './files-client';
import { SESSION_STORAGE_KEY, SessionStore } from './session-store';
import { setServerUrl } from './server-url';
import { StoreClient } from './store-client';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The in-process test server, e.g. http://127.0.0.1:41234 */
    serverUrl: string;
  }
}

export const TEST_PASSWORD = 'correct-horse-7';

/** The test server's address; also points the platform at it. Call in beforeEach (or at the top of a test). */
export function useTestServer(): string {
  const url = injectProvided('serverUrl');
  setServerUrl(url);
  return url;
}

let counter = 0;
/** An address no other test (or earlier run against the same server) has used. */
export function freshEmail(label = 'user'): string {
  counter++;
  return `${label}.${Date.now().toString(36)}.${counter}.${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** Signs up a new account on the root AuthClient (TestBed) and waits until it is the signed-in user. */
export async function signInFreshUser(label?: string): Promise<AuthUser & { password: string }> {
  useTestServer();
  const auth = TestBed.inject(AuthClient);
  const user = await auth.signUp(freshEmail(label), TEST_PASSWORD);
  return { ...user, password: TEST_PASSWORD };
}

/**
 * A second (third, ...) device: its own AuthClient, StoreClient and FilesClient with a session
 * remembered under its own key, plus any services of yours listed in `providers`. Destroy it
 * at the end of the test (closes its socket).
 */
export function createDevice(name: string, providers: Provider[] = []): EnvironmentInjector {
  useTestServer();
  return createEnvironmentInjector(
    [
      { provide: SESSION_STORAGE_KEY, useValue: `vantry.session.${name}` },
      SessionStore,
      AuthClient,
      StoreClient,
      FilesClient,
      ...providers,
    ],
    TestBed.inject(EnvironmentInjector),
    name,
  );
}

/** A device from createDevice, signed up as a fresh user. */
export async function createSignedInDevice(
  name: string,
  providers: Provider[] = [],
): Promise<{ injector: EnvironmentInjector; user: AuthUser }> {
  const injector = createDevice(name, providers);
  const user = await injector.get(AuthClient).signUp(freshEmail(name), TEST_PASSWORD);
  return { injector, user };
}

/** Records what an Observable emits, so a test can wait for the emission it expects. */
export class Recorder<T> {
  readonly values: T[] = [];
  error: unknown = undefined;
  private readonly seen = new ReplaySubject<T>();
  private readonly subscription: Subscription;

  constructor(source: Observable<T>) {
    this.subscription = source.subscribe({
      next: (v) => {
        this.values.push(v);
        this.seen.next(v);
      },
      error: (e) => {
        this.error = e;
        this.seen.error(e);
      },
    });
  }

  get last(): T | undefined {
    return this.values[this.values.length - 1];
  }

  /** The first emission (past or future) that satisfies `test`; rejects after `ms`. */
  next(test: (v: T) => boolean = () => true, ms = 10_000): Promise<T> {
    return firstValueFrom(this.seen.pipe(filter(test), timeout(ms)));
  }

  /**
   * Like next(), but only among emissions after the ones seen so far. Call it BEFORE the write
   * whose effect you wait for: a delivery may arrive before the write's own answer.
   */
  nextAfterNow(test: (v: T) => boolean = () => true, ms = 10_000): Promise<T> {
    return this.nextAfter(this.values.length, test, ms);
  }

  /**
   * Like next(), but only among emissions from index `count` on: take `count = recorder.values.length`
   * before the write whose effect you wait for (the delivery may arrive before the write's answer).
   */
  nextAfter(count: number, test: (v: T) => boolean = () => true, ms = 10_000): Promise<T> {
    let index = 0;
    return firstValueFrom(
      this.seen.pipe(
        filter((v) => index++ >= count && test(v)),
        timeout(ms),
      ),
    );
  }

  stop(): void {
    this.subscription.unsubscribe();
  }
}
