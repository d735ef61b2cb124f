/**
 * Pushes end to end: a real server on each database sends Web Push to a push service on this
 * machine, and each test device decrypts what reached it with its own subscription keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, deleteField, encodeData, serverTimestamp, type DocData } from '@vantry/protocol';
import { buildApp, type VantryApp } from '../src/http/app';
import { testConfig } from '../src/config';
import { TEST_DATABASES } from '../src/testing/test-databases';
import { LocalPushService, type TestDevice } from '../src/testing/push-service';
import { LiveClient, createTrip, message, type TestServer, type TestUser } from './live-client';
import { newUser } from './live-client';

/**
 * Shared by the suites of all databases, so device names carry the database's name and the user's
 * id to keep their histories apart.
 */
let service: LocalPushService;
beforeAll(async () => {
  service = await LocalPushService.start();
});
afterAll(() => service.close());

/**
 * An expense with shares given one by one. They are not checked against the amount here: a test
 * that wants a consistent expense must pass shares that add up, as 30.16 + 30.17 + 30.17 = 90.50
 * does. `createdBy` is the author, so writing the whole of it again as someone else changes who
 * the push names.
 */
const expenseOf = (author: TestUser, title: string, amount: number, shares: [TestUser, number][]): DocData => ({
  paidBy: author.uid,
  title,
  date: '2024-05-01',
  amount,
  expenseSplitters: shares.map(([m, share]) => ({ amountOwed: share, isCustom: true, uid: m.uid })),
  isEvenSplit: false,
  createdAt: Timestamp.fromMillis(1_714_000_000_000),
  createdBy: author.uid,
});

describe.each(TEST_DATABASES)('pushes on $name', (db) => {
  let app: VantryApp;
  let server: TestServer;
  // The time the push queue goes by. It stands still unless a test moves it, so the minute that
  // groups messages can be passed without waiting. The tests of a suite share it and only ever add
  // to it.
  let clock = Date.now();

  beforeAll(async () => {
    // Both options replace what the server would use by itself: the agent makes it accept the
    // local push service's connection, and the clock reads the variable above at each call, so
    // later changes take effect.
    app = await buildApp(testConfig(await db.fresh()), { pushAgent: service.agent(), pushClock: () => clock });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    server = { app, wsUrl: `ws://127.0.0.1:${port}/api/ws`, close: () => app.close() };
  });
  afterAll(() => app.close());

  // Goes through the app's routes without a network connection. A null token leaves the
  // authorization header out altogether, which is how the 401 cases are made.
  const call = (method: 'PUT' | 'DELETE' | 'POST' | 'GET', url: string, token: string | null, payload?: object) =>
    app.inject({ method, url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });

  // Makes a device and registers it through the API for this user. The status is checked with the
  // response body as its label, so a refusal explains itself at once.
  async function subscribed(user: TestUser, name: string): Promise<TestDevice> {
    const device = service.device(`${db.name}-${name}-${user.uid}`);
    const res = await call('PUT', '/api/push/subscription', user.token, device.subscription);
    expect(res.statusCode, res.body).toBe(200);
    return device;
  }

  /** Every queued push has been sent: whatever a device has not got by now, it never gets. */
  async function settled(): Promise<void> {
    // A job given back after a failure waits out its backoff: those tests use a process.
    while ((await app.push.backlog()) > 0) await app.push.drain();
  }

  // The texts a device has received since it was made, in order of arrival. Tests compare the
  // whole list, so an unwanted push fails them just as a missing one does.
  const bodies = (d: TestDevice): string[] => service.to(d.name).map((p) => p.payload.notification.body);

  // Three new users in a new trip, so tests on the same server do not meet each other's pushes.
  // The queue is emptied before anyone subscribes: otherwise Bob's and Carol's lists would begin
  // with the news that they were added.
  async function party(): Promise<{ ann: TestUser; bob: TestUser; carol: TestUser; trip: string; devices: Record<string, TestDevice> }> {
    const [ann, bob, carol] = [await newUser(server, 'Ann'), await newUser(server, 'Bob'), await newUser(server, 'Carol')];
    const trip = await createTrip(ann, bob, carol);
    await settled();
    // Subscribed once in the trip: being added to it is news of its own (tested below).
    const devices = { ann: await subscribed(ann, 'ann'), bob: await subscribed(bob, 'bob'), carol: await subscribed(carol, 'carol') };
    return { ann, bob, carol, trip, devices };
  }

  it('tells each sharer but the author of a new or changed expense, and a payee of a payment', async () => {
    const { ann, bob, carol, trip, devices } = await party();
    // The shares differ by a cent, 30.16 for Ann and 30.17 for the others, so a push that quoted
    // the wrong member's share would show.
    const id = await ann.client.add(
      `trips/${trip}/expenses`,
      encodeData(expenseOf(ann, 'Dinner', 90.5, [[ann, 30.16], [bob, 30.17], [carol, 30.17]])),
    );
    await settled();
    expect(bodies(devices.bob)).toEqual(['Ann added Dinner: your share $30.17']);
    expect(bodies(devices.carol)).toEqual(['Ann added Dinner: your share $30.17']);
    expect(bodies(devices.ann)).toEqual([]);
    const [push] = service.to(devices.bob.name);
    expect(push!.payload.notification).toMatchObject({ title: 'Porto', data: { tripId: trip, tab: 'costs' } });
    // The form of a VAPID header: `t` is the signed token and `k` the server's public key.
    expect(push!.authorization).toMatch(/^vapid t=.+, k=.+/);

    // Bob changes it (he is now the author); a receipt alone is no news.
    await bob.client.ok({
      op: 'update',
      path: `trips/${trip}/expenses/${id}`,
      data: encodeData(expenseOf(bob, 'Dinner', 100, [[ann, 50], [bob, 50]])),
    });
    await settled();
    // The update leaves Carol out of the shares. Ann now hears of it as a sharer who is not the
    // author, while Bob, the author, and Carol, no longer a sharer, stay at the one push they had.
    expect(bodies(devices.ann)).toEqual(['Bob changed Dinner: your share $50.00']);
    expect(bodies(devices.bob)).toHaveLength(1);
    expect(bodies(devices.carol)).toHaveLength(1);

    // A payment is stored as an expense with `isPayment` set and the payee as its only share. The
    // text then says who paid whom, and 1234.5 is written as $1,234.50.
    await carol.client.add(
      `trips/${trip}/expenses`,
      encodeData({ ...expenseOf(carol, 'Payment', 1234.5, [[ann, 1234.5]]), paidBy: carol.uid, isPayment: true, isEvenSplit: true }),
    );
    await settled();
    expect(bodies(devices.ann)).toEqual(['Bob changed Dinner: your share $50.00', 'Carol paid you $1,234.50']);
    expect(bodies(devices.bob)).toHaveLength(1);
  });

  it('sends nothing for a muted trip, nor a message to a member looking at the conversation', async () => {
    const { ann, bob, carol, trip, devices } = await party();
    // Marks are kept per user, with one entry for each trip, so Carol's mute silences the trip for
    // her alone.
    await carol.client.ok({ op: 'set', path: `tripMarks/${carol.uid}`, data: encodeData({ [trip]: { muted: true } }) });
    await bob.client.ok({
      op: 'set',
      path: `tripMarks/${bob.uid}`,
      data: encodeData({ [trip]: { viewing: true, viewingAt: Timestamp.now(), lastRead: Timestamp.fromMillis(0) } }),
    });
    await ann.client.add(`trips/${trip}/expenses`, encodeData(expenseOf(ann, 'Taxi', 20, [[bob, 10], [carol, 10]])));
    await ann.client.add(`trips/${trip}/messages`, message(ann, 'Here'));
    await settled();
    // Looking at the conversation holds back the message 'Here' but not the expense: Bob is on the
    // messages, so other news still has to reach him.
    expect(bodies(devices.bob)).toEqual(['Ann added Taxi: your share $10.00']);
    // Carol has a share of 10 in the taxi and would have been told of both, so the empty list is
    // the work of the mute.
    expect(bodies(devices.carol)).toEqual([]);
    // Back from the conversation, Bob hears of the next one; Carol reminded in a muted trip hears nothing.
    await bob.client.ok({ op: 'update', path: `tripMarks/${bob.uid}`, data: encodeData({ [`${trip}.viewing`]: false }) });
    // Moves past any minute that 'Here' may have opened, so 'Still here' is judged on its own and
    // goes out with its full text.
    clock += 61_000;
    await ann.client.add(`trips/${trip}/messages`, message(ann, 'Still here'));
    // The reminder is accepted with 200 although Carol has muted the trip: it is held back when
    // pushes are sent, and Bob is not told so by the status.
    expect((await call('POST', '/api/push/remind', bob.token, { tripId: trip, to: carol.uid, amount: 3 })).statusCode).toBe(200);
    await settled();
    expect(bodies(devices.bob)).toEqual(['Ann added Taxi: your share $10.00', 'Ann: Still here']);
    expect(bodies(devices.carol)).toEqual([]);
  });

  it('writes the trip\'s activity, live, for its members', async () => {
    const { ann, bob, carol, trip } = await party();
    // Opened before the changes are made, so the later entries must reach Bob through the running
    // listener and not through a fresh read.
    const view = await bob.client.query({ collection: `trips/${trip}/activity`, orderBy: 'at' });
    const id = await ann.client.add(`trips/${trip}/expenses`, encodeData(expenseOf(ann, 'Dinner', 90.5, [[ann, 45.25], [bob, 45.25]])));
    await bob.client.ok({ op: 'update', path: `trips/${trip}/expenses/${id}`, data: encodeData(expenseOf(bob, 'Dinner', 100, [[ann, 50], [bob, 50]])) });
    // Changes nothing but the receipt. The expected list has no line for it, just as it has none
    // for the message that follows.
    await bob.client.ok({ op: 'update', path: `trips/${trip}/expenses/${id}`, data: encodeData({ receiptPhoto: null }) });
    await carol.client.add(`trips/${trip}/messages`, message(carol, 'Not activity'));
    await carol.client.add(
      `trips/${trip}/events`,
      encodeData({ title: 'Train', description: '', startDate: '2024-05-02T09:00:00Z', startTime: '09:00', endDate: '', endTime: '10:00', lastUpdatedBy: carol.uid }),
    );
    const dave = await newUser(server, 'Dave');
    await ann.client.ok({ op: 'update', path: `trips/${trip}`, data: encodeData({ [`users.${dave.uid}`]: dave.entry }) });
    await settled();
    const texts = ['Bob joined the trip', 'Carol joined the trip', 'Ann added Dinner $90.50', 'Bob changed Dinner $100.00', 'Carol added Train to the itinerary', 'Dave joined the trip'];
    // An empty queue means the entries are written, not that Bob's client has heard of them, so
    // the test waits for the listener to catch up before it compares.
    await bob.client.waitFor(() => view.docs.size === texts.length, 'the activity');
    // In the order of the changes (entries of one moment follow their ids, which are that order).
    expect(view.ids().map((id) => view.docs.get(id)!['text'])).toEqual(texts);
    const stranger = await newUser(server, 'Sam');
    // Uses `request` and not `ok`, because the refusal itself is the result to look at: someone
    // outside the trip cannot listen to its activity.
    expect(await stranger.client.request({ op: 'listen', sub: 99, query: { collection: `trips/${trip}/activity` } })).toMatchObject({ ok: false, code: 'permission-denied' });
  });

  it('writes amounts in the trip\'s currency', async () => {
    const { ann, bob, carol, trip, devices } = await party();
    // The trip had no currency of its own until now, and the other tests show dollars in that
    // case. It is set before the expense is written, so planning finds it in place.
    await ann.client.ok({ op: 'update', path: `trips/${trip}`, data: encodeData({ homeCurrency: 'EUR' }) });
    await ann.client.add(`trips/${trip}/expenses`, encodeData(expenseOf(ann, 'Dinner', 90.5, [[bob, 30.17], [carol, 60.33]])));
    // A reminder carries the amount its sender gives, 85.67, which has nothing to do with Bob's
    // share in the expense; it must still be written in the trip's currency.
    expect((await call('POST', '/api/push/remind', carol.token, { tripId: trip, to: bob.uid, amount: 85.67 })).statusCode).toBe(200);
    await settled();
    // The reminder is queued at once, the expense once its change is planned: either may come first.
    expect(bodies(devices.bob).sort()).toEqual(['Ann added Dinner: your share €30.17', 'Carol reminds you: you owe them €85.67']);
    expect(bodies(devices.carol)).toEqual(['Ann added Dinner: your share €60.33']);
  });

  it('tells a user who was added to a trip, and nobody else', async () => {
    const { ann, trip, devices } = await party();
    const dave = await newUser(server, 'Dave');
    // Dave subscribes before he is added, the other way round from `party`, because here the push
    // about being added is the very thing tested.
    const daveDevice = await subscribed(dave, 'dave');
    await ann.client.ok({ op: 'update', path: `trips/${trip}`, data: encodeData({ [`users.${dave.uid}`]: dave.entry }) });
    await settled();
    expect(bodies(daveDevice)).toEqual(['You were added to Porto']);
    expect(bodies(devices.bob)).toEqual([]);
  });

  // The second message is planned in a later round than the one that first read the trip: it is
  // planned from the trip as it stands then.
  it.each([
    { trip: 'renamed', by: 'ann', fields: () => ({ name: 'Lisbon' }), title: 'Lisbon', carol: ['Ann: First', 'Ann: Second'], dave: [] },
    { trip: 'left by a member', by: 'carol', fields: (carol: TestUser) => ({ [`users.${carol.uid}`]: deleteField() }), title: 'Porto', carol: ['Ann: First'], dave: [] },
    {
      trip: 'joined by a member',
      by: 'ann',
      // The arguments come as (carol, dave) in each case, so the first is skipped here. Dave is
      // expected to get the news of being added and the second message, but not the first, which
      // was sent before he joined.
      fields: (_: TestUser, dave: TestUser) => ({ [`users.${dave.uid}`]: dave.entry }),
      title: 'Porto',
      carol: ['Ann: First', 'Ann: Second'],
      dave: ['You were added to Porto', 'Ann: Second'],
    },
  ] as const)('plans a message from the trip as it stands when planned: a trip $trip', async (c) => {
    const { ann, carol, trip, devices } = await party();
    const dave = await newUser(server, 'Dave');
    const daveDevice = await subscribed(dave, 'dave');
    await ann.client.add(`trips/${trip}/messages`, message(ann, 'First'));
    // Finishing the first message here makes sure the trip has been read once for planning. A copy
    // kept from that round would give the old name or the old members below.
    await settled();
    // Carol leaves by her own hand in the second case, by removing her entry from the trip's
    // `users`; the other changes are Ann's.
    await (c.by === 'ann' ? ann : carol).client.ok({ op: 'update', path: `trips/${trip}`, data: encodeData(c.fields(carol, dave), true) });
    // Past the first message's minute: the second goes on its own.
    clock += 61_000;
    await ann.client.add(`trips/${trip}/messages`, message(ann, 'Second'));
    await settled();
    // Bob stays in the trip in each case, so his device shows the title on its own: the first push
    // keeps 'Porto', the second has the name as it was when it was planned.
    expect(service.to(devices.bob.name).map((p) => [p.payload.notification.title, p.payload.notification.body])).toEqual([
      ['Porto', 'Ann: First'],
      [c.title, 'Ann: Second'],
    ]);
    // If Carol left, her list ends with 'First': a message written after that is not sent to her,
    // though her subscription still exists.
    expect(bodies(devices.carol)).toEqual(c.carol);
    expect(bodies(daveDevice)).toEqual(c.dave);
  });

  it('groups the messages of a minute: the first at once, the rest as one at its end', async () => {
    const { ann, bob, trip, devices } = await party();
    // The spaces and the line break around the text are there on purpose: the push is expected to
    // show it trimmed.
    await bob.client.add(`trips/${trip}/messages`, message(bob, '  Dinner at 8?\n'));
    await settled();
    expect(bodies(devices.ann)).toEqual(['Bob: Dinner at 8?']);
    expect(bodies(devices.bob)).toEqual([]);

    // 20 s into the minute that Bob's first message opened for Ann and Carol.
    clock += 20_000;
    await bob.client.add(`trips/${trip}/messages`, message(bob, 'Or 9?'));
    await ann.client.add(`trips/${trip}/messages`, message(ann, 'At 8'));
    await bob.client.add(`trips/${trip}/messages`, message(bob, 'Fine'));
    // Nothing more until the minute is over.
    await app.push.drain();
    expect(bodies(devices.ann)).toEqual(['Bob: Dinner at 8?']);
    // 20 + 40 = 60 s after the first message, which is exactly the end of its minute.
    clock += 40_000;
    await settled();
    // The count takes in the first message, although that one was already sent by itself, and
    // leaves out the reader's own. Ann gets 3, for Bob's three messages, and Carol gets 4, for
    // those and Ann's.
    expect(bodies(devices.ann)).toEqual(['Bob: Dinner at 8?', '3 new messages in Porto']);
    // For Bob there is just one message by someone else, so he gets its text and not a count.
    expect(bodies(devices.bob)).toEqual(['Ann: At 8']);
    expect(service.to(devices.carol.name).map((p) => p.payload.notification.body)).toEqual(['Bob: Dinner at 8?', '4 new messages in Porto']);
    // The tab in the data tells the app where to open: a group of messages leads to the
    // conversation, where an expense leads to the costs.
    expect(service.to(devices.carol.name)[1]!.payload.notification.data).toMatchObject({ tripId: trip, tab: 'messages' });
  });

  it('forgets a subscription its push service says is gone', async () => {
    const { ann, trip, devices } = await party();
    service.setMode(devices.carol.name, 'gone');
    // Counts requests that reached the service, refused ones included. The list of received pushes
    // could not show whether a dead subscription is still being tried.
    const before = service.requests;
    await ann.client.add(`trips/${trip}/messages`, message(ann, 'One'));
    await settled();
    const afterFirst = service.requests;
    // One request each for Bob and Carol; Ann wrote the message and is not asked.
    expect(afterFirst - before).toBe(2);
    // Past the minute, so that 'Two' goes out at once as its own push and the next count is easy
    // to read.
    clock += 61_000;
    await ann.client.add(`trips/${trip}/messages`, message(ann, 'Two'));
    await settled();
    // Only Bob's device is asked again; Carol's subscription is no more.
    expect(service.requests - afterFirst).toBe(1);
    expect(bodies(devices.bob)).toEqual(['Ann: One', 'Ann: Two']);
    expect(bodies(devices.carol)).toEqual([]);
  });

  it('sends a reminder from one member to another, and to nobody outside the trip', async () => {
    const { bob, carol, trip, devices } = await party();
    const outsider = await newUser(server, 'Olga');
    const outsiderDevice = await subscribed(outsider, 'olga');
    // Each case is the sender, the request and the expected status. Both ends must be members of
    // the trip, and nobody can remind themselves. A trip that does not exist gets the same 403 as
    // one the sender is not in, so the answer does not tell the two apart. An amount of 0 is a
    // malformed request, hence 400.
    const cases: [TestUser, object, number][] = [
      [carol, { tripId: trip, to: bob.uid, amount: 85.67 }, 200],
      [carol, { tripId: trip, to: outsider.uid, amount: 5 }, 403],
      [outsider, { tripId: trip, to: bob.uid, amount: 5 }, 403],
      [carol, { tripId: trip, to: carol.uid, amount: 5 }, 403],
      [carol, { tripId: trip, to: bob.uid, amount: 0 }, 400],
      [carol, { tripId: 'nope', to: bob.uid, amount: 5 }, 403],
    ];
    for (const [from, body, status] of cases) {
      // The request is the label of the check, so a failure in the loop says which case it was.
      expect((await call('POST', '/api/push/remind', from.token, body)).statusCode, JSON.stringify(body)).toBe(status);
    }
    // The request is the one that was accepted above, so only the missing token can be the reason
    // for the 401.
    expect((await call('POST', '/api/push/remind', null, cases[0]![1])).statusCode).toBe(401);
    await settled();
    // Of the requests, just the first was accepted, and Bob's list holds just that one. The
    // refused ones, though several named him, left nothing in the queue.
    expect(bodies(devices.bob)).toEqual(['Carol reminds you: you owe them $85.67']);
    expect(bodies(outsiderDevice)).toEqual([]);
  });

  it('keeps each subscription its owner\'s and takes only push services over https', async () => {
    const ann = await newUser(server, 'Ann');
    const bob = await newUser(server, 'Bob');
    // Only made here, not subscribed: the requests below register and remove it by hand, as
    // different users.
    const device = service.device(`${db.name}-shared-${ann.uid}`);
    const key = await call('GET', '/api/push/key', null);
    // 87 base64url characters are the 65 bytes of an uncompressed P-256 point (65 × 8 / 6, rounded
    // up), the form a browser takes as its application server key. No token is needed to ask for
    // it.
    expect(key.json()).toEqual({ publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
    // Each entry spoils one thing in a request that would pass otherwise: the scheme of the
    // endpoint, twice, then the length of a key, then the keys left out.
    const refusals: [object, number][] = [
      [{ ...device.subscription, endpoint: 'http://127.0.0.1:9/push/x' }, 400],
      [{ ...device.subscription, endpoint: 'file:///etc/passwd' }, 400],
      [{ endpoint: device.subscription.endpoint, keys: { p256dh: 'short', auth: device.subscription.keys.auth } }, 400],
      [{ endpoint: device.subscription.endpoint }, 400],
    ];
    for (const [body, status] of refusals) expect((await call('PUT', '/api/push/subscription', ann.token, body)).statusCode).toBe(status);
    // Same body as the accepted request that follows, so the missing token is what decides.
    expect((await call('PUT', '/api/push/subscription', null, device.subscription)).statusCode).toBe(401);
    expect((await call('PUT', '/api/push/subscription', ann.token, device.subscription)).statusCode).toBe(200);
    // Bob cannot end Ann's subscription.
    await call('DELETE', '/api/push/subscription', bob.token, { endpoint: device.subscription.endpoint });
    // Looked up in the storage because the statuses of the two deletes are not checked: what
    // counts is whether the subscription is still there, first after Bob's attempt and then after
    // Ann's own.
    expect(await app.vantry.storage.push.subscription(device.subscription.endpoint)).toBeDefined();
    await call('DELETE', '/api/push/subscription', ann.token, { endpoint: device.subscription.endpoint });
    expect(await app.vantry.storage.push.subscription(device.subscription.endpoint)).toBeUndefined();
  });
});

// Keep the unused-import checker quiet about helpers only some suites use.
void LiveClient;
void serverTimestamp;
