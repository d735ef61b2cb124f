/**
 * Input no typed text holds, sent by hand over a real socket and HTTP: each database gives the same
 * clear answer, stores nothing, and goes on serving.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeData, type WireData } from '@vantry/protocol';
import { TEST_DATABASES } from '../src/testing/test-databases';
import { LiveClient, createTrip, message, newUser, startServer, type TestServer, type TestUser } from './live-client';

/**
 * PostgreSQL text cannot hold a NUL, and half a surrogate pair has no valid UTF-8 form. The same
 * wording is expected on each database.
 */
const UNSTORABLE = /holds a NUL character or half of a surrogate pair, which cannot be stored/;
const TOO_DEEP = 'A document may nest maps and lists at most 20 deep.';

// The whole suite runs once per database, each time with its own server, user and trip.
describe.each(TEST_DATABASES)('hostile input on $name', (db) => {
  let server: TestServer;
  let ann: TestUser;
  let tripId: string;

  beforeAll(async () => {
    server = await startServer({}, db);
    ann = await newUser(server, 'Ann');
    tripId = await createTrip(ann);
  });
  afterAll(async () => {
    ann.client.close();
    await server.close();
  });

  // Reads from the store directly and not through a client, so a test sees what was really kept;
  // undefined means there is no such document.
  const stored = (path: string) => server.app.vantry.store.getDoc(path);
  const healthy = async () => expect((await server.app.inject('/api/health')).json()).toEqual({ ok: true });

  describe('text and times no one could have typed', () => {
    // The change is spread last, so it replaces the valid field of the same name and leaves the
    // rest of the profile well formed.
    const profileOf = (u: TestUser, change: Record<string, unknown>): WireData => encodeData({ ...u.profile, ...change });

    it.each<[string, Record<string, unknown>]>([
      ['a NUL in the first name', { firstName: 'An\u0000n' }],
      ['a lone high surrogate in the last name', { lastName: 'Te\ud83dster' }],
      ['a lone low surrogate in the last name', { lastName: '\ude00Tester' }],
    ])('refuses a profile with %s and stores nothing', async (_what, change) => {
      // With false, the user has an account but no stored profile yet. That is why finding nothing
      // after the refusal proves the write was not kept.
      const u = await newUser(server, 'Nia', false);
      const r = await u.client.request({ op: 'set', path: `users/${u.uid}`, data: profileOf(u, change) });
      expect(r).toMatchObject({ ok: false, code: 'invalid-argument', message: expect.stringMatching(UNSTORABLE) });
      expect(await stored(`users/${u.uid}`)).toBeUndefined();
      // The same profile in well-formed text goes through.
      await u.client.ok({ op: 'set', path: `users/${u.uid}`, data: profileOf(u, { lastName: 'Tester 👋' }) });
      u.client.close();
    });

    // The frames are functions because this table is built before beforeAll runs, when tripId and
    // ann are still unset.
    it.each<[string, () => { op: 'add' | 'update'; path: string; data: WireData }]>([
      ['a message body', () => ({ op: 'add', path: `trips/${tripId}/messages`, data: message(ann, 'hi\u0000') })],
      ['a trip name', () => ({ op: 'update', path: `trips/${tripId}`, data: { name: 'Porto\udfff' } })],
      ['a field name', () => ({ op: 'update', path: `trips/${tripId}`, data: { 'na\u0000me': 'Porto' } })],
      ['a name inside a map', () => ({ op: 'update', path: `trips/${tripId}`, data: encodeData({ users: { ['x\u0000']: ann.entry } }) })],
    ])('refuses %s holding one, and the stored trip stays as it was', async (_what, frame) => {
      // Taken just before the request, since the trip is shared by the tests of this suite and its
      // content is not fixed here.
      const before = await stored(`trips/${tripId}`);
      const r = await ann.client.request(frame());
      expect(r).toMatchObject({ ok: false, code: 'invalid-argument', message: expect.stringMatching(UNSTORABLE) });
      expect(await stored(`trips/${tripId}`)).toEqual(before);
    });

    // A JavaScript Date reaches 8.64e15 ms either side of 1970. One more is still an exact number,
    // as it lies below 2^53, so these rows test the very edge and not a rounded value.
    it.each<[string, number, boolean]>([
      ['far in the future', 1e300, false],
      ['just past the last date', 8.64e15 + 1, false],
      ['just before the first date', -8.64e15 - 1, false],
      ['on the last date', 8.64e15, true],
    ])('takes a profile joined %s only if a date can hold it', async (_what, ms, taken) => {
      const u = await newUser(server, 'Tim', false);
      // The timestamp is put in by hand in its wire form, after encodeData has handled the rest of
      // the profile.
      const r = await u.client.request({ op: 'set', path: `users/${u.uid}`, data: { ...encodeData(u.profile), dateJoined: { $t: 'timestamp', ms } } });
      if (taken) expect(r).toMatchObject({ ok: true });
      else expect(r).toMatchObject({ ok: false, code: 'invalid-argument', message: 'Field "dateJoined" is a timestamp no date can hold.' });
      // Covers both outcomes: a refused profile must be absent and an accepted one present.
      expect((await stored(`users/${u.uid}`)) !== undefined).toBe(taken);
      u.client.close();
    });

    it.each<[string, string | null]>([
      ['signed out', null],
      ['signed in', 'ann'],
    ])('refuses a username check for such a text %s', async (_who, signedIn) => {
      // The second field of the row serves only as a flag. Ann's client is shared and must stay
      // open for later tests, so only a connection made here is closed at the end.
      const client = signedIn ? ann.client : await LiveClient.connect(server.wsUrl);
      const r = await client.request({
        op: 'listen',
        sub: 9000,
        query: { collection: 'users', where: [{ field: 'username_lowercase', op: '==', value: 'ann\u0000' }] },
      });
      expect(r).toMatchObject({ ok: false, code: 'invalid-argument', message: expect.stringMatching(UNSTORABLE) });
      if (!signedIn) client.close();
    });

    // A search differs from a write: text that cannot be stored matches nobody, so the answer is
    // an empty list with status 200 and not an error.
    it.each(['a\u0000', 'ann\u0000smith', '\u0000'])('answers a directory search for %j with no one', async (q) => {
      const res = await server.app.inject({ url: '/api/directory', query: { q }, headers: { authorization: `Bearer ${ann.token}` } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ users: [] });
    });
  });

  it('refuses a username too long for the unique index, on each database alike', async () => {
    const u = await newUser(server, 'Len', false);
    // Letters at random: PostgreSQL compresses a repeated letter into a key it can hold.
    const name = randomBytes(3000).toString('base64').replace(/[^A-Za-z0-9]/g, '').slice(0, 3000).toLowerCase();
    const r = await u.client.request({ op: 'set', path: `users/${u.uid}`, data: encodeData({ ...u.profile, username: name, username_lowercase: name }) });
    expect(r).toMatchObject({ ok: false, code: 'invalid-argument', message: 'Field "username" must be at most 64 characters.' });
    expect(await stored(`users/${u.uid}`)).toBeUndefined();
    u.client.close();
  });

  describe('a listen whose query is larger than any the app makes', () => {
    const BIG = 'A query may take at most 8192 bytes, its filters and order included.';
    // The last row tests the sum and not one long value: eight fields of 1,401 characters and an
    // order of 1,400 make 12,608, though each alone is far below 8,192. The queries are functions
    // because tripId is set later.
    it.each<[string, string | null, () => Record<string, unknown>]>([
      ['a 3 MB username check', null, () => ({ collection: 'users', where: [{ field: 'username_lowercase', op: '==', value: 'a'.repeat(3_000_000) }] })],
      ['a 9 kB filter', 'ann', () => ({ collection: `trips/${tripId}/messages`, where: [{ field: 'senderUid', op: '==', value: 'a'.repeat(9000) }] })],
      ['eight long filters and an order', 'ann', () => ({
        collection: `trips/${tripId}/messages`,
        where: Array.from({ length: 8 }, (_, i) => ({ field: `${'f'.repeat(1400)}${i}`, op: '==', value: 'x' })),
        orderBy: 'o'.repeat(1400),
      })],
    ])('refuses %s (it would be kept while the listen runs)', async (_what, signedIn, query) => {
      const client = signedIn ? ann.client : await LiveClient.connect(server.wsUrl);
      // The cast lets a loosely typed query past the compiler, since the table mixes several
      // shapes.
      const r = await client.request({ op: 'listen', sub: 9100, query: query() as never });
      expect(r).toMatchObject({ ok: false, code: 'invalid-argument', message: BIG });
      // Nothing was kept: the same sub is free for a query of a usual size.
      await client.ok({ op: 'listen', sub: 9100, query: { collection: 'users', where: [{ field: 'username_lowercase', op: '==', value: 'ann' }] } });
      // Two of the rows use Ann's client with this same sub, so it has to be given back before the
      // next one.
      await client.ok({ op: 'unlisten', sub: 9100 });
      if (!signedIn) client.close();
    });

    it.each([
      ['the query', (deep: string) => `{"collection":"users","where":[{"field":"username_lowercase","op":"==","value":"ann"}],"extra":${deep}}`],
      ['a filter', (deep: string) => `{"collection":"users","where":[{"field":"username_lowercase","op":"==","value":"ann","extra":${deep}}]}`],
    ])('answers a listen with keys of its own, nested 100,000 deep, in %s', async (_where, query) => {
      // Built as text, because JSON.stringify recurses and would run out of stack on a value
      // nested this deep.
      const deep = `${'['.repeat(100_000)}1${']'.repeat(100_000)}`;
      // Both rows use id 9200 on the same client, so only frames that arrive after this point may
      // count as the answer.
      const n = ann.client.frames.length;
      ann.client.sendRaw(`{"id":9200,"op":"listen","sub":9200,"query":${query(deep)}}`);
      // A result of either kind ends the wait. What matters is that an answer comes and that the
      // server still reports itself healthy afterwards.
      await ann.client.waitFor(() => ann.client.frames.slice(n).some((f) => f.t === 'result' && f.id === 9200), 'the answer');
      await ann.client.ok({ op: 'unlisten', sub: 9200 });
      await healthy();
    });

    // The counterpart to the refusals above: three fields of 1,491 characters and an order of
    // 1,400 make 5,873, which leaves room under 8,192 for the rest of the query.
    it('takes a query with several long field paths', async () => {
      const query = {
        collection: `trips/${tripId}/messages`,
        where: Array.from({ length: 3 }, (_, i) => ({ field: `${'f'.repeat(1490)}${i}`, op: '==' as const, value: 'x' })),
        orderBy: 'o'.repeat(1400),
      };
      const view = await ann.client.query(query);
      expect(view.docs.size).toBe(0);
    });
  });

  describe('an update whose field path goes deeper than a document may', () => {
    // 22 is the first length past the limit: the last name holds the value and the 21 before it
    // are nested maps, one more than the 20 allowed.
    it.each<[string, number, string]>([
      ['22 names', 22, TOO_DEEP],
      ['3,000 names', 3000, TOO_DEEP],
      ['100,000 names', 100_000, TOO_DEEP],
    ])('refuses a path of %s with a clear answer', async (_what, parts, answer) => {
      const before = await stored(`trips/${tripId}`);
      // One name fewer than parts comes from the repeated "a.", and the closing b completes the
      // count.
      const key = `${'a.'.repeat(parts - 1)}b`;
      const r = await ann.client.request({ op: 'update', path: `trips/${tripId}`, data: { [key]: 1 } });
      // Compares the whole frame, so an extra field in the answer would fail as well; the id is
      // taken from the answer itself.
      expect(r).toEqual({ t: 'result', id: r.id, ok: false, code: 'invalid-argument', message: answer });
      expect(await stored(`trips/${tripId}`)).toEqual(before);
      await healthy();
    });

    it('still takes a dotted path of the depth a document may have', async () => {
      // 20 times "a." and a final b make 21 names, so the value sits inside exactly 20 nested
      // maps.
      const r = await ann.client.request({ op: 'update', path: `trips/${tripId}`, data: { [`${'a.'.repeat(20)}b`]: 1 } });
      // Deep enough, so the trip's own rules answer: a trip has no field "a".
      expect(r).toMatchObject({ ok: false, code: 'invalid-argument', message: 'Field "a" is not part of a trip.' });
    });
  });
});
