/** Accounts, sessions and reset tokens, as the sign-in service needs them from a database. */


export interface Account {
  uid: string;
  /** As typed at sign-up. */
  email: string;
  passwordHash: string;
}

export interface SessionRow {
  uid: string;
  email: string;
  expiresAt: number;
}

export interface AuthStorage {
  /**
   * True when several processes share the database: an ended session then reaches every
   * process's listeners through the change log, and the service does not tell its own directly.
   */
  readonly sharedRevocations: boolean;

  findAccountByEmail(emailKey: string): Promise<Account | undefined>;
  /** False when the address is already taken (unique on its key). */
  createAccount(account: Account, emailKey: string, now: number): Promise<boolean>;
  deleteAccount(uid: string): Promise<void>;

  createSession(tokenHash: string, uid: string, now: number, expiresAt: number): Promise<void>;
  /** The session and its user, when it has not expired at `now`. */
  findSession(tokenHash: string, now: number): Promise<SessionRow | undefined>;
  extendSession(tokenHash: string, expiresAt: number): Promise<void>;
  /** The uid the session belonged to, if it existed. */
  deleteSession(tokenHash: string): Promise<string | undefined>;
  deleteExpired(now: number): Promise<void>;

  createResetToken(tokenHash: string, uid: string, expiresAt: number): Promise<void>;
  /** The uid of a reset token that is still valid at `now`, without using it up. */
  peekResetToken(tokenHash: string, now: number): Promise<string | undefined>;
  /**
   * Uses up a valid reset token and, in the same transaction, sets the new password and ends
   * every session and every other reset token of its user. Returns that uid, or undefined.
   */
  consumeResetToken(tokenHash: string, now: number, passwordHash: string): Promise<string | undefined>;
}

/** Attempts counted per key in fixed windows, kept where every process counts them together. */
export interface RateLimitStore {
  /** Counts one attempt for `key`; answers the attempts in its current window, this one included. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
}
