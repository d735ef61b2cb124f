import type pg from 'pg';
import type { PgMigration } from '../store/pg-database';
import {
  isBlankSearch,
  isShortSearch,
  matchesSearch,
  mergeInDirectoryOrder,
  shortSearchSpellings,
  type DirectoryIndex,
  type DirectoryProfile,
} from './directory-index';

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
  {
    // Searches of 1-2 characters match anywhere in the joined text: every 1- and 2-character piece
    // of it, keyed by piece then user id, so a search reads its first answers in directory order
    // straight off the key, however common the piece. Triggers keep it in the profile's transaction.
    version: 2,
    sql: `
      CREATE TABLE directory_grams (
        gram TEXT COLLATE "C" NOT NULL,
        uid TEXT COLLATE "C" NOT NULL,
        PRIMARY KEY (gram, uid)
      );
      CREATE FUNCTION directory_pieces(doc TEXT) RETURNS SETOF TEXT LANGUAGE sql IMMUTABLE AS $$
        SELECT DISTINCT substr(j, n, w)
        FROM (SELECT ${JOINED.replace(/\bdata\b/g, 'doc')} AS j) t,
             generate_series(1, length(t.j)) AS n, (VALUES (1), (2)) AS v(w)
        WHERE n + w - 1 <= length(t.j)
      $$;
      CREATE FUNCTION directory_profile_changed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          DELETE FROM directory_grams WHERE uid = OLD.id AND gram IN (SELECT directory_pieces(OLD.data));
        END IF;
        IF TG_OP <> 'DELETE' THEN
          INSERT INTO directory_grams (gram, uid) SELECT p, NEW.id FROM directory_pieces(NEW.data) AS p ON CONFLICT DO NOTHING;
        END IF;
        RETURN NULL;
      END
      $$;
      CREATE TRIGGER directory_profile_inserted AFTER INSERT ON store_docs
        FOR EACH ROW WHEN (NEW.parent = 'users') EXECUTE FUNCTION directory_profile_changed();
      CREATE TRIGGER directory_profile_updated AFTER UPDATE ON store_docs
        FOR EACH ROW WHEN (NEW.parent = 'users') EXECUTE FUNCTION directory_profile_changed();
      CREATE TRIGGER directory_profile_removed AFTER DELETE ON store_docs
        FOR EACH ROW WHEN (OLD.parent = 'users') EXECUTE FUNCTION directory_profile_changed();
      -- Profiles stored before.
      INSERT INTO directory_grams (gram, uid)
        SELECT p, id FROM store_docs, directory_pieces(data) AS p WHERE parent = 'users' ON CONFLICT DO NOTHING;
    `,
  },
];

/** Candidates read per search of 3 characters and more; the matching rule then picks the answer among them. */
const CANDIDATES = 1000;

/** The text as a LIKE pattern (lower-cased by the database, as the indexed side is). */
const likePattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

type DocRow = { id: string; data: string };

function asProfile(r: DocRow): DirectoryProfile {
  const d = JSON.parse(r.data) as Record<string, unknown>;
  const text = (k: string): string => (typeof d[k] === 'string' ? (d[k] as string) : '');
  return { id: r.id, firstName: text('firstName'), lastName: text('lastName'), username: text('username') };
}

/**
 * The directory over PostgreSQL: a trigram index on the profiles' names finds searches of three
 * characters and more; shorter ones read the table of 1-2 character pieces. Either way every
 * answer passes the matching rule itself.
 */
export function createPgDirectory(pool: pg.Pool): DirectoryIndex {
  /** The first `limit` profiles holding the piece that pass the rule, read page by page in id order. */
  const byPiece = async (gram: string, text: string, limit: number): Promise<DirectoryProfile[]> => {
    const found: DirectoryProfile[] = [];
    let after = '';
    for (;;) {
      const { rows } = await pool.query<DocRow>(
        `SELECT d.id, d.data FROM directory_grams g JOIN store_docs d ON d.parent = 'users' AND d.id = g.uid
         WHERE g.gram = $1 AND g.uid > $2 ORDER BY g.uid LIMIT $3`,
        [gram, after, limit],
      );
      for (const r of rows) {
        const profile = asProfile(r);
        if (matchesSearch(profile, text)) found.push(profile);
        if (found.length === limit) return found;
      }
      if (rows.length < limit) return found;
      after = rows[rows.length - 1]!.id;
    }
  };

  return {
    async search(text, limit) {
      if (isBlankSearch(text) || limit <= 0) return [];
      if (isShortSearch(text)) {
        // The pieces are lower-cased as this database does it: so are the text's spellings.
        const { rows } = await pool.query<{ gram: string }>('SELECT DISTINCT lower(s) AS gram FROM unnest($1::text[]) AS s', [
          shortSearchSpellings(text),
        ]);
        const lists = await Promise.all(rows.map((r) => byPiece(r.gram, text, limit)));
        return mergeInDirectoryOrder(lists, limit);
      }
      const { rows } = await pool.query<DocRow>(
        `SELECT id, data FROM store_docs WHERE parent = 'users' AND ${JOINED} LIKE lower($1) ORDER BY id LIMIT ${CANDIDATES}`,
        [likePattern(text)],
      );
      const found: DirectoryProfile[] = [];
      for (const r of rows) {
        const profile = asProfile(r);
        if (!matchesSearch(profile, text)) continue;
        found.push(profile);
        if (found.length === limit) break;
      }
      return found;
    },
  };
}
