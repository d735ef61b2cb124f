import type { FastifyRequest } from 'fastify';
import { authErrors } from './auth-refusals';
import type { AuthService } from './index';

/** The bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
}

const callers = new WeakMap<FastifyRequest, string>();

/**
 * The `onRequest` hook of every route for signed-in callers: the bearer token must name a live
 * session, else "You are not signed in." (401). Who calls is settled before the body is read, so a
 * stranger's upload costs nothing; the route reads the caller with `callerOf`.
 */
export function requireUser(auth: AuthService): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    const token = bearerToken(req);
    const user = token ? await auth.verifyToken(token) : null;
    if (!user) throw authErrors.notSignedIn();
    callers.set(req, user.uid);
  };
}

/** The uid of a request that passed `requireUser`. */
export function callerOf(req: FastifyRequest): string {
  const uid = callers.get(req);
  if (uid === undefined) throw new Error('The route has no requireUser hook.');
  return uid;
}
