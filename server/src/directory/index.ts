import type { FastifyInstance } from 'fastify';
import type { DirectoryAnswer, Failure } from '@vantry/protocol';
import type { ServerContext } from '../context';
import { authErrors } from '../auth/auth-error';
import { bearerToken, replyFailure } from '../auth/index';
import { DIRECTORY_SEARCH_LIMIT, MAX_SEARCH_LENGTH, type DirectoryIndex } from './directory-index';

export type { DirectoryIndex, DirectoryProfile } from './directory-index';
export { createSqliteDirectory } from './sqlite-directory';

/** GET /api/directory?q= : the user directory's search, for signed-in callers. */
export async function registerDirectoryRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  directory: DirectoryIndex = ctx.storage.directory,
): Promise<void> {
  await app.register(async (scope) => {
    scope.setErrorHandler((err, req, reply) => replyFailure(err, req, reply));
    scope.get('/api/directory', async (req, reply): Promise<DirectoryAnswer | Failure> => {
      const token = bearerToken(req);
      if (!token || !(await ctx.auth.verifyToken(token))) throw authErrors.notSignedIn();
      reply.header('Cache-Control', 'no-store');
      const q = (req.query as Record<string, unknown> | undefined)?.['q'];
      if (q === undefined) return { users: [] };
      if (typeof q !== 'string') {
        return reply.code(400).send({ code: 'invalid-argument', message: 'Give the text to search for once.' });
      }
      if (q.length > MAX_SEARCH_LENGTH) {
        return reply
          .code(400)
          .send({ code: 'invalid-argument', message: `A search is at most ${MAX_SEARCH_LENGTH} characters long.` });
      }
      return { users: await directory.search(q, DIRECTORY_SEARCH_LIMIT) };
    });
  });
}
