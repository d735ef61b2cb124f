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

/**
 * Turns on the database's write lock within this process. A group commit's transaction stays open
 * across the promise callbacks between its statements; a write from another module in between
 * would wait on the lock with the event loop blocked (another connection) or slip into the group's
 * transaction (the same one). Every write and the reads beside them take a turn instead.
 */
export class SqliteTurns {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => T | Promise<T>): Promise<T> {
    const turn = this.tail.then(work, work);
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}
