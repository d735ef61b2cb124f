/*
 * Carries a failed sign-in operation as an exception holding an HTTP status, a wire error code and
 * a sentence for the user. The factories in `authErrors` fix those three together, so a caller
 * names the case and throws the result. `toFailure` then turns the caught error into the wire's
 * failure shape.
 */
import type { ErrorCode, Failure } from '@vantry/protocol';

/** A failure the sign-in screens show as it comes: `message` is written for the user. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }

  /**
   * The status is left out: it belongs to the HTTP response, not to the failure object.
   */
  toFailure(): Failure {
    return { code: this.code, message: this.message };
  }
}

/**
 * Functions rather than shared instances, so each error's stack starts where it was asked for.
 */
export const authErrors = {
  wrongCredentials: () => new AuthError(401, 'unauthenticated', 'The email address or password is incorrect.'),
  emailInUse: () => new AuthError(409, 'already-exists', 'The email address is already in use by another account.'),
  badEmail: () => new AuthError(400, 'invalid-argument', 'The email address is badly formatted.'),
  missingEmail: () => new AuthError(400, 'invalid-argument', 'Please enter an email address.'),
  passwordTooShort: () => new AuthError(400, 'invalid-argument', 'The password must be 6 characters long or more.'),
  passwordTooLong: () => new AuthError(400, 'invalid-argument', 'The password must be at most 128 characters long.'),
  tooManyAttempts: () => new AuthError(429, 'resource-exhausted', 'Too many attempts. Please try again later.'),
  badResetLink: () => new AuthError(400, 'failed-precondition', 'The reset link is invalid or has expired.'),
  notSignedIn: () => new AuthError(401, 'unauthenticated', 'You are not signed in.'),
  badRequest: () => new AuthError(400, 'bad-frame', 'The request is not understood.'),
};
