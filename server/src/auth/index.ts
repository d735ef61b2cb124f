import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { Auth } from './auth-service';
import { authRoutes } from './auth-routes';
import type { Mail } from './mailer';
import { createMailer } from './mailer';
import { createSqliteAuthStorage } from './sqlite-auth-storage';

export { Auth } from './auth-service';
export { bearerToken, replyFailure } from './auth-routes';
export { AuthError } from './auth-error';

export interface SessionUser {
  uid: string;
  email: string;
  /** When the session ends unless it is used again. */
  expiresAt: number;
}

/** The sign-in service as the rest of the server sees it. */
export interface AuthService {
  /** The user behind a session token, or null for a forged, expired or revoked one. Extends the session. */
  verifyToken(token: string): SessionUser | null;
  /** The clock sessions expire by. */
  now(): number;
  /**
   * Called when sessions end: `(uid, token)` for one signed-out session, `(uid, null)` when every
   * session of that user ends (password reset). Returns an unsubscribe.
   */
  onSessionsRevoked(listener: (uid: string, token: string | null) => void): () => void;
  close(): Promise<void>;
}

export function createAuth(ctx: Omit<ServerContext, 'auth' | 'store'>): Auth {
  const outbox: Mail[] = [];
  return new Auth({
    config: ctx.config,
    storage: createSqliteAuthStorage(ctx.db),
    mailer: createMailer(ctx.config, outbox),
    log: ctx.log,
    outbox,
  });
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  if (!(ctx.auth instanceof Auth)) throw new Error('The sign-in routes need the sign-in service of createAuth.');
  await authRoutes(app, ctx, ctx.auth);
}
