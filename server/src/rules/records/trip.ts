import type { DocData } from '@vantry/protocol';
import {
  calendarDay,
  checkFields,
  docIdCopy,
  geopoint,
  isTrue,
  nonEmptyText,
  nullable,
  number,
  oneOf,
  optional,
  recordOf,
  required,
  text,
  userIdMap,
  type Problem,
} from '../fields';
import { ownPicture } from './picture';

/** One member entry: copies of the member's profile names; the first name finds the user's trips. */
export const memberEntry = recordOf(
  { firstName: required(nonEmptyText), lastName: required(text) },
  'a member entry',
);

const shape = (tripId: string) => ({
  name: required(text),
  city: optional(nullable(text)),
  // No screen sets a group type; a stored value is carried back as it was read.
  groupTypeId: optional(nullable(oneOf(text, number))),
  planners: required(nullable(userIdMap(isTrue))),
  users: required(userIdMap(memberEntry)),
  anchorLocation: optional(nullable(text)),
  anchorGeolocation: optional(nullable(geopoint)),
  startDate: optional(nullable(calendarDay)),
  endDate: optional(nullable(calendarDay)),
  tripPhoto: optional(nullable(ownPicture)),
  id: optional(nullable(docIdCopy(tripId))),
});

/** `trips/<tripId>`. */
export function checkTrip(data: DocData, tripId: string): Problem {
  return checkFields(data, shape(tripId), 'a trip');
}
