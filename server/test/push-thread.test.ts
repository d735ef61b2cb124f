/**
 * The push queue on its own thread (a SQLite file, or a PostgreSQL pool of the thread's own): the
 * activity list and a forgotten FCM token still go through the store, and a thread that ends is
 * reported and replaced without a push lost or sent twice. Native pushes go to a stand-in for FCM
 * on this machine.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import http from 'node:http';
import { PassThrough } from 'node:stream';
import { Timestamp, encodeData, serverTimestamp } from '@vantry/protocol';
import { buildApp, type VantryApp } from '../src/http/app';
import { testConfig, type Config } from '../src/config';
import { TEST_DATABASES, tableRows } from '../src/testing/test-databases';
import { createTrip, newUser, type TestServer } from './live-client';

/**
 * SQLite is taken to be in the list; PostgreSQL is there only when a test database is configured,
 * and its suite is left out otherwise.
 */
const sqlite = TEST_DATABASES.find((d) => d.name === 'sqlite')!;
const postgres = TEST_DATABASES.find((d) => d.name === 'postgres');
/**
 * `threadBeforeWork` says whether a thread is expected before the first trip is written. The
 * SQLite case asks for a database on disk, which a second thread can open too, as it could not
 * with one private to a connection.
 */
const places: { name: string; fresh: () => Promise<Partial<Config>>; threadBeforeWork: boolean }[] = [
  // A server nobody writes trips to keeps no thread.
  { name: 'a SQLite file', fresh: () => sqlite.fresh({ onDisk: true }), threadBeforeWork: false },
  // The queue is every process's: each looks at it from the start.
  ...(postgres ? [{ name: 'PostgreSQL', fresh: () => postgres.fresh(), threadBeforeWork: true }] : []),
];

describe.each(places)('pushes planned and sent on a thread of their own, on $name', (place) => {
  const sent: { token: string; body: string }[] = [];
  let standIn: http.Server;
  let app: VantryApp;
  let server: TestServer;
  let config: Config;
  let logged = '';

  beforeAll(async () => {
    standIn = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        if (req.url === '/token') return void res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"at-1","expires_in":3600}');
        const { message } = JSON.parse(body) as { message: { token: string; notification: { body: string } } };
        // Returns before the message is recorded, so `sent` lists accepted pushes only. The answer
        // has to carry the error code that marks the token as dead.
        if (message.token === 'gone-token') return void res.writeHead(404).end('{"error":{"details":[{"errorCode":"UNREGISTERED"}]}}');
        sent.push({ token: message.token, body: message.notification.body });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((r) => standIn.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(standIn.address() as { port: number }).port}`;
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const account = {
      project_id: 'vantry-test',
      client_email: 'push@vantry-test.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${base}/token`,
    };
    // The app's log is gathered in memory. At level warn the report of a stopped thread must still
    // come through, and the test looks for it there.
    const log = new PassThrough();
    log.on('data', (c: Buffer) => (logged += c.toString()));
    config = testConfig({ ...(await place.fresh()), fcmServiceAccount: JSON.stringify(account), fcmEndpoint: base, logLevel: 'warn' });
    app = await buildApp(config, { logStream: log });
    await app.listen({ port: 0, host: '127.0.0.1' });
    server = { app, wsUrl: `ws://127.0.0.1:${(app.server.address() as { port: number }).port}/api/ws`, close: () => app.close() };
  });
  afterAll(async () => {
    // Closing ends the thread: nothing is left running.
    await app.close();
    // Only meaningful after the close has been awaited. It also covers the replacement thread that
    // the test brings up, not just the first one.
    expect(app.push.thread()).toBeNull();
    standIn.close();
  });

  // Drains until the backlog reads zero, so that checks on what was sent, or not sent, look at a
  // finished queue.
  const settled = async (): Promise<void> => {
    while ((await app.push.backlog()) > 0) await app.push.drain();
  };

  it('writes the activity list and forgets a gone token through the store, and outlives its thread', { timeout: 60_000 }, async () => {
    const [ann, bob] = [await newUser(server, 'Ann'), await newUser(server, 'Bob')];
    // Two users have signed up but no trip exists yet, so this is the moment where the two
    // databases differ: no thread with SQLite, a running one with PostgreSQL.
    expect(app.push.thread() !== null).toBe(place.threadBeforeWork);
    const trip = await createTrip(ann, bob);
    // Bob has no token yet, so the news that he was added goes to no phone and `sent` is still
    // empty when the expense is written. From here on a thread must be running on either database.
    await settled();
    expect(app.push.thread()).not.toBeNull();
    for (const token of ['bob-phone', 'gone-token']) {
      await bob.client.ok({ op: 'update', path: `fcmTokens/${bob.uid}`, data: encodeData({ [token]: true }) });
    }
    const expenseId = await ann.client.add(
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
    await settled();
    expect(expenseId).toBeTruthy();
    // Bob's share, 3 of 6, goes to the token that works. The refused one is not in the list, and
    // Ann gets nothing for her own expense.
    expect(sent).toEqual([{ token: 'bob-phone', body: 'Ann added Tram: your share $3.00' }]);
    // The thread learns that the token is dead, but the document is read here through the app's
    // own store: the removal must be visible there, not just in the database.
    expect(await app.vantry.store.getDoc(`fcmTokens/${bob.uid}`)).toEqual({ 'bob-phone': true });
    const rows = (await tableRows(config, 'store_docs')) as { parent: string; data: string }[];
    const lines = rows.filter((r) => r.parent === `trips/${trip}/activity`).map((r) => (JSON.parse(r.data) as { text: string }).text);
    // The activity line gives the full $6.00 where the push gave Bob's share of $3.00. Ann has no
    // line for joining, as she created the trip.
    expect(lines).toEqual(['Bob joined the trip', 'Ann added Tram $6.00']);

    // The thread ends without being asked: it is reported, and another takes the queue up.
    const first = app.push.thread()!;
    // Ends the thread from outside, as a crash would; the handle is kept so that its successor can
    // be told apart from it.
    await first.terminate();
    // Both conditions are needed: right after the end, `thread()` may still give the old thread or
    // none at all, and only a different, existing one shows that a replacement has started.
    await expect.poll(() => app.push.thread() !== null && app.push.thread() !== first, { timeout: 30_000, interval: 20 }).toBe(true);
    expect(logged).toContain('the push thread stopped');

    await ann.client.add(`trips/${trip}/messages`, encodeData({ body: 'Still here', senderUid: ann.uid, sentAt: serverTimestamp() }, false, true));
    await settled();
    // The full list again: the new thread did not repeat the expense push, it sent the message
    // once, and it did not try the forgotten token with success.
    expect(sent).toEqual([
      { token: 'bob-phone', body: 'Ann added Tram: your share $3.00' },
      { token: 'bob-phone', body: 'Ann: Still here' },
    ]);
    ann.client.close();
    bob.client.close();
  });
});
