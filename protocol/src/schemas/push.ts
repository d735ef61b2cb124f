/*
 * Declares the push request bodies and the public key answer. Each body uses a single refusal, set
 * on the object as well as on its fields, so a body that is no object, a missing field and a
 * malformed one are all answered alike.
 */
import Type from 'typebox';
import { fail } from './failures';

// ---- push notifications (/api/push) ----

const notASubscription = fail(400, 'invalid-argument', 'This is not a push subscription.');
const badReminder = fail(400, 'invalid-argument', 'A reminder needs a trip, a member and an amount above zero.');

export const PushKeyAnswer = Type.Object({ publicKey: Type.String() });

/** `PushSubscription.toJSON()` of a browser; other fields it carries (expirationTime) are ignored. */
export const PushSubscriptionBody = Type.Object(
  {
    endpoint: Type.String({ minLength: 1, maxLength: 2048, failure: notASubscription }),
    keys: Type.Object(
      {
        p256dh: Type.String({ pattern: '^[A-Za-z0-9_-]{80,100}={0,2}$', failure: notASubscription }),
        auth: Type.String({ pattern: '^[A-Za-z0-9_-]{16,32}={0,2}$', failure: notASubscription }),
      },
      { failure: notASubscription },
    ),
  },
  { failure: notASubscription },
);

/**
 * Keeps the same endpoint limits as PushSubscriptionBody, so an endpoint accepted there also fits
 * here.
 */
export const PushEndpointBody = Type.Object(
  { endpoint: Type.String({ minLength: 1, maxLength: 2048, failure: notASubscription }) },
  { failure: notASubscription },
);

/**
 * An amount of 0 is refused, while 0.01 and 1e12 itself pass. The ids are checked for length only.
 */
export const RemindBody = Type.Object(
  {
    tripId: Type.String({ minLength: 1, maxLength: 128, failure: badReminder }),
    to: Type.String({ minLength: 1, maxLength: 128, failure: badReminder }),
    amount: Type.Number({ exclusiveMinimum: 0, maximum: 1e12, failure: badReminder }),
  },
  { failure: badReminder },
);
