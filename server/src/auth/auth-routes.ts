import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { TSchema } from 'typebox';
import {
  AuthSessionAnswer,
  EmptyAnswer,
  ResetBody,
  ResetConfirmBody,
  SessionInfoAnswer,
  SignInBody,
  SignUpBody,
  fail,
  firstFailure,
  type SchemaError,
} from '@vantry/protocol/schemas';
import type { ServerContext } from '../context';
import { AuthError, authErrors } from './auth-error';
import type { Auth } from './auth-service';
import { RESET_PAGE_CSP, RESET_PAGE_HTML } from './reset-page';

/** The bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  return m ? m[1]! : null;
}

/**
 * Sends an AuthError as `{code, message}`; anything else thrown inside these routes is answered
 * without its details (they are for the log).
 */
export function replyFailure(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof AuthError) return reply.code(err.status).send(err.toFailure());
  const fe = err as Partial<FastifyError>;
  if (fe.validation) {
    // Answered as the route's schema declares for the first field at fault.
    const context = (fe.validationContext ?? 'body') as keyof FastifySchema;
    const schema = req.routeOptions.schema?.[context] as TSchema | undefined;
    const failure = schema ? firstFailure(schema, fe.validation as SchemaError[], NOT_UNDERSTOOD) : NOT_UNDERSTOOD;
    return reply.code(failure.status).send({ code: failure.code, message: failure.message });
  }
  if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
    return reply.code(413).send({ code: 'resource-exhausted', message: 'The request is too large.' });
  }
  const status = fe.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ code: 'bad-frame', message: 'The request is not understood.' });
  }
  req.log.error({ reason: err instanceof Error ? err.message : String(err) }, 'request failed');
  return reply.code(500).send({ code: 'internal', message: 'Something went wrong on the server. Please try again.' });
}

/** A policy written as one header value, as helmet's directives. */
function directivesOf(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

const NOT_UNDERSTOOD = fail(400, 'bad-frame', 'The request is not understood.');

/** Credentials and reset requests are a few hundred bytes; more is refused before it is read. */
const SMALL_BODY = { bodyLimit: 4 * 1024 };

export async function authRoutes(app: FastifyInstance, ctx: ServerContext, auth: Auth): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    scope.setErrorHandler((err, req, reply) => replyFailure(err, req, reply));

    scope.post('/api/auth/signup', { ...SMALL_BODY, schema: { body: SignUpBody, response: { 200: AuthSessionAnswer } } }, async (req) =>
      auth.signUp(req.body.email, req.body.password, req.ip, (uid) => ctx.store.serverSet(`fcmTokens/${uid}`, {})),
    );

    scope.post('/api/auth/signin', { ...SMALL_BODY, schema: { body: SignInBody, response: { 200: AuthSessionAnswer } } }, async (req) =>
      auth.signIn(req.body.email, req.body.password, req.ip),
    );

    scope.post('/api/auth/signout', { schema: { response: { 200: EmptyAnswer } } }, async (req) => {
      await auth.signOut(bearerToken(req));
      return {};
    });

    scope.get('/api/auth/session', { schema: { response: { 200: SessionInfoAnswer } } }, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const token = bearerToken(req);
      const user = token ? await auth.verifyToken(token) : null;
      if (!user) throw authErrors.notSignedIn();
      return { user: { uid: user.uid, email: user.email } };
    });

    scope.post('/api/auth/reset', { ...SMALL_BODY, schema: { body: ResetBody, response: { 200: EmptyAnswer } } }, async (req) => {
      await auth.requestReset(req.body.email, req.ip);
      return {};
    });

    scope.post('/api/auth/reset/confirm', { ...SMALL_BODY, schema: { body: ResetConfirmBody, response: { 200: EmptyAnswer } } }, async (req) => {
      await auth.confirmReset(req.body.token, req.body.password);
      return {};
    });

    // The link in the mail carries its token in the address: no-referrer (server-wide) keeps it here.
    scope.get(
      '/reset-password',
      { helmet: { contentSecurityPolicy: { useDefaults: false, directives: directivesOf(RESET_PAGE_CSP) } } },
      async (_req, reply) => reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(RESET_PAGE_HTML),
    );
  });
}
