import type { Static } from 'typebox';
import { MapOf, True } from './kinds';

export const MAX_TOKEN_CHARS = 4096;

/**
 * `fcmTokens/<uid>`: one field per push token, each set to true. A dot would make the token a
 * path into a map when it is written by name.
 */
export const DeviceTokensRecord = MapOf(`^[^.]{1,${MAX_TOKEN_CHARS}}$`, True, `A device token must be 1 to ${MAX_TOKEN_CHARS} characters without ".".`);
export type DeviceTokensData = Static<typeof DeviceTokensRecord>;
