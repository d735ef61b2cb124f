/*
 * Stores accounts, sessions, reset tokens and rate-limit counters in SQLite. Each factory first
 * brings the schema up to date, then prepares its statements once and returns methods that run
 * them inside `turns.run`. Token hashes and the current time come from the caller, and a session
 * or reset token is live while its `expires_at` is greater than that time. Ending sessions returns
 * the `uid` without writing a change log, in keeping with `sharedRevocations: false`.
 */
import { migrate, SqliteTurns, type SqliteDb } from '../store/sqlite-database';
import type { Account, AuthStorage, RateLimitStore, SessionRow } from './auth-storage';

/**
 * Both factories pass this one list under the name `auth`. The CREATE statements have no IF NOT
 * EXISTS, so a version must not run twice on a database; a schema change belongs in a new entry
 * with a higher version.
 */
const MIGRATIONS = [
  {
    version: 1,
    up: (db: SqliteDb) =>
      db.exec(`
        CREATE TABLE auth_accounts (
          uid TEXT PRIMARY KEY,
          email TEXT NOT NULL,
          email_key TEXT NOT NULL UNIQUE,
          password_hash TEXT NOT NULL,
          created_at INTEGER NOT NULL
        );
        CREATE TABLE auth_sessions (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
          created_at INTEGER NOT NULL,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX auth_sessions_uid ON auth_sessions(uid);
        CREATE INDEX auth_sessions_expiry ON auth_sessions(expires_at);
        CREATE TABLE auth_reset_tokens (
          token_hash TEXT PRIMARY KEY,
          uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
          expires_at INTEGER NOT NULL
        );
        CREATE INDEX auth_reset_tokens_uid ON auth_reset_tokens(uid);
        CREATE INDEX auth_reset_tokens_expiry ON auth_reset_tokens(expires_at);
      `),
  },
  {
    version: 2,
    up: (db: SqliteDb) =>
      db.exec(`
        CREATE TABLE auth_rate_limits (
          key TEXT PRIMARY KEY,
          window_start INTEGER NOT NULL,
          count INTEGER NOT NULL
        );
        CREATE INDEX auth_rate_limits_start ON auth_rate_limits(window_start);
      `),
  },
];

export function createSqliteAuthStorage(db: SqliteDb, turns = new SqliteTurns()): AuthStorage {
  // Must come before the statements below: SQLite compiles them on `prepare`, which fails when a
  // table does not exist yet.
  migrate(db, 'auth', MIGRATIONS);

  const q = {
    accountByEmail: db.prepare<[string], { uid: string; email: string; password_hash: string }>(
      'SELECT uid, email, password_hash FROM auth_accounts WHERE email_key = ?',
    ),
    insertAccount: db.prepare(
      'INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    deleteAccount: db.prepare('DELETE FROM auth_accounts WHERE uid = ?'),
    setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
    session: db.prepare<[string, number], { uid: string; email: string; expires_at: number }>(
      `SELECT s.uid, a.email, s.expires_at FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    ),
    extendSession: db.prepare('UPDATE auth_sessions SET expires_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare<[string], { uid: string }>('DELETE FROM auth_sessions WHERE token_hash = ? RETURNING uid'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    deleteExpiredSessions: db.prepare('DELETE FROM auth_sessions WHERE expires_at <= ?'),
    insertReset: db.prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    reset: db.prepare<[string, number], { uid: string }>(
      'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?',
    ),
    takeReset: db.prepare<[string, number], { uid: string }>(
      'DELETE FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING uid',
    ),
    deleteResetsOf: db.prepare('DELETE FROM auth_reset_tokens WHERE uid = ?'),
    deleteExpiredResets: db.prepare('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),
  };

  // Taking the token, setting the password and ending the user's sessions and other reset tokens
  // succeed or fail as one: if a later statement throws, the token is back and the link still
  // works. An unknown, used or expired token matches no row, and nothing is changed.
  const consume = db.transaction((tokenHash: string, now: number, passwordHash: string): string | undefined => {
    const row = q.takeReset.get(tokenHash, now);
    if (!row) return undefined;
    q.setPassword.run(passwordHash, row.uid);
    q.deleteSessionsOf.run(row.uid);
    q.deleteResetsOf.run(row.uid);
    return row.uid;
  });

  return {
    sharedRevocations: false,
    findAccountByEmail: (emailKey): Promise<Account | undefined> =>
      turns.run(() => {
        const row = q.accountByEmail.get(emailKey);
        return row && { uid: row.uid, email: row.email, passwordHash: row.password_hash };
      }),
    createAccount: (account, emailKey, now) =>
      turns.run(() => {
        // A clash on `uid` or `email_key` leaves `changes` at 0 and gives false.
        return q.insertAccount.run(account.uid, account.email, emailKey, account.passwordHash, now).changes === 1;
      }),
    deleteAccount: (uid) =>
      turns.run(() => {
        // Sessions and reset tokens go through the ON DELETE CASCADE of their tables, which SQLite
        // honours only while foreign keys are switched on for the connection.
        q.deleteAccount.run(uid);
      }),
    createSession: (tokenHash, uid, now, expiresAt) =>
      turns.run(() => {
        q.insertSession.run(tokenHash, uid, now, expiresAt);
      }),
    findSession: (tokenHash, now): Promise<SessionRow | undefined> =>
      turns.run(() => {
        const row = q.session.get(tokenHash, now);
        return row && { uid: row.uid, email: row.email, expiresAt: row.expires_at };
      }),
    extendSession: (tokenHash, expiresAt) =>
      turns.run(() => {
        q.extendSession.run(expiresAt, tokenHash);
      }),
    deleteSession: (tokenHash) =>
      turns.run(() => {
        // Undefined when no such session exists. One past its expiry but not yet cleaned up is
        // still deleted and its `uid` returned.
        return q.deleteSession.get(tokenHash)?.uid;
      }),
    deleteExpired: (now) =>
      turns.run(() => {
        // `<=` is the exact opposite of the `>` in the lookups, so a row that can still be found
        // is not removed.
        q.deleteExpiredSessions.run(now);
        q.deleteExpiredResets.run(now);
      }),
    createResetToken: (tokenHash, uid, expiresAt) =>
      turns.run(() => {
        q.insertReset.run(tokenHash, uid, expiresAt);
      }),
    peekResetToken: (tokenHash, now) =>
      turns.run(() => {
        // Reads without using the token up, so it can still be consumed afterwards.
        return q.reset.get(tokenHash, now)?.uid;
      }),
    consumeResetToken: (tokenHash, now, passwordHash) =>
      turns.run(() => {
        return consume(tokenHash, now, passwordHash);
      }),
  };
}

/** Rate-limit counters in the database, so they outlast a restart. */
export function createSqliteRateLimits(db: SqliteDb, turns = new SqliteTurns()): RateLimitStore {
  // Repeated here so that the counters' table exists whichever factory is called first.
  migrate(db, 'auth', MIGRATIONS);
  // A window that has run out starts again at this attempt.
  const hit = db.prepare<[{ key: string; now: number; windowMs: number }], { count: number }>(
    `INSERT INTO auth_rate_limits (key, window_start, count) VALUES (@key, @now, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN window_start <= @now - @windowMs THEN 1 ELSE count + 1 END,
       window_start = CASE WHEN window_start <= @now - @windowMs THEN @now ELSE window_start END
     RETURNING count`,
  );
  const prune = db.prepare<[number]>('DELETE FROM auth_rate_limits WHERE window_start <= ?');
  let nextPrune = 0;
  return {
    hit: (key, windowMs, now) =>
      turns.run(() => {
        if (now >= nextPrune) {
          // Windows that have run out hold nothing worth keeping; a flood of keys cannot pile up.
          prune.run(now - windowMs);
          // A window of 100 ms puts the next prune 100 ms on, one of an hour just 60 seconds on.
          // Starting from 0 makes the first hit prune.
          nextPrune = now + Math.min(windowMs, 60_000);
        }
        // With a window of 100 ms begun at 1000, hits at 1000, 1050 and 1099 return 1, 2 and 3,
        // and one at 1100 returns 1 again. The upsert yields a row whether it inserts or updates,
        // hence the `!`.
        return hit.get({ key, now, windowMs })!.count;
      }),
  };
}
