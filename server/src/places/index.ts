/*
 * Answers place searches over HTTP. A query is parsed first; a refused one becomes a 400 with the
 * parser's message, and an accepted one is searched in the index that the process keeps loaded.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FailureAnswer, PlaceQuery, PlacesAnswer } from '@vantry/protocol/schemas';
import type { Failure, Place } from '@vantry/protocol';
import type { ServerContext } from '../context';
import { loadPlaceIndex } from './index-file';
import { searchPlaces } from './place-index';
import { parsePlaceQuery } from './place-query';

/** GET /api/places?q= : public gazetteer search, no sign-in. */
export async function registerPlaceRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.withTypeProvider<TypeBoxTypeProvider>().get('/api/places', { schema: { querystring: PlaceQuery, response: { 200: PlacesAnswer, 400: FailureAnswer } } }, async (req, reply) => {
    const query = parsePlaceQuery(req.query.q);
    if (!query.ok) {
      const failure: Failure = { code: 'invalid-argument', message: query.message };
      return reply.code(400).send(failure);
    }
    // Text is null for an absent or too short query such as "m", which gets an empty list without
    // waiting for the index.
    const places: Place[] = query.text ? searchPlaces(await loadPlaceIndex(ctx.log), query.text) : [];
    return { places };
  });
}
