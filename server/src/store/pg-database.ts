import pg from 'pg';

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
export async function migrateAll(pool: pg.Pool, modules: [string, PgMigration[]][], extra: string[]): Promise<void> {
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
