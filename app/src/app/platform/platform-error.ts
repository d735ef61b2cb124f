/** Every failure the platform reports: `message` is a sentence the screens show as it is. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

export const UNREACHABLE_MESSAGE = 'Could not reach the server. Please check your connection.';
export const CONNECTION_LOST_MESSAGE =
  'The connection to the server was lost before it confirmed the change. Please try again.';
export const UNEXPECTED_MESSAGE = 'Something went wrong on the server. Please try again.';

export const unreachable = (): PlatformError => new PlatformError('unavailable', UNREACHABLE_MESSAGE);

/** Turns anything thrown into a PlatformError, keeping one that already is. */
export function asPlatformError(err: unknown, code = 'internal'): PlatformError {
  if (err instanceof PlatformError) return err;
  const message = err instanceof Error && err.message ? err.message : UNEXPECTED_MESSAGE;
  return new PlatformError(code, message);
}
