import type { DocData } from '@vantry/protocol';
import { isTrue, type Problem } from '../fields';

export const MAX_TOKEN_CHARS = 4096;

/** `fcmTokens/<uid>`: one field per push token, each set to true. */
export function checkDeviceTokens(data: DocData): Problem {
  for (const [token, value] of Object.entries(data)) {
    // A dot would make the token a path into a map when it is written by name.
    if (token === '' || token.length > MAX_TOKEN_CHARS || token.includes('.')) {
      return 'A device token must be 1 to 4096 characters without ".".';
    }
    const problem = isTrue(value, token);
    if (problem) return problem;
  }
  return undefined;
}
