/*
 * Runs the sign-in service through the whole app with injected HTTP requests, once for each test
 * database. `start` builds an app and returns helpers bound to it; a test then calls the routes
 * and, where HTTP shows too little, reads the `Auth` object, its outbox or the stored rows. Tests
 * move time by replacing `auth.now`. The account and reset groups share one app each, so they use
 * fresh addresses and put the clock back afterwards; the rate-limit and mail-drop tests build and
 * close their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AuthSession } from '@vantry/protocol';
import { buildApp } from '../http/app';
import { testConfig, type Config } from '../config';
import { tableRows, TEST_DATABASES, type TestDatabase } from '../testing/test-databases';
import { Auth } from './auth-service';
import { hashToken } from './secrets';

const DAY = 24 * 60 * 60_000;
let seq = 0;
/**
 * The counter and the time keep addresses apart between tests that share a database. The capitals
 * in the domain let the tests see that an address comes back as typed.
 */
const freshEmail = (prefix = 'user') => `${prefix}${++seq}.${Date.now()}@Example.com`;

/**
 * Without `db` the app runs on what `testConfig` gives. `overrides` are spread last, so they win
 * over the database's settings.
 */
async function start(overrides: Partial<Config> = {}, db?: TestDatabase, onDisk = false) {
  const app = await buildApp(testConfig({ ...(db ? await db.fresh({ onDisk }) : {}), ...overrides }));
  const auth = app.vantry.auth;
  // Narrows the type as well as checking it: `now`, `outbox` and `settled` are used below.
  if (!(auth instanceof Auth)) throw new Error('expected the real sign-in service');
  const post = (url: string, body: unknown, token?: string) =>
    app.inject({
      method: 'POST',
      url,
      payload: body as Record<string, unknown>,
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });
  const session = (token: string) =>
    app.inject({ method: 'GET', url: '/api/auth/session', headers: { authorization: `Bearer ${token}` } });
  const signUp = async (email = freshEmail(), password = 'secret-1') => {
    const res = await post('/api/auth/signup', { email, password });
    // The response body is passed as the message, so a failed sign-up shows the server's reason.
    expect(res.statusCode, res.body).toBe(200);
    return { email, password, ...(res.json() as AuthSession) };
  };
  return { app, auth, post, session, signUp };
}

describe.each(TEST_DATABASES)('sign-in on $name', (db) => {
describe('accounts and sessions', () => {
  let t: Awaited<ReturnType<typeof start>>;
  // Filled for the whole group and not emptied between tests, so a test looks for its own pair
  // instead of comparing the list.
  const revoked: [string, string | null][] = [];
  beforeAll(async () => {
    t = await start({}, db, true);
    t.auth.onSessionsRevoked((uid, token) => revoked.push([uid, token]));
  });
  afterAll(() => t.app.close());
  afterEach(() => {
    // The app is shared, so a clock left in the future would expire the next test's sessions.
    t.auth.now = Date.now;
  });

  it('signs up, is signed in, signs in again, signs out', async () => {
    const { email, token, user } = await t.signUp();
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.email).toBe(email);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // This empty document comes from the callback the sign-up route hands to `signUp`.
    expect(await t.app.vantry.store.getDoc(`fcmTokens/${user.uid}`)).toEqual({});
    expect((await t.session(token)).json()).toEqual({ user });

    // Outer spaces and capitals must not matter for finding the account, and the user that comes
    // back still has the address as typed at sign-up.
    const again = await t.post('/api/auth/signin', { email: `  ${email.toUpperCase()} `, password: 'secret-1' });
    expect(again.statusCode).toBe(200);
    const second = again.json() as AuthSession;
    expect(second.user).toEqual(user);
    expect(second.token).not.toBe(token);

    expect((await t.post('/api/auth/signout', {}, token)).json()).toEqual({});
    // Polled, because with a shared database the revocation reaches the listener through the
    // change log, possibly after the sign-out answer. The listener gets the token's hash, not the
    // token.
    await expect.poll(() => revoked).toContainEqual([user.uid, hashToken(token)]);
    const gone = await t.session(token);
    expect(gone.statusCode).toBe(401);
    expect(gone.json()).toEqual({ code: 'unauthenticated', message: 'You are not signed in.' });
    expect(await t.auth.verifyToken(token)).toBeNull();
    // The other session is untouched.
    expect(await t.auth.verifyToken(second.token)).toMatchObject(user);
  });

  it('stores hashes, never passwords or tokens', async () => {
    const { token, password } = await t.signUp(freshEmail(), 'plain-text-pw');
    // Reads the raw rows of both tables, so a secret stored in any of their columns would show up
    // in the text.
    const dump = JSON.stringify(
      await Promise.all(['auth_accounts', 'auth_sessions'].map((table) => tableRows(t.app.vantry.config, table))),
    );
    expect(dump).not.toContain(password);
    expect(dump).not.toContain(token);
    // Pins the hashing cost: Argon2id with 19456 KiB of memory, two passes and one lane. A change
    // to these parameters has to be made here too.
    expect(dump).toContain('$argon2id$v=19$m=19456,t=2,p=1$');
  });

  it('refuses a second account for the same address in other letter case', async () => {
    const { email } = await t.signUp();
    const res = await t.post('/api/auth/signup', { email: email.toUpperCase(), password: 'another1' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      code: 'already-exists',
      message: 'The email address is already in use by another account.',
    });
  });

  it('answers the same sentence for a wrong password and an unknown address', async () => {
    const { email } = await t.signUp();
    // Wrong password, unknown address, then two passwords of a length no account can have. Those
    // last two must not get the sign-up rules' messages.
    for (const body of [
      { email, password: 'wrong-password' },
      { email: freshEmail('nobody'), password: 'secret-1' },
      { email, password: '' },
      { email, password: 'x'.repeat(129) },
    ]) {
      const res = await t.post('/api/auth/signin', body);
      expect(res.statusCode).toBe(401);
      expect(res.json().message).toBe('The email address or password is incorrect.');
    }
  });

  // Six and 128 characters are the inclusive limits, so each is tried with its neighbour outside:
  // 5 and 6, 128 and 129. `null` must get the service's own sentence, not a schema error.
  it.each([
    ['12345', 400, 'The password must be 6 characters long or more.'],
    ['123456', 200, null],
    ['p'.repeat(128), 200, null],
    ['p'.repeat(129), 400, 'The password must be at most 128 characters long.'],
    [null, 400, 'The password must be 6 characters long or more.'],
  ])('sign-up with a password of %j answers %d', async (password, status, message) => {
    const res = await t.post('/api/auth/signup', { email: freshEmail(), password });
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json()).toEqual({ code: 'invalid-argument', message });
  });

  // One body serves all three routes; its password is acceptable, so the address is the reason for
  // the refusal.
  it.each(['/api/auth/signup', '/api/auth/signin', '/api/auth/reset'])('%s refuses a malformed address', async (url) => {
    const res = await t.post(url, { email: 'not an address', password: 'secret-1' });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('The email address is badly formatted.');
  });

  it('answers bad bodies with a failure, not a crash', async () => {
    // The first payload is not JSON; the other two parse but are not objects.
    for (const payload of ['{not json', '[]', '"text"']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/signin',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('message');
      expect(res.json()).toHaveProperty('code');
    }
  });

  it('refuses forged and malformed tokens', async () => {
    const { token } = await t.signUp();
    // Changes one character and keeps the token's length and alphabet, so it passes the format
    // check and has to fail in the session lookup. The empty, spaced and overlong values below
    // fail the format check itself.
    const flipped = (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
    for (const bad of [flipped, 'x'.repeat(43), '', 'not a token', `${token}x`]) {
      expect(await t.auth.verifyToken(bad)).toBeNull();
      expect((await t.session(bad)).statusCode).toBe(401);
    }
    expect((await t.app.inject('/api/auth/session')).statusCode).toBe(401);
    // Signing out with an unknown token is no failure and ends nothing.
    expect((await t.post('/api/auth/signout', {}, flipped)).statusCode).toBe(200);
    // The sign-out with the forged token must have left the real session alone.
    expect(await t.auth.verifyToken(token)).not.toBeNull();
  });

  it('keeps a session that is used and ends one that is left alone for 30 days', async () => {
    // Read before the sign-ups, so both sessions end at day 30 after `base` or slightly later.
    const base = Date.now();
    const used = await t.signUp();
    const idle = await t.signUp();
    // Used on day 20 and day 45: each use pushes the end out to 30 days from then.
    t.auth.now = () => base + 20 * DAY;
    expect(await t.auth.verifyToken(used.token)).toMatchObject(used.user);
    t.auth.now = () => base + 45 * DAY;
    // Valid only because of the use on day 20, which moved the end from day 30 to day 50. This use
    // moves it on to day 75.
    expect(await t.auth.verifyToken(used.token)).toMatchObject(used.user);
    expect(await t.auth.verifyToken(idle.token)).toBeNull();
    // One millisecond past the end set on day 45. The check on day 45 has to come first, since a
    // lookup of a live session is what extends it.
    t.auth.now = () => base + 75 * DAY + 1;
    expect(await t.auth.verifyToken(used.token)).toBeNull();
    expect((await t.session(used.token)).statusCode).toBe(401);
  });
});

describe('password reset', () => {
  let t: Awaited<ReturnType<typeof start>>;
  const revoked: [string, string | null][] = [];
  beforeAll(async () => {
    t = await start({}, db);
    t.auth.onSessionsRevoked((uid, token) => revoked.push([uid, token]));
  });
  afterAll(() => t.app.close());
  afterEach(() => {
    t.auth.now = Date.now;
  });

  // Asks for a reset and returns the link from the mail. The outbox length taken beforehand is the
  // index of the new mail, since earlier tests leave theirs in the list.
  async function requestLink(email: string): Promise<string> {
    const before = t.auth.outbox.length;
    const res = await t.post('/api/auth/reset', { email });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
    // The mail goes out after the answer, so reading the outbox without this wait could find
    // nothing.
    await t.auth.settled();
    const mail = t.auth.outbox[before];
    expect(mail?.to).toBe(email);
    const link = /http\S+/.exec(mail!.text)?.[0];
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:0\/reset-password\?token=[A-Za-z0-9_-]{43}$/);
    return link!;
  }
  const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;
  const confirm = (token: string, password: string) => t.post('/api/auth/reset/confirm', { token, password });

  it('goes from the mail to a new password, ending every old session', async () => {
    const account = await t.signUp(freshEmail('Reset'), 'old-password');
    // A second session for the same account, to show that the reset ends more than the one from
    // sign-up.
    const other = await t.post('/api/auth/signin', { email: account.email, password: 'old-password' });
    const otherToken = (other.json() as AuthSession).token;
    const link = await requestLink(account.email);

    const page = await t.app.inject(new URL(link).pathname + new URL(link).search);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('#5d1049');
    expect(page.body).toContain('/api/auth/reset/confirm');
    // The page must not echo the token from its address into the HTML.
    expect(page.body).not.toContain(tokenOf(link));

    // A refused password must not use up the link: `confirmReset` only peeks at the token before
    // checking the password, so the same token works on the next try.
    expect((await confirm(tokenOf(link), 'short')).json().message).toBe(
      'The password must be 6 characters long or more.',
    );
    const ok = await confirm(tokenOf(link), 'new-password');
    expect(ok.statusCode).toBe(200);
    // A `null` hash stands for all sessions of the user, unlike sign-out, which names one.
    await expect.poll(() => revoked).toContainEqual([account.user.uid, null]);
    expect(await t.auth.verifyToken(account.token)).toBeNull();
    expect(await t.auth.verifyToken(otherToken)).toBeNull();

    const oldPw = await t.post('/api/auth/signin', { email: account.email, password: 'old-password' });
    expect(oldPw.statusCode).toBe(401);
    const newPw = await t.post('/api/auth/signin', { email: account.email, password: 'new-password' });
    expect(newPw.statusCode).toBe(200);

    // The successful confirmation consumed the token, so a second use is refused like an expired
    // one.
    const reused = await confirm(tokenOf(link), 'third-password');
    expect(reused.statusCode).toBe(400);
    expect(reused.json()).toEqual({ code: 'failed-precondition', message: 'The reset link is invalid or has expired.' });
  });

  it('refuses a link older than an hour, and made-up ones', async () => {
    const account = await t.signUp();
    const link = await requestLink(account.email);
    // One millisecond past the hour in `RESET_MS`.
    t.auth.now = () => Date.now() + 60 * 60_000 + 1;
    // The first token is real but expired, the second has the right form but was not issued, and
    // the last two fail the format check. All four get the same sentence.
    for (const token of [tokenOf(link), 'A'.repeat(43), '', 'x']) {
      expect((await confirm(token, 'new-password')).json().message).toBe('The reset link is invalid or has expired.');
    }
    t.auth.now = Date.now;
    // The old password still works, so none of the refused confirmations changed it.
    expect((await t.post('/api/auth/signin', { email: account.email, password: account.password })).statusCode).toBe(
      200,
    );
  });

  it('answers an unknown address exactly like a known one, and sends nothing', async () => {
    const known = await t.signUp();
    const a = await t.post('/api/auth/reset', { email: known.email });
    await t.auth.settled();
    // Counted after the known address's mail has arrived; otherwise that mail could be taken for
    // one sent to the unknown address.
    const before = t.auth.outbox.length;
    const b = await t.post('/api/auth/reset', { email: freshEmail('ghost') });
    await t.auth.settled();
    expect([b.statusCode, b.body]).toEqual([a.statusCode, a.body]);
    expect(t.auth.outbox.length).toBe(before);
  });

  it.each([[''], ['   '], ['no-at-sign'], [null]])('refuses the address %j', async (email) => {
    const res = await t.post('/api/auth/reset', { email });
    expect(res.statusCode).toBe(400);
    // Only the code is compared, because a missing and a malformed address share it but have
    // different messages.
    expect(res.json().code).toBe('invalid-argument');
  });
});

describe('rate limits', () => {
  it('answers 429 after the per-address and per-account limits', async () => {
    // Small limits that can be reached separately: five requests per client address, and two per
    // action and account.
    const t = await start({
      rateLimits: { perIp: { max: 5, windowMs: 60_000 }, perAccount: { max: 2, windowMs: 60_000 } },
    }, db);
    try {
      const { email } = await t.signUp(); // attempt 1 from this address
      const tries = async (n: number, body: unknown) => {
        const codes: number[] = [];
        for (let i = 0; i < n; i++) codes.push((await t.post('/api/auth/signin', body)).statusCode);
        return codes;
      };
      // Requests 2 to 4 from this client. The third sign-in exceeds the account's limit of two;
      // the sign-up did not count towards it, as the key includes the action. The refused request
      // still counts for the client, because that limit is checked first.
      expect(await tries(3, { email, password: 'wrong-pw' })).toEqual([401, 401, 429]);
      const res = await t.post('/api/auth/signin', { email: freshEmail(), password: 'wrong-pw' });
      expect(res.statusCode).toBe(401); // attempt 5: another account still gets through
      // The sixth request from this client, over its limit of five. The address is new, so the
      // account limit cannot be the cause.
      const blocked = await t.post('/api/auth/reset', { email: freshEmail() });
      expect(blocked.statusCode).toBe(429);
      expect(blocked.json()).toEqual({ code: 'resource-exhausted', message: 'Too many attempts. Please try again later.' });

      // A new window opens later.
      t.auth.now = () => Date.now() + 60_001;
      // Both windows of 60,000 ms are over, so the account that was refused above gets in again.
      expect((await t.post('/api/auth/signin', { email, password: 'secret-1' })).statusCode).toBe(200);
    } finally {
      await t.app.close();
    }
  });

  it.each<[string, string | false, number[]]>([
    // Behind the load balancer every request comes from its address: each client is counted apart.
    ['behind a trusted proxy, per client', 'loopback', [401, 401, 429, 401, 401, 429]],
    // Without a trusted proxy, a client naming its own address in the header gains nothing.
    ['with no proxy trusted, the header is ignored', false, [401, 401, 429, 429, 429, 429]],
  ])('counts attempts %s', async (_what, trustProxy, expected) => {
    // The account limit is set out of reach and each request uses a fresh address, so a 429 here
    // can only come from the per-client limit.
    const t = await start({ trustProxy, rateLimits: { perIp: { max: 2, windowMs: 60_000 }, perAccount: { max: 100, windowMs: 60_000 } } }, db);
    try {
      const codes: number[] = [];
      // Three requests for each client against a limit of two. Counted apart, each client gets
      // 401, 401, 429; counted together under the connection's address, everything after the
      // second request is a 429.
      for (const client of ['203.0.113.7', '198.51.100.9']) {
        for (let i = 0; i < 3; i++) {
          const res = await t.app.inject({
            method: 'POST',
            url: '/api/auth/signin',
            payload: { email: freshEmail(), password: 'wrong-pw' },
            headers: { 'x-forwarded-for': client },
          });
          codes.push(res.statusCode);
        }
      }
      expect(codes).toEqual(expected);
    } finally {
      await t.app.close();
    }
  });
});
});

describe('the local mail drop', () => {
  it('writes the reset mail as an .eml file under the data dir', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-auth-'));
    // No test database here: the app keeps its files in a temporary folder, and the public address
    // is set so that the link in the mail can be recognised.
    const t = await start({ inMemory: false, dataDir, publicUrl: 'http://vantry.test' });
    try {
      const { email } = await t.signUp();
      await t.post('/api/auth/reset', { email });
      await t.auth.settled();
      const files = fs.readdirSync(path.join(dataDir, 'outbox'));
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      // Mail text may be quoted-printable, where `=` at a line's end marks a soft break. Removing
      // those joins a long link back into one piece.
      const raw = fs.readFileSync(path.join(dataDir, 'outbox', files[0]!), 'utf8').replace(/=\r?\n/g, '');
      expect(raw).toMatch(new RegExp(`^To: ${email}$`, 'im'));
      // Quoted-printable writes `=` as `=3D`, so either form is accepted before the token.
      expect(raw).toMatch(/http:\/\/vantry\.test\/reset-password\?token(=3D|=)[A-Za-z0-9_-]{43}/);
    } finally {
      // The app is closed before its data folder is deleted, so it is no longer working with the
      // files there.
      await t.app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
