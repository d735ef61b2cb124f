import type { DocData } from '@vantry/protocol';
import { checkFields, nonEmptyText, required, textOfForm, timestamp, type Problem } from '../fields';

const isUsername = (s: string): boolean => /^[A-Za-z0-9]{3,}$/.test(s);

const shape = {
  // The sign-in service checks the address itself; here it only has to look like one.
  email: required(textOfForm((s) => s.includes('@'), 'an email address')),
  firstName: required(nonEmptyText),
  lastName: required(nonEmptyText),
  username: required(textOfForm(isUsername, 'at least 3 letters (A-Z, a-z) or digits')),
  username_lowercase: required(nonEmptyText),
  dateJoined: required(timestamp),
};

/** `users/<uid>`: written once, whole, at registration. */
export function checkUserProfile(data: DocData): Problem {
  const problem = checkFields(data, shape, 'a user profile');
  if (problem) return problem;
  if (data['username_lowercase'] !== (data['username'] as string).toLowerCase()) {
    return 'Field "username_lowercase" must be "username" in lower case.';
  }
  return undefined;
}
