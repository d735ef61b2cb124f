/*
 * Keeps pictures in a single PostgreSQL table, so a write or a removal touches the entry and its
 * bytes in the same statement and neither can outlive the other. Only put needs a transaction,
 * because it deletes one row and inserts another; the other queries are single statements sent
 * straight to the pool. Rows pass through toFile on the way out, which turns a missing row into
 * undefined.
 */
import type pg from 'pg';
import type { PgMigration } from '../store/pg-database';
import { inTransaction } from '../store/pg-database';
import type { FileStorage, StoredFile } from './file-storage';

export const PG_FILE_MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    sql: `
      -- Entry and bytes in one row, keyed by the unguessable name: no shared disk, no loose bytes.
      CREATE TABLE files (
        name TEXT PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        trip_id TEXT NOT NULL,
        size INTEGER NOT NULL,
        uploaded_by TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        bytes BYTEA NOT NULL
      );
      CREATE INDEX files_trip ON files(trip_id);
      CREATE INDEX files_created ON files(created_at, name);
    `,
  },
];

interface Row {
  name: string;
  path: string;
  trip_id: string;
  size: number;
  uploaded_by: string;
  created_at: number;
}

/**
 * Leaves out bytes, so looking up or listing entries never loads a picture. The order matters: put
 * binds its first six parameters in this order and adds the bytes as $7.
 */
const COLS = 'name, path, trip_id, size, uploaded_by, created_at';
const toFile = (r: Row | undefined): StoredFile | undefined =>
  r && { name: r.name, path: r.path, tripId: r.trip_id, size: r.size, uploadedBy: r.uploaded_by, createdAt: r.created_at };

/** Pictures in PostgreSQL, entry and bytes together. */
export function createPgFileStorage(pool: pg.Pool): FileStorage {
  return {
    async put(file, bytes) {
      return inTransaction(pool, async (client) => {
        // Two uploads to one path take turns, so the second replaces the first.
        await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [file.path]);
        // The old row must go before the insert, because path is UNIQUE. A first upload deletes
        // nothing, so put then returns undefined instead of a replaced name.
        const old = await client.query<{ name: string }>('DELETE FROM files WHERE path = $1 RETURNING name', [file.path]);
        await client.query(`INSERT INTO files (${COLS}, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7)`, [
          file.name,
          file.path,
          file.tripId,
          file.size,
          file.uploadedBy,
          file.createdAt,
          bytes,
        ]);
        return old.rows[0]?.name;
      });
    },
    async byPath(path) {
      return toFile((await pool.query<Row>(`SELECT ${COLS} FROM files WHERE path = $1`, [path])).rows[0]);
    },
    async byName(name) {
      return toFile((await pool.query<Row>(`SELECT ${COLS} FROM files WHERE name = $1`, [name])).rows[0]);
    },
    async remove(name) {
      return toFile((await pool.query<Row>(`DELETE FROM files WHERE name = $1 RETURNING ${COLS}`, [name])).rows[0]);
    },
    async open(name) {
      const { rows } = await pool.query<{ bytes: Buffer }>('SELECT bytes FROM files WHERE name = $1', [name]);
      const body = rows[0]?.bytes;
      return body && { size: body.length, body };
    },
    async storedBefore(before, from) {
      // Pages by the pair (created_at, name), so rows sharing a time are neither skipped nor
      // repeated: after (1000, 'b') comes (1000, 'c'), but not (1000, 'a').
      const { rows } = await pool.query<Row>(
        `SELECT ${COLS} FROM files WHERE created_at < $1 AND (created_at, name) > ($2, $3)
         ORDER BY created_at, name LIMIT 500`,
        [before, from?.createdAt ?? -1, from?.name ?? ''],
      );
      return rows.map((r) => toFile(r)!);
    },
    // Deleting a row deletes its bytes, so there is nothing loose to count.
    sweepLoose: async () => 0,
    close: async () => {},
  };
}
