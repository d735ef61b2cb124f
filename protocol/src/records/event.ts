import type { Static } from 'typebox';
import { Bool, Closed, DocIdCopy, GeoPointKind, NonEmptyText, Nullable, Optional, Text, TimeOfDay, UserIdMap, isCalendarDay, textOfForm } from './kinds';

/** "2018-03-09T12:00:00Z": a wall-clock time; the Z is part of the text only. */
const FULL = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d:[0-5]\dZ$/;
export const isFullDateTime = (s: string): boolean => {
  const m = FULL.exec(s);
  return m !== null && isCalendarDay(m[1]!);
};
const FORM = 'a date and time written YYYY-MM-DDTHH:mm:ssZ';
// Readers also take a date alone (the time then only in startTime/endTime), and an empty end date.
const Start = textOfForm((s) => isFullDateTime(s) || isCalendarDay(s), FORM);
const End = textOfForm((s) => s === '' || isFullDateTime(s) || isCalendarDay(s), FORM);

/** `trips/<t>/events/<eventId>`. */
export const TripEventRecord = Closed('an event', {
  title: NonEmptyText,
  description: Text,
  startDate: Start,
  startTime: TimeOfDay,
  endDate: End,
  endTime: TimeOfDay,
  location: Optional(Nullable(NonEmptyText)),
  geoLocation: Optional(Nullable(GeoPointKind)),
  // Members' answers, true going and false not; a member without one is going.
  attendees: Optional(UserIdMap(Bool)),
  // The member who added or last changed it, as the rules hold it to the writer (absent on older events).
  lastUpdatedBy: Optional(NonEmptyText),
  id: Optional(Nullable(DocIdCopy)),
});
export type TripEventData = Static<typeof TripEventRecord>;
