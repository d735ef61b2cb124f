/*
 * Runs the sign-in provider against a test server with real accounts, profiles and refusals; the
 * username check is the one thing replaced, in a single test. The TestBed injector plays this
 * phone, and `createDevice` supplies a second, separately signed-in one where a test needs another
 * user or a competing registration. Accounts stay on the server between tests, so addresses and
 * usernames are made fresh each time. Tests sign out before they finish or switch accounts, since
 * registering while signed in can complete the current account instead of creating one.
 */
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { Timestamp } from '@vantry/protocol';
import { AuthClient } from '../platform/auth-client';
import { Recorder, TEST_PASSWORD, createDevice, freshEmail, useTestServer } from '../platform/testing';
import { AuthProvider, USERNAME_TAKEN } from './auth-provider';
import { UserProvider } from './user-provider';
import { UserProfile } from './user-profile';

let n = 0;
/** Usernames no earlier test or run against the same server used. */
function freshUsername(label = 'u'): string {
  // The counter separates names within a run, the time and random parts separate runs. Base 36
  // yields letters and digits alone, which the username rule accepts.
  n++;
  return `${label}${Date.now().toString(36)}${n}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * The lower-cased copy is what the uniqueness check receives, so names differing only in case
 * collide.
 */
function profileFor(email: string, username = freshUsername(), firstName = 'Ada'): UserProfile {
  return new UserProfile(email, firstName, 'Lovelace', username, username.toLowerCase(), Timestamp.now());
}

type Event = string;

/** One log of both streams, noting what `u`, `userShort` and `uid` held when each value arrived. */
function watch(auth: AuthProvider): { events: Event[]; stop: () => void } {
  // Both subscriptions push into one array, which makes the order between the two streams visible.
  // Each stream replays its latest value, so the log opens with one entry per stream. `u=same`
  // shows that the field was already set when the value reached followers.
  const events: Event[] = [];
  const a = auth.authState.subscribe((s) => events.push(`auth:${s ? 'user' : 'none'} authenticated=${auth.authenticated}`));
  const u = auth.user.subscribe((p) =>
    events.push(
      `user:${p ? p.username : 'none'} u=${auth.u === p ? 'same' : 'other'} short=${
        auth.userShort ? Object.values(auth.userShort)[0].firstName : 'none'
      }`,
    ),
  );
  return { events, stop: () => (a.unsubscribe(), u.unsubscribe()) };
}

describe('AuthProvider against the server', () => {
  beforeEach(() => {
    localStorage.clear();
    useTestServer();
  });

  it('delivers the sign-in state before the profile, through registration, sign-out and sign-in', async () => {
    const auth = TestBed.inject(AuthProvider);
    const users = new Recorder(auth.user);
    const log = watch(auth);
    await TestBed.inject(AuthClient).whenReady();

    expect(auth.authenticated).toBe(false);
    expect(auth.uid).toBe('');
    expect(auth.currentUserAuthState).toBeNull();

    const email = freshEmail();
    const profile = profileFor(email, freshUsername('Grace'));
    await expect(auth.addNewUser(profile, TEST_PASSWORD)).resolves.toBe(true);
    // Registration resolves once the profile is written, which may be before the listen delivers
    // it, so the test waits for the stream.
    const arrived = await users.next((p) => p !== null);
    expect(arrived).toMatchObject({ email, username: profile.username, username_lowercase: profile.username.toLowerCase() });
    expect(arrived?.id).toBe(auth.uid);
    expect(auth.userShort).toEqual({ [auth.uid]: { firstName: 'Ada', lastName: 'Lovelace' } });
    expect(auth.currentUserAuthState).toEqual({ uid: auth.uid, email });

    const uid = auth.uid;
    await auth.signOut();
    // Resolved sign-out means the profile is already gone.
    expect(auth.u).toBeNull();
    expect(auth.uid).toBe('');
    expect(auth.authenticated).toBe(false);

    await auth.signInViaEmailPass(email, TEST_PASSWORD);
    // A profile was already recorded during registration, so this has to wait for one that arrives
    // after the new sign-in.
    await users.nextAfterNow((p) => p !== null);
    expect(auth.uid).toBe(uid);
    await auth.signOut();

    const name = profile.username;
    // The service's first "nobody" adds no entry, because the streams already start out empty.
    // After sign-out the short entry still reads Ada: it is replaced when a profile arrives and is
    // not cleared when the profile goes.
    expect(log.events).toEqual([
      'auth:none authenticated=false',
      'user:none u=same short=none',
      // sign-up: the account exists before its profile does
      'auth:user authenticated=true',
      'user:none u=same short=none',
      `user:${name} u=same short=Ada`,
      'auth:none authenticated=false',
      'user:none u=same short=Ada',
      'auth:user authenticated=true',
      `user:${name} u=same short=Ada`,
      'auth:none authenticated=false',
      'user:none u=same short=Ada',
    ]);
    log.stop();
    users.stop();
  });

  it('signs in an account without a profile: authenticated, empty profile, no member entry', async () => {
    const email = freshEmail('bare');
    const other = createDevice('bare');
    // Signing up through the client directly skips the provider's profile write, which leaves an
    // account with no profile.
    await other.get(AuthClient).signUp(email, TEST_PASSWORD);
    other.destroy();

    const auth = TestBed.inject(AuthProvider);
    const users = new Recorder(auth.user);
    const signedIn = await auth.signInViaEmailPass(email, TEST_PASSWORD);
    expect(auth.authenticated).toBe(true);
    expect(auth.uid).toBe(signedIn.uid);
    // The stream stays empty: the document does not exist (a later listen on the same
    // connection answering means the profile listen has answered too).
    await expect(firstValueFrom(TestBed.inject(UserProvider).getUserById(signedIn.uid))).resolves.toBeNull();
    expect(users.values.every((p) => p === null)).toBe(true);
    expect(auth.userShort).toBeNull();

    // Registering from here with the account's own email finishes this account.
    const profile = profileFor(email);
    // The password is not used here. The signed-in account has the same email and no profile, so
    // the provider writes the profile to it without signing up again, and the uid stays the same.
    await auth.addNewUser(profile, 'anything-else');
    const written = await users.next((p) => p !== null);
    expect(written?.id).toBe(signedIn.uid);
    expect(auth.uid).toBe(signedIn.uid);
    users.stop();
    await auth.signOut();
  });

  // Each variant changes the letters' case but not the lower-cased name. The mixed case alternates
  // from upper, so "taken" becomes "TaKeN".
  it.each([
    ['the same letters', (s: string) => s],
    ['upper case', (s: string) => s.toUpperCase()],
    ['lower case', (s: string) => s.toLowerCase()],
    ['mixed case', (s: string) => [...s].map((c, i) => (i % 2 ? c.toLowerCase() : c.toUpperCase())).join('')],
  ])('refuses a username taken in %s, creating no account', async (_case, variant) => {
    const auth = TestBed.inject(AuthProvider);
    const taken = freshUsername('Taken');
    await auth.addNewUser(profileFor(freshEmail(), taken), TEST_PASSWORD);
    await auth.signOut();

    const secondEmail = freshEmail('second');
    // The username check runs before sign-up, so the refusal comes while no account exists yet.
    await expect(auth.addNewUser(profileFor(secondEmail, variant(taken)), TEST_PASSWORD)).rejects.toMatchObject({
      error: USERNAME_TAKEN,
    });
    expect(auth.authenticated).toBe(false);
    // No account was made for the second address.
    await expect(auth.signInViaEmailPass(secondEmail, TEST_PASSWORD)).rejects.toHaveProperty('message');
  });

  it('reports a used email address with the service message and writes no profile', async () => {
    const auth = TestBed.inject(AuthProvider);
    const email = freshEmail('dup');
    await auth.addNewUser(profileFor(email), TEST_PASSWORD);
    await auth.signOut();

    // The username is new, so the check passes and the failure has to come from signing up.
    const username = freshUsername('Dup');
    const failure = await auth.addNewUser(profileFor(email, username), TEST_PASSWORD).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: expect.stringMatching(/\w/) });
    // An `error` property would mark the app's own failure; its absence shows the service's error
    // came through unchanged. The username is still free afterwards because the profile write was
    // not reached.
    expect(failure).not.toHaveProperty('error');
    await expect(TestBed.inject(UserProvider).checkIfUsernameUnique(username)).resolves.toBe(true);
  });

  it('shows the store refusing the later of two registrations that both passed the username check', async () => {
    const taken = freshUsername('Race');
    await TestBed.inject(AuthProvider).addNewUser(profileFor(freshEmail('racer'), taken), TEST_PASSWORD);
    await TestBed.inject(AuthProvider).signOut();

    // A second phone whose check ran before the first profile was written.
    @Injectable()
    class CheckedEarlier extends UserProvider {
      /**
       * With the check forced to true, the profile write is left to detect the clash. The store
       * answers `already-exists`, which the provider turns into the same username error.
       */
      override checkIfUsernameUnique = async (): Promise<boolean> => true;
    }
    // The provider is listed along with the replacement so that this device builds its own, using
    // the forced check.
    const late = createDevice('late', [AuthProvider, { provide: UserProvider, useClass: CheckedEarlier }]);
    const auth = late.get(AuthProvider);
    const email = freshEmail('late');
    await expect(auth.addNewUser(profileFor(email, taken.toUpperCase()), TEST_PASSWORD)).rejects.toMatchObject({
      error: USERNAME_TAKEN,
    });
    // The account exists without a profile; a free username then finishes it.
    expect(auth.authenticated).toBe(true);
    const uid = auth.uid;
    // Still signed in with the same email and no profile, the second attempt completes the
    // existing account; signing up again would hit the used address.
    await expect(auth.addNewUser(profileFor(email, freshUsername('Free')), TEST_PASSWORD)).resolves.toBe(true);
    expect(auth.uid).toBe(uid);
    await auth.signOut();
    late.destroy();
  });

  it('saves device tokens for the signed-in user only', async () => {
    const auth = TestBed.inject(AuthProvider);
    const users = TestBed.inject(UserProvider);
    await auth.addNewUser(profileFor(freshEmail('tok')), TEST_PASSWORD);
    await expect(users.saveUserDeviceToken(auth.uid, 'dGVzdA:APA91b-first')).resolves.toBeUndefined();
    await expect(users.saveUserDeviceToken(auth.uid, 'dGVzdA:APA91b-second')).resolves.toBeUndefined();
    const other = createDevice('tok-other');
    // This account belongs to the other device, while `users` still acts as the first user. Saving
    // under the stranger's uid is therefore refused by the server.
    const stranger = await other.get(AuthClient).signUp(freshEmail('tok-other'), TEST_PASSWORD);
    await expect(users.saveUserDeviceToken(stranger.uid, 'intruder')).rejects.toMatchObject({ code: 'permission-denied' });
    other.destroy();
    await auth.signOut();
  });
});
