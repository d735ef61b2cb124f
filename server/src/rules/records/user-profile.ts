import type { DocData } from '@vantry/protocol';
import { checkFields, nonEmptyText, required, textOfForm, timestamp, type Check, type Problem } from '../fields';

const isUsername = (s: string): boolean => /^[A-Za-z0-9]{3,}$/.test(s);
/** The username is a unique key in an index: PostgreSQL's cannot hold a key of some 2,700 bytes. */
export const MAX_USERNAME_CHARS = 64;

/**
 * A name as typed: no tabs, line breaks or other control characters. A member's trips are found
 * by `users.<uid>.firstName >= " "`, so a first name starting with one would hide every trip.
 */
const personName: Check = (v, f) =>
  nonEmptyText(v, f) ?? (/[\u0000-\u001f\u007f]/.test(v as string) ? `Field "${f}" must be a name without tabs, line breaks or other control characters.` : undefined);

const shape = {
  // The sign-in service checks the address itself; here it only has to look like one.
  email: required(textOfForm((s) => s.includes('@'), 'an email address')),
  firstName: required(personName),
  lastName: required(personName),
  username: required(textOfForm(isUsername, 'at least 3 letters (A-Z, a-z) or digits')),
  username_lowercase: required(nonEmptyText),
  dateJoined: required(timestamp),
};

/** `users/<uid>`: written once, whole, at registration. */
export function checkUserProfile(data: DocData): Problem {
  const problem = checkFields(data, shape, 'a user profile');
  if (problem) return problem;
  if ((data['username'] as string).length > MAX_USERNAME_CHARS) {
    return `Field "username" must be at most ${MAX_USERNAME_CHARS} characters.`;
  }
  if (data['username_lowercase'] !== (data['username'] as string).toLowerCase()) {
    return 'Field "username_lowercase" must be "username" in lower case.';
  }
  return undefined;
}
