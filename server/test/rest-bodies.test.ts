/*
 * Sends malformed, mistyped and oversized input to the REST routes and checks that each is refused
 * with the right status and a message. Most cases go through app.inject without a socket, against
 * one app that holds a signed-in user and a trip. The last case needs a listening server, because
 * it leaves a request half sent and looks at what the server does in the meantime.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import type { AuthSession } from '@vantry/protocol';
import { buildApp, type VantryApp } from '../src/http/app';
import { testConfig } from '../src/config';

/**
 * These answers are compared whole, so a changed wording or an extra field in a reply fails the
 * table below.
 */
const BAD_FRAME = { code: 'bad-frame', message: 'The request is not understood.' };
const TOO_LARGE = { code: 'resource-exhausted', message: 'The request is too large.' };
const MISSING_EMAIL = { code: 'invalid-argument', message: 'Please enter an email address.' };
const BAD_EMAIL = { code: 'invalid-argument', message: 'The email address is badly formatted.' };
const SHORT = { code: 'invalid-argument', message: 'The password must be 6 characters long or more.' };
const LONG = { code: 'invalid-argument', message: 'The password must be at most 128 characters long.' };
const WRONG = { code: 'unauthenticated', message: 'The email address or password is incorrect.' };
const BAD_LINK = { code: 'failed-precondition', message: 'The reset link is invalid or has expired.' };
const NOT_JPEG = { code: 'invalid-argument', message: 'The file must be a JPEG picture.' };
const NOT_PICTURE = { code: 'invalid-argument', message: 'The file must be a PNG or JPEG picture.' };
const BAD_BASE64 = { code: 'invalid-argument', message: 'The picture data is not valid base64.' };
const NO_FILE = { code: 'not-found', message: 'There is no file at this address.' };

const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/**
 * Rows carry the body as text, so that a broken one such as {not json can stand beside valid ones
 * and be sent unchanged.
 */
const json = (v: unknown): string => JSON.stringify(v);

describe('bad REST bodies', () => {
  let app: VantryApp;
  let session: AuthSession;
  beforeAll(async () => {
    app = await buildApp(testConfig());
    session = (await app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'body@example.com', password: 'secret-1' } })).json();
    // The upload rows point into trip1. With the caller as its planner and member, they are
    // refused for their data and not for lack of access.
    await app.vantry.store.serverSet('trips/trip1', {
      name: 'Lisbon',
      city: 'Lisbon',
      groupTypeId: null,
      planners: { [session.user.uid]: true },
      users: { [session.user.uid]: { firstName: 'Ann', lastName: 'Lee' } },
      anchorLocation: null,
      anchorGeolocation: null,
      startDate: null,
      endDate: null,
    });
  });
  afterAll(() => app.close());

  const picture = 'trip1/tripThumbnail/tripPicture.png';
  // Values that would pass if turned into text must still fail: the list ['secret-1'] would become
  // the account's real password, and 123456 would become six characters. Lengths go past their
  // bounds, 129 characters against 128 and 312 against 254. Sign-in does not complain of length:
  // 129 emoji get the same answer as a wrong password, while a password of 5,000 characters makes
  // the body too large and gets 413.
  it.each([
    // [route, what is wrong, body as sent, status, answer]
    ['/api/auth/signup', 'not JSON', '{not json', 400, BAD_FRAME],
    ['/api/auth/signup', 'a list', '[]', 400, MISSING_EMAIL],
    ['/api/auth/signup', 'no email', json({ password: 'secret-1' }), 400, MISSING_EMAIL],
    ['/api/auth/signup', 'an email that is a number', json({ email: 42, password: 'secret-1' }), 400, MISSING_EMAIL],
    ['/api/auth/signup', 'no password', json({ email: 'x@example.com' }), 400, SHORT],
    ['/api/auth/signup', 'a password that is a number', json({ email: 'x@example.com', password: 123456 }), 400, SHORT],
    ['/api/auth/signup', 'a password of 129 characters', json({ email: 'x@example.com', password: 'p'.repeat(129) }), 400, LONG],
    ['/api/auth/signup', 'an address over 254 characters', json({ email: `${'a'.repeat(300)}@example.com`, password: 'secret-1' }), 400, BAD_EMAIL],
    ['/api/auth/signup', 'a 5,000 character password', json({ email: 'x@example.com', password: 'p'.repeat(5000) }), 413, TOO_LARGE],
    ['/api/auth/signin', 'a text body', '"text"', 400, MISSING_EMAIL],
    ['/api/auth/signin', 'a password that is a list', json({ email: 'body@example.com', password: ['secret-1'] }), 401, WRONG],
    ['/api/auth/signin', '129 emoji', json({ email: 'body@example.com', password: '\u{1F600}'.repeat(129) }), 401, WRONG],
    ['/api/auth/signin', 'a 5,000 character password', json({ email: 'body@example.com', password: 'p'.repeat(5000) }), 413, TOO_LARGE],
    ['/api/auth/reset', 'a null email', json({ email: null }), 400, MISSING_EMAIL],
    ['/api/auth/reset', 'an address without @', json({ email: 'no-at-sign' }), 400, BAD_EMAIL],
    ['/api/auth/reset/confirm', 'no token', json({ password: 'secret-2' }), 400, BAD_LINK],
    ['/api/auth/reset/confirm', 'a token that is a number', json({ token: 7, password: 'secret-2' }), 400, BAD_LINK],
    ['/api/files/delete', 'an address that is a number', json({ downloadURL: 42 }), 404, NO_FILE],
    ['/api/files/delete', 'a 70 kB address', json({ downloadURL: 'x'.repeat(70_000) }), 413, TOO_LARGE],
    ['/api/files/upload', 'a JPEG content type over PNG bytes', json({ path: picture, data: PIXEL, contentType: 'image/jpeg' }), 400, NOT_JPEG],
    ['/api/files/upload', 'a GIF content type', json({ path: picture, data: PIXEL, contentType: 'image/gif' }), 400, NOT_PICTURE],
    ['/api/files/upload', 'data that is a number', json({ path: picture, data: 42, contentType: 'image/png' }), 400, BAD_BASE64],
  ])('%s with %s answers %i', async (url, _what, payload, status, answer) => {
    const res = await app.inject({
      method: 'POST',
      url,
      payload,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.token}` },
    });
    expect([res.statusCode, res.json()]).toEqual([status, answer]);
  });

  // A parameter given twice arrives as a list where a single text is expected. The wording is left
  // open here; the answer only has to carry a message.
  it.each([
    ['/api/files/url?path=trip1/tripThumbnail/tripPicture.png&path=x', 400],
    [`/api/places?q=${'a'.repeat(101)}`, 400],
    ['/api/places?q=a&q=b', 400],
  ])('GET %s answers %i', async (url, status) => {
    const res = await app.inject({ url, headers: { authorization: `Bearer ${session.token}` } });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('message');
  });
});

describe('a 15 MB sign-in body', () => {
  let app: VantryApp;
  let port: number;
  beforeAll(async () => {
    app = await buildApp(testConfig());
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => app.close());

  it('is refused before it is read, and a health check meanwhile is answered', async () => {
    // The body is announced in full but only its first 64 kB are sent: the server must answer (or
    // close) on what it has, and meanwhile answer others, or this never settles.
    const sent = '{"email":"big@example.com","password":"' + 'p'.repeat(64 * 1024);
    // 15,728,640 bytes are announced and 65,575 are written, so the JSON text breaks off inside
    // the password.
    const req = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/auth/signin',
      headers: { 'content-type': 'application/json', 'content-length': String(15 * 1024 * 1024) },
    });
    // Status 0 stands for a connection that closed without an answer. The first event settles the
    // promise and later ones change nothing, so the close that follows a complete answer does no
    // harm. The listeners are in place before anything is written.
    const refused = new Promise<readonly [number, unknown]>((resolve) => {
      req.on('response', (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve([res.statusCode ?? 0, JSON.parse(text) as unknown]));
        res.on('error', () => resolve([0, 'closed']));
      });
      // Either the answer arrives, or the server closes the connection while the client is still sending.
      req.on('error', () => resolve([0, 'closed']));
      req.on('close', () => resolve([0, 'closed']));
    });
    req.write(sent);
    // Awaited before the refusal is looked at, so a server held up by the big body fails here.
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
    const [status, answer] = await refused;
    // Only an answer that arrived can be compared; a connection closed early counts as a refusal
    // too.
    if (status !== 0) expect([status, answer]).toEqual([413, TOO_LARGE]);
    // The request was never ended, so it is dropped here to leave no open connection for app.close
    // to wait on.
    req.destroy();
  });
});
