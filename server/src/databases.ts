import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { AuthStorage, RateLimitStore } from './auth/auth-storage';
import type { DirectoryIndex } from './directory/directory-index';
import { createSqliteDirectory } from './directory/sqlite-directory';
import { createSqliteAuthStorage, createSqliteRateLimits } from './auth/sqlite-auth-storage';
import { createDiskBlobStore, createMemoryBlobStore } from './files/blob-store';
import type { FileStorage } from './files/file-storage';
import { createLocalFileStorage } from './files/local-file-storage';
import { createSqliteFileMeta } from './files/sqlite-file-meta';
import { STORE_SCHEMA } from './rules/index';
import { SchemaIndexes } from './store/schema';
import { openSqlite, SqliteTurns } from './store/sqlite-database';
import { createSqliteStorage } from './store/sqlite-storage';
import type { Storage } from './store/storage';
import { createSqlitePushStorage, type PushStorage } from './push/index';
import { createSqliteRateStorage, type RateStorage } from './rates/index';

/** Every piece of the server's state, each behind the storage interface of the module that owns it. */
export interface ServerStorage {
  documents: Storage;
  auth: AuthStorage;
  rateLimits: RateLimitStore;
  files: FileStorage;
  /** The user directory's search over the profiles. */
  directory: DirectoryIndex;
  /** The push queue (filled in the writing transactions themselves), devices and VAPID keys. */
  push: PushStorage;
  /** Exchange reference rates by day and currency. */
  rates: RateStorage;
  /** Rejects when the database cannot be reached (the health check of a load balancer). */
  check(): Promise<void>;
  /** Closes what is left once the document store (which closes `documents`) has closed. */
  close(): Promise<void>;
}

export const storeSchema = (): SchemaIndexes => new SchemaIndexes(STORE_SCHEMA);

/** SQLite in the data dir (one process), or PostgreSQL at DATABASE_URL (any number of processes). */
export async function openStorage(config: Config, log: FastifyBaseLogger, schema: SchemaIndexes): Promise<ServerStorage> {
  if (config.databaseUrl) {
    // Loaded only when asked for: a SQLite server never needs the PostgreSQL client in memory.
    const { openPostgresStorage } = await import('./postgres-storage');
    return openPostgresStorage(config.databaseUrl, log, schema);
  }
  const db = openSqlite(config.inMemory ? null : path.join(config.dataDir, 'vantry.db'));
  // On a database file the store writes through a connection of its own (see createSqliteStorage);
  // in memory there is only the one shared connection.
  const documentsDb = db.memory ? db : openSqlite(db.name);
  const turns = new SqliteTurns();
  const pushDb = db.memory ? db : openSqlite(db.name);
  if (!db.memory) pushDb.pragma('synchronous = NORMAL');
  const documents = createSqliteStorage(documentsDb, {
    turns,
    ownConnection: !db.memory,
    uniqueIndexes: schema.uniqueNames,
    log: (msg) => log.warn(msg),
  });
  const blobs = config.inMemory ? createMemoryBlobStore() : createDiskBlobStore(path.join(config.dataDir, 'files'));
  return {
    documents,
    auth: createSqliteAuthStorage(db, turns),
    rateLimits: createSqliteRateLimits(db, turns),
    files: createLocalFileStorage(createSqliteFileMeta(db), blobs, log, turns),
    // After the store: its triggers sit on the store's table.
    directory: createSqliteDirectory(db),
    // After the store too, for the same reason. A connection of its own on a database file: its
    // commits only reach the log file, which is safe against a crash of the process, and the
    // queue's bookkeeping never waits for the disk on the event loop.
    push: createSqlitePushStorage(pushDb, turns),
    rates: createSqliteRateStorage(db, turns),
    check: async () => {
      await documents.get('health/check');
    },
    close: async () => {
      if (pushDb !== db) pushDb.close();
      db.close();
    },
  };
}
