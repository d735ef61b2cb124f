import type { FastifyBaseLogger } from 'fastify';
import type { AuthSession } from '@vantry/protocol';
import type { Config } from '../config';
import type { AuthService, SessionUser } from './index';
import type { Account, AuthStorage } from './auth-storage';
import { authErrors } from './auth-error';
import { checkNewPassword, couldBePassword, parseEmail } from './credentials';
import type { Mail, Mailer } from './mailer';
import { RateLimiter } from './rate-limiter';
import { hashPassword, hashToken, newToken, newUid, TOKEN_PATTERN, verifyPassword } from './secrets';

const DAY = 24 * 60 * 60_000;
export const SESSION_MS = 30 * DAY;
/** A session is pushed forward at most this often, so verifying a token is not a write each time. */
export const EXTEND_EVERY_MS = 5 * 60_000;
export const RESET_MS = 60 * 60_000;
const SWEEP_EVERY_MS = 60 * 60_000;

export interface AuthDeps {
  config: Config;
  storage: AuthStorage;
  mailer: Mailer;
  log: FastifyBaseLogger;
  /** Where the in-memory mailer puts what it sends. */
  outbox: Mail[];
}

/** Accounts, sessions and password reset. */
export class Auth implements AuthService {
  /** The clock of every expiry and rate window; tests move it. */
  now: () => number = Date.now;
  /** Mails sent while the server runs in memory (tests read them). */
  readonly outbox: Mail[];

  private readonly storage: AuthStorage;
  private readonly mailer: Mailer;
  private readonly config: Config;
  private readonly log: FastifyBaseLogger;
  private readonly listeners = new Set<(uid: string, token: string | null) => void>();
  private readonly perIp: RateLimiter;
  private readonly perAccount: RateLimiter;
  private readonly pendingMail = new Set<Promise<void>>();
  /** Compared against for unknown addresses, so a miss costs what a wrong password costs. */
  private readonly dummyHash: Promise<string>;
  private nextSweep = 0;

  constructor(deps: AuthDeps) {
    this.storage = deps.storage;
    this.mailer = deps.mailer;
    this.config = deps.config;
    this.log = deps.log;
    this.outbox = deps.outbox;
    this.perIp = new RateLimiter(deps.config.rateLimits.perIp, () => this.now());
    this.perAccount = new RateLimiter(deps.config.rateLimits.perAccount, () => this.now());
    this.dummyHash = hashPassword(newToken());
  }

  // ---- the service the rest of the server sees ----

  verifyToken(token: string): SessionUser | null {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
    const now = this.now();
    const tokenHash = hashToken(token);
    const session = this.storage.findSession(tokenHash, now);
    if (!session) return null;
    let expiresAt = session.expiresAt;
    if (now + SESSION_MS - expiresAt >= EXTEND_EVERY_MS) {
      expiresAt = now + SESSION_MS;
      this.storage.extendSession(tokenHash, expiresAt);
    }
    return { uid: session.uid, email: session.email, expiresAt };
  }

  onSessionsRevoked(listener: (uid: string, token: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    await this.settled();
    this.mailer.close();
  }

  /** Resolves when every mail asked for so far has been sent or has failed. */
  async settled(): Promise<void> {
    while (this.pendingMail.size > 0) await Promise.allSettled([...this.pendingMail]);
  }

  // ---- operations behind /api/auth ----

  /** Creates the account, lets `created` set up what belongs to it, then signs in. */
  async signUp(
    emailInput: unknown,
    password: unknown,
    ip: string,
    created: (uid: string) => Promise<void>,
  ): Promise<AuthSession> {
    this.limitIp(ip);
    const email = parseEmail(emailInput);
    if (email instanceof Error) throw email;
    const bad = checkNewPassword(password);
    if (bad) throw bad;
    this.limitAccount('signup', email.key);
    if (this.storage.findAccountByEmail(email.key)) throw authErrors.emailInUse();

    const account: Account = { uid: newUid(), email: email.display, passwordHash: await hashPassword(password as string) };
    // The unique address key settles two sign-ups that overlap.
    if (!this.storage.createAccount(account, email.key, this.now())) throw authErrors.emailInUse();
    try {
      await created(account.uid);
    } catch (err) {
      this.storage.deleteAccount(account.uid);
      throw err;
    }
    return this.startSession(account);
  }

  async signIn(emailInput: unknown, password: unknown, ip: string): Promise<AuthSession> {
    this.limitIp(ip);
    const email = parseEmail(emailInput);
    if (email instanceof Error) throw email;
    this.limitAccount('signin', email.key);
    // A length no account can have is no secret worth a hash.
    if (!couldBePassword(password)) throw authErrors.wrongCredentials();
    const account = this.storage.findAccountByEmail(email.key);
    if (!account) {
      await verifyPassword(await this.dummyHash, password);
      throw authErrors.wrongCredentials();
    }
    if (!(await verifyPassword(account.passwordHash, password))) throw authErrors.wrongCredentials();
    return this.startSession(account);
  }

  /** Ends one session; a token that is no session is already signed out. */
  signOut(token: string | null): void {
    if (!token || !TOKEN_PATTERN.test(token)) return;
    const uid = this.storage.deleteSession(hashToken(token));
    if (uid) this.emit(uid, token);
  }

  /**
   * Mails a reset link when the address has an account. The answer and its timing are the same
   * either way: the mail goes out after the answer.
   */
  requestReset(emailInput: unknown, ip: string): void {
    this.limitIp(ip);
    const email = parseEmail(emailInput);
    if (email instanceof Error) throw email;
    this.limitAccount('reset', email.key);
    const account = this.storage.findAccountByEmail(email.key);
    if (!account) return;
    const token = newToken();
    this.storage.createResetToken(hashToken(token), account.uid, this.now() + RESET_MS);
    const link = `${this.config.publicUrl}/reset-password?token=${token}`;
    const sending = this.mailer
      .send({ to: account.email, subject: 'Reset your Vantry password', text: resetMailText(account.email, link) })
      .catch((err: unknown) => {
        // The error only: the mail holds the link, which is a secret.
        this.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'the reset mail could not be sent');
      })
      .finally(() => this.pendingMail.delete(sending));
    this.pendingMail.add(sending);
  }

  /** Sets the new password; every session of the user ends. */
  async confirmReset(token: unknown, password: unknown): Promise<void> {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw authErrors.badResetLink();
    const tokenHash = hashToken(token);
    if (!this.storage.peekResetToken(tokenHash, this.now())) throw authErrors.badResetLink();
    const bad = checkNewPassword(password);
    if (bad) throw bad;
    const passwordHash = await hashPassword(password as string);
    // Checked again in the transaction that uses it up: two confirmations cannot both pass.
    const uid = this.storage.consumeResetToken(tokenHash, this.now(), passwordHash);
    if (!uid) throw authErrors.badResetLink();
    this.emit(uid, null);
  }

  // ---- inside ----

  private startSession(account: Account): AuthSession {
    const now = this.now();
    this.sweep(now);
    const token = newToken();
    this.storage.createSession(hashToken(token), account.uid, now, now + SESSION_MS);
    return { token, user: { uid: account.uid, email: account.email } };
  }

  private sweep(now: number): void {
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    this.storage.deleteExpired(now);
  }

  private limitIp(ip: string): void {
    if (!this.perIp.hit(`ip:${ip}`)) throw authErrors.tooManyAttempts();
  }

  private limitAccount(action: string, emailKey: string): void {
    if (!this.perAccount.hit(`${action}:${emailKey}`)) throw authErrors.tooManyAttempts();
  }

  private emit(uid: string, token: string | null): void {
    for (const listener of this.listeners) {
      try {
        listener(uid, token);
      } catch (err) {
        this.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'a session listener failed');
      }
    }
  }
}

function resetMailText(email: string, link: string): string {
  return [
    'Hello,',
    '',
    `Follow this link to choose a new password for your Vantry account ${email}:`,
    '',
    link,
    '',
    'The link works once, within one hour. If you did not ask to reset your password, you can ignore this email.',
    '',
    'Vantry',
    '',
  ].join('\n');
}
