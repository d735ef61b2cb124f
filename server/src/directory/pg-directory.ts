import type pg from 'pg';
import type { PgMigration } from '../store/pg-database';
import { isBlankSearch, matchesSearch, type DirectoryIndex, type DirectoryProfile } from './directory-index';

/** The searchable text of a profile row, lower-cased: what the trigram index holds (never the email). */
const JOINED = `lower(coalesce((data::jsonb)->>'firstName', '') || ' ' || coalesce((data::jsonb)->>'lastName', '') || ' ' || coalesce((data::jsonb)->>'username', ''))`;

/** Needs the store's tables: runs after the store's migrations. */
export const PG_DIRECTORY_MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    sql: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      -- Profiles only; it changes in the same transaction as the profile itself.
      CREATE INDEX store_docs_directory ON store_docs USING gin ((${JOINED}) gin_trgm_ops) WHERE parent = 'users';
    `,
  },
];

/** Candidates read per search at most; the matching rule then picks the answer among them. */
const CANDIDATES = 1000;

/** The text as a LIKE pattern (lower-cased by the database, as the indexed side is). */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The directory over PostgreSQL: a trigram index on the profiles' names finds searches of three
 * characters and more; shorter ones look for a word that starts with the text. Either way every
 * answer passes the matching rule itself.
 */
export function createPgDirectory(pool: pg.Pool): DirectoryIndex {
  return {
    async search(text, limit) {
      if (isBlankSearch(text) || limit <= 0) return [];
      let rows: { id: string; data: string }[];
      if ([...text].length >= 3) {
        ({ rows } = await pool.query(
          `SELECT id, data FROM store_docs WHERE parent = 'users' AND ${JOINED} LIKE lower($1) ORDER BY id LIMIT ${CANDIDATES}`,
          [likePattern(text)],
        ));
      } else {
        const word = /[\p{L}\p{N}]+/u.exec(text)?.[0];
        if (!word) return [];
        ({ rows } = await pool.query(
          `SELECT id, data FROM store_docs WHERE parent = 'users' AND ${JOINED} ~ lower($1) ORDER BY id LIMIT ${CANDIDATES}`,
          // A word starts after anything but a letter or digit, as SQLite's word index splits them
          // (PostgreSQL's own \m would count "_" as part of a word: no "Bo" in "Al_Bo").
          [`(^|[^[:alnum:]])${word}`],
        ));
      }
      const found: DirectoryProfile[] = [];
      for (const r of rows) {
        const d = JSON.parse(r.data) as Record<string, unknown>;
        const text_ = (k: string): string => (typeof d[k] === 'string' ? (d[k] as string) : '');
        const profile = { id: r.id, firstName: text_('firstName'), lastName: text_('lastName'), username: text_('username') };
        if (!matchesSearch(profile, text)) continue;
        found.push(profile);
        if (found.length === limit) break;
      }
      return found;
    },
  };
}
