import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { Auth } from './auth-service';
import { authRoutes } from './auth-routes';
import type { Mail } from './mailer';
import { createMailer } from './mailer';

export { Auth } from './auth-service';
export { bearerToken, callerOf, requireUser } from './require-user';

export interface SessionUser {
  uid: string;
  email: string;
  /** When the session ends unless it is used again. */
  expiresAt: number;
}

/** The sign-in service as the rest of the server sees it. */
export interface AuthService {
  /** The user behind a session token, or null for a forged, expired or revoked one. Extends the session. */
  verifyToken(token: string): Promise<SessionUser | null>;
  /** The clock sessions expire by. */
  now(): number;
  /**
   * Called when sessions end, on whichever process they were ended: `(uid, tokenHash)` for one
   * signed-out session (see `hashToken`), `(uid, null)` when every session of that user ends
   * (password reset). Returns an unsubscribe.
   */
  onSessionsRevoked(listener: (uid: string, tokenHash: string | null) => void): () => void;
  /** Sessions ended on some process, as the shared change log reports them. */
  revoked(uid: string, tokenHash: string | null): void;
  close(): Promise<void>;
}

export { hashToken } from './secrets';

export function createAuth(ctx: Omit<ServerContext, 'auth' | 'store'>): Auth {
  const outbox: Mail[] = [];
  return new Auth({
    config: ctx.config,
    storage: ctx.storage.auth,
    rateLimits: ctx.storage.rateLimits,
    mailer: createMailer(ctx.config, outbox),
    log: ctx.log,
    outbox,
  });
}

/** The sign-in routes, served by the sign-in service that `createAuth` made for this server. */
export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext, auth: Auth): Promise<void> {
  await authRoutes(app, ctx, auth);
}
