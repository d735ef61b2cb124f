/*
 * Checks a profile against its compiled schema, then compares two of its fields with each other.
 */
import type { DocData } from '@vantry/protocol';
import { UserProfileRecord } from '@vantry/protocol/records';
import { recordCheck, type Problem } from '../record-check';

const check = recordCheck(UserProfileRecord);

/** `users/<uid>`: written once, whole, at registration. */
export function checkUserProfile(data: DocData): Problem {
  const problem = check(data, '');
  if (problem) return problem;
  // "Ada" is accepted only beside "ada"; the cast relies on the schema check above.
  if (data['username_lowercase'] !== (data['username'] as string).toLowerCase()) {
    return 'Field "username_lowercase" must be "username" in lower case.';
  }
  return undefined;
}
