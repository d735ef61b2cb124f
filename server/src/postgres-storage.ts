/*
 * Opens the server's PostgreSQL storage on one shared connection pool. Migrations run before any
 * storage part is created, so each part starts on tables that are already up to date. The returned
 * object's `close` ends the pool for all the parts together.
 */
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import { createPgAuthStorage, createPgRateLimits, PG_AUTH_MIGRATIONS } from './auth/pg-auth-storage';
import type { ServerStorage } from './databases';
import { createPgDirectory, PG_DIRECTORY_MIGRATIONS } from './directory/pg-directory';
import { createPgFileStorage, PG_FILE_MIGRATIONS } from './files/pg-file-storage';
import { migrateAll } from './store/pg-database';
import { createPgPushStorage, PG_PUSH_MIGRATIONS } from './push/pg-push-storage';
import { createPgRateStorage, PG_RATE_MIGRATIONS } from './rates/pg-rate-storage';
import { createPgStorage, PG_STORE_MIGRATIONS, pgUniqueIndexSql } from './store/pg-storage';
import type { SchemaIndexes } from './store/schema';

/** PostgreSQL for everything: documents, change log, accounts, rate limits and pictures. */
export async function openPostgresStorage(url: string, log: FastifyBaseLogger, schema: SchemaIndexes): Promise<ServerStorage> {
  // At most 12 connections are shared by the parts built below; one left idle for 30 seconds is
  // closed.
  const pool = new pg.Pool({ connectionString: url, max: 12, idleTimeoutMillis: 30_000 });
  // An idle client that loses its connection reports here; the pool replaces it.
  pool.on('error', (err) => log.warn({ reason: err.message }, 'a PostgreSQL connection failed'));
  try {
    await migrateAll(
      pool,
      [
        ['store', PG_STORE_MIGRATIONS],
        ['auth', PG_AUTH_MIGRATIONS],
        ['files', PG_FILE_MIGRATIONS],
        ['directory', PG_DIRECTORY_MIGRATIONS],
        ['push', PG_PUSH_MIGRATIONS],
        ['rates', PG_RATE_MIGRATIONS],
      ],
      schema.uniqueNames.map(pgUniqueIndexSql),
    );
  } catch (err) {
    // The caller gets no storage object when a migration fails, so nobody else could end the pool;
    // its connections are closed here before the error goes on.
    await pool.end();
    throw err;
  }
  const documents = createPgStorage(pool, url, schema.uniqueNames, log);
  return {
    documents,
    auth: createPgAuthStorage(pool),
    rateLimits: createPgRateLimits(pool),
    files: createPgFileStorage(pool),
    directory: createPgDirectory(pool),
    push: createPgPushStorage(pool, { url }),
    rates: createPgRateStorage(pool),
    // Rejects when the query fails, so a caller learns whether the database answers.
    check: async () => {
      await pool.query('SELECT 1');
    },
    close: async () => {
      await pool.end();
    },
  };
}
