import { String as StringKind, type Static } from 'typebox';
import { Closed, NonEmptyText, TimestampKind, textOfForm } from './kinds';

/** The username is a unique key in an index: PostgreSQL's cannot hold a key of some 2,700 bytes. */
export const MAX_USERNAME_CHARS = 64;

/**
 * A name as typed: no tabs, line breaks or other control characters. A member's trips are found
 * by `users.<uid>.firstName >= " "`, so a first name starting with one would hide every trip.
 */
const PersonName = StringKind({
  minLength: 1,
  pattern: '^[^\\u0000-\\u001f\\u007f]*$',
  musts: { pattern: 'be a name without tabs, line breaks or other control characters' },
});

/** `users/<uid>`: written once, whole, at registration. */
export const UserProfileRecord = Closed('a user profile', {
  // The sign-in service checks the address itself; here it only has to look like one.
  email: textOfForm((s) => s.includes('@'), 'an email address'),
  firstName: PersonName,
  lastName: PersonName,
  username: StringKind({ pattern: '^[A-Za-z0-9]{3,}$', maxLength: MAX_USERNAME_CHARS, must: 'be at least 3 letters (A-Z, a-z) or digits' }),
  username_lowercase: NonEmptyText,
  dateJoined: TimestampKind,
});
export type UserProfileData = Static<typeof UserProfileRecord>;
