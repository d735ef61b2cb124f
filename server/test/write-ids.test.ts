/**
 * Exactly-once writes: a write sent again with its write id (after a lost answer, a restart, on
 * another process, or twice at the same moment) has one effect and gets the first answer again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { encodeData, type ClientFrame, type WireData } from '@vantry/protocol';
import { LiveClient, createTrip, message, newUser, startServer, type Result, type TestServer, type TestUser } from './live-client';
import { TEST_DATABASES, type TestDatabase } from '../src/testing/test-databases';
import { openStorage, storeSchema } from '../src/databases';
import { testConfig, type Config } from '../src/config';
import { DocumentStore } from '../src/store/document-store';

type Outgoing = ClientFrame extends infer F ? (F extends { id: number } ? Omit<F, 'id'> : never) : never;

let serial = 0;
/** A write id as the app makes them: long and random enough never to meet another. */
const writeId = (): string => `w${Date.now().toString(36)}${(++serial).toString(36)}${Math.random().toString(36).slice(2)}xxxxxxxxxx`.slice(0, 40);
/** A document id as the phone makes them (20 letters or digits). */
const docId = (): string => `d${(++serial).toString(36)}${Math.random().toString(36).slice(2)}0000000000000000000`.replace(/[^A-Za-z0-9]/g, '').slice(0, 20);

const answerOf = (r: Result): unknown => (r.ok ? { ok: true, value: r.value } : { ok: false, code: r.code, message: r.message });

const event = (title: string): WireData =>
  encodeData({ title, description: '', startDate: '2026-03-09T10:00:00Z', startTime: '10:00', endDate: '2026-03-09T11:00:00Z', endTime: '11:00' });

/** Each kind of write, and the changes one of it makes to a follower of the itinerary. */
const WRITES: { kind: string; frame: (u: TestUser, tripId: string, target: string) => Outgoing; effect: (target: string, added: string) => string[] }[] = [
  {
    kind: 'an add',
    frame: (_u, tripId) => ({ op: 'add', path: `trips/${tripId}/events`, data: event('once'), docId: docId() }),
    effect: (_t, added) => [`added ${added}`],
  },
  {
    kind: 'an update',
    frame: (_u, tripId, target) => ({ op: 'update', path: `trips/${tripId}/events/${target}`, data: encodeData({ title: 'edited' }) }),
    effect: (target) => [`modified ${target}`],
  },
  {
    kind: 'a delete',
    frame: (_u, tripId, target) => ({ op: 'delete', path: `trips/${tripId}/events/${target}` }),
    effect: (target) => [`removed ${target}`],
  },
  {
    kind: 'a refused write',
    frame: (_u, tripId) => ({ op: 'update', path: `trips/${tripId}/events/${docId()}`, data: encodeData({ title: 'x' }) }),
    effect: () => [],
  },
];

describe.each(TEST_DATABASES)('write ids on $name', (db) => {
  let server: TestServer;
  let ann: TestUser;
  let bob: TestUser;
  let tripId: string;

  beforeAll(async () => {
    server = await startServer({}, db);
    [ann, bob] = await Promise.all([newUser(server, 'Ann'), newUser(server, 'Bob')]);
    tripId = await createTrip(ann, bob);
  });
  afterAll(async () => {
    ann.client.close();
    bob.client.close();
    await server.close();
  });

  it.each(WRITES)('$kind sent again after its answer changes nothing and answers the same', async ({ frame, effect }) => {
    const target = await ann.client.add(`trips/${tripId}/events`, event('target'));
    const view = await bob.client.query({ collection: `trips/${tripId}/events` });
    const seen = view.changeTypes().length;
    const write = { ...frame(ann, tripId, target), writeId: writeId() } as Outgoing;

    const first = await ann.client.request(write);
    // Again on the same socket, and on a new one as after a reconnection.
    const again = await ann.client.request(write);
    const other = await LiveClient.connect(server.wsUrl, ann.token);
    const third = await other.request(write);
    other.close();
    expect(answerOf(again)).toEqual(answerOf(first));
    expect(answerOf(third)).toEqual(answerOf(first));

    // A marker after them: had any of the three applied again, its change would come before it.
    const marker = await ann.client.add(`trips/${tripId}/events`, event('marker'));
    await bob.client.waitFor(() => view.docs.has(marker), 'the marker');
    const added = first.ok && first.value?.id ? first.value.id : '';
    expect(view.changeTypes().slice(seen)).toEqual([...effect(target, added), `added ${marker}`]);
  });

  it('an add answers the id the phone made, and a replay answers it too', async () => {
    const id = docId();
    const write: Outgoing = { op: 'add', path: `trips/${tripId}/messages`, data: message(ann, 'named'), docId: id, writeId: writeId() };
    expect(answerOf(await ann.client.request(write))).toEqual({ ok: true, value: { id } });
    expect(answerOf(await ann.client.request(write))).toEqual({ ok: true, value: { id } });
    expect(await server.app.vantry.store.getDoc(`trips/${tripId}/messages/${id}`)).toMatchObject({ body: 'named' });
  });

  it('refuses an add whose id names a document of another write, and a write id of another account', async () => {
    const write: Outgoing = { op: 'add', path: `trips/${tripId}/messages`, data: message(ann, 'mine'), docId: docId(), writeId: writeId() };
    const id = (await ann.client.ok(write))!.id!;
    const taken = await bob.client.request({ op: 'add', path: `trips/${tripId}/messages`, data: message(bob, 'his'), docId: id, writeId: writeId() });
    expect(answerOf(taken)).toEqual({ ok: false, code: 'already-exists', message: 'There is already a document with this id.' });
    const stolen = await bob.client.request({ ...write, data: message(bob, 'his') } as Outgoing);
    expect(answerOf(stolen)).toEqual({ ok: false, code: 'permission-denied', message: 'This write id belongs to another account.' });
    expect(await server.app.vantry.store.getDoc(`trips/${tripId}/messages/${id}`)).toMatchObject({ body: 'mine', senderUid: ann.uid });
  });

  it('refuses write ids and document ids of the wrong form', async () => {
    const bad = [
      { op: 'add', path: `trips/${tripId}/messages`, data: message(ann, 'x'), writeId: 'short' },
      { op: 'add', path: `trips/${tripId}/messages`, data: message(ann, 'x'), docId: 'a/b' },
      { op: 'delete', path: `trips/${tripId}/messages/x`, writeId: 'x'.repeat(65) },
    ] as Outgoing[];
    for (const frame of bad) expect((await ann.client.request(frame)).ok).toBe(false);
  });

  it('a write id of another account sent at the same moment gets that account\'s refusal, not its answer', async () => {
    const write: Outgoing = { op: 'add', path: `trips/${tripId}/messages`, data: message(ann, 'first'), docId: docId(), writeId: writeId() };
    const copy: Outgoing = { op: 'add', path: `trips/${tripId}/messages`, data: message(bob, 'copy'), docId: docId(), writeId: write.writeId };
    const [mine, his] = await Promise.all([ann.client.request(write), bob.client.request(copy)]);
    expect(answerOf(mine)).toEqual({ ok: true, value: { id: write.op === 'add' ? write.docId : '' } });
    expect(answerOf(his)).toEqual({ ok: false, code: 'permission-denied', message: 'This write id belongs to another account.' });
    expect(await server.app.vantry.store.getDoc(`trips/${tripId}/messages/${copy.op === 'add' ? copy.docId : ''}`)).toBeUndefined();
  });

  it('the same write sent twice at the same moment is made once, both answered alike', async () => {
    const second = await LiveClient.connect(server.wsUrl, ann.token);
    const write: Outgoing = { op: 'add', path: `trips/${tripId}/messages`, data: message(ann, 'twice'), docId: docId(), writeId: writeId() };
    const answers = await Promise.all([ann.client.request(write), second.request(write), ann.client.request(write)]);
    second.close();
    expect(answers.map(answerOf)).toEqual(Array(3).fill({ ok: true, value: { id: write.op === 'add' ? write.docId : '' } }));
  });
});

/** A server that stops and starts again on the same database. */
describe.each(TEST_DATABASES)('write ids across a restart on $name', (db: TestDatabase) => {
  it('a write sent again to the restarted server answers the same and is stored once', async () => {
    const settings = await db.fresh({ onDisk: true });
    let server = await startServer(settings);
    const ann = await newUser(server, 'Ann');
    const tripId = await createTrip(ann);
    const write: Outgoing = { op: 'add', path: `trips/${tripId}/messages`, data: message(ann, 'before'), docId: docId(), writeId: writeId() };
    const first = answerOf(await ann.client.request(write));
    ann.client.close();
    await server.close();

    server = await startServer(settings);
    try {
      const client = await LiveClient.connect(server.wsUrl, ann.token);
      expect(answerOf(await client.request(write))).toEqual(first);
      const view = await client.query({ collection: `trips/${tripId}/messages` });
      expect([...view.docs.values()].map((d) => d['body'])).toEqual(['before']);
      client.close();
    } finally {
      await server.close();
    }
  });
});

describe.runIf(TEST_DATABASES.some((d) => d.name === 'postgres'))('write ids on two processes of one PostgreSQL database', () => {
  const pgDb = TEST_DATABASES.find((d) => d.name === 'postgres')!;
  let servers: TestServer[];

  beforeAll(async () => {
    const settings = await pgDb.fresh();
    servers = [await startServer(settings), await startServer(settings)];
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  it('a write made on one process and sent again to the other, and one sent to both at once, are each made once', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const ann = await newUser(a, 'Ann');
    const tripId = await createTrip(ann);
    const onB = await LiveClient.connect(b.wsUrl, ann.token);

    const moved: Outgoing = { op: 'add', path: `trips/${tripId}/messages`, data: message(ann, 'moved'), docId: docId(), writeId: writeId() };
    const first = answerOf(await ann.client.request(moved));
    expect(answerOf(await onB.request(moved))).toEqual(first);

    const both: Outgoing = { op: 'update', path: `trips/${tripId}`, data: encodeData({ name: 'Both' }), writeId: writeId() };
    const view = await onB.doc(`trips/${tripId}`);
    const [x, y] = await Promise.all([ann.client.request(both), onB.request(both)]);
    expect(answerOf(x)).toEqual({ ok: true, value: undefined });
    expect(answerOf(y)).toEqual(answerOf(x));
    await ann.client.ok({ op: 'update', path: `trips/${tripId}`, data: encodeData({ name: 'Marker' }) });
    await onB.waitFor(() => view.frames.some((f) => f.t === 'doc' && f.data?.['name'] === 'Marker'), 'the marker');
    const names = view.frames.flatMap((f) => (f.t === 'doc' && f.data ? [f.data['name']] : []));
    expect(names).toEqual(['Porto', 'Both', 'Marker']);

    const messages = await onB.query({ collection: `trips/${tripId}/messages` });
    expect([...messages.docs.values()].map((d) => d['body'])).toEqual(['moved']);
    onB.close();
    ann.client.close();
  });
});

/** The window: a week after it was first seen, an id is forgotten and a write with it is new again. */
describe.each(TEST_DATABASES)('forgetting write ids on $name', (db) => {
  it('keeps an id for the whole window and forgets it after', async () => {
    const config: Config = testConfig(await db.fresh());
    const log = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;
    const schema = storeSchema();
    const storage = await openStorage(config, log, schema);
    let now = Date.UTC(2026, 0, 1);
    const store = new DocumentStore(storage.documents, log, schema, { now: () => now });
    await store.start();
    try {
      const me = { uid: 'u-window' };
      const id = writeId();
      await store.write('server', { op: 'set', path: 'fcmTokens/u-window', data: {} });
      const set = (token: string) => store.write(me, { op: 'update', path: 'fcmTokens/u-window', fields: { [token]: true }, writeId: id });
      expect(await set('first')).toEqual({ ok: true });

      now += 7 * 24 * 60 * 60 * 1000 - 1;
      await store.forgetOldWriteIds();
      expect(await set('second')).toEqual({ ok: true });
      expect(await store.getDoc('fcmTokens/u-window')).toEqual({ first: true });

      now += 2;
      expect(await store.forgetOldWriteIds()).toBeGreaterThanOrEqual(1);
      expect(await set('third')).toEqual({ ok: true });
      expect(await store.getDoc('fcmTokens/u-window')).toEqual({ first: true, third: true });
    } finally {
      await store.close();
      await storage.close();
    }
  });
});
