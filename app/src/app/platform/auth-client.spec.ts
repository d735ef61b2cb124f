/*
 * Runs AuthClient against a test server and follows the sign-in state through sign-up, sign-in,
 * sign-out and restarts. Restarts are played by destroying one device and creating another under
 * the same storage key, so the stored session is all that carries over. The remaining cases check
 * that a failed attempt rejects with a PlatformError's code or message.
 */
import { TestBed } from '@angular/core/testing';
import { AuthClient } from './auth-client';
import { PlatformError, UNREACHABLE_MESSAGE } from './platform-error';
import { setServerUrl } from './server-url';
import { Recorder, TEST_PASSWORD, createDevice, freshEmail, useTestServer } from './testing';

describe('AuthClient against the server', () => {
  beforeEach(() => {
    localStorage.clear();
    useTestServer();
  });

  it('goes signed out → signed in (sign-up) → out → in (sign-in) → out', async () => {
    const auth = TestBed.inject(AuthClient);
    const states = new Recorder(auth.authState);
    await states.next();
    // The initial undefined is filtered out of authState, so null is the first value seen.
    expect(states.values).toEqual([null]);

    const email = freshEmail();
    const created = await auth.signUp(email, TEST_PASSWORD);
    expect(created.email).toBe(email);
    expect(auth.currentUser).toEqual(created);
    await auth.signOut();
    const again = await auth.signIn(email, TEST_PASSWORD);
    expect(again.uid).toBe(created.uid);
    await auth.signOut();

    // Both sessions have the same uid and email; distinctUntilChanged lets the second through only
    // because a null came between.
    expect(states.values).toEqual([null, created, null, again, null]);
    expect(auth.currentUser).toBeNull();
    states.stop();
  });

  it('starts signed in from the remembered session, and signed out once it was revoked', async () => {
    const first = createDevice('phone');
    const user = await first.get(AuthClient).signUp(freshEmail(), TEST_PASSWORD);
    // Destroyed without signing out, so the session stays stored for the restart.
    first.destroy();

    // The same device started again: same storage key, a new AuthClient.
    const restarted = createDevice('phone');
    const auth = restarted.get(AuthClient);
    const firstState = await new Recorder(auth.authState).next();
    expect(firstState).toEqual(user);
    // Read before signOut, which empties the session and the token with it.
    const revokedToken = auth.token;
    await auth.signOut();
    restarted.destroy();

    // A forged or revoked token left on the device counts as signed out.
    localStorage.setItem('vantry.session.stale', JSON.stringify({ token: revokedToken, user }));
    // The stored session must be in place first, because AuthClient starts restoring in its
    // constructor.
    const stale = createDevice('stale');
    expect(await new Recorder(stale.get(AuthClient).authState).next()).toBeNull();
    expect(localStorage.getItem('vantry.session.stale')).toBeNull();
    stale.destroy();
  });

  it.each([
    ['a wrong password', (a: AuthClient, email: string) => a.signIn(email, 'wrong-password-1'), 'The email address or password is incorrect.'],
    ['an address in use', (a: AuthClient, email: string) => a.signUp(email, TEST_PASSWORD), 'The email address is already in use by another account.'],
  ])('rejects %s with the server’s sentence and stays signed out', async (_case, attempt, message) => {
    const auth = TestBed.inject(AuthClient);
    const email = freshEmail();
    await auth.signUp(email, TEST_PASSWORD);
    // Signed out first, so that a null currentUser at the end shows the failed attempt adopted no
    // session.
    await auth.signOut();
    // Turns the rejection into a value; an attempt that succeeded would give a user and fail the
    // instance check.
    const err = await attempt(auth, email).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).message).toBe(message);
    expect(auth.currentUser).toBeNull();
  });

  it('says the server could not be reached when it cannot', async () => {
    setServerUrl('http://127.0.0.1:1');
    const auth = TestBed.inject(AuthClient);
    await expect(auth.signIn(freshEmail(), TEST_PASSWORD)).rejects.toMatchObject({
      code: 'unavailable',
      message: UNREACHABLE_MESSAGE,
    });
  });
});
