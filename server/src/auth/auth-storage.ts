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
  findAccountByEmail(emailKey: string): Account | undefined;
  /** False when the address is already taken (unique on its key). */
  createAccount(account: Account, emailKey: string, now: number): boolean;
  deleteAccount(uid: string): void;

  createSession(tokenHash: string, uid: string, now: number, expiresAt: number): void;
  /** The session and its user, when it has not expired at `now`. */
  findSession(tokenHash: string, now: number): SessionRow | undefined;
  extendSession(tokenHash: string, expiresAt: number): void;
  /** The uid the session belonged to, if it existed. */
  deleteSession(tokenHash: string): string | undefined;
  deleteExpired(now: number): void;

  createResetToken(tokenHash: string, uid: string, expiresAt: number): void;
  /** The uid of a reset token that is still valid at `now`, without using it up. */
  peekResetToken(tokenHash: string, now: number): string | undefined;
  /**
   * Uses up a valid reset token and, in the same transaction, sets the new password and ends
   * every session and every other reset token of its user. Returns that uid, or undefined.
   */
  consumeResetToken(tokenHash: string, now: number, passwordHash: string): string | undefined;
}
