/**
 * Native pushes through the FCM HTTP v1 API, against a stand-in for Google's token address and
 * FCM on this machine: the server signs in with its service account and sends to device tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { Timestamp, encodeData } from '@vantry/protocol';
import { buildApp, type VantryApp } from '../src/http/app';
import { testConfig } from '../src/config';
import { createTrip, newUser, type TestServer } from './live-client';

/**
 * What the local FCM server keeps of a send it accepted: the authorization header, to check which
 * access token was used, and the message as parsed from the request body.
 */
interface Sent {
  authorization: string;
  message: { token: string; notification: { title: string; body: string }; data: { tripId: string; tab: string } };
}

describe('native pushes', () => {
  // The private half goes into the service account below and the public half stays with the test,
  // so a signature that verifies at the end can only come from that account's key.
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const sent: Sent[] = [];
  const assertions: string[] = [];
  let standIn: http.Server;
  let base: string;
  let app: VantryApp;
  let server: TestServer;

  beforeAll(async () => {
    standIn = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        if (req.url === '/token') {
          // A request without an assertion is kept as an empty string, so the exchange itself
          // still succeeds and the signature check at the end of the test is what fails.
          assertions.push(new URLSearchParams(body).get('assertion') ?? '');
          return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'at-1', expires_in: 3600 }));
        }
        // Any path but the send address of the account's own project gets a 404 and records
        // nothing, so a wrongly built URL shows up as an empty `sent`.
        if (req.url !== '/v1/projects/vantry-test/messages:send') return void res.writeHead(404).end();
        const { message } = JSON.parse(body) as Pick<Sent, 'message'>;
        // Answered before the push onto `sent`: that list holds accepted messages only, and the
        // dead token leaves its trace in the stored token document instead.
        if (message.token === 'gone-token') {
          return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}');
        }
        sent.push({ authorization: String(req.headers['authorization']), message });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"projects/vantry-test/messages/1"}');
      });
    });
    // Port 0 lets the system pick a free port. It must be listening before the account is written,
    // because both `token_uri` and `fcmEndpoint` are built from the port it got.
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(standIn.address() as { port: number }).port}`;
    const account = {
      type: 'service_account',
      project_id: 'vantry-test',
      client_email: 'push@vantry-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${base}/token`,
    };
    app = await buildApp(testConfig({ fcmServiceAccount: JSON.stringify(account), fcmEndpoint: base }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    server = { app, wsUrl: `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/api/ws`, close: () => app.close() };
  });
  afterAll(async () => {
    // The app goes first, while the local FCM server can still answer whatever the app has under
    // way.
    await app.close();
    standIn.close();
  });

  it('sends to every token of the sharers, signed in as the service account, and drops a token FCM no longer knows', async () => {
    const [ann, bob] = [await newUser(server, 'Ann'), await newUser(server, 'Bob')];
    const trip = await createTrip(ann, bob);
    // Empties the queue of what creating the trip put there while Bob has no token yet, so the
    // news that he was added cannot reach the FCM server and `sent` starts out empty.
    while ((await app.push.backlog()) > 0) await app.push.drain();
    // One update for each token, each adding its own key to Bob's document beside the one before
    // it; the last check of the test relies on both having been there.
    for (const token of ['bob-phone', 'gone-token']) {
      await bob.client.ok({ op: 'update', path: `fcmTokens/${bob.uid}`, data: encodeData({ [token]: true }) });
    }
    // Ann writes an expense of 6 split into 3 and 3. Bob's push therefore names $3.00, his own
    // share, and not the total.
    await ann.client.add(
      `trips/${trip}/expenses`,
      encodeData({
        paidBy: ann.uid,
        title: 'Tram',
        date: '2024-05-01',
        amount: 6,
        expenseSplitters: [{ amountOwed: 3, isCustom: false, uid: ann.uid }, { amountOwed: 3, isCustom: false, uid: bob.uid }],
        isEvenSplit: true,
        createdAt: Timestamp.now(),
        createdBy: ann.uid,
      }),
    );
    // Loops until the backlog reads zero instead of draining once, so the checks below look at a
    // finished queue and not at a push still to come.
    while ((await app.push.backlog()) > 0) await app.push.drain();

    // Comparing the whole list also proves what was not sent: nothing to Ann, who wrote the
    // expense, and no second copy to Bob's phone.
    expect(sent).toEqual([
      {
        authorization: 'Bearer at-1',
        message: expect.objectContaining({
          token: 'bob-phone',
          notification: { title: 'Porto', body: 'Ann added Tram: your share $3.00' },
          data: { tripId: trip, tab: 'costs' },
        }),
      },
    ]);
    // The access token came from a JWT the service account's key signed.
    const [head, claims, signature] = assertions[0]!.split('.');
    // A JWT is three base64url parts joined by dots, and its signature covers the first two
    // exactly as they were sent. They are therefore joined again as text, not decoded and rebuilt.
    expect(createVerify('RSA-SHA256').update(`${head}.${claims}`).verify(publicKey, Buffer.from(signature!, 'base64url'))).toBe(true);
    // `aud` has to name the token address itself, here the local one, which shows that it is taken
    // from the account's `token_uri`.
    expect(JSON.parse(Buffer.from(claims!, 'base64url').toString())).toMatchObject({
      iss: 'push@vantry-test.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
    });
    // The refused token is gone from the document and the working one is still there: dropping one
    // must not clear its neighbours.
    expect(await app.vantry.store.getDoc(`fcmTokens/${bob.uid}`)).toEqual({ 'bob-phone': true });
  });

  // The log is caught in memory at level info. The app is built and closed without listening,
  // since the notice is expected from the start alone.
  it('says at start that native push is off without a service account', async () => {
    const log = new PassThrough();
    let text = '';
    log.on('data', (c: Buffer) => (text += c.toString()));
    const plain = await buildApp(testConfig({ logLevel: 'info' }), { logStream: log });
    await plain.close();
    expect(text).toContain('native push is off: FCM_SERVICE_ACCOUNT is not set');
    // Neither VAPID key half is ever written to the log.
    expect(text).not.toMatch(/privateKey|[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])/);
  });
});
