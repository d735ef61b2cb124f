import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, encodeData, type WireData } from '@vantry/protocol';
import { LiveClient, createTrip, message, newUser, startServer, type TestServer, type TestUser } from './live-client';
import { TEST_DATABASES } from '../src/testing/test-databases';

describe.each(TEST_DATABASES)('the store on $name', (db) => {
  describe('writes', () => {
    let server: TestServer;
    let ann: TestUser;
    let bob: TestUser;
    let cat: TestUser;
    let tripId: string;

    beforeAll(async () => {
      server = await startServer({}, db);
      [ann, bob, cat] = await Promise.all([newUser(server, 'Ann'), newUser(server, 'Bob'), newUser(server, 'Cat')]);
      tripId = await createTrip(ann, bob);
    });
    afterAll(async () => {
      for (const u of [ann, bob, cat]) u.client.close();
      await server.close();
    });

    const stored = (path: string) => server.app.vantry.store.getDoc(path);

    it.each([
      {
        what: 'a top-level map is replaced whole',
        fields: () => encodeData({ users: { [ann.uid]: ann.entry } }),
        users: () => [ann.uid],
      },
      {
        what: 'a dotted path sets one entry inside the map',
        fields: () => encodeData({ [`users.${cat.uid}`]: cat.entry }),
        users: () => [ann.uid, bob.uid, cat.uid],
      },
      {
        what: 'a delete removes one entry and leaves the others',
        fields: () => ({ [`users.${bob.uid}`]: { $t: 'delete' } }),
        users: () => [ann.uid],
      },
    ])('update: $what', async ({ fields, users }) => {
      const id = await createTrip(ann, bob);
      const photo = `${server.app.vantry.config.publicUrl}/files/${'P'.repeat(43)}.png`;
      await ann.client.ok({ op: 'update', path: `trips/${id}`, data: { ...fields(), tripPhoto: photo } });
      const doc = await stored(`trips/${id}`);
      expect(Object.keys(doc!['users'] as object).sort()).toEqual(users().sort());
      expect(doc).toMatchObject({ name: 'Porto', city: 'Porto', tripPhoto: photo });

      await ann.client.ok({ op: 'update', path: `trips/${id}`, data: { tripPhoto: { $t: 'delete' } } });
      expect(Object.hasOwn((await stored(`trips/${id}`))!, 'tripPhoto')).toBe(false);
    });

    it('update of a missing document fails and creates nothing', async () => {
      const r = await ann.client.request({ op: 'update', path: `trips/${tripId}/events/nothingHere`, data: { title: 'x' } });
      expect(r).toMatchObject({ ok: false, code: 'not-found' });
      expect(await stored(`trips/${tripId}/events/nothingHere`)).toBeUndefined();
    });

    it('commits a burst together, failing only the writes that are wrong', async () => {
      const messages = `trips/${tripId}/messages`;
      const frames = Array.from({ length: 60 }, (_, i) =>
        i % 7 === 3
          ? { op: 'add' as const, path: messages, data: message(ann, '   ') } // blank body: refused
          : { op: 'add' as const, path: messages, data: message(ann, `burst ${i}`) },
      );
      const results = await Promise.all(frames.map((f) => ann.client.request(f)));
      results.forEach((r, i) => expect(r.ok, `write ${i}`).toBe(i % 7 !== 3));
      const ids = results.flatMap((r) => (r.ok ? [r.value!.id!] : []));
      expect(new Set(ids).size).toBe(ids.length);
      for (const [i, id] of ids.entries()) {
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await stored(`${messages}/${id}`))!['body']).toBe(`burst ${[...frames.keys()].filter((k) => k % 7 !== 3)[i]}`);
      }
    });

    it('lets exactly one of two overlapping registrations take a username, whatever its case', async () => {
      const [p, q] = await Promise.all([newUser(server, 'Pia', false), newUser(server, 'Quin', false)]);
      const profile = (u: TestUser, username: string): WireData =>
        encodeData({ ...u.profile, username, username_lowercase: username.toLowerCase() });
      const [a, b] = await Promise.all([
        p.client.request({ op: 'set', path: `users/${p.uid}`, data: profile(p, 'Racer') }),
        q.client.request({ op: 'set', path: `users/${q.uid}`, data: profile(q, 'rAcEr') }),
      ]);
      expect([a.ok, b.ok].filter(Boolean)).toHaveLength(1);
      expect([a, b].find((r) => !r.ok)).toMatchObject({ code: 'already-exists', message: 'Username is already taken.' });
      p.client.close();
      q.client.close();
    });

    it('lets the server create an empty device token map and files read a trip', async () => {
      await server.app.vantry.store.serverSet(`fcmTokens/${cat.uid}`, {});
      await cat.client.ok({ op: 'update', path: `fcmTokens/${cat.uid}`, data: { tok123: true } });
      expect(await stored(`fcmTokens/${cat.uid}`)).toEqual({ tok123: true });
      expect(Object.keys((await stored(`trips/${tripId}`))!['users'] as object)).toContain(bob.uid);
    });
  });

  describe('bad input', () => {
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

    const nested = (depth: number): unknown => (depth === 0 ? 'leaf' : { d: nested(depth - 1) });
    const event = (extra: Record<string, unknown> = {}) => ({
      title: 'Walk',
      description: '',
      startDate: '2024-05-02T10:00:00Z',
      startTime: '10:00',
      endDate: '2024-05-02T12:00:00Z',
      endTime: '12:00',
      ...extra,
    });

    it.each([
      ['not JSON', '{"op":"add",'],
      ['not an object', '[1,2]'],
      ['no id', '{"op":"ping"}'],
      ['a text id', '{"op":"ping","id":"7"}'],
    ])('%s gets an error frame without id', async (_what, text) => {
      const before = ann.client.frames.length;
      ann.client.sendRaw(text);
      await ann.client.waitFor(() => ann.client.frames.length > before);
      expect(ann.client.frames.at(-1)).toMatchObject({ t: 'error', code: 'bad-frame' });
    });

    it.each([
      ['an unknown op', { op: 'drop', path: 'users' }, 'bad-frame'],
      ['a path of the wrong type', { op: 'set', path: 7, data: {} }, 'bad-frame'],
      ['data of the wrong type', { op: 'add', path: 'trips', data: 'text' }, 'bad-frame'],
      ['a sub of the wrong type', { op: 'listen', sub: 'a', doc: 'users/x' }, 'bad-frame'],
      ['a filter with an unknown operator', { op: 'listen', sub: 1, query: { collection: 'users', where: [{ field: 'a', op: '<', value: 1 }] } }, 'bad-frame'],
      ['a token of the wrong type', { op: 'auth', token: 5 }, 'bad-frame'],
      ['an unknown type tag', { op: 'set', path: 'users/x', data: { a: { $t: 'bogus' } } }, 'invalid-argument'],
      ['".." in a path', { op: 'set', path: 'trips/../users/x', data: {} }, 'invalid-argument'],
      ['".." as an id', { op: 'delete', path: 'users/..' }, 'invalid-argument'],
      ['"/" in an id', { op: 'set', path: 'users/a/b', data: {} }, 'invalid-argument'],
      ['a collection outside the tree', { op: 'add', path: 'trips/x/secrets', data: {} }, 'invalid-argument'],
      ['a listen on a path with ".."', { op: 'listen', sub: 2, doc: 'trips/../fcmTokens/x' }, 'invalid-argument'],
      ['an update key with an empty part', { op: 'update', path: 'users/x', data: { 'users..a': 1 } }, 'invalid-argument'],
      ['a field named __proto__', { op: 'set', path: 'users/x', data: JSON.parse('{"__proto__":{"a":1}}') as object }, 'invalid-argument'],
      ['a document nested too deep', { op: 'add', path: `trips/TRIP/events`, data: event({ deep: nested(25) }) }, 'invalid-argument'],
    ])('%s is refused', async (_what, frame, code) => {
      const text = JSON.stringify(frame).replace('TRIP', tripId);
      const id = 10_000 + Math.floor(Math.random() * 1e6);
      ann.client.sendRaw(text.replace(/^\{/, `{"id":${id},`));
      await ann.client.waitFor(() => ann.client.frames.some((f) => f.t === 'result' && f.id === id));
      expect(ann.client.frames.find((f) => f.t === 'result' && f.id === id)).toMatchObject({ ok: false, code });
    });

    it('refuses a document over 1 MiB and leaves the socket usable', async () => {
      const big = await ann.client.request({
        op: 'add',
        path: `trips/${tripId}/events`,
        data: event({ description: 'x'.repeat(1024 * 1024 + 10) }),
      });
      expect(big).toMatchObject({ ok: false, code: 'resource-exhausted' });
      expect(await ann.client.ok({ op: 'ping' })).toBeUndefined();
      const id = await ann.client.add(`trips/${tripId}/events`, event());
      const view = await ann.client.query({ collection: `trips/${tripId}/events` });
      expect(view.ids()).toEqual([id]);
    });

    it.each([
      ['signed out', null],
      ['with a forged token', 'forged-token-abcdef'],
    ])('a socket %s may not write or read trips', async (_what, token) => {
      const c = await LiveClient.connect(server.wsUrl);
      if (token) expect(await c.request({ op: 'auth', token })).toMatchObject({ ok: false, code: 'unauthenticated' });
      const w = await c.request({ op: 'add', path: `trips/${tripId}/messages`, data: message(ann, 'hi') });
      const r = await c.request({ op: 'listen', sub: 1, query: { collection: `trips/${tripId}/messages` } });
      expect(w).toMatchObject({ ok: false, code: 'unauthenticated' });
      expect(r).toMatchObject({ ok: false, code: 'unauthenticated' });
      c.close();
    });

    it('refuses a listen on a trip of others', async () => {
      const other = await newUser(server, 'Oz');
      const r = await other.client.request({ op: 'listen', sub: 1, query: { collection: `trips/${tripId}/messages` } });
      expect(r).toMatchObject({ ok: false, code: 'permission-denied' });
      const q = await other.client.request({ op: 'listen', sub: 2, query: { collection: 'trips', where: [{ field: `users.${ann.uid}.firstName`, op: '>=', value: ' ' }] } });
      expect(q).toMatchObject({ ok: false, code: 'permission-denied' });
      other.client.close();
    });

    it('keeps a timestamp a timestamp', async () => {
      const id = await ann.client.add(
        `trips/${tripId}/expenses`,
        encodeData({ paidBy: ann.uid, title: 'When', date: '2024-05-01', amount: 1, expenseSplitters: [], isEvenSplit: true, createdAt: Timestamp.fromMillis(1234), createdBy: ann.uid }),
      );
      expect((await server.app.vantry.store.getDoc(`trips/${tripId}/expenses/${id}`))!['createdAt']).toEqual(Timestamp.fromMillis(1234));
    });
  });
});
