import type { FastifyBaseLogger } from 'fastify';
import type { AuthSession } from '@vantry/protocol';
import type { Config } from '../config';
import type { AuthService, SessionUser } from './index';
import type { Account, AuthStorage, RateLimitStore } from './auth-storage';
import { authErrors } from './auth-refusals';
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
  rateLimits: RateLimitStore;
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
  private readonly listeners = new Set<(uid: string, tokenHash: string | null) => void>();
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
    this.perIp = new RateLimiter(deps.config.rateLimits.perIp, deps.rateLimits, () => this.now());
    this.perAccount = new RateLimiter(deps.config.rateLimits.perAccount, deps.rateLimits, () => this.now());
    this.dummyHash = hashPassword(newToken());
  }

  // ---- the service the rest of the server sees ----

  async verifyToken(token: string): Promise<SessionUser | null> {
    if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) return null;
    const now = this.now();
    const tokenHash = hashToken(token);
    const session = await this.storage.findSession(tokenHash, now);
    if (!session) return null;
    let expiresAt = session.expiresAt;
    if (now + SESSION_MS - expiresAt >= EXTEND_EVERY_MS) {
      expiresAt = now + SESSION_MS;
      await this.storage.extendSession(tokenHash, expiresAt);
    }
    return { uid: session.uid, email: session.email, expiresAt };
  }

  onSessionsRevoked(listener: (uid: string, tokenHash: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sessions ended on some process, as the shared change log reports them. */
  revoked(uid: string, tokenHash: string | null): void {
    this.emit(uid, tokenHash);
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
    await this.limitIp(ip);
    const email = parseEmail(emailInput);
    if (email instanceof Error) throw email;
    const bad = checkNewPassword(password);
    if (bad) throw bad;
    await this.limitAccount('signup', email.key);
    if (await this.storage.findAccountByEmail(email.key)) throw authErrors.emailInUse();

    const account: Account = { uid: newUid(), email: email.display, passwordHash: await hashPassword(password as string) };
    // The unique address key settles two sign-ups that overlap.
    if (!(await this.storage.createAccount(account, email.key, this.now()))) throw authErrors.emailInUse();
    try {
      await created(account.uid);
    } catch (err) {
      await this.storage.deleteAccount(account.uid);
      throw err;
    }
    return this.startSession(account);
  }

  async signIn(emailInput: unknown, password: unknown, ip: string): Promise<AuthSession> {
    await this.limitIp(ip);
    const email = parseEmail(emailInput);
    if (email instanceof Error) throw email;
    await this.limitAccount('signin', email.key);
    // A length no account can have is no secret worth a hash.
    if (!couldBePassword(password)) throw authErrors.wrongCredentials();
    const account = await this.storage.findAccountByEmail(email.key);
    if (!account) {
      await verifyPassword(await this.dummyHash, password);
      throw authErrors.wrongCredentials();
    }
    if (!(await verifyPassword(account.passwordHash, password))) throw authErrors.wrongCredentials();
    return this.startSession(account);
  }

  /** Ends one session; a token that is no session is already signed out. */
  async signOut(token: string | null): Promise<void> {
    if (!token || !TOKEN_PATTERN.test(token)) return;
    const tokenHash = hashToken(token);
    const uid = await this.storage.deleteSession(tokenHash);
    if (uid && !this.storage.sharedRevocations) this.emit(uid, tokenHash);
  }

  /**
   * Mails a reset link when the address has an account. The answer and its timing are the same
   * either way: the mail goes out after the answer.
   */
  async requestReset(emailInput: unknown, ip: string): Promise<void> {
    await this.limitIp(ip);
    const email = parseEmail(emailInput);
    if (email instanceof Error) throw email;
    await this.limitAccount('reset', email.key);
    const account = await this.storage.findAccountByEmail(email.key);
    if (!account) return;
    const token = newToken();
    const expiresAt = this.now() + RESET_MS;
    const link = `${this.config.publicUrl}/reset-password?token=${token}`;
    // The token is stored after the answer too, so a known address costs no extra write before it.
    const sending = Promise.resolve()
      .then(() => this.storage.createResetToken(hashToken(token), account.uid, expiresAt))
      .then(() =>
        this.mailer.send({ to: account.email, subject: 'Reset your Vantry password', text: resetMailText(account.email, link) }),
      )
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
    if (!(await this.storage.peekResetToken(tokenHash, this.now()))) throw authErrors.badResetLink();
    const bad = checkNewPassword(password);
    if (bad) throw bad;
    const passwordHash = await hashPassword(password as string);
    // Checked again in the transaction that uses it up: two confirmations cannot both pass.
    const uid = await this.storage.consumeResetToken(tokenHash, this.now(), passwordHash);
    if (!uid) throw authErrors.badResetLink();
    if (!this.storage.sharedRevocations) this.emit(uid, null);
  }

  // ---- inside ----

  private async startSession(account: Account): Promise<AuthSession> {
    const now = this.now();
    await this.sweep(now);
    const token = newToken();
    await this.storage.createSession(hashToken(token), account.uid, now, now + SESSION_MS);
    return { token, user: { uid: account.uid, email: account.email } };
  }

  private async sweep(now: number): Promise<void> {
    if (now < this.nextSweep) return;
    this.nextSweep = now + SWEEP_EVERY_MS;
    await this.storage.deleteExpired(now);
  }

  private async limitIp(ip: string): Promise<void> {
    if (!(await this.perIp.hit(`ip:${ip}`))) throw authErrors.tooManyAttempts();
  }

  private async limitAccount(action: string, emailKey: string): Promise<void> {
    if (!(await this.perAccount.hit(`${action}:${emailKey}`))) throw authErrors.tooManyAttempts();
  }

  private emit(uid: string, tokenHash: string | null): void {
    for (const listener of this.listeners) {
      try {
        listener(uid, tokenHash);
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
