/**
 * The databases the parametrised suites run on: SQLite always, PostgreSQL when a server is given
 * in VANTRY_TEST_DATABASE_URL (`npm test` starts a throwaway one, see scripts/with-postgres.mjs).
 * Each PostgreSQL test server gets a database of its own, so suites never see each other's data.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Config } from '../config';

export const TEST_DATABASE_URL = process.env['VANTRY_TEST_DATABASE_URL'] || null;

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
  /**
   * Settings for one more server on a fresh, empty database of this kind. `onDisk` keeps SQLite in
   * a file (in a new temporary data dir) instead of in memory, so `rows` can read it.
   */
  fresh(options?: { onDisk?: boolean }): Promise<Partial<Config>>;
}

/** Every row of one table of the server's database, read behind the server's back (tests only). */
export async function tableRows(config: Config, table: string): Promise<unknown[]> {
  if (!/^[a-z_]+$/.test(table)) throw new Error('not a table name');
  if (config.databaseUrl) {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      return (await client.query(`SELECT * FROM ${table}`)).rows;
    } finally {
      await client.end();
    }
  }
  if (config.inMemory) throw new Error('An in-memory database cannot be read from outside: ask for onDisk.');
  const db = new Database(path.join(config.dataDir, 'vantry.db'), { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table}`).all();
  } finally {
    db.close();
  }
}

/** A new empty database on the test server; answers its address. */
export async function freshPostgresDatabase(): Promise<string> {
  if (!TEST_DATABASE_URL) throw new Error('VANTRY_TEST_DATABASE_URL is not set.');
  const name = `vantry_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export const TEST_DATABASES: TestDatabase[] = [
  {
    name: 'sqlite',
    fresh: async (options) =>
      options?.onDisk ? { inMemory: false, dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-test-')) } : {},
  },
  ...(TEST_DATABASE_URL ? [{ name: 'postgres' as const, fresh: async () => ({ databaseUrl: await freshPostgresDatabase() }) }] : []),
];

if (!TEST_DATABASE_URL && !process.env['VANTRY_PG_NOTICE_SHOWN']) {
  process.env['VANTRY_PG_NOTICE_SHOWN'] = '1';
  console.warn('PostgreSQL suites skipped: VANTRY_TEST_DATABASE_URL is not set (npm test sets it when PostgreSQL is installed).');
}
