/*
 * Keeps one SQLite row per stored file and hands rows out as StoredFile objects. Creating the
 * storage migrates the table, then prepares the statements that the returned methods share. A path
 * belongs to one name at a time, so storing at a taken path swaps the row and reports the name it
 * displaced.
 */
import { migrate, type SqliteDb } from '../store/sqlite-database';
import type { FileMetaStorage, StoredFile } from './file-storage';

const MIGRATIONS = [
  {
    version: 1,
    up: (db: SqliteDb) =>
      db.exec(`
        CREATE TABLE files (
          name TEXT PRIMARY KEY,
          path TEXT NOT NULL UNIQUE,
          trip_id TEXT NOT NULL,
          size INTEGER NOT NULL,
          uploaded_by TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE INDEX files_trip ON files(trip_id);
      `),
  },
  {
    version: 2,
    // The sweep pages through the entries by age.
    up: (db: SqliteDb) => db.exec('CREATE INDEX files_created ON files(created_at, name)'),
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
 * Passes undefined through, so a lookup or delete that matches no row answers undefined.
 */
const toFile = (r: Row | undefined): StoredFile | undefined =>
  r && { name: r.name, path: r.path, tripId: r.trip_id, size: r.size, uploadedBy: r.uploaded_by, createdAt: r.created_at };

export function createSqliteFileMeta(db: SqliteDb): FileMetaStorage {
  // Runs before the statements below, since preparing one fails while its table is missing.
  migrate(db, 'files', MIGRATIONS);
  const cols = 'name, path, trip_id, size, uploaded_by, created_at';
  const q = {
    byPath: db.prepare<[string], Row>(`SELECT ${cols} FROM files WHERE path = ?`),
    byName: db.prepare<[string], Row>(`SELECT ${cols} FROM files WHERE name = ?`),
    deleteByPath: db.prepare<[string], { name: string }>('DELETE FROM files WHERE path = ? RETURNING name'),
    deleteByName: db.prepare<[string], Row>(`DELETE FROM files WHERE name = ? RETURNING ${cols}`),
    insert: db.prepare(`INSERT INTO files (${cols}) VALUES (?, ?, ?, ?, ?, ?)`),
    has: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM files WHERE name = ?'),
    storedBefore: db.prepare<[number, number, number, string], Row>(
      `SELECT ${cols} FROM files WHERE created_at < ? AND (created_at > ? OR (created_at = ? AND name > ?))
       ORDER BY created_at, name LIMIT 500`,
    ),
  };
  // The delete comes first because path is UNIQUE and the insert would fail beside the old row. If
  // the insert throws, the transaction brings the old row back.
  const replace = db.transaction((f: StoredFile): string | undefined => {
    const old = q.deleteByPath.get(f.path);
    q.insert.run(f.name, f.path, f.tripId, f.size, f.uploadedBy, f.createdAt);
    return old?.name;
  });
  return {
    byPath: (path) => toFile(q.byPath.get(path)),
    byName: (name) => toFile(q.byName.get(name)),
    replace: (file) => replace(file),
    remove: (name) => toFile(q.deleteByName.get(name)),
    hasName: (name) => q.has.get(name) !== undefined,
    // Continues strictly after `from`: past (100, 'b') come (100, 'c') and (101, 'a'), not (100,
    // 'a'). Without it the -1 admits times from 0 up.
    storedBefore: (before, from) =>
      q.storedBefore.all(before, from?.createdAt ?? -1, from?.createdAt ?? -1, from?.name ?? '').map((r) => toFile(r)!),
  };
}
