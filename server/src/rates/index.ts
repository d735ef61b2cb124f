/*
 * Puts the rate lookup on the HTTP server and gathers the folder's exports for other modules. A
 * request's day is checked first, then handed to the service, which reads the kept rates and
 * fetches when the day is not kept; a null answer becomes a 404.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isCalendarDay } from '@vantry/protocol/records';
import { FailureAnswer, RatesAnswerSchema, RatesQuery } from '@vantry/protocol/schemas';
import type { Failure } from '@vantry/protocol';
import type { ServerContext } from '../context';
import { RateService } from './rate-service';

export { createSqliteRateStorage } from './sqlite-rate-storage';
export { createPgRateStorage, PG_RATE_MIGRATIONS } from './pg-rate-storage';
export type { RateStorage } from './rate-storage';
export { RateService, type RatesAnswer } from './rate-service';

/** GET /api/rates?date=YYYY-MM-DD : the reference rates of that day (public data, no sign-in). */
export async function registerRateRoutes(app: FastifyInstance, ctx: ServerContext, now?: () => number): Promise<RateService> {
  const service = new RateService({ url: ctx.config.exchangeRatesUrl, storage: ctx.storage.rates, log: ctx.log, now });
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/api/rates',
    { schema: { querystring: RatesQuery, response: { 200: RatesAnswerSchema, 400: FailureAnswer, 404: FailureAnswer } } },
    async (req, reply) => {
      const date = req.query.date;
      // Refused before the service runs, because it compares days as strings and does arithmetic
      // on them, which text of another shape would upset.
      if (!isCalendarDay(date)) {
        const failure: Failure = { code: 'invalid-argument', message: 'Give the day as YYYY-MM-DD.' };
        return reply.code(400).send(failure);
      }
      const answer = await service.ratesFor(date);
      // Null means no kept day on or before the one asked for. Stale rates still go out as a 200,
      // with `stale` set.
      if (!answer) {
        const failure: Failure = { code: 'not-found', message: 'No exchange rate is known for that day. Please type the rate.' };
        return reply.code(404).send(failure);
      }
      return answer;
    },
  );
  // Handed back so that the caller can share this instance: the retry wait, the freshness times
  // and the fetch in flight live in it, and a second one would fetch on its own.
  return service;
}
