/** A failure the app itself decides (as opposed to one from the sign-in service or the store). */
export class AccountError extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = 'AccountError';
  }
}

const GENERIC = 'Something went wrong. Please try again.';

/** The text a screen shows for a failure: the app's own `error`, else the service's `message`, else a generic one. */
export function failureText(failure: unknown): string {
  if (failure && typeof failure === 'object') {
    const { error, message } = failure as { error?: unknown; message?: unknown };
    if (typeof error === 'string' && error) return error;
    if (typeof message === 'string' && message) return message;
  }
  return GENERIC;
}
