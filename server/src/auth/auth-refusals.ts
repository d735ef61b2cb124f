/*
 * Gives each way a sign-in request can be refused its status, wire code and sentence, wrapped in a
 * new `Refusal` per call. The sign-in service and its routes throw these, so the wording is kept
 * in one place.
 */
import { Refusal } from '../refusal';

/** The sign-in service's refusals; the sign-in screens show each message as it comes. */
export const authErrors = {
  // Thrown for an unknown address and for a wrong password alike, so the answer does not tell
  // which it was.
  wrongCredentials: () => new Refusal(401, 'unauthenticated', 'The email address or password is incorrect.'),
  emailInUse: () => new Refusal(409, 'already-exists', 'The email address is already in use by another account.'),
  badEmail: () => new Refusal(400, 'invalid-argument', 'The email address is badly formatted.'),
  missingEmail: () => new Refusal(400, 'invalid-argument', 'Please enter an email address.'),
  passwordTooShort: () => new Refusal(400, 'invalid-argument', 'The password must be 6 characters long or more.'),
  passwordTooLong: () => new Refusal(400, 'invalid-argument', 'The password must be at most 128 characters long.'),
  tooManyAttempts: () => new Refusal(429, 'resource-exhausted', 'Too many attempts. Please try again later.'),
  badResetLink: () => new Refusal(400, 'failed-precondition', 'The reset link is invalid or has expired.'),
  notSignedIn: () => new Refusal(401, 'unauthenticated', 'You are not signed in.'),
  badRequest: () => new Refusal(400, 'bad-frame', 'The request is not understood.'),
};
