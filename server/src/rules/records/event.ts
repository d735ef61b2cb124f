import type { DocData } from '@vantry/protocol';
import {
  checkFields,
  docIdCopy,
  geopoint,
  isCalendarDay,
  nonEmptyText,
  nullable,
  optional,
  required,
  text,
  textOfForm,
  timeOfDay,
  type Problem,
} from '../fields';

/** "2018-03-09T12:00:00Z": a wall-clock time; the Z is part of the text only. */
const FULL = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):[0-5]\d:[0-5]\dZ$/;
const isFull = (s: string): boolean => {
  const m = FULL.exec(s);
  return m !== null && isCalendarDay(m[1]!);
};
// Readers also take a date alone (the time then only in startTime/endTime), and an empty end date.
const start = textOfForm((s) => isFull(s) || isCalendarDay(s), 'a date and time written YYYY-MM-DDTHH:mm:ssZ');
const end = textOfForm((s) => s === '' || isFull(s) || isCalendarDay(s), 'a date and time written YYYY-MM-DDTHH:mm:ssZ');

const shape = (eventId: string) => ({
  title: required(nonEmptyText),
  description: required(text),
  startDate: required(start),
  startTime: required(timeOfDay),
  endDate: required(end),
  endTime: required(timeOfDay),
  location: optional(nullable(nonEmptyText)),
  geoLocation: optional(nullable(geopoint)),
  id: optional(nullable(docIdCopy(eventId))),
});

/** `trips/<t>/events/<eventId>`. */
export function checkEvent(data: DocData, eventId: string): Problem {
  const problem = checkFields(data, shape(eventId), 'an event');
  if (problem) return problem;
  for (const [date, time] of [
    ['startDate', 'startTime'],
    ['endDate', 'endTime'],
  ] as const) {
    const full = data[date] as string;
    if (isFull(full) && full.slice(11, 16) !== data[time]) {
      return `Field "${time}" must be the time of "${date}".`;
    }
  }
  // An empty end date means no end; otherwise the end may equal the start but not come before it.
  const endDate = data['endDate'] as string;
  if (endDate !== '') {
    const startAt = `${(data['startDate'] as string).slice(0, 10)}T${data['startTime'] as string}`;
    const endAt = `${endDate.slice(0, 10)}T${data['endTime'] as string}`;
    if (endAt < startAt) return 'The end ("endDate", "endTime") must not be before the start ("startDate", "startTime").';
  }
  if ((data['location'] ?? null) === null !== ((data['geoLocation'] ?? null) === null)) {
    return 'Fields "location" and "geoLocation" must be both set or both null.';
  }
  return undefined;
}
