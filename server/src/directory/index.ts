/*
 * Answers a profile search over HTTP: the text in `q` goes to the index's search with a fixed
 * limit, and the profiles found come back under `users`. The index is the storage's own unless the
 * caller passes another one at registration.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { DirectoryAnswerSchema, DirectoryQuery } from '@vantry/protocol/schemas';
import type { ServerContext } from '../context';
import { requireUser } from '../auth/index';
import { DIRECTORY_SEARCH_LIMIT, type DirectoryIndex } from './directory-index';

export type { DirectoryIndex, DirectoryProfile } from './directory-index';
export { createSqliteDirectory } from './sqlite-directory';

/** GET /api/directory?q= : the user directory's search, for signed-in callers. */
export async function registerDirectoryRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  directory: DirectoryIndex = ctx.storage.directory,
): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    const signedIn = requireUser(ctx.auth);
    // The sign-in check runs on request, before Fastify validates the query, so a signed-out
    // caller is turned away whatever `q` holds.
    scope.get('/api/directory', { onRequest: signedIn, schema: { querystring: DirectoryQuery, response: { 200: DirectoryAnswerSchema } } }, async (req, reply) => {
      // Set before the early return, so the empty answer carries it too.
      reply.header('Cache-Control', 'no-store');
      const { q } = req.query;
      // No profile holds a NUL (the store refuses it), and neither index can search for one.
      if (q === undefined || q.includes('\u0000')) return { users: [] };
      // A blank `q` gets this far; both indexes answer it with an empty list.
      return { users: await directory.search(q, DIRECTORY_SEARCH_LIMIT) };
    });
  });
}
