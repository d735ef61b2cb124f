import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** GET /api/places?q= */
export async function registerPlaceRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
