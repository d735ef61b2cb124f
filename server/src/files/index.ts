import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** /api/files and the download addresses. */
export async function registerFileRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
