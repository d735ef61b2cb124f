/*
 * Lets a browser fetch the key it subscribes with and store or drop its subscription, and lets one
 * trip member remind another of a debt. Except for the key, each route runs `requireUser` before
 * its handler, which then takes the user from `callerOf` and never from the body. A reminder is
 * checked against the stored trip and the recipient's marks, then handed to `push.enqueue`;
 * refusals are thrown as `Refusal`.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { isValidId } from '@vantry/protocol';
import { EmptyAnswer, PushEndpointBody, PushKeyAnswer, PushSubscriptionBody, RemindBody } from '@vantry/protocol/schemas';
import type { ServerContext } from '../context';
import { callerOf, requireUser } from '../auth/index';
import { Refusal } from '../refusal';
import { markOf } from './planner';
import { TEXTS, currencyOf } from './push-texts';
import type { PushService } from './index';

const notAllowed = (): Refusal => new Refusal(403, 'permission-denied', 'Missing or insufficient permissions.');
const notPushService = (): Refusal => new Refusal(400, 'invalid-argument', 'This is not a push subscription.');

/**
 * Checks the outer value alone, though the type promises records inside: an entry taken from it
 * needs its own `isMap`.
 */
const isMap = (v: unknown): v is Record<string, Record<string, unknown>> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A push service is reached over https; anything else in a subscription is not one. */
function checkEndpoint(endpoint: string): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    // `new URL` throws on text it can't parse, which becomes the same 400 as a wrong scheme.
    throw notPushService();
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw notPushService();
}

/** /api/push: the public VAPID key, this device's subscription, and reminders from Settle Up. */
export async function registerPushRoutes(app: FastifyInstance, ctx: ServerContext, push: PushService): Promise<void> {
  await app.register(async (plain) => {
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();
    const signedIn = requireUser(ctx.auth);

    scope.get('/api/push/key', { schema: { response: { 200: PushKeyAnswer } } }, async () => ({ publicKey: push.publicKey }));

    scope.put('/api/push/subscription', { onRequest: signedIn, schema: { body: PushSubscriptionBody, response: { 200: EmptyAnswer } } }, async (req) => {
      checkEndpoint(req.body.endpoint);
      // The keys are spread flat beside the endpoint, the shape `WebSubscription` has.
      await ctx.storage.push.saveSubscription(callerOf(req), { endpoint: req.body.endpoint, ...req.body.keys });
      return {};
    });

    // Signing out of a browser ends its pushes; only the subscription's owner can end it.
    scope.delete('/api/push/subscription', { onRequest: signedIn, schema: { body: PushEndpointBody, response: { 200: EmptyAnswer } } }, async (req) => {
      // Whether anything was removed is not told: an unknown endpoint gets the same empty answer.
      await ctx.storage.push.removeSubscription(callerOf(req), req.body.endpoint);
      return {};
    });

    scope.post('/api/push/remind', { onRequest: signedIn, schema: { body: RemindBody, response: { 200: EmptyAnswer } } }, async (req) => {
      const from = callerOf(req);
      const { tripId, to, amount } = req.body;
      if (!isValidId(tripId) || !isValidId(to) || to === from) throw notAllowed();
      const stored = await ctx.store.getDoc(`trips/${tripId}`);
      const users = stored?.['users'];
      // An absent trip, a caller outside it and a recipient outside it all get the same 403, so
      // the answer doesn't tell them apart.
      if (!stored || !isMap(users) || !isMap(users[from]) || !isMap(users[to])) throw notAllowed();
      // A muted reminder answers like a queued one; with no marks stored, `markOf` gives unmuted.
      if (markOf(await ctx.store.getDoc(`tripMarks/${to}`), tripId).muted) return {};
      const name = typeof users[from]['firstName'] === 'string' ? users[from]['firstName'] : '';
      // Without a `group`, reminders are not merged as messages are. For 30.17 in a trip naming no
      // currency, the body ends "you owe them $30.17".
      await push.enqueue([
        {
          uid: to,
          notice: { title: typeof stored['name'] === 'string' ? stored['name'] : '', body: TEXTS.reminder(name, amount, currencyOf(stored)), tripId, tab: 'costs' },
        },
      ]);
      return {};
    });
  });
}
