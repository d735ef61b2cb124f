import type { FastifyInstance } from 'fastify';
import type { Failure, Place } from '@vantry/protocol';
import type { ServerContext } from '../context';
import { loadPlaceIndex } from './index-file';
import { searchPlaces } from './place-index';
import { parsePlaceQuery } from './place-query';

/** GET /api/places?q= : public gazetteer search, no sign-in. */
export async function registerPlaceRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/api/places', async (req, reply) => {
    const query = parsePlaceQuery((req.query as Record<string, unknown> | undefined)?.['q']);
    if (!query.ok) {
      const failure: Failure = { code: 'invalid-argument', message: query.message };
      return reply.code(400).send(failure);
    }
    const places: Place[] = query.text ? searchPlaces(await loadPlaceIndex(ctx.log), query.text) : [];
    return { places };
  });
}
