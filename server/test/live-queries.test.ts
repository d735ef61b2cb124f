/*
 * Runs one suite of live-query checks against a real server, once for each entry of
 * TEST_DATABASES. Tests write through one user's socket and then inspect the view that another
 * socket built up from the frames it received. A write's answer reaches the writer alone, so a
 * test waits on the follower's side before it compares. The server, three users and one trip are
 * shared by the whole suite, and what a test writes stays there, so the order of the tests
 * matters: some count on an empty message list or on a user who has no trip yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeData, type WireData } from '@vantry/protocol';
import { LiveClient, createTrip, message, newUser, startServer, type TestServer, type TestUser } from './live-client';
import { TEST_DATABASES } from '../src/testing/test-databases';

const expense = (payer: TestUser, title: string, amount: number): WireData =>
  encodeData({
    paidBy: payer.uid,
    title,
    date: '2024-05-01',
    amount,
    expenseSplitters: [],
    isEvenSplit: true,
    createdAt: Timestamp.fromMillis(1_714_000_000_000),
    createdBy: payer.uid,
  });

// Each entry is handed on to startServer, so a difference between databases shows up as a failure
// under that database's name.
describe.each(TEST_DATABASES)('live queries on $name', (db) => {
  describe('live queries', () => {
    let server: TestServer;
    let ann: TestUser;
    let bob: TestUser;
    let cat: TestUser;
    let tripId: string;

    beforeAll(async () => {
      server = await startServer({}, db);
      // The users must exist before the trip is created from them. Cat is left out of it, because
      // the membership test needs her to start with no trip at all.
      [ann, bob, cat] = await Promise.all([newUser(server, 'Ann'), newUser(server, 'Bob'), newUser(server, 'Cat')]);
      tripId = await createTrip(ann, bob);
    });
    afterAll(async () => {
      for (const u of [ann, bob, cat]) u.client.close();
      await server.close();
    });

    it('sends the initial list in order, then only what enters, changes inside and leaves the filter', async () => {
      const expenses = `trips/${tripId}/expenses`;
      // Added one after another so the indexes are certain: mine[0] costs 30, mine[1] 10 and
      // mine[2] 20. Ascending by amount that reads mine[1], mine[2], mine[0], which differs from
      // the order of creation.
      const mine = [
        await ann.client.add(expenses, expense(ann, 'Dinner', 30)),
        await ann.client.add(expenses, expense(ann, 'Taxi', 10)),
        await ann.client.add(expenses, expense(ann, 'Museum', 20)),
      ];
      // Paid by Bob, so it matches the collection but not the filter, and has to be absent from
      // the first list.
      const bobs = await bob.client.add(expenses, expense(bob, 'Wine', 15));

      const view = await bob.client.query({
        collection: expenses,
        where: [{ field: 'paidBy', op: '==', value: ann.uid }],
        orderBy: 'amount',
      });
      const snapshot = view.frames[0]!;
      // The check on t narrows the frame's type. If the first frame were of another kind, the
      // expression would be false and the comparison would fail.
      expect(snapshot.t === 'snapshot' && snapshot.docs.map((d) => d.id)).toEqual([mine[1], mine[2], mine[0]]);

      await bob.client.ok({ op: 'update', path: `${expenses}/${bobs}`, data: { paidBy: ann.uid } }); // enters
      await ann.client.ok({ op: 'update', path: `${expenses}/${mine[0]}`, data: { title: 'Late dinner' } }); // inside
      await ann.client.ok({ op: 'update', path: `${expenses}/${mine[1]}`, data: { paidBy: bob.uid } }); // leaves
      await ann.client.ok({ op: 'update', path: `${expenses}/${mine[1]}`, data: { title: 'Still not Ann' } }); // outside
      // Four updates were sent but three changes are expected: mine[1] had already left the filter
      // when its title changed, so the last update is nothing to this view.
      await bob.client.waitFor(() => view.changeTypes().length >= 3);

      expect(view.changeTypes()).toEqual([`added ${bobs}`, `modified ${mine[0]}`, `removed ${mine[1]}`]);
      // Bob's expense of 15 enters ahead of 20 and 30, so a newcomer is placed by the query's
      // order and not appended.
      expect(view.ids()).toEqual([bobs, mine[2], mine[0]]);
      expect(view.docs.get(mine[0]!)!['title']).toBe('Late dinner');
    });

    it('lets two members see each other’s messages, in the same commit order', async () => {
      const messages = `trips/${tripId}/messages`;
      // Both listens have to be open before anything is sent, so that each message arrives as an
      // addition and not within a first list. The count of 20 below also needs a trip without
      // messages, so no earlier test may post to this one.
      const [a, b] = await Promise.all([
        ann.client.query({ collection: messages, orderBy: 'sentAt' }),
        bob.client.query({ collection: messages, orderBy: 'sentAt' }),
      ]);
      // Ann sends the odd numbers and Bob the even ones, all at once over two sockets. Their
      // commit order can't be known beforehand, so it is read from the changes that Ann's view
      // received.
      const sent = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? ann : bob).client.add(messages, message(i % 2 ? ann : bob, `m${i}`))),
      );
      for (const [user, view] of [[ann, a], [bob, b]] as const) {
        await user.client.waitFor(() => view.docs.size === 20, 'all messages');
      }
      // The store stamps each message as it commits, so the conversation is in commit order: the
      // order in which the additions reached the followers.
      const committed = a.changeTypes().map((c) => c.replace(/^added /, ''));
      // Sorting both sides compares only which ids arrived, which shows that none is missing or
      // doubled. The two checks after it deal with order.
      expect([...committed].sort()).toEqual([...sent].sort());
      expect(a.ids()).toEqual(committed);
      expect(b.ids()).toEqual(committed);
      // Both followers got the additions as one and the same sequence.
      expect(a.changeTypes()).toEqual(b.changeTypes());
    });

    it('follows one document: at once, after a change, and when it is deleted', async () => {
      const events = `trips/${tripId}/events`;
      const event = encodeData({
        title: 'Walk',
        description: '',
        startDate: '2024-05-02T10:00:00Z',
        startTime: '10:00',
        endDate: '2024-05-02T12:00:00Z',
        endTime: '12:00',
        location: null,
        geoLocation: null,
      });
      const id = await ann.client.add(events, event);
      // The listen starts after the document exists, so its first frame already carries the title
      // 'Walk'. The update and the delete add one frame each, which makes the three awaited below.
      const view = await bob.client.doc(`${events}/${id}`);
      await ann.client.ok({ op: 'update', path: `${events}/${id}`, data: { title: 'Long walk' } });
      await ann.client.ok({ op: 'delete', path: `${events}/${id}` });
      await bob.client.waitFor(() => view.frames.length === 3);
      expect(view.frames.map((f) => f.t === 'doc' && [f.exists, f.data?.['title']])).toEqual([
        [true, 'Walk'],
        [true, 'Long walk'],
        [false, undefined],
      ]);
    });

    it('answers the membership query from the member index as members come and go', async () => {
      // Matches trips that hold an entry for Cat whose first name sorts at or after a space. A
      // trip without such an entry has no value at that path and stays out, so this query amounts
      // to asking for her own trips.
      const view = await cat.client.query({
        collection: 'trips',
        where: [{ field: `users.${cat.uid}.firstName`, op: '>=', value: ' ' }],
      });
      expect(view.docs.size).toBe(0);
      const other = await createTrip(cat);
      // The dotted key addresses Cat's entry inside users, so the update doesn't have to send the
      // other members along.
      await ann.client.ok({ op: 'update', path: `trips/${tripId}`, data: encodeData({ [`users.${cat.uid}`]: cat.entry }) });
      await cat.client.waitFor(() => view.docs.size === 2, 'both trips');
      // The query names no orderBy, so the expected order is that of the ids.
      expect(view.ids()).toEqual([other, tripId].sort());
      // Profiles of others come without their email address.
      const users = await cat.client.query({ collection: 'users' });
      expect(users.docs.get(cat.uid)!['email']).toBeDefined();
      expect(users.docs.get(ann.uid)!['email']).toBeUndefined();
    });

    it('ends a removed member’s listens under the trip at once, and theirs only', async () => {
      // A trip of its own, so that Cat's removal leaves the shared trip's members as they were.
      const t = await createTrip(ann, bob, cat);
      const messages = `trips/${t}/messages`;
      const catMessages = await cat.client.query({ collection: messages });
      const catTrip = await cat.client.doc(`trips/${t}`);
      const catTrips = await cat.client.query({
        collection: 'trips',
        where: [{ field: `users.${cat.uid}.firstName`, op: '>=', value: ' ' }],
      });
      const bobMessages = await bob.client.query({ collection: messages });
      expect(catTrips.docs.has(t)).toBe(true);

      // Removes Cat's entry from users, which ends her membership. Her three listens react
      // differently: the messages query ends with an error, the trip's document is reported as not
      // existing, and the membership query stays open but drops the trip.
      await ann.client.ok({ op: 'update', path: `trips/${t}`, data: { [`users.${cat.uid}`]: { $t: 'delete' } } });
      await cat.client.waitFor(() => catMessages.ended !== null && catTrip.frames.length === 2 && !catTrips.docs.has(t));
      expect(catMessages.ended).toMatchObject({ t: 'listenError', code: 'permission-denied' });
      expect(catTrip.frames[1]).toEqual({ t: 'doc', sub: catTrip.sub, exists: false });

      // Bob's view is the yardstick: once he has the new message it has been sent out to
      // followers, and Cat's last frame must still be the error.
      const id = await ann.client.add(messages, message(ann, 'after'));
      await bob.client.waitFor(() => bobMessages.docs.has(id));
      expect(catMessages.frames.at(-1)!.t).toBe('listenError');
      // A listen again is refused now.
      const again = await cat.client.request({ op: 'listen', sub: 999, query: { collection: messages } });
      expect(again).toMatchObject({ ok: false, code: 'permission-denied' });
    });

    it('gives a resubscribing client the complete current list after its socket dropped', async () => {
      const messages = `trips/${tripId}/messages`;
      // A second socket on Bob's token, so that dropping it leaves his shared client connected for
      // the other tests.
      const first = await LiveClient.connect(server.wsUrl, bob.token);
      const before = await first.query({ collection: messages });
      // Cuts the connection without a closing handshake, as a lost network would. The message
      // added next therefore falls into the gap between the two sockets.
      first.ws.terminate();
      const missed = await ann.client.add(messages, message(ann, 'while away'));

      const second = await LiveClient.connect(server.wsUrl, bob.token);
      const after = await second.query({ collection: messages });
      expect(after.docs.has(missed)).toBe(true);
      // The new list is the old one plus the single missed message, so nothing that was there
      // before the drop is lost either.
      expect(after.docs.size).toBe(before.docs.size + 1);
      second.close();
    });

    it('answers a signed-out username check with nothing but whether the name is taken', async () => {
      const anon = await LiveClient.connect(server.wsUrl);
      const name = String(ann.profile['username_lowercase']);
      const taken = await anon.query({ collection: 'users', where: [{ field: 'username_lowercase', op: '==', value: name }] });
      const free = await anon.query({ collection: 'users', where: [{ field: 'username_lowercase', op: '==', value: 'nobody-has-this' }] });
      // The whole value is compared: the answer holds just the name that was asked for, with no
      // other profile field beside it.
      expect([...taken.docs.values()]).toEqual([{ username_lowercase: name }]);
      expect(free.docs.size).toBe(0);
      // Whoever holds a name stays unknown, also when it is taken while the check listens.
      const wanted = `fresh${Date.now()}`;
      // This listen opens before the name is taken, so the match reaches it as a change and not in
      // a first list. That path must hide the holder as well.
      const watched = await anon.query({ collection: 'users', where: [{ field: 'username_lowercase', op: '==', value: wanted }] });
      const eve = await newUser(server, 'Eve', false);
      await eve.client.ok({ op: 'set', path: `users/${eve.uid}`, data: encodeData({ ...eve.profile, username: wanted, username_lowercase: wanted }) });
      await anon.waitFor(() => watched.docs.size === 1, 'the name to be taken');
      // Takes in each frame this socket has received so far, so a uid would be found in a
      // document's id as well as in its data.
      const seen = JSON.stringify(anon.frames);
      for (const uid of [ann.uid, eve.uid]) expect(seen).not.toContain(uid);
      // Without the filter on a name the same collection is refused to a signed-out socket.
      const all = await anon.request({ op: 'listen', sub: 50, query: { collection: 'users' } });
      expect(all).toMatchObject({ ok: false, code: 'unauthenticated' });
      anon.close();
    });

    it('ends every listen of a socket when it signs in again, and closes it when the session ends', async () => {
      const client = await LiveClient.connect(server.wsUrl, bob.token);
      const view = await client.query({ collection: `trips/${tripId}/messages` });
      // Even the same token for the same user ends the listens that were opened before it.
      await client.ok({ op: 'auth', token: bob.token });
      await ann.client.add(`trips/${tripId}/messages`, message(ann, 'unseen'));
      // The round trip gives a frame for the unseen message time to arrive before the count. The
      // one frame expected is the first list.
      await client.ok({ op: 'ping' });
      expect(view.frames.length).toBe(1);

      // Signs out over HTTP, not over the socket, so the server has to find the sockets of that
      // session itself. Bob's token is spent afterwards, so tests that connect with it must run
      // before this one.
      const res = await server.app.inject({ method: 'POST', url: '/api/auth/signout', headers: { authorization: `Bearer ${bob.token}` } });
      expect(res.statusCode).toBe(200);
      await client.waitFor(() => client.ws.readyState === client.ws.CLOSED, 'the socket to close');
      expect(client.frames.some((f) => f.t === 'sessionEnded')).toBe(true);
    });
  });
});
