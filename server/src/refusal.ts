import type { ErrorCode, Failure } from '@vantry/protocol';

/** The HTTP status a refusal of each code gets when nothing more particular is said. */
const STATUS: Record<ErrorCode, number> = {
  'bad-frame': 400,
  'invalid-argument': 400,
  'permission-denied': 403,
  unauthenticated: 401,
  'not-found': 404,
  'already-exists': 409,
  'resource-exhausted': 429,
  'failed-precondition': 400,
  unavailable: 503,
  internal: 500,
};

/**
 * Input or a request the server refuses, with the answer it gets: `{code, message}`, with `status`
 * over REST. `message` is written for the user. Thrown anywhere below a route or a live frame, it
 * is answered as it stands; any other error is answered without its details.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }

  /** A refusal whose status follows from its code (the live socket has no status to give). */
  static of(code: ErrorCode, message: string): Refusal {
    return new Refusal(STATUS[code], code, message);
  }

  toFailure(): Failure {
    return { code: this.code, message: this.message };
  }
}
