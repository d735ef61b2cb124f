import type { WireData } from '@vantry/protocol';
import { migrate, SqliteTurns, type Migration, type SqliteDb } from './sqlite-database';
import { entriesNotIn, recordedTx } from './sqlite-recorded-tx';
import { startSqliteWriter, WriterGone, WriterRefused, WriterUnsynced, type SqliteWriter } from './sqlite-writer';
import { startWalCheckpointer } from './wal-checkpointer';
import { walFlusher } from './wal-flusher';
import {
  CommitUnconfirmed,
  DocumentExists,
  TransactionAborted,
  UniqueViolation,
  type Storage,
  type StorageTx,
  type StoredDoc,
  type WriteRecord,
} from './storage';

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`
        -- One B-tree keyed by (parent, id): a document's row and its place among its siblings
        -- (store order) are the same entry, so each write touches one tree, not three.
        CREATE TABLE store_docs (
          parent TEXT NOT NULL,
          id TEXT NOT NULL,
          data TEXT NOT NULL,
          updated_at INTEGER NOT NULL,
          PRIMARY KEY (parent, id)
        ) WITHOUT ROWID;
        CREATE TABLE store_index (
          name TEXT NOT NULL,
          value TEXT NOT NULL,
          parent TEXT NOT NULL,
          id TEXT NOT NULL,
          PRIMARY KEY (name, value, parent, id)
        ) WITHOUT ROWID;
      `);
    },
  },
  {
    // Unique indexes are now made from the declared indexes (store_unique_<name>, below).
    version: 2,
    up: (db) => db.exec('DROP INDEX IF EXISTS store_index_unique'),
  },
  {
    // The write ids of the apps' writes, each with the outcome a resend is answered with.
    version: 3,
    up: (db) =>
      db.exec(`
        CREATE TABLE store_writes (
          id TEXT PRIMARY KEY,
          uid TEXT NOT NULL,
          outcome TEXT NOT NULL,
          at INTEGER NOT NULL
        ) WITHOUT ROWID;
        CREATE INDEX store_writes_at ON store_writes (at);
      `),
  },
];

/** Write ids dropped per statement when forgetting old ones, so no statement holds the database for long. */
const FORGET_CHUNK = 2000;

interface Row {
  parent: string;
  id: string;
  data: string;
}

const toDoc = (row: Row): StoredDoc => ({
  path: `${row.parent}/${row.id}`,
  id: row.id,
  data: JSON.parse(row.data) as WireData,
});

/** A document path as (parent, id). */
function split(path: string): [string, string] {
  const cut = path.lastIndexOf('/');
  return [path.slice(0, cut), path.slice(cut + 1)];
}

/**
 * The documents in SQLite. better-sqlite3 is synchronous, so each promise here is already settled
 * when it is returned: a transaction runs start to end without giving the connection to anyone
 * else, as long as its work awaits nothing but this storage.
 *
 * With `ownConnection` (a connection of the store's alone, on a database file) a commit does not
 * wait for the disk on the event loop: the connection commits with synchronous=NORMAL, which in
 * WAL mode only writes the log, and the transaction resolves once the log file has been flushed
 * to disk from the thread pool. So a resolved transaction is as durable as with synchronous=FULL,
 * while the server keeps reading and answering frames during the flush.
 *
 * There, too, once groups grow (under load), a group's writes and its COMMIT run on a writer thread
 * with a connection of its own (see sqlite-recorded-tx): the main thread records them, reading
 * committed state and its own records, and holds its turn until the thread has committed and
 * flushed the log. A group the thread could not commit runs again on the main connection.
 */
export interface SqliteStorageOptions {
  /** A connection of the store's alone, on a database file (see above). */
  ownConnection?: boolean;
  /** Index names whose values may belong to one document only (names the engine has checked). */
  uniqueIndexes?: string[];
  /** Shared with the other modules writing to this database file (see SqliteTurns). */
  turns?: SqliteTurns;
  /** With `ownConnection`: commits run on the writer thread (false: on the main connection). */
  writerThread?: boolean;
  /**
   * The thread starts with the first group of this many writes (0: with the storage), and takes a
   * group when the one before had as many. A thread costs memory (some 5 MB) and pays only under
   * load, when groups grow; a small group commits sooner here, without the hand-over.
   */
  writerThreadFrom?: number;
  log?: (msg: string) => void;
}

/** The SQLite store, and its writer thread when it has one (tests end it to see it replaced). */
export interface SqliteStorage extends Storage {
  readonly writer: SqliteWriter | null;
  /** Groups committed on the writer thread, and groups it gave back to the main connection. */
  readonly commits: { onThread: number; onMain: number };
}

export function createSqliteStorage(db: SqliteDb, options: SqliteStorageOptions = {}): SqliteStorage {
  const { ownConnection = false, uniqueIndexes = [], log = () => {}, turns = new SqliteTurns(), writerThread = true, writerThreadFrom = 32 } = options;
  const flushed = ownConnection && !db.memory;
  if (flushed) db.pragma('synchronous = NORMAL');
  let writer: SqliteWriter | null = null;
  // Should the checkpointer give up, the writer thread's commits checkpoint again, as the main connection's do.
  const startCheckpointer = () => startWalCheckpointer(db, log, () => writer?.autoCheckpoint(1000));
  let checkpointer = flushed ? startCheckpointer() : null;
  // The push thread may run them instead (see SqliteTurns.checkpoints).
  if (flushed) {
    turns.checkpoints = {
      handOff: async () => {
        const own = checkpointer;
        checkpointer = null;
        await own?.stop();
      },
      takeBack: () => void (checkpointer ??= startCheckpointer()),
    };
  }
  migrate(db, 'store', MIGRATIONS);
  // Opened now, not at the first commit: with the descriptor table full (a reconnect storm), a
  // commit must never find that it cannot open what confirms it.
  const walSync = flushed ? walFlusher(db) : null;
  // One partial unique index per declared unique index, made when first declared.
  for (const name of uniqueIndexes) {
    if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`"${name}" is not an index name.`);
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS store_unique_${name} ON store_index (value) WHERE name = '${name}'`);
  }

  const getStmt = db.prepare<[string, string], Row>('SELECT parent, id, data FROM store_docs WHERE parent = ? AND id = ?');
  const childrenStmt = db.prepare<[string], Row>('SELECT parent, id, data FROM store_docs WHERE parent = ? ORDER BY id');
  const byIndexStmt = db.prepare<[string, string], Row>(
    `SELECT d.parent, d.id, d.data FROM store_index i JOIN store_docs d ON d.parent = i.parent AND d.id = i.id
     WHERE i.name = ? AND i.value = ? ORDER BY d.id`,
  );
  const putStmt = db.prepare<[string, string, string, number]>(
    `INSERT INTO store_docs (parent, id, data, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  );
  // A document the transaction found missing: a plain insert, which fails rather than replace.
  const insertStmt = db.prepare<[string, string, string, number]>(
    'INSERT INTO store_docs (parent, id, data, updated_at) VALUES (?, ?, ?, ?)',
  );
  const removeStmt = db.prepare<[string, string]>('DELETE FROM store_docs WHERE parent = ? AND id = ?');
  const removeIndexStmt = db.prepare<[string, string, string, string]>(
    'DELETE FROM store_index WHERE name = ? AND value = ? AND parent = ? AND id = ?',
  );
  const addIndexStmt = db.prepare<[string, string, string, string]>(
    'INSERT OR IGNORE INTO store_index (name, value, parent, id) VALUES (?, ?, ?, ?)',
  );
  const uniqueTakenStmt = db.prepare<[string, string, string, string], { id: string }>(
    'SELECT id FROM store_index WHERE name = ? AND value = ? AND NOT (parent = ? AND id = ?)',
  );
  const unique = new Set<string>(uniqueIndexes);
  const ownersStmt = db.prepare<[string, string], { parent: string; id: string }>('SELECT parent, id FROM store_index WHERE name = ? AND value = ?');
  // The whole group's write ids in one statement; RETURNING names those that were new.
  const claimStmt = db.prepare<[string], { id: string }>(
    `INSERT INTO store_writes (id, uid, outcome, at)
     SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?) WHERE true
     ON CONFLICT (id) DO NOTHING RETURNING id`,
  );
  const settleStmt = db.prepare<[string, string]>('UPDATE store_writes SET outcome = ? WHERE id = ?');
  const unclaimStmt = db.prepare<[string]>('DELETE FROM store_writes WHERE id = ?');
  const recallStmt = db.prepare<[string], { id: string; uid: string; outcome: string; at: number }>(
    'SELECT id, uid, outcome, at FROM store_writes WHERE id IN (SELECT value FROM json_each(?))',
  );
  const forgetStmt = db.prepare<[number, number]>(
    'DELETE FROM store_writes WHERE id IN (SELECT id FROM store_writes WHERE at < ? LIMIT ?)',
  );
  const recall = (writeIds: string[]): Map<string, WriteRecord> => {
    const found = new Map<string, WriteRecord>();
    if (writeIds.length === 0) return found;
    for (const r of recallStmt.all(JSON.stringify(writeIds))) found.set(r.id, { writeId: r.id, uid: r.uid, outcome: r.outcome, at: r.at });
    return found;
  };
  /** The last flush of the log failed: what the database shows may not be on disk yet. */
  let unflushed = false;
  const flushLog = async (): Promise<void> => {
    if (!walSync) return;
    try {
      await walSync.flush();
      unflushed = false;
    } catch (err) {
      unflushed = true;
      throw err;
    }
  };

  const get = (path: string): StoredDoc | undefined => {
    const row = getStmt.get(...split(path));
    return row ? toDoc(row) : undefined;
  };

  // Started once groups grow (see writerThreadFrom); until it is ready, groups commit here.
  const startWriter = (): void => {
    if (writer || !flushed || !writerThread) return;
    writer = startSqliteWriter(db.name, log, Number(db.pragma('wal_autocheckpoint', { simple: true })));
    // This connection now mostly reads, and every commit of the thread's empties its page cache:
    // a small one does as well, and keeps the thread's memory within what the node had.
    db.pragma('cache_size = -512');
  };
  if (writerThreadFrom === 0) startWriter();
  /** Writes of the group in hand on the main connection, and of the last group (see writerThreadFrom). */
  let mainWrites = 0;
  let lastWrites = 0;
  const committedReads = { get, owners: (name: string, value: string) => ownersStmt.all(name, value), recall };
  const commits = { onThread: 0, onMain: 0 };
  /** The group on the writer thread, once on disk; null when the thread could not commit it (it runs again here). */
  const onThread = async <T>(work: (tx: StorageTx) => Promise<T>, to: SqliteWriter): Promise<{ value: T } | null> => {
    const group = to.begin();
    const recorded = recordedTx(committedReads, unique, group.part);
    let value: T;
    try {
      value = await work(recorded.tx);
    } catch (err) {
      group.abort();
      throw err;
    } finally {
      lastWrites = recorded.writes;
    }
    try {
      await group.end(recorded.ops);
    } catch (err) {
      const gone = err instanceof WriterGone;
      // Ended with the group sent whole: it may have committed. Its write ids tell once the log is on disk.
      if ((gone && err.ended) || err instanceof WriterUnsynced) {
        unflushed = true;
        throw new CommitUnconfirmed(err, flushLog);
      }
      if (!gone && !(err instanceof WriterRefused)) throw err;
      log(`a group commit runs again on the main connection: ${gone ? err.message : err.reason}`);
      return null;
    }
    commits.onThread++;
    return { value };
  };

  // Transaction control as prepared statements: they run thousands of times a second.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT store_write');
  const release = db.prepare('RELEASE store_write');
  const rollbackTo = db.prepare('ROLLBACK TO store_write');

  // A savepoint is asked for around each write of a group, but opened only when the write takes
  // more than one statement: one statement that fails is undone by SQLite itself, so most writes
  // (one insert) need none, which saves two statements per write.
  let savepointWanted = false;
  let savepointOpen = false;
  /** A statement ran inside the wanted savepoint without one open: it cannot be undone alone. */
  let unguarded = false;
  /** Before a write of `statements` statements; `wrote` after it. */
  const writing = (statements: number): void => {
    if (savepointWanted && !savepointOpen && (statements > 1 || unguarded)) {
      savepoint.run();
      savepointOpen = true;
    }
  };
  const wrote = (): void => {
    if (savepointWanted && !savepointOpen) unguarded = true;
  };

  const tx: StorageTx = {
    get: async (path) => get(path),
    getMany: async (paths) => {
      const found = new Map<string, StoredDoc>();
      for (const p of paths) {
        const doc = get(p);
        if (doc) found.set(p, doc);
      }
      return found;
    },
    put: async (doc, parent, index, previous, isNew = false) => {
      const dropped = previous.length === 0 ? previous : entriesNotIn(previous, index);
      const added = index.length === 0 ? index : entriesNotIn(index, previous);
      // Checked before writing so a taken value is reported by name, not as a bare constraint error.
      for (const e of index) {
        if (unique.has(e.name) && uniqueTakenStmt.get(e.name, e.value, parent, doc.id)) throw new UniqueViolation(e.name);
      }
      mainWrites++;
      writing(1 + dropped.length + added.length);
      try {
        (isNew ? insertStmt : putStmt).run(parent, doc.id, doc.json ?? JSON.stringify(doc.data), Date.now());
      } catch (err) {
        if (isNew && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') throw new DocumentExists(doc.path);
        throw err;
      }
      for (const e of dropped) removeIndexStmt.run(e.name, e.value, parent, doc.id);
      for (const e of added) addIndexStmt.run(e.name, e.value, parent, doc.id);
      wrote();
    },
    remove: async (path, previous) => {
      const [parent, id] = split(path);
      mainWrites++;
      writing(1 + previous.length);
      removeStmt.run(parent, id);
      for (const e of previous) removeIndexStmt.run(e.name, e.value, parent, id);
      wrote();
    },
    // Writes of one group run one after another, so one savepoint name serves them all.
    savepoint: async (work) => {
      savepointWanted = true;
      savepointOpen = false;
      unguarded = false;
      try {
        const result = await work();
        if (savepointOpen) release.run();
        return result;
      } catch (err) {
        // Some failures (a full disk) end the whole transaction: then the group ends with it.
        if (!db.inTransaction) throw new TransactionAborted(err, false);
        if (savepointOpen) {
          rollbackTo.run();
          release.run();
        } else if (unguarded) {
          // It failed after a change of its own that no savepoint covers: nothing of the group may stay.
          throw new TransactionAborted(err, false);
        }
        throw err;
      } finally {
        savepointWanted = false;
        savepointOpen = false;
        unguarded = false;
      }
    },
    claimWrites: async (records) => {
      if (records.length === 0) return new Set();
      const fresh = new Set(claimStmt.all(JSON.stringify(records.map((r) => [r.writeId, r.uid, r.outcome, r.at]))).map((r) => r.id));
      return new Set(records.filter((r) => !fresh.has(r.writeId)).map((r) => r.writeId));
    },
    settleWrites: async (changes) => {
      for (const c of changes) {
        if (c.outcome === null) unclaimStmt.run(c.writeId);
        else settleStmt.run(c.outcome, c.writeId);
      }
    },
    recallWrites: async (writeIds) => recall(writeIds),
    // One process alone writes this database: its broker hears of each commit directly.
    log: () => {},
  };

  const reader = {
    get: async (path: string) => get(path),
    children: async (parent: string) => childrenStmt.all(parent).map(toDoc),
    byIndex: async (name: string, value: string) => byIndexStmt.all(name, value).map(toDoc),
  };

  return {
    ...reader,
    log: null,
    // The engine reads from one connection and awaits nothing else in between: already one state.
    snapshot: async (work) => ({ value: await work(reader), position: 0 }),
    recallWrites: async (writeIds) => {
      // What the connection shows is only worth telling once it is on disk.
      if (unflushed) await flushLog();
      return recall(writeIds);
    },
    forgetWrites: async (before) => {
      let total = 0;
      for (;;) {
        const n = await turns.run(() => forgetStmt.run(before, FORGET_CHUNK).changes);
        total += n;
        if (n < FORGET_CHUNK) return total;
      }
    },
    transaction: async (work) => {
      let onDisk = false;
      const value = await turns.run(async () => {
        if (db.inTransaction) throw new Error('The store found the database inside another transaction.');
        if (writer?.ready && lastWrites >= writerThreadFrom) {
          const done = await onThread(work, writer);
          if (done) {
            onDisk = true;
            return done.value;
          }
        }
        commits.onMain++;
        begin.run();
        mainWrites = 0;
        try {
          const result = await work(tx);
          commit.run();
          lastWrites = mainWrites;
          if (mainWrites >= writerThreadFrom) startWriter();
          return result;
        } catch (err) {
          if (db.inTransaction) rollback.run();
          throw err;
        }
      });
      // The log reaches the disk outside the turn: other modules need not wait for the flush.
      // (A group of the writer thread's is, already.)
      if (walSync && !onDisk) {
        try {
          await flushLog();
        } catch (err) {
          // Committed, maybe not on disk: settled once a flush succeeds (the log then holds it).
          throw new CommitUnconfirmed(err, flushLog);
        }
      }
      return { value, position: 0 };
    },
    get writer() {
      return writer;
    },
    commits,
    close: async () => {
      await writer?.stop();
      await checkpointer?.stop();
      await walSync?.close();
      if (ownConnection) db.close();
    },
  };
}
