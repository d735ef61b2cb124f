/**
 * The end of a group commit on PostgreSQL goes to the database in one flight (the rows, the log
 * entry, COMMIT). Whatever the database answers, a group is kept whole or not at all, and the
 * log position it reports is the one its entry has.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import pg from 'pg';
import pino from 'pino';
import type { FastifyBaseLogger } from 'fastify';
import { encodeData } from '@vantry/protocol';
import { TEST_DATABASE_URL, freshPostgresDatabase } from '../src/testing/test-databases';
import { openPostgresStorage } from '../src/postgres-storage';
import { storeSchema, type ServerStorage } from '../src/databases';
import { CommitUnconfirmed, type StorageTx } from '../src/store/storage';

const quiet = pino({ level: 'silent' }) as unknown as FastifyBaseLogger;
const doc = (path: string, n: number) => ({ path, id: path.slice(path.lastIndexOf('/') + 1), data: encodeData({ n }) });
const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));
/** As the store does: asks again until the database can tell (the old session may still be ending). */
async function settled(err: CommitUnconfirmed): Promise<void> {
  for (;;) {
    try {
      return await err.settle();
    } catch {
      await new Promise((r) => setImmediate(r));
    }
  }
}
const record = (writeId: string) => ({ writeId, uid: 'u1', outcome: '{"ok":true}', at: 1 });

describe.skipIf(!TEST_DATABASE_URL)('a group commit on PostgreSQL', () => {
  let storage: ServerStorage;
  let admin: pg.Client;
  let url: string;

  beforeAll(async () => {
    url = await freshPostgresDatabase();
    storage = await openPostgresStorage(url, quiet, storeSchema());
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await storage.documents.close();
    await storage.close();
  });

  const logRows = async (): Promise<{ seq: number; changes: string }[]> =>
    (await admin.query<{ seq: number; changes: string }>('SELECT seq, changes FROM store_log ORDER BY seq')).rows;

  /** One put (new or replacing), its write id claimed and its change logged, as the engine does. */
  const putIn = async (tx: StorageTx, path: string, n: number, isNew: boolean, writeId: string): Promise<void> => {
    await tx.claimWrites([record(writeId)]);
    await tx.put(doc(path, n), parentOf(path), [], [], isNew);
    tx.log([{ path, before: null, after: encodeData({ n }) }]);
  };

  it('answers the position of its own log entry, the documents and write id kept with it', async () => {
    const { position } = await storage.documents.transaction((tx) => putIn(tx, 'notes/a', 1, true, 'w-kept'));
    const rows = await logRows();
    expect(rows.at(-1)!.seq).toBe(position);
    expect(JSON.parse(rows.at(-1)!.changes)).toEqual([{ path: 'notes/a', before: null, after: encodeData({ n: 1 }) }]);
    expect((await storage.documents.get('notes/a'))?.data).toEqual(encodeData({ n: 1 }));
    expect([...(await storage.documents.recallWrites(['w-kept'])).keys()]).toEqual(['w-kept']);
  });

  it('keeps a document exactly as written, whatever its strings hold', async () => {
    const texts = ['quote " and backslash \\', 'nul \u0000 and control \u0001', 'emoji 😀 and line \u2028 separator', '{"looks": ["like", "json"]}'];
    const paths = texts.map((_t, i) => `notes/odd${i}`);
    await storage.documents.transaction(async (tx) => {
      for (const [i, path] of paths.entries()) await tx.put({ path, id: `odd${i}`, data: encodeData({ s: texts[i]! }) }, 'notes', [], [], true);
    });
    for (const [i, path] of paths.entries()) expect((await storage.documents.get(path))?.data).toEqual(encodeData({ s: texts[i]! }));
  });

  it('announces each entry to the tails with its position', async () => {
    const log = storage.documents.log!;
    await log.end();
    const heard: (number | undefined)[] = [];
    log.onWake((position) => heard.push(position));
    const { position } = await storage.documents.transaction((tx) => putIn(tx, 'notes/e', 1, true, 'w-announced'));
    while (!heard.includes(position)) await new Promise((r) => setImmediate(r));
    expect(heard.filter((p) => p !== undefined && p > position)).toEqual([]);
  });

  it('gives a reader every entry of every process once, in order, past a position no commit kept', async () => {
    const other = await openPostgresStorage(url, quiet, storeSchema());
    try {
      const mine = storage.documents.log!;
      const start = await mine.end();
      const a = await other.documents.transaction((tx) => putIn(tx, 'notes/r1', 1, true, 'w-r1'));
      // A position handed out and never committed: the next commit must step over it.
      await admin.query('BEGIN');
      await admin.query(`INSERT INTO store_log (changes, revoked) VALUES ('[]', '[]')`);
      await admin.query('ROLLBACK');
      const b = await storage.documents.transaction((tx) => putIn(tx, 'notes/r2', 2, true, 'w-r2'));
      const c = await other.documents.transaction((tx) => putIn(tx, 'notes/r3', 3, true, 'w-r3'));
      const d = await storage.documents.transaction((tx) => putIn(tx, 'notes/r4', 4, true, 'w-r4'));
      const read: { position: number; paths: string[] }[] = [];
      for (let at = start, tries = 0; at < d.position && tries < 10; tries++) {
        const entries = await mine.after(at, 500);
        for (const e of entries) read.push({ position: e.position, paths: e.changes.map((c) => c.path) });
        at = entries.at(-1)?.position ?? at;
      }
      expect(read).toEqual([
        { position: a.position, paths: ['notes/r1'] },
        { position: b.position, paths: ['notes/r2'] },
        { position: c.position, paths: ['notes/r3'] },
        { position: d.position, paths: ['notes/r4'] },
      ]);
      expect(b.position).toBe(a.position + 2);
    } finally {
      await other.documents.close();
      await other.close();
    }
  });

  it('runs the group again, keeping nothing of the first try, when a new document was created meanwhile', async () => {
    const before = (await logRows()).length;
    const tries: number[] = [];
    const { position } = await storage.documents.transaction(async (tx) => {
      tries.push(tries.length + 1);
      if (tries.length === 1) {
        // Another process creates the document after this one found it missing.
        await admin.query("INSERT INTO store_docs (parent, id, data, updated_at) VALUES ('notes', 'b', '{}', 0)");
        await putIn(tx, 'notes/b', 1, true, 'w-first-try');
        return;
      }
      await putIn(tx, 'notes/b', 2, false, 'w-second-try');
    });
    expect(tries).toEqual([1, 2]);
    const rows = await logRows();
    expect(rows.length).toBe(before + 1);
    expect(rows.at(-1)!.seq).toBe(position);
    expect((await storage.documents.get('notes/b'))?.data).toEqual(encodeData({ n: 2 }));
    expect([...(await storage.documents.recallWrites(['w-first-try', 'w-second-try'])).keys()]).toEqual(['w-second-try']);
  });

  it('keeps nothing of the group and stays usable when the database ends its connection between statements', async () => {
    const before = await logRows();
    const err = await storage.documents
      .transaction(async (tx) => {
        await putIn(tx, 'notes/c', 1, true, 'w-ended');
        await admin.query('SELECT pg_terminate_backend($1)', [await writerPid()]);
      })
      .then(
        () => null,
        (e: unknown) => e,
      );
    // Refused with the database's own word, or, when the flight met a closed socket first, unconfirmed
    // until the database tells (then: not kept). Either way nothing is answered as saved.
    if (err instanceof CommitUnconfirmed) {
      await settled(err);
      expect(err.position).toBe(before.at(-1)!.seq);
    } else {
      expect(String(err)).toMatch(/terminating connection/);
    }
    expect(await logRows()).toEqual(before);
    expect(await storage.documents.get('notes/c')).toBeUndefined();
    expect((await storage.documents.recallWrites(['w-ended'])).size).toBe(0);
    // The store's connections are whole again for the next group.
    await storage.documents.transaction((tx) => putIn(tx, 'notes/d', 1, true, 'w-next'));
    expect((await storage.documents.get('notes/d'))?.data).toEqual(encodeData({ n: 1 }));
  });

  const writerPid = async (): Promise<number> => {
    const { rows } = await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND state = 'idle in transaction'",
    );
    expect(rows).toHaveLength(1);
    return rows[0]!.pid;
  };
});

/**
 * The store reaches the database through a relay that can lose the connection at a chosen moment:
 * before the commit's flight reaches the database, or after the database has run it but before
 * its answers come back. Either way the group is unconfirmed until the database tells its fate.
 */
describe.skipIf(!TEST_DATABASE_URL)('a group commit whose connection goes during its flight', () => {
  let storage: ServerStorage;
  let admin: pg.Client;
  let relay: net.Server;
  /** What the relay does with the next bytes the store sends. */
  let cut: 'no' | 'before the flight' | 'after the flight' = 'no';
  let flightSent: () => void = () => undefined;
  /** The store's end of the connection that carried the flight. */
  let carrier: net.Socket | null = null;

  beforeAll(async () => {
    const url = new URL(await freshPostgresDatabase());
    admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
    const socketPath = `${url.searchParams.get('host')}/.s.PGSQL.${url.port}`;
    relay = net.createServer((store) => {
      const db = net.connect(socketPath);
      let answering = true;
      store.on('data', (chunk) => {
        if (cut === 'before the flight') {
          store.destroy();
          db.destroy();
          return;
        }
        db.write(chunk);
        if (cut === 'after the flight') {
          answering = false;
          carrier = store;
          flightSent();
        }
      });
      db.on('data', (chunk) => answering && store.write(chunk));
      store.on('error', () => db.destroy());
      db.on('error', () => store.destroy());
      store.on('close', () => db.destroy());
    });
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
    const port = (relay.address() as net.AddressInfo).port;
    const relayed = new URL(`postgres://${url.username}@127.0.0.1:${port}${url.pathname}`);
    storage = await openPostgresStorage(relayed.toString(), quiet, storeSchema());
  });
  afterAll(async () => {
    await admin.end();
    await storage.documents.close();
    await storage.close();
    relay.close();
  });

  it.each([
    { when: 'before the flight', kept: false },
    { when: 'after the flight', kept: true },
  ] as const)('is unconfirmed when the connection goes $when, then tells whether it was kept', async ({ when, kept }) => {
    const before = (await admin.query<{ seq: number }>('SELECT coalesce(max(seq), 0) AS seq FROM store_log')).rows[0]!.seq;
    const path = `notes/${kept ? 'kept' : 'lost'}`;
    const writeId = `w-${kept ? 'kept' : 'lost'}`;
    const ran = new Promise<void>((r) => (flightSent = r));
    const commit = storage.documents.transaction(async (tx) => {
      await tx.claimWrites([{ writeId, uid: 'u1', outcome: '{"ok":true}', at: 1 }]);
      await tx.put({ path, id: path.slice(6), data: encodeData({ n: 1 }) }, 'notes', [], [], true);
      tx.log([{ path, before: null, after: encodeData({ n: 1 }) }]);
      cut = when;
    });
    if (when === 'after the flight') {
      await ran;
      // The database has run the flight (its entry is there) before the relay drops the connection.
      while ((await admin.query('SELECT 1 FROM store_log WHERE seq > $1', [before])).rowCount === 0) await new Promise((r) => setImmediate(r));
      carrier!.destroy();
    }
    const err = await commit.then(
      () => null,
      (e: unknown) => e,
    );
    cut = 'no';
    expect(err).toBeInstanceOf(CommitUnconfirmed);
    await settled(err as CommitUnconfirmed);
    const after = (await admin.query<{ seq: number }>('SELECT coalesce(max(seq), 0) AS seq FROM store_log')).rows[0]!.seq;
    expect(after).toBe(kept ? before + 1 : before);
    // Its place, had it committed: at or before the end of the log once settled.
    expect((err as CommitUnconfirmed).position).toBe(after);
    expect((await storage.documents.recallWrites([writeId])).has(writeId)).toBe(kept);
    expect((await storage.documents.get(path)) !== undefined).toBe(kept);
  });
});
