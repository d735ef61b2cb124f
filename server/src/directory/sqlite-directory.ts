import { migrate, type Migration, type SqliteDb } from '../store/sqlite-database';
import {
  isBlankSearch,
  isShortSearch,
  matchesSearch,
  mergeInDirectoryOrder,
  shortSearchSpellings,
  type DirectoryIndex,
  type DirectoryProfile,
} from './directory-index';

/**
 * The profiles' searchable copy, kept by triggers on the store's documents table: it changes in
 * the same transaction as the profile itself, whoever writes it, and a rolled-back write leaves it
 * as it was. Email addresses are never copied here.
 */
const MIGRATIONS: Migration[] = [
  {
    version: 1,
    up: (db) => {
      const field = (doc: string, name: string): string => `coalesce(CAST(json_extract(${doc}.data, '$.${name}') AS TEXT), '')`;
      const insertFrom = (doc: string): string => `
        INSERT INTO directory_entries (uid, first_name, last_name, username)
        VALUES (${doc}.id, ${field(doc, 'firstName')}, ${field(doc, 'lastName')}, ${field(doc, 'username')});`;
      db.exec(`
        CREATE TABLE directory_entries (
          rid INTEGER PRIMARY KEY,
          uid TEXT NOT NULL UNIQUE,
          first_name TEXT NOT NULL,
          last_name TEXT NOT NULL,
          username TEXT NOT NULL,
          joined TEXT GENERATED ALWAYS AS (first_name || ' ' || last_name || ' ' || username) VIRTUAL
        );
        -- Substrings of 3 characters and more: every trigram of the joined text.
        CREATE VIRTUAL TABLE directory_trigrams USING fts5(
          joined, content = 'directory_entries', content_rowid = 'rid', tokenize = 'trigram'
        );
        -- Searches of 1-2 characters: the starts of the words, from a prefix index.
        CREATE VIRTUAL TABLE directory_words USING fts5(
          joined, content = 'directory_entries', content_rowid = 'rid', tokenize = 'unicode61', prefix = '1 2'
        );
        CREATE TRIGGER directory_entry_added AFTER INSERT ON directory_entries BEGIN
          INSERT INTO directory_trigrams (rowid, joined) VALUES (new.rid, new.joined);
          INSERT INTO directory_words (rowid, joined) VALUES (new.rid, new.joined);
        END;
        CREATE TRIGGER directory_entry_removed AFTER DELETE ON directory_entries BEGIN
          INSERT INTO directory_trigrams (directory_trigrams, rowid, joined) VALUES ('delete', old.rid, old.joined);
          INSERT INTO directory_words (directory_words, rowid, joined) VALUES ('delete', old.rid, old.joined);
        END;

        CREATE TRIGGER directory_profile_inserted AFTER INSERT ON store_docs WHEN new.parent = 'users' BEGIN
          DELETE FROM directory_entries WHERE uid = new.id;
          ${insertFrom('new')}
        END;
        CREATE TRIGGER directory_profile_updated AFTER UPDATE ON store_docs WHEN new.parent = 'users' OR old.parent = 'users' BEGIN
          DELETE FROM directory_entries WHERE uid = old.id AND old.parent = 'users';
          DELETE FROM directory_entries WHERE uid = new.id AND new.parent = 'users';
          INSERT INTO directory_entries (uid, first_name, last_name, username)
          SELECT new.id, ${field('new', 'firstName')}, ${field('new', 'lastName')}, ${field('new', 'username')}
          WHERE new.parent = 'users';
        END;
        CREATE TRIGGER directory_profile_removed AFTER DELETE ON store_docs WHEN old.parent = 'users' BEGIN
          DELETE FROM directory_entries WHERE uid = old.id;
        END;

        -- Profiles stored before the directory existed.
        INSERT INTO directory_entries (uid, first_name, last_name, username)
        SELECT d.id, ${field('d', 'firstName')}, ${field('d', 'lastName')}, ${field('d', 'username')}
        FROM store_docs d WHERE d.parent = 'users';
      `);
    },
  },
  {
    // Searches of 1-2 characters match anywhere in the joined text, not only at word starts: every
    // 1- and 2-character piece of the text, lower-cased, keyed by piece then user id, so a search
    // reads its first answers in directory order straight off the key, however common the piece.
    version: 2,
    up: (db) => {
      const pieces = (doc: string): string => `
        SELECT DISTINCT substr(lower(${doc}.joined), n, w) AS gram FROM (
          WITH RECURSIVE at(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < length(${doc}.joined))
          SELECT n FROM at
        ), (SELECT 1 AS w UNION ALL SELECT 2)
        WHERE n + w - 1 <= length(${doc}.joined)`;
      db.exec(`
        DROP TRIGGER directory_entry_added;
        DROP TRIGGER directory_entry_removed;
        DROP TABLE directory_words;
        CREATE TABLE directory_grams (
          gram TEXT NOT NULL,
          uid TEXT NOT NULL,
          PRIMARY KEY (gram, uid)
        ) WITHOUT ROWID;
        CREATE TRIGGER directory_entry_added AFTER INSERT ON directory_entries BEGIN
          INSERT INTO directory_trigrams (rowid, joined) VALUES (new.rid, new.joined);
          INSERT OR IGNORE INTO directory_grams (gram, uid) SELECT gram, new.uid FROM (${pieces('new')});
        END;
        CREATE TRIGGER directory_entry_removed AFTER DELETE ON directory_entries BEGIN
          INSERT INTO directory_trigrams (directory_trigrams, rowid, joined) VALUES ('delete', old.rid, old.joined);
          DELETE FROM directory_grams WHERE uid = old.uid AND gram IN (${pieces('old')});
        END;
      `);
      db.exec(`
        WITH RECURSIVE at(n) AS (
          SELECT 1 UNION ALL SELECT n + 1 FROM at WHERE n < (SELECT max(length(joined)) FROM directory_entries)
        )
        INSERT OR IGNORE INTO directory_grams (gram, uid)
        SELECT substr(lower(e.joined), n, w), e.uid FROM directory_entries e, at, (SELECT 1 AS w UNION ALL SELECT 2)
        WHERE n + w - 1 <= length(e.joined);
      `);
    },
  },
];

interface Row {
  uid: string;
  first_name: string;
  last_name: string;
  username: string;
}

/** An FTS5 string: the text as one phrase, its quotes doubled. */
const phrase = (text: string): string => `"${text.replace(/"/g, '""')}"`;

/**
 * The directory over SQLite. Needs the store's tables (create the store first). Searches of three
 * characters and more run over the trigram index; shorter ones over the table of 1-2 character
 * pieces. Either way every answer passes the matching rule itself, and nothing scans the profiles.
 */
export function createSqliteDirectory(db: SqliteDb): DirectoryIndex {
  migrate(db, 'directory', MIGRATIONS);
  const byTrigrams = db.prepare<[string], Row>(
    `SELECT e.uid, e.first_name, e.last_name, e.username
     FROM directory_trigrams f JOIN directory_entries e ON e.rid = f.rowid
     WHERE directory_trigrams MATCH ? ORDER BY e.uid`,
  );
  // The pieces are lower-cased as the database does it (ASCII only): the spellings of the
  // search text are folded the same way, and those that fold alike are read once.
  const folded = db.prepare<[string], { gram: string }>('SELECT DISTINCT lower(value) AS gram FROM json_each(?)');
  const byPiece = db.prepare<[string], Row>(
    `SELECT e.uid, e.first_name, e.last_name, e.username
     FROM directory_grams g JOIN directory_entries e ON e.uid = g.uid
     WHERE g.gram = ? ORDER BY g.uid`,
  );

  const firstMatches = (rows: Iterable<Row>, text: string, limit: number): DirectoryProfile[] => {
    const found: DirectoryProfile[] = [];
    for (const r of rows) {
      const profile = { id: r.uid, firstName: r.first_name, lastName: r.last_name, username: r.username };
      // The index finds candidates by its own case folding; the rule decides.
      if (!matchesSearch(profile, text)) continue;
      found.push(profile);
      if (found.length === limit) break;
    }
    return found;
  };

  return {
    async search(text, limit) {
      if (isBlankSearch(text) || limit <= 0) return [];
      if (!isShortSearch(text)) return firstMatches(byTrigrams.iterate(phrase(text)), text, limit);
      const grams = folded.all(JSON.stringify(shortSearchSpellings(text))).map((r) => r.gram);
      return mergeInDirectoryOrder(
        grams.map((g) => firstMatches(byPiece.iterate(g), text, limit)),
        limit,
      );
    },
  };
}
