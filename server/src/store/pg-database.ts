import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerStorage } from '../databases';
import { createPgAuthStorage, createPgRateLimits, PG_AUTH_MIGRATIONS } from '../auth/pg-auth-storage';
import { createPgFileStorage, PG_FILE_MIGRATIONS } from '../files/pg-file-storage';
import { createPgDirectory, PG_DIRECTORY_MIGRATIONS } from '../directory/pg-directory';
import type { SchemaIndexes } from './schema';
import { createPgStorage, PG_STORE_MIGRATIONS, pgUniqueIndexSql } from './pg-storage';

/** One versioned step of a module's schema, as SQL; steps run once, in order, each in its own transaction. */
export interface PgMigration {
  version: number;
  sql: string;
}

/** Held while migrating, so processes that start together take turns. */
const MIGRATION_LOCK = 7_151_001;

// Whole numbers of ms and positions come back as numbers, not texts (they fit: below 2^53).
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** Runs `work` in one transaction on a client of the pool; rolls back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    try {
      const value = await work(client);
      await client.query('COMMIT');
      return value;
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  } finally {
    client.release();
  }
}

/** Brings every module's tables up to date, one process at a time. */
async function migrateAll(pool: pg.Pool, modules: [string, PgMigration[]][], extra: string[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        module TEXT NOT NULL,
        version INTEGER NOT NULL,
        applied_at BIGINT NOT NULL,
        PRIMARY KEY (module, version)
      )`);
      for (const [module, migrations] of modules) {
        const done = new Set(
          (await client.query<{ version: number }>('SELECT version FROM schema_migrations WHERE module = $1', [module])).rows.map(
            (r) => r.version,
          ),
        );
        for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
          if (done.has(m.version)) continue;
          await client.query('BEGIN');
          try {
            await client.query(m.sql);
            await client.query('INSERT INTO schema_migrations (module, version, applied_at) VALUES ($1, $2, $3)', [
              module,
              m.version,
              Date.now(),
            ]);
            await client.query('COMMIT');
          } catch (err) {
            await client.query('ROLLBACK').catch(() => undefined);
            throw err;
          }
        }
      }
      for (const sql of extra) await client.query(sql);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** PostgreSQL for everything: documents, change log, accounts, rate limits and pictures. */
export async function openPostgresStorage(url: string, log: FastifyBaseLogger, schema: SchemaIndexes): Promise<ServerStorage> {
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
      ],
      schema.uniqueNames.map(pgUniqueIndexSql),
    );
  } catch (err) {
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
    check: async () => {
      await pool.query('SELECT 1');
    },
    close: async () => {
      await pool.end();
    },
  };
}
