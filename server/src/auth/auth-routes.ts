/*
 * Exposes sign-up, sign-in, sign-out, session lookup and password reset over HTTP, and serves the
 * page a reset link opens. Each API handler is thin: the schema checks the body, `Auth` does the
 * work, and a refusal is thrown rather than returned. The client's address goes along with
 * sign-up, sign-in and reset requests because `Auth` counts attempts by it.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AuthSessionAnswer,
  EmptyAnswer,
  ResetBody,
  ResetConfirmBody,
  SessionInfoAnswer,
  SignInBody,
  SignUpBody,
} from '@vantry/protocol/schemas';
import type { ServerContext } from '../context';
import { authErrors } from './auth-refusals';
import { bearerToken } from './require-user';
import type { Auth } from './auth-service';
import { RESET_PAGE_CSP, RESET_PAGE_HTML } from './reset-page';

/** A policy written as one header value, as helmet's directives. */
function directivesOf(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  // `default-src 'none'; img-src data:` becomes `{ 'default-src': ["'none'"], 'img-src': ['data:']
  // }`. A trailing semicolon leaves an empty name, which is skipped.
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

/** Credentials and reset requests are a few hundred bytes; more is refused before it is read. */
const SMALL_BODY = { bodyLimit: 4 * 1024 };

export async function authRoutes(app: FastifyInstance, ctx: ServerContext, auth: Auth): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();

    // The callback gives the new user an empty `fcmTokens` document before the session starts. If
    // that write fails, `signUp` deletes the account again, so the address can be used for another
    // try.
    scope.post('/api/auth/signup', { ...SMALL_BODY, schema: { body: SignUpBody, response: { 200: AuthSessionAnswer } } }, async (req) =>
      auth.signUp(req.body.email, req.body.password, req.ip, (uid) => ctx.store.serverSet(`fcmTokens/${uid}`, {})),
    );

    scope.post('/api/auth/signin', { ...SMALL_BODY, schema: { body: SignInBody, response: { 200: AuthSessionAnswer } } }, async (req) =>
      auth.signIn(req.body.email, req.body.password, req.ip),
    );

    scope.post('/api/auth/signout', { schema: { response: { 200: EmptyAnswer } } }, async (req) => {
      // A missing or unknown token still gets the empty answer; signing out twice is no failure.
      await auth.signOut(bearerToken(req));
      return {};
    });

    scope.get('/api/auth/session', { schema: { response: { 200: SessionInfoAnswer } } }, async (req, reply) => {
      reply.header('Cache-Control', 'no-store');
      const token = bearerToken(req);
      // This lookup can also push the session's end forward, so asking for the session counts as
      // using it.
      const user = token ? await auth.verifyToken(token) : null;
      if (!user) throw authErrors.notSignedIn();
      return { user: { uid: user.uid, email: user.email } };
    });

    scope.post('/api/auth/reset', { ...SMALL_BODY, schema: { body: ResetBody, response: { 200: EmptyAnswer } } }, async (req) => {
      // Resolves the same way whether or not the address has an account.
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
