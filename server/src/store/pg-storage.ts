import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { WireData } from '@vantry/protocol';
import type { PgMigration } from './pg-database';
import {
  CommitUnconfirmed,
  type WriteRecord,
  TransactionAborted,
  UniqueViolation,
  type IndexEntry,
  type LogEntry,
  type LoggedChange,
  type Revocation,
  type SharedLog,
  type Storage,
  type StorageReader,
  type StorageTx,
  type StoredDoc,
} from './storage';

export const PG_STORE_MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    sql: `
      -- Store order is by id in byte order, as with SQLite: "C" collation, whatever the database's.
      CREATE TABLE store_docs (
        parent TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        data TEXT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (parent, id)
      );
      CREATE TABLE store_index (
        name TEXT COLLATE "C" NOT NULL,
        value TEXT COLLATE "C" NOT NULL,
        parent TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (name, value, parent, id)
      );
      -- Every commit of every process, in commit order (appends are serialized, see appendLog).
      CREATE TABLE store_log (
        seq BIGSERIAL PRIMARY KEY,
        changes TEXT NOT NULL,
        revoked TEXT NOT NULL,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      );
    `,
  },
  {
    version: 2,
    sql: `
      -- The write ids of the apps' writes, each with the outcome a resend is answered with.
      CREATE TABLE store_writes (
        id TEXT COLLATE "C" PRIMARY KEY,
        uid TEXT NOT NULL,
        outcome TEXT NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX store_writes_at ON store_writes (at);
    `,
  },
];

const FORGET_CHUNK = 5000;

async function recallOn(q: pg.Pool | pg.ClientBase, writeIds: string[]): Promise<Map<string, WriteRecord>> {
  const found = new Map<string, WriteRecord>();
  if (writeIds.length === 0) return found;
  const { rows } = await q.query<{ id: string; uid: string; outcome: string; at: number }>(
    'SELECT id, uid, outcome, at FROM store_writes WHERE id = ANY($1::text[])',
    [writeIds],
  );
  for (const r of rows) found.set(r.id, { writeId: r.id, uid: r.uid, outcome: r.outcome, at: r.at });
  return found;
}

/**
 * Resolves once the backend that ran a transaction whose COMMIT went unanswered is gone, so that
 * transaction has either committed or not for good; rejects while the database cannot be reached.
 */
async function backendGone(pool: pg.Pool, pid: number | undefined): Promise<void> {
  if (pid === undefined) return;
  const { rows } = await pool.query<{ alive: boolean }>(
    'SELECT pg_terminate_backend($1) OR EXISTS (SELECT 1 FROM pg_stat_activity WHERE pid = $1) AS alive',
    [pid],
  );
  if (rows[0]?.alive) throw new Error('the backend of the unconfirmed commit is still there');
}

/** A partial unique index per declared unique index (names were checked by SchemaIndexes). */
export const pgUniqueIndexSql = (name: string): string =>
  `CREATE UNIQUE INDEX IF NOT EXISTS store_unique_${name} ON store_index (value) WHERE name = '${name}'`;

/** Taken by every append to the change log and held until commit (see appendLog). */
const LOG_LOCK = 7_151_002;
const NOTIFY_CHANNEL = 'vantry_store_log';
/** Entries older than this are dropped; a process that was away longer starts from the end. */
const LOG_KEEP = '1 hour';
const PRUNE_EVERY_MS = 60_000;
/** Two processes that lock each other out: the database ends one transaction, which runs again. */
const RETRYABLE = new Set(['40P01', '40001']);
const MAX_ATTEMPTS = 8;
/** Documents whose last read version is kept (see getMany). */
const READ_KEPT = 5000;

/**
 * Appends one entry to the change log, as the last statement of its transaction. The lock makes
 * appends take turns from the moment a position is handed out until its transaction has committed,
 * so positions become visible in order: a reader that sees position n sees every entry before n
 * that will ever exist, and never has to guess whether a slower transaction will still fill a gap.
 */
export async function appendLog(client: pg.ClientBase, changes: LoggedChange[], revoked: Revocation[]): Promise<number> {
  return appendLogText(client, JSON.stringify(changes), JSON.stringify(revoked));
}

async function appendLogText(client: pg.ClientBase, changes: string, revoked: string): Promise<number> {
  // The notification names the new position: a tail already past it need not read the log for it.
  const { rows } = await client.query<{ seq: number }>(
    `WITH entry AS (
       INSERT INTO store_log (changes, revoked)
       SELECT $1, $2 FROM (SELECT pg_advisory_xact_lock(${LOG_LOCK})) AS turn
       RETURNING seq
     )
     SELECT seq, pg_notify('${NOTIFY_CHANNEL}', seq::text) FROM entry`,
    [changes, revoked],
  );
  return rows[0]!.seq;
}

/** The JSON text of documents already written out for their rows, so the log entry does not do it again. */
const written = new WeakMap<WireData, string>();

/** `JSON.stringify(changes)`, with the documents' text taken from their rows where it was made. */
function logText(changes: LoggedChange[]): string {
  const text = (data: WireData | null): string => (data === null ? 'null' : (written.get(data) ?? JSON.stringify(data)));
  return `[${changes.map((c) => `{"path":${JSON.stringify(c.path)},"before":${text(c.before)},"after":${text(c.after)}}`).join(',')}]`;
}

/** A row of the change log; `changes` is left out (null) for entries the reader has already. */
interface LogRow {
  seq: number;
  changes: string | null;
  revoked: string;
}

/** Where a commit's read of the entries before its own starts, and the entries known already. */
interface CatchUp {
  from: number;
  skip: number[];
}

/** The most entries a commit reads back before its own (more are read by the log's reader). */
const CATCH_UP = 100;

/** An entry another process wrote, read from the log: its changes are parsed only when asked for. */
class ReadEntry implements LogEntry {
  private parsed: LoggedChange[] | undefined;
  constructor(
    readonly position: number,
    readonly raw: string,
    readonly revoked: Revocation[],
  ) {}

  get changes(): LoggedChange[] {
    return (this.parsed ??= JSON.parse(this.raw) as LoggedChange[]);
  }
}

interface PendingPut {
  parent: string;
  id: string;
  data: string;
  /** Not there when the transaction looked: it must still not be there at commit. */
  isNew: boolean;
}

interface Row {
  parent: string;
  id: string;
  data: string;
}

const toDoc = (row: Row): StoredDoc => ({ path: `${row.parent}/${row.id}`, id: row.id, data: JSON.parse(row.data) as WireData });

function split(path: string): [string, string] {
  const cut = path.lastIndexOf('/');
  return [path.slice(0, cut), path.slice(cut + 1)];
}

function readerOn(q: pg.Pool | pg.ClientBase): StorageReader {
  return {
    async get(path) {
      const { rows } = await q.query<Row>('SELECT parent, id, data FROM store_docs WHERE parent = $1 AND id = $2', split(path));
      return rows[0] && toDoc(rows[0]);
    },
    async children(parent) {
      const { rows } = await q.query<Row>('SELECT parent, id, data FROM store_docs WHERE parent = $1 ORDER BY id', [parent]);
      return rows.map(toDoc);
    },
    async byIndex(name, value) {
      const { rows } = await q.query<Row>(
        `SELECT d.parent, d.id, d.data FROM store_index i JOIN store_docs d ON d.parent = i.parent AND d.id = i.id
         WHERE i.name = $1 AND i.value = $2 ORDER BY d.id`,
        [name, value],
      );
      return rows.map(toDoc);
    },
  };
}

/**
 * The group's documents in two statements, sent without waiting for their answers (see
 * `transaction`). New ones are inserted only where there is still nothing: one that another
 * process created meanwhile (its decision could not see it) fails the insert, and the whole group
 * runs again, now on current data.
 */
function writeRows(client: pg.ClientBase, rows: PendingPut[]): Promise<unknown>[] {
  const now = Date.now();
  // As one JSON text rather than arrays: the driver would escape every quote of every document
  // itself, where JSON.stringify does it natively; the database takes the rows apart.
  const cols = (list: PendingPut[]) => [JSON.stringify(list.map((r) => [r.parent, r.id, r.data])), now];
  const fresh = rows.filter((r) => r.isNew);
  const replaced = rows.filter((r) => !r.isNew);
  const sent: Promise<unknown>[] = [];
  const source = `SELECT r->>0, r->>1, r->>2, $2::bigint FROM json_array_elements($1::json) AS r`;
  if (fresh.length > 0) {
    sent.push(client.query(`INSERT INTO store_docs (parent, id, data, updated_at) ${source}`, cols(fresh)));
  }
  if (replaced.length > 0) {
    sent.push(
      client.query(
        `INSERT INTO store_docs (parent, id, data, updated_at) ${source}
         ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
        cols(replaced),
      ),
    );
  }
  return sent;
}

/**
 * Runs `send`, which writes statements to `client` without waiting for them, so that they leave
 * in one write to the socket (each statement alone would be one system call, and one wake-up of
 * the database's process per statement instead of per flight).
 */
function inOneFlight<T>(client: pg.ClientBase, send: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}

/** A new document's row met one another process committed meanwhile. */
const createdMeanwhile = (err: unknown): boolean =>
  err instanceof pg.DatabaseError && err.code === '23505' && err.constraint === 'store_docs_pkey';

/**
 * The end of a group commit: its rows, its log entry and COMMIT, written to the connection at
 * once and answered in one round trip. The log's lock is then held only while the database itself
 * appends and commits, never across a wait for this process. Resolves with the log position (0
 * without changes) once committed; rejects with the database's own error when any statement was
 * refused (the transaction is then rolled back, COMMIT answers ROLLBACK), and with
 * CommitUnconfirmed when the connection went before all the answers came.
 */
async function finish(
  client: pg.PoolClient,
  rows: PendingPut[],
  changes: string | null,
  catchUp: CatchUp,
  unconfirmed: (cause: unknown, position: number | null) => CommitUnconfirmed,
): Promise<{ position: number; behind: LogRow[] | null }> {
  const [before, appended, committed, read] = inOneFlight(client, () => {
    // In this order: the rows before the log entry, so the lock the entry takes is not held while
    // they are written.
    const written = writeRows(client, rows);
    const ours = changes !== null ? appendLogText(client, changes, '[]') : Promise.resolve(0);
    const commit = client.query('COMMIT');
    // Every entry between the reader's position and this one, read right after the commit, in the
    // same flight but outside the log's lock (other commits need not wait for these rows to be
    // sent): a position below this one was handed out under the lock, whose holder let it go only
    // once its transaction had ended, so each of them has committed or never will.
    const behind =
      changes !== null
        ? client.query<LogRow>(
            `SELECT seq, CASE WHEN seq = ANY($2::bigint[]) THEN NULL ELSE changes END AS changes, revoked FROM store_log
             WHERE seq > $1 AND seq < currval(pg_get_serial_sequence('store_log', 'seq')) ORDER BY seq LIMIT ${CATCH_UP}`,
            [catchUp.from, catchUp.skip],
          )
        : Promise.resolve(null);
    return [written, ours, commit, behind] as const;
  });
  const [rowsDone, logDone, commitDone, readDone] = await Promise.all([
    Promise.allSettled(before),
    Promise.allSettled([appended]),
    Promise.allSettled([committed]),
    Promise.allSettled([read]),
  ]);
  const failures = [...rowsDone, ...logDone, ...commitDone].flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
  const refused = failures.find((e) => e instanceof pg.DatabaseError);
  // An answer of the database's own says nothing of this group was kept.
  if (refused) throw createdMeanwhile(refused) ? new TransactionAborted(refused, true) : refused;
  const position = logDone[0]!.status === 'fulfilled' ? logDone[0]!.value : null;
  // The connection went while the statements were on their way: COMMIT may or may not have run.
  if (failures.length > 0) throw unconfirmed(failures[0], position);
  const done = (commitDone[0] as PromiseFulfilledResult<pg.QueryResult>).value;
  // COMMIT of a transaction the database had already ended answers ROLLBACK.
  if (done.command !== 'COMMIT') throw new TransactionAborted(new Error('the commit was rolled back'), false);
  // Committed: a read back that did not come (the connection went after COMMIT's answer) leaves
  // the entries before this one to the log's reader.
  const behind = readDone[0]!.status === 'fulfilled' ? readDone[0]!.value : null;
  return { position: position ?? 0, behind: behind?.rows ?? null };
}

/** The documents in PostgreSQL, shared by any number of server processes. */
export function createPgStorage(pool: pg.Pool, url: string, uniqueIndexes: string[], log: FastifyBaseLogger): Storage {
  const unique = new Set(uniqueIndexes);
  // Connections of the store's own for group commits and the log's tail: pipelined, so the
  // statements of a commit that do not wait on each other go out together, and never queued
  // behind the other modules' work on the shared pool. One commit runs at a time per process.
  const writers = new pg.Pool({ connectionString: url, max: 2, pipeline: true, idleTimeoutMillis: 30_000 });
  writers.on('error', (err) => log.warn({ reason: err.message }, 'a PostgreSQL connection of the store failed'));
  const wakers = new Set<(position?: number) => void>();
  let listener: pg.Client | null = null;
  let closed = false;

  // A connection of its own that only waits for notifications; they are wake-ups, nothing more.
  const listen = async (): Promise<void> => {
    if (closed) return;
    const client = new pg.Client({ connectionString: url });
    const retry = (): void => {
      if (listener === client) listener = null;
      client.end().catch(() => undefined);
      if (!closed) setTimeout(() => void listen().catch(() => undefined), 500).unref();
      // Whatever was announced while the connection was down is read now.
      for (const wake of wakers) wake();
    };
    client.on('error', (err) => {
      log.warn({ reason: err.message }, 'the change-log listener lost its connection');
      retry();
    });
    client.on('notification', (msg) => {
      const position = Number(msg.payload);
      for (const wake of wakers) wake(msg.payload && Number.isSafeInteger(position) ? position : undefined);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${NOTIFY_CHANNEL}`);
      listener = client;
    } catch (err) {
      log.warn({ reason: (err as Error).message }, 'the change-log listener could not connect');
      retry();
    }
  };
  const listening = listen();

  const prune = setInterval(() => {
    pool
      .query(`DELETE FROM store_log WHERE created_at < now() - interval '${LOG_KEEP}' AND seq < (SELECT max(seq) FROM store_log)`)
      .catch((err: Error) => log.warn({ reason: err.message }, 'pruning the change log failed'));
  }, PRUNE_EVERY_MS);
  prune.unref();

  // Entries this process has without reading the log, by position, until its reader has passed
  // them: its own commits, and the entries each of them read back (see finish).
  const known = new Map<number, LogEntry>();
  // About where the reader is (the position it last asked after): a commit reads back from there.
  let reached = 0;
  // Every entry in (from, to] is in `known`, or was never committed: read back by a commit.
  let settled = { from: 0, to: 0 };
  // The end of the commit on its way, which brings the entries before its own.
  let committing: Promise<unknown> | null = null;
  const entryOf = (r: LogRow): LogEntry => {
    const revoked = r.revoked === '[]' ? [] : (JSON.parse(r.revoked) as Revocation[]);
    return new ReadEntry(r.seq, r.changes!, revoked);
  };
  const sharedLog: SharedLog = {
    async end() {
      await listening;
      const { rows } = await pool.query<{ seq: number }>('SELECT coalesce(max(seq), 0) AS seq FROM store_log');
      // Where the reader starts, at first: a commit's read back need not go further back.
      reached = Math.max(reached, rows[0]!.seq);
      return rows[0]!.seq;
    },
    async after(position, limit) {
      reached = Math.max(reached, position);
      // A commit on its way answers with what is in the log before it: wait for that rather than ask.
      if (committing) await committing;
      for (const seq of known.keys()) if (seq <= position) known.delete(seq);
      // What comes next is known, or was never committed: no round trip to the database.
      const next: LogEntry[] = [];
      for (let seq = position + 1; next.length < limit; seq++) {
        const entry = known.get(seq);
        if (entry) {
          next.push(entry);
          known.delete(seq);
        } else if (!(seq > settled.from && seq <= settled.to)) break;
      }
      if (next.length > 0) return next;
      const { rows } = await writers.query<LogRow>(
        `SELECT seq, CASE WHEN seq = ANY($3::bigint[]) THEN NULL ELSE changes END AS changes, revoked
         FROM store_log WHERE seq > $1 ORDER BY seq LIMIT $2`,
        [position, limit, [...known.keys()]],
      );
      return rows.map((r): LogEntry => {
        const had = r.changes === null ? known.get(r.seq) : undefined;
        known.delete(r.seq);
        return had ?? entryOf(r);
      });
    },
    onWake(wake) {
      wakers.add(wake);
    },
  };

  // Documents read in group commits, with the row version each was read at (the transaction that
  // wrote it, and when): a version read again is not sent nor parsed again.
  const read = new Map<string, { version: string; doc: StoredDoc }>();
  const remember = (path: string, version: string, doc: StoredDoc): void => {
    read.delete(path);
    read.set(path, { version, doc });
    if (read.size > READ_KEPT) read.delete(read.keys().next().value!);
  };

  const txOn = (client: pg.PoolClient, logged: LoggedChange[][], puts: Map<string, PendingPut>): StorageTx => ({
    async getMany(paths, lock) {
      const found = new Map<string, StoredDoc>();
      if (paths.length === 0) return found;
      const keys = paths.map(split);
      // What is known now, whatever the cache drops before the answer comes.
      const known = paths.map((p) => read.get(p));
      // The row's data comes only when it is not the version already read (a trip, read by the
      // rules of every write to it, mostly is); the row is locked either way.
      const { rows } = await client.query<{ parent: string; id: string; version: string; data: string | null }>(
        `SELECT d.parent, d.id, d.xmin::text || ':' || d.updated_at AS version,
           CASE WHEN d.xmin::text || ':' || d.updated_at = k.v THEN NULL ELSE d.data END AS data
         FROM unnest($1::text[], $2::text[], $3::text[]) AS k(p, i, v)
         JOIN store_docs d ON d.parent = k.p AND d.id = k.i
         ORDER BY d.parent, d.id FOR ${lock === 'update' ? 'UPDATE' : 'SHARE'} OF d`,
        [keys.map((k) => k[0]), keys.map((k) => k[1]), known.map((k) => k?.version ?? '')],
      );
      const at = new Map(paths.map((p, i) => [p, known[i]]));
      for (const r of rows) {
        const path = `${r.parent}/${r.id}`;
        const doc = r.data === null ? at.get(path)!.doc : toDoc(r as Row);
        found.set(path, doc);
        remember(path, r.version, doc);
      }
      for (const p of paths) if (!found.has(p)) read.delete(p);
      return found;
    },
    async get(path, lock) {
      if (puts.has(path)) throw new Error('A document written in this transaction was read back from the database.');
      const suffix = lock === 'update' ? ' FOR UPDATE' : lock === 'share' ? ' FOR SHARE' : '';
      const { rows } = await client.query<Row>(
        `SELECT parent, id, data FROM store_docs WHERE parent = $1 AND id = $2${suffix}`,
        split(path),
      );
      return rows[0] && toDoc(rows[0]);
    },
    async put(doc, parent, index, previous, isNew = false) {
      const key = (e: IndexEntry): string => `${e.name}\u0000${e.value}`;
      const had = new Set(previous.map(key));
      const has = new Set(index.map(key));
      // New index entries first: a taken unique value fails before this write has changed anything.
      const added = index.filter((e) => !had.has(key(e)));
      if (added.length > 0) {
        const guarded = added.some((e) => unique.has(e.name));
        if (guarded) await client.query('SAVEPOINT store_unique');
        try {
          await client.query(
            `INSERT INTO store_index (name, value, parent, id)
             SELECT n, v, $3, $4 FROM unnest($1::text[], $2::text[]) AS e(n, v)
             ON CONFLICT (name, value, parent, id) DO NOTHING`,
            [added.map((e) => e.name), added.map((e) => e.value), parent, doc.id],
          );
          if (guarded) await client.query('RELEASE store_unique');
        } catch (err) {
          if (guarded && err instanceof pg.DatabaseError && err.code === '23505' && err.constraint?.startsWith('store_unique_')) {
            await client.query('ROLLBACK TO store_unique');
            await client.query('RELEASE store_unique');
            throw new UniqueViolation(err.constraint.slice('store_unique_'.length));
          }
          throw err;
        }
      }
      // The rows themselves go in one statement at commit (the engine reads its own writes itself).
      // A document first created in this transaction stays new, whatever this transaction does to it later.
      const earlier = puts.get(doc.path);
      puts.delete(doc.path);
      const data = doc.json ?? JSON.stringify(doc.data);
      written.set(doc.data, data);
      puts.set(doc.path, { parent, id: doc.id, data, isNew: earlier?.isNew ?? isNew });
      const dropped = previous.filter((e) => !has.has(key(e)));
      if (dropped.length > 0) {
        await client.query(
          `DELETE FROM store_index WHERE parent = $3 AND id = $4
           AND (name, value) IN (SELECT n, v FROM unnest($1::text[], $2::text[]) AS e(n, v))`,
          [dropped.map((e) => e.name), dropped.map((e) => e.value), parent, doc.id],
        );
      }
    },
    async remove(path, previous) {
      puts.delete(path);
      const [parent, id] = split(path);
      await client.query('DELETE FROM store_docs WHERE parent = $1 AND id = $2', [parent, id]);
      if (previous.length > 0) await client.query('DELETE FROM store_index WHERE parent = $1 AND id = $2', [parent, id]);
    },
    // No savepoint per write (two round trips each): a refused write fails before it changes
    // anything, and a taken unique value is undone inside put. Any error of the database itself
    // has ended the transaction, so it ends the whole group.
    savepoint: async (work) => {
      try {
        return await work();
      } catch (err) {
        if (err instanceof pg.DatabaseError) throw new TransactionAborted(err, RETRYABLE.has(err.code ?? ''));
        throw err;
      }
    },
    async claimWrites(records) {
      if (records.length === 0) return new Set();
      // In id order: two processes claiming the same ids never wait for each other in a circle.
      const sorted = [...records].sort((a, b) => (a.writeId < b.writeId ? -1 : a.writeId > b.writeId ? 1 : 0));
      // A claim of another process's transaction still running waits here for it to end.
      const { rows } = await client.query<{ id: string }>(
        `INSERT INTO store_writes (id, uid, outcome, at)
         SELECT w, u, o, a FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) AS r(w, u, o, a)
         ON CONFLICT (id) DO NOTHING RETURNING id`,
        [sorted.map((r) => r.writeId), sorted.map((r) => r.uid), sorted.map((r) => r.outcome), sorted.map((r) => r.at)],
      );
      const fresh = new Set(rows.map((r) => r.id));
      return new Set(records.filter((r) => !fresh.has(r.writeId)).map((r) => r.writeId));
    },
    async settleWrites(changes) {
      const kept = changes.filter((c) => c.outcome !== null);
      const dropped = changes.filter((c) => c.outcome === null).map((c) => c.writeId);
      if (kept.length > 0) {
        await client.query(
          `UPDATE store_writes AS w SET outcome = c.o FROM unnest($1::text[], $2::text[]) AS c(i, o) WHERE w.id = c.i`,
          [kept.map((c) => c.writeId), kept.map((c) => c.outcome)],
        );
      }
      if (dropped.length > 0) await client.query('DELETE FROM store_writes WHERE id = ANY($1::text[])', [dropped]);
    },
    // Read committed: each statement sees what other processes committed before it.
    recallWrites: (writeIds) => recallOn(client, writeIds),
    log(changes) {
      logged.push(changes);
    },
  });

  return {
    ...readerOn(pool),
    log: sharedLog,
    recallWrites: (writeIds) => recallOn(pool, writeIds),
    async forgetWrites(before) {
      let total = 0;
      for (;;) {
        const { rowCount } = await pool.query(
          'DELETE FROM store_writes WHERE id IN (SELECT id FROM store_writes WHERE at < $1 LIMIT $2)',
          [before, FORGET_CHUNK],
        );
        total += rowCount ?? 0;
        if ((rowCount ?? 0) < FORGET_CHUNK) return total;
      }
    },
    async snapshot(work) {
      const client = await pool.connect();
      try {
        // One snapshot for the position and every read: what it shows is exactly the log up to there.
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        try {
          const { rows } = await client.query<{ seq: number }>('SELECT coalesce(max(seq), 0) AS seq FROM store_log');
          const value = await work(readerOn(client));
          await client.query('COMMIT');
          return { value, position: rows[0]!.seq };
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
      } finally {
        client.release();
      }
    },
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        const client = await writers.connect();
        let broken = false;
        // A connection lost between statements reports here (a checked-out client has no other
        // listener): the statements waiting on it fail, and the transaction says how it ended.
        const lost = (err: Error): void => {
          broken = true;
          log.warn({ reason: err.message }, 'the connection of a group commit was lost');
        };
        client.on('error', lost);
        try {
          const logged: LoggedChange[][] = [];
          const puts = new Map<string, PendingPut>();
          // Not waited for: BEGIN goes out with the statements the work sends before its first wait.
          const [begun, working] = inOneFlight(client, () => [client.query('BEGIN'), work(txOn(client, logged, puts))] as const);
          begun.catch(() => undefined);
          const value = await working;
          await begun;
          const pid = (client as unknown as { processID?: number }).processID;
          const changes = logged.flat();
          const raw = changes.length > 0 ? logText(changes) : null;
          // The read back starts past what the reader has, or need not have: entries known
          // already, and positions an earlier read found never committed (see `settled`).
          const from = reached;
          let start = from;
          while (known.has(start + 1) || (start + 1 > settled.from && start + 1 <= settled.to)) start++;
          const skip = [...known.keys()].filter((p) => p > start);
          const ending = finish(client, [...puts.values()], raw, { from: start, skip }, (cause, at) => {
            broken = true;
            const err = new CommitUnconfirmed(
              cause,
              async () => {
                await backendGone(pool, pid);
                // Its place, had it committed, is at or before the end of the log now.
                if (at === null) err.position = await sharedLog.end();
              },
              at ?? 0,
            );
            return err;
          });
          // The entries this commit brings are known before a reader waiting for it goes on.
          const landed = ending.then(({ position, behind }) => {
            if (position > 0 && raw !== null) {
              if (behind) {
                for (const r of behind) if (r.changes !== null) known.set(r.seq, entryOf(r));
                // All of them up to this one, unless the read stopped short. Below where it started,
                // each is known, was never committed, or has been delivered since.
                settled = { from, to: behind.length === CATCH_UP ? behind[CATCH_UP - 1]!.seq : position };
              }
              known.set(position, { position, changes, raw, revoked: [] });
            }
            return position;
          });
          const waitable = landed.catch(() => undefined);
          committing = waitable;
          let position: number;
          try {
            position = await landed;
          } finally {
            if (committing === waitable) committing = null;
          }
          return { value, position };
        } catch (err) {
          if (!broken) {
            await client.query('ROLLBACK').catch(() => {
              broken = true;
            });
          }
          if (err instanceof CommitUnconfirmed) throw err;
          const retry =
            (err instanceof TransactionAborted && err.retry) || (err instanceof pg.DatabaseError && RETRYABLE.has(err.code ?? ''));
          if (retry && attempt < MAX_ATTEMPTS) continue;
          throw err;
        } finally {
          client.removeListener('error', lost);
          client.release(broken);
        }
      }
    },
    async close() {
      closed = true;
      clearInterval(prune);
      await listening;
      const l = listener;
      listener = null;
      await l?.end().catch(() => undefined);
      await writers.end();
    },
  };
}
