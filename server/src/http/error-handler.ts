import type { FastifyError, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { TSchema } from 'typebox';
import { fail, firstFailure, type SchemaError } from '@vantry/protocol/schemas';
import { Refusal } from '../refusal';

const NOT_UNDERSTOOD = fail(400, 'bad-frame', 'The request is not understood.');

/**
 * The one error handler of every route. A Refusal is sent as `{code, message}` with its status;
 * input a route's schema refuses is answered as that schema declares for the first field at fault;
 * anything else is answered without its details (they are for the log).
 */
export function replyFailure(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (err instanceof Refusal) return reply.code(err.status).send(err.toFailure());
  const fe = err as Partial<FastifyError>;
  if (fe.validation) {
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
