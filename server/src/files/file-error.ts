/*
 * Pairs an HTTP status and a failure code with a message in one error class, and gives a table of
 * functions that build it for each refused file operation. A table entry makes a new error per
 * call and leaves the throwing to its caller, so the stack belongs to that refusal.
 */
import type { ErrorCode, Failure } from '@vantry/protocol';

/** A refused file operation, answered as `{code, message}` with `status`. */
export class FileError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    // Without this the inherited name would be plain `Error`.
    this.name = 'FileError';
  }

  toFailure(): Failure {
    // The status stays out of the body.
    return { code: this.code, message: this.message };
  }
}

export const fileErrors = {
  notPng: () => new FileError(400, 'invalid-argument', 'The file must be a PNG picture.'),
  notJpeg: () => new FileError(400, 'invalid-argument', 'The file must be a JPEG picture.'),
  notPicture: () => new FileError(400, 'invalid-argument', 'The file must be a PNG or JPEG picture.'),
  badBase64: () => new FileError(400, 'invalid-argument', 'The picture data is not valid base64.'),
  empty: () => new FileError(400, 'invalid-argument', 'The picture is empty.'),
  tooManyPixels: () => new FileError(413, 'resource-exhausted', 'The picture has too many pixels.'),
  tooLarge: () => new FileError(413, 'resource-exhausted', 'The picture must be at most 10 MB.'),
  // The one entry whose text comes from the caller, since what is wrong differs from path to path.
  badPath: (message: string) => new FileError(400, 'invalid-argument', message),
  notMember: () => new FileError(403, 'permission-denied', 'Only members of this trip may do this.'),
  noExpense: () => new FileError(404, 'not-found', 'There is no such expense in this trip.'),
  noFileAtPath: () => new FileError(404, 'not-found', 'There is no file at this path.'),
  noFileAtAddress: () => new FileError(404, 'not-found', 'There is no file at this address.'),
};
