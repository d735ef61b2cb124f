/*
 * Builds the refusals that picture uploads, lookups and deletions end in, each with its HTTP
 * status, code and message. An entry makes a new one per call; FileService throws it.
 */
import { Refusal } from '../refusal';

/** The refusals of file operations. */
export const fileErrors = {
  notPng: () => new Refusal(400, 'invalid-argument', 'The file must be a PNG picture.'),
  notJpeg: () => new Refusal(400, 'invalid-argument', 'The file must be a JPEG picture.'),
  notPicture: () => new Refusal(400, 'invalid-argument', 'The file must be a PNG or JPEG picture.'),
  badBase64: () => new Refusal(400, 'invalid-argument', 'The picture data is not valid base64.'),
  empty: () => new Refusal(400, 'invalid-argument', 'The picture is empty.'),
  tooManyPixels: () => new Refusal(413, 'resource-exhausted', 'The picture has too many pixels.'),
  tooLarge: () => new Refusal(413, 'resource-exhausted', 'The picture must be at most 10 MB.'),
  badPath: (message: string) => new Refusal(400, 'invalid-argument', message),
  // Also the answer for a trip that does not exist, as the membership check fails there too.
  notMember: () => new Refusal(403, 'permission-denied', 'Only members of this trip may do this.'),
  noExpense: () => new Refusal(404, 'not-found', 'There is no such expense in this trip.'),
  noFileAtPath: () => new Refusal(404, 'not-found', 'There is no file at this path.'),
  // Covers malformed addresses and unknown names alike; deletion reaches the membership check once
  // a file is found.
  noFileAtAddress: () => new Refusal(404, 'not-found', 'There is no file at this address.'),
};
