/*
 * Checks the rules for trip messages from the client's request through to what the store keeps:
 * who may post and read, which bodies and times are accepted, and in what order messages appear.
 * One server, three users and two trips serve all the tests, with Ann and Bob in one trip and Oz
 * alone in the other. Refusals are checked twice, by the error code in the answer and by a live
 * view or the store showing that nothing changed. Tests that need an empty conversation or alter
 * the membership create their own trip.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeData, type WireData } from '@vantry/protocol';
import { createTrip, message, newUser, startServer, type TestServer, type TestUser } from './live-client';

describe('the trip conversation on the real server', () => {
  let server: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let oz: TestUser;
  let tripId: string;
  let ozTrip: string;

  beforeAll(async () => {
    server = await startServer();
    [ann, bob, oz] = await Promise.all([newUser(server, 'Ann'), newUser(server, 'Bob'), newUser(server, 'Oz')]);
    tripId = await createTrip(ann, bob);
    ozTrip = await createTrip(oz);
  });
  afterAll(async () => {
    for (const u of [ann, bob, oz]) u.client.close();
    await server.close();
  });

  // The default is read at each call, not when the function is defined, so messages() works once
  // beforeAll has set tripId.
  const messages = (trip = tripId): string => `trips/${trip}/messages`;
  // Reads straight from the server's store, so the result doesn't depend on what a client is sent
  // or allowed to see.
  const stored = (path: string) => server.app.vantry.store.getDoc(path);
  const hour = 3_600_000;

  it('stamps sentAt with the server’s clock when the message is committed', async () => {
    // The clock is read on both sides of the request, which bounds the moment of the commit.
    const before = Date.now();
    const id = await bob.client.add(messages(), message(bob, ' hello\n'));
    const after = Date.now();
    const doc = await stored(`${messages()}/${id}`);
    expect(doc!['sentAt']).toBeInstanceOf(Timestamp);
    const at = (doc!['sentAt'] as Timestamp).millis;
    expect(at).toBeGreaterThanOrEqual(before);
    // The store's clock never runs backwards, so it may lead the wall clock by a few ms under load.
    expect(at).toBeLessThanOrEqual(after + 1000);
    // Comparing the whole document shows that the leading space and the line break survive and
    // that no further field is added. sentAt is compared with itself here, because its value was
    // checked above.
    expect(doc).toEqual({ body: ' hello\n', senderUid: bob.uid, sentAt: doc!['sentAt'] });
  });

  // Each time is a function, so the clock is read when its test runs and not when the table is
  // built. The third case is correct to the moment and still refused: what counts is who supplies
  // the time, not how accurate it is.
  it.each<[string, () => unknown]>([
    ['an hour behind', () => Timestamp.fromMillis(Date.now() - hour)],
    ['a day ahead', () => Timestamp.fromMillis(Date.now() + 24 * hour)],
    ['the right time, but the phone’s', () => Timestamp.now()],
    ['text', () => new Date().toISOString()],
    ['a number', () => Date.now()],
  ])('refuses a sentAt of the phone’s own (%s) and stores nothing', async (_what, sentAt) => {
    const view = await ann.client.query({ collection: messages(), orderBy: 'sentAt' });
    const count = view.docs.size;
    const r = await ann.client.request({ op: 'add', path: messages(), data: encodeData({ body: 'early', senderUid: ann.uid, sentAt: sentAt() }) });
    expect(r).toMatchObject({ ok: false, code: 'invalid-argument', message: expect.stringMatching(/"sentAt" must be the server's time/) });
    // The ping is answered on the socket that carries the view, which gives a wrongly stored
    // message the chance to show up before the count is compared.
    await ann.client.ok({ op: 'ping' });
    expect(view.docs.size).toBe(count);
  });

  it('keeps the order of arrival, even for messages committed in the same millisecond', async () => {
    // A fresh trip, so that the view holds these 50 messages and no others.
    const trip = await createTrip(ann, bob);
    const view = await bob.client.query({ collection: messages(trip), orderBy: 'sentAt' });
    // All 50 go out on one socket without waiting for answers, so several may share a millisecond
    // and sentAt alone could not order them. Promise.all returns results in the order of the
    // calls, so ids[7] belongs to 'm7' whichever answer comes first.
    const ids = await Promise.all(Array.from({ length: 50 }, (_, i) => ann.client.add(messages(trip), message(ann, `m${i}`))));
    await bob.client.waitFor(() => view.docs.size === 50, 'all 50 messages');
    expect(view.ids()).toEqual(ids);
    expect([...view.ids()].map((id) => view.docs.get(id)!['body'])).toEqual(ids.map((_, i) => `m${i}`));
  });

  it('never lets a message be changed, not even its time', async () => {
    const id = await ann.client.add(messages(), message(ann, 'as sent'));
    // Asks for the server's own time, and as the sender of the message, so the refusal is about
    // changing a message at all and not about the value or the user.
    const r = await ann.client.request({ op: 'update', path: `${messages()}/${id}`, data: { sentAt: { $t: 'serverTimestamp' } } });
    expect(r).toMatchObject({ ok: false, code: 'permission-denied' });
    expect((await stored(`${messages()}/${id}`))!['body']).toBe('as sent');
  });

  // The last case holds a no-break space and an em space, which a check for plain spaces, tabs and
  // line breaks alone would let through.
  it.each([
    ['empty', ''],
    ['spaces', '   '],
    ['line breaks and tabs', '\n\t\n'],
    ['no-break and wide spaces', '\u00a0\u2003'],
  ])('refuses a body of only white space (%s) and stores nothing', async (_what, body) => {
    const view = await bob.client.query({ collection: messages(), orderBy: 'sentAt' });
    const count = view.docs.size;
    const r = await bob.client.request({ op: 'add', path: messages(), data: message(bob, body) });
    expect(r).toMatchObject({ ok: false, code: 'invalid-argument', message: expect.stringMatching(/"body"/) });
    await bob.client.ok({ op: 'ping' });
    expect(view.docs.size).toBe(count);
  });

  it('lets a member of another trip neither read nor post, while their own conversation works', async () => {
    const existing = await ann.client.add(messages(), message(ann, 'members only'));
    const listen = await oz.client.request({ op: 'listen', sub: 900, query: { collection: messages(), orderBy: 'sentAt' } });
    expect(listen).toMatchObject({ ok: false, code: 'permission-denied' });
    // Knowing the exact id of a message doesn't help: a listen on the single document is refused
    // just like the one on the list.
    const read = await oz.client.request({ op: 'listen', sub: 901, doc: `${messages()}/${existing}` });
    expect(read).toMatchObject({ ok: false, code: 'permission-denied' });

    // The second entry carries Ann's name while Oz's socket sends it, so the decision has to rest
    // on who is signed in and not on what the message claims.
    const intruders: [string, WireData][] = [
      ['as themselves', message(oz, 'let me in')],
      ['in a member’s name', message(ann, 'let me in')],
    ];
    for (const [what, data] of intruders) {
      const post = await oz.client.request({ op: 'add', path: messages(), data });
      // The label is passed along so that a failure tells which of the two posts got through.
      expect(post, what).toMatchObject({ ok: false, code: 'permission-denied' });
    }
    // Looked up as a member, since Oz can't read this list and a refusal alone wouldn't show that
    // nothing was stored.
    const view = await ann.client.query({ collection: messages(), orderBy: 'sentAt' });
    expect([...view.docs.values()].some((d) => d['body'] === 'let me in')).toBe(false);

    // In their own trip, the same user posts and reads.
    const own = await oz.client.query({ collection: messages(ozTrip), orderBy: 'sentAt' });
    const id = await oz.client.add(messages(ozTrip), message(oz, 'my own trip'));
    await oz.client.waitFor(() => own.docs.has(id), 'the own message');
  });

  it('refuses a post from a member who was removed meanwhile', async () => {
    const trip = await createTrip(ann, bob);
    // This post succeeds while Bob is a member, so the refusal further down can only come from his
    // removal. The trip is a separate one, which keeps him in the shared trip.
    await bob.client.add(messages(trip), message(bob, 'still here'));
    await ann.client.ok({ op: 'update', path: `trips/${trip}`, data: { [`users.${bob.uid}`]: { $t: 'delete' } } });
    const r = await bob.client.request({ op: 'add', path: messages(trip), data: message(bob, 'am I?') });
    expect(r).toMatchObject({ ok: false, code: 'permission-denied' });
  });
});
