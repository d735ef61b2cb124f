import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type SqliteDb = Database.Database;

/** One versioned step of a module's schema. Steps run once, in order, each in its own transaction. */
export interface Migration {
  version: number;
  up: (db: SqliteDb) => void;
}

/**
 * Opens the database: WAL with synchronous=FULL, so a commit that returned is on disk.
 * `null` opens a private in-memory database (tests).
 */
export function openSqlite(file: string | null): SqliteDb {
  if (file) fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file ?? ':memory:');
  if (file) db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Statement and sort journals in memory: a transaction never needs a new file descriptor.
  db.pragma('temp_store = MEMORY');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    module TEXT NOT NULL,
    version INTEGER NOT NULL,
    applied_at INTEGER NOT NULL,
    PRIMARY KEY (module, version)
  )`);
  return db;
}

/** Brings one module's tables (store, auth, files, ...) up to its newest version. */
export function migrate(db: SqliteDb, module: string, migrations: Migration[]): void {
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations WHERE module = ?').all(module) as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const record = db.prepare('INSERT INTO schema_migrations (module, version, applied_at) VALUES (?, ?, ?)');
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue;
    db.transaction(() => {
      m.up(db);
      record.run(module, m.version, Date.now());
    })();
  }
}

/** `Atomics.waitAsync` (Node 16 and later; the TypeScript library here predates it). */
const waitAsync = (Atomics as unknown as {
  waitAsync(cells: Int32Array, index: number, value: number, timeoutMs: number): { async: boolean; value: Promise<string> | string };
}).waitAsync;

/**
 * The database file's write lock between this process's main thread and the push thread, in memory
 * both share. Each side takes it before any statement that writes, so SQLite itself never finds
 * the file locked: its busy handler would put the thread that asked to sleep (1, 2, 5 ms ...), and
 * on the main thread that sleep is every socket's. The main thread waits its turn off the event
 * loop (`Atomics.waitAsync`); the push thread, which may block, waits in place and, while it
 * waits, has the next turn: the main thread's turns come back to back under load.
 */
export class WriteLock {
  private static readonly STATE = 0;
  private static readonly WANTED = 1;
  private static readonly FREE = 0;
  private static readonly MAIN = 1;
  private static readonly THREAD = 2;
  private readonly cells: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(8)) {
    this.cells = new Int32Array(buffer);
  }

  /** The main thread's try: false while the thread holds the lock or waits for it. */
  tryMain(): boolean {
    const c = this.cells;
    return Atomics.load(c, WriteLock.WANTED) === 0 && Atomics.compareExchange(c, WriteLock.STATE, WriteLock.FREE, WriteLock.MAIN) === WriteLock.FREE;
  }

  /** Resolves when the main thread holds the lock. */
  async main(): Promise<void> {
    const c = this.cells;
    while (!this.tryMain()) {
      // Waits for the other side's change (bounded: a thread that died leaves it to `reset`).
      const cell = Atomics.load(c, WriteLock.WANTED) !== 0 ? WriteLock.WANTED : WriteLock.STATE;
      const seen = Atomics.load(c, cell);
      if (seen === 0) continue;
      const wait = waitAsync(c, cell, seen, 20);
      if (wait.async) await wait.value;
    }
  }

  /** The push thread's: blocks until it holds the lock. */
  thread(): void {
    const c = this.cells;
    Atomics.store(c, WriteLock.WANTED, 1);
    while (Atomics.compareExchange(c, WriteLock.STATE, WriteLock.FREE, WriteLock.THREAD) !== WriteLock.FREE) {
      Atomics.wait(c, WriteLock.STATE, WriteLock.MAIN, 20);
    }
    Atomics.store(c, WriteLock.WANTED, 0);
    Atomics.notify(c, WriteLock.WANTED);
  }

  release(): void {
    Atomics.store(this.cells, WriteLock.STATE, WriteLock.FREE);
    Atomics.notify(this.cells, WriteLock.STATE);
  }

  /** The push thread is gone: whatever it held or asked for is let go. */
  reset(): void {
    const c = this.cells;
    Atomics.store(c, WriteLock.WANTED, 0);
    Atomics.compareExchange(c, WriteLock.STATE, WriteLock.THREAD, WriteLock.FREE);
    Atomics.notify(c, WriteLock.WANTED);
    Atomics.notify(c, WriteLock.STATE);
  }

  /** Runs `work` holding the lock on the push thread's side, until its promise settles if it returns one. */
  holdOnThread<T>(work: () => T): T {
    this.thread();
    return releasedAfter(work, () => this.release());
  }
}

/** Calls `work`, then `done` once it has returned or its promise has settled. */
function releasedAfter<T>(work: () => T, done: () => void): T {
  let result: T;
  try {
    result = work();
  } catch (err) {
    done();
    throw err;
  }
  if (result instanceof Promise) {
    return result.then(
      (value: unknown) => {
        done();
        return value;
      },
      (err: unknown) => {
        done();
        throw err;
      },
    ) as T;
  }
  done();
  return result;
}

/** Who copies the write-ahead log into the database file: the store's checkpointer, or another thread. */
export interface CheckpointDuty {
  /** The store's checkpointer stops: the caller checkpoints the file from now on. */
  handOff(): Promise<void>;
  /** The store's checkpointer runs again (the one that took them over has stopped). */
  takeBack(): void;
}

/**
 * Turns on the database's write lock within this process. A group commit's transaction stays open
 * across the promise callbacks between its statements; a write from another module in between
 * would wait on the lock with the event loop blocked (another connection) or slip into the group's
 * transaction (the same one). Every write and the reads beside them take a turn instead. Once the
 * push thread shares the file (`shareLock`), each turn also holds the lock it shares.
 */
export class SqliteTurns {
  private tail: Promise<unknown> = Promise.resolve();
  private lock: WriteLock | null = null;
  /**
   * The file's checkpoints, when the store's own thread runs them: the push thread, which has a
   * connection to the file anyway, can take them over (one thread, some 15 MB, fewer).
   */
  checkpoints: CheckpointDuty | null = null;

  run<T>(work: () => T | Promise<T>): Promise<T> {
    const take = (): T | Promise<T> => this.take(work);
    const turn = this.tail.then(take, take);
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  /** From now on every turn also holds the lock shared with a thread (made on the first call). */
  shareLock(): WriteLock {
    return (this.lock ??= new WriteLock());
  }

  private take<T>(work: () => T | Promise<T>): T | Promise<T> {
    const lock = this.lock;
    if (!lock) return work();
    const held = (): T | Promise<T> => releasedAfter(work, () => lock.release());
    return lock.tryMain() ? held() : lock.main().then(held);
  }
}
