import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export interface SessionUser {
  uid: string;
  email: string;
}

/** The sign-in service as the rest of the server sees it. */
export interface AuthService {
  /** The user behind a session token, or null for a forged, expired or revoked one. Extends the session. */
  verifyToken(token: string): SessionUser | null;
  /** Called with a uid whenever all sessions of that user end (password reset). Returns an unsubscribe. */
  onSessionsRevoked(listener: (uid: string, token: string | null) => void): () => void;
  close(): Promise<void>;
}

export function createAuth(_ctx: Omit<ServerContext, 'auth' | 'store'>): AuthService {
  return {
    verifyToken: () => null,
    onSessionsRevoked: () => () => {},
    close: async () => {},
  };
}

export async function registerAuthRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
