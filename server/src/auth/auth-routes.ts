import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthSession, SessionInfo } from '@vantry/protocol';
import type { ServerContext } from '../context';
import { AuthError, authErrors } from './auth-error';
import type { Auth } from './auth-service';
import { RESET_PAGE_CSP, RESET_PAGE_HTML } from './reset-page';

/** The bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1]! : null;
}

const field = (body: unknown, name: string): unknown =>
  body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;

/**
 * Sends an AuthError as `{code, message}`; anything else thrown inside these routes is answered
 * without its details (they are for the log).
 */
export function replyFailure(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof AuthError) return reply.code(err.status).send(err.toFailure());
  const fe = err as Partial<FastifyError>;
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ code: 'resource-exhausted', message: 'The request is too large.' });
  }
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return reply.code(fe.statusCode).send({ code: 'bad-frame', message: 'The request is not understood.' });
  }
  req.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'request failed');
  return reply.code(500).send({ code: 'internal', message: 'Something went wrong on the server. Please try again.' });
}

/** Credentials and reset requests are a few hundred bytes; more is refused before it is read. */
const SMALL_BODY = { bodyLimit: 4 * 1024 };

export async function authRoutes(app: FastifyInstance, ctx: ServerContext, auth: Auth): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler((err, req, reply) => replyFailure(err, req, reply));

    scope.post('/api/auth/signup', SMALL_BODY, async (req): Promise<AuthSession> =>
      auth.signUp(field(req.body, 'email'), field(req.body, 'password'), req.ip, (uid) =>
        ctx.store.serverSet(`fcmTokens/${uid}`, {}),
      ),
    );

    scope.post('/api/auth/signin', SMALL_BODY, async (req): Promise<AuthSession> =>
      auth.signIn(field(req.body, 'email'), field(req.body, 'password'), req.ip),
    );

    scope.post('/api/auth/signout', async (req) => {
      await auth.signOut(bearerToken(req));
      return {};
    });

    scope.get('/api/auth/session', async (req, reply): Promise<SessionInfo> => {
      reply.header('Cache-Control', 'no-store');
      const token = bearerToken(req);
      const user = token ? await auth.verifyToken(token) : null;
      if (!user) throw authErrors.notSignedIn();
      return { user: { uid: user.uid, email: user.email } };
    });

    scope.post('/api/auth/reset', SMALL_BODY, async (req) => {
      await auth.requestReset(field(req.body, 'email'), req.ip);
      return {};
    });

    scope.post('/api/auth/reset/confirm', SMALL_BODY, async (req) => {
      await auth.confirmReset(field(req.body, 'token'), field(req.body, 'password'));
      return {};
    });

    scope.get('/reset-password', async (_req, reply) =>
      reply
        .header('Content-Security-Policy', RESET_PAGE_CSP)
        .header('Cache-Control', 'no-store')
        .header('Referrer-Policy', 'no-referrer')
        .header('X-Content-Type-Options', 'nosniff')
        .header('X-Frame-Options', 'DENY')
        .type('text/html; charset=utf-8')
        .send(RESET_PAGE_HTML),
    );
  });
}
