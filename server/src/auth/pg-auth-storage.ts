/*
 * Keeps accounts, sessions, reset tokens and rate-limit counters in PostgreSQL, with the migration
 * that creates their tables. Callers pass in token hashes and the current time, and a session or
 * reset token is live while its `expires_at` is greater than that time. Simple reads and writes go
 * straight to the pool; ending a session and using up a reset token run in a transaction together
 * with their change-log entry. The counters keep one value in memory, the time of the next prune.
 */
import type pg from 'pg';
import type { PgMigration } from '../store/pg-database';
import { inTransaction } from '../store/pg-database';
import { appendLog } from '../store/pg-storage';
import type { Account, AuthStorage, RateLimitStore, SessionRow } from './auth-storage';

/**
 * The unique `email_key` is what stops a second account for the same address. Indexes on `uid`
 * serve the deletes by user and the cascades from an account; those on `expires_at` and
 * `window_start` serve the clean-up of old rows.
 */
export const PG_AUTH_MIGRATIONS: PgMigration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE auth_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE auth_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
      CREATE INDEX auth_sessions_expiry ON auth_sessions(expires_at);
      CREATE TABLE auth_reset_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
        expires_at BIGINT NOT NULL
      );
      CREATE INDEX auth_reset_tokens_uid ON auth_reset_tokens(uid);
      CREATE INDEX auth_reset_tokens_expiry ON auth_reset_tokens(expires_at);
      CREATE TABLE auth_rate_limits (
        key TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        count INTEGER NOT NULL
      );
      CREATE INDEX auth_rate_limits_start ON auth_rate_limits(window_start);
    `,
  },
];

/**
 * Accounts, sessions and reset tokens in PostgreSQL. Ending sessions writes the change log in the
 * same transaction, so every process closes the sockets of those sessions.
 */
export function createPgAuthStorage(pool: pg.Pool): AuthStorage {
  return {
    sharedRevocations: true,
    async findAccountByEmail(emailKey): Promise<Account | undefined> {
      const { rows } = await pool.query<{ uid: string; email: string; password_hash: string }>(
        'SELECT uid, email, password_hash FROM auth_accounts WHERE email_key = $1',
        [emailKey],
      );
      const row = rows[0];
      return row && { uid: row.uid, email: row.email, passwordHash: row.password_hash };
    },
    async createAccount(account, emailKey, now) {
      // Without a conflict target the clause covers both `uid` and `email_key`: a clash on either
      // inserts nothing and gives false instead of throwing. Of two simultaneous sign-ups with one
      // address, one gets true and the other false.
      const res = await pool.query(
        `INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT DO NOTHING`,
        [account.uid, account.email, emailKey, account.passwordHash, now],
      );
      return res.rowCount === 1;
    },
    async deleteAccount(uid) {
      await pool.query('DELETE FROM auth_accounts WHERE uid = $1', [uid]);
    },
    async createSession(tokenHash, uid, now, expiresAt) {
      await pool.query('INSERT INTO auth_sessions (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        tokenHash,
        uid,
        now,
        expiresAt,
      ]);
    },
    async findSession(tokenHash, now): Promise<SessionRow | undefined> {
      // Expiry is strict: a session with `expires_at` 5000 is found at 4999 and no longer at 5000,
      // when `deleteExpired` would remove it.
      const { rows } = await pool.query<{ uid: string; email: string; expires_at: number }>(
        `SELECT s.uid, a.email, s.expires_at FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
         WHERE s.token_hash = $1 AND s.expires_at > $2`,
        [tokenHash, now],
      );
      const row = rows[0];
      return row && { uid: row.uid, email: row.email, expiresAt: row.expires_at };
    },
    async extendSession(tokenHash, expiresAt) {
      await pool.query('UPDATE auth_sessions SET expires_at = $1 WHERE token_hash = $2', [expiresAt, tokenHash]);
    },
    async deleteSession(tokenHash) {
      return inTransaction(pool, async (client) => {
        const { rows } = await client.query<{ uid: string }>('DELETE FROM auth_sessions WHERE token_hash = $1 RETURNING uid', [
          tokenHash,
        ]);
        const uid = rows[0]?.uid;
        // An unknown or already deleted token matches no row, so nothing is logged and the result
        // is undefined. The log goes through `client` to share the transaction of the delete.
        if (uid) await appendLog(client, [], [{ uid, tokenHash }]);
        return uid;
      });
    },
    async deleteExpired(now) {
      await pool.query('DELETE FROM auth_sessions WHERE expires_at <= $1', [now]);
      await pool.query('DELETE FROM auth_reset_tokens WHERE expires_at <= $1', [now]);
    },
    async createResetToken(tokenHash, uid, expiresAt) {
      await pool.query('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        uid,
        expiresAt,
      ]);
    },
    async peekResetToken(tokenHash, now) {
      const { rows } = await pool.query<{ uid: string }>(
        'SELECT uid FROM auth_reset_tokens WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, now],
      );
      return rows[0]?.uid;
    },
    async consumeResetToken(tokenHash, now, passwordHash) {
      return inTransaction(pool, async (client) => {
        // Deleting with RETURNING checks and takes the token in one step. Of two requests with the
        // same token, the second waits for the row lock and then finds nothing, so a token sets
        // one password at most.
        const { rows } = await client.query<{ uid: string }>(
          'DELETE FROM auth_reset_tokens WHERE token_hash = $1 AND expires_at > $2 RETURNING uid',
          [tokenHash, now],
        );
        const uid = rows[0]?.uid;
        if (!uid) return undefined;
        await client.query('UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
        await client.query('DELETE FROM auth_sessions WHERE uid = $1', [uid]);
        // Other reset links still open for this user stop working too.
        await client.query('DELETE FROM auth_reset_tokens WHERE uid = $1', [uid]);
        await appendLog(client, [], [{ uid, tokenHash: null }]);
        return uid;
      });
    },
  };
}

/** Rate-limit counters every process counts together. */
export function createPgRateLimits(pool: pg.Pool): RateLimitStore {
  let nextPrune = 0;
  return {
    // With a window of 100 begun at 1000, a hit at 1099 adds one, since 1000 is above 999; a hit
    // at 1100 sets the count to 1 and the start to 1100. Doing this in one upsert keeps
    // simultaneous hits from losing counts.
    async hit(key, windowMs, now) {
      if (now >= nextPrune) {
        // Set before the await, so hits that arrive while the delete runs do not start their own.
        nextPrune = now + Math.min(windowMs, 60_000);
        await pool.query('DELETE FROM auth_rate_limits WHERE window_start <= $1', [now - windowMs]);
      }
      // A window that has run out starts again at this attempt.
      const { rows } = await pool.query<{ count: number }>(
        `INSERT INTO auth_rate_limits AS r (key, window_start, count) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.window_start <= $2::bigint - $3::bigint THEN 1 ELSE r.count + 1 END,
           window_start = CASE WHEN r.window_start <= $2::bigint - $3::bigint THEN $2::bigint ELSE r.window_start END
         RETURNING count`,
        [key, now, windowMs],
      );
      return rows[0]!.count;
    },
  };
}
