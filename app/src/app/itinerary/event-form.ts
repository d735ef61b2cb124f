import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import type { GeoPoint } from '@vantry/protocol';
import type { ScheduleDay } from './schedule';
import { TripEvent } from './trip-event';

dayjs.extend(utc);

export const END_BEFORE_START = 'The end time must be after the start time.';

/** The event editor's form value, as it hands it back. */
export interface EventFormValue {
  eventTitle: string;
  eventDescription: string;
  eventStartDate: string;
  eventStartTime: string;
  eventEndDate: string;
  eventEndTime: string;
  eventLocation: string | null;
  geoLocation: GeoPoint | null;
  /** Answers the editor changed, by member: going or not. Absent when it changed none. */
  attendance?: Record<string, boolean>;
}

/** What the editor closes with; nothing at all means Cancel. */
export type EventEditorResult =
  | EventFormValue
  | { delete: false; formValue: EventFormValue; currentEvent: TripEvent }
  | { delete: true; currentEvent: TripEvent };

export function isEventChange(r: EventEditorResult): r is { delete: false; formValue: EventFormValue; currentEvent: TripEvent } {
  return 'delete' in r && r.delete === false;
}
export function isEventDeletion(r: EventEditorResult): r is { delete: true; currentEvent: TripEvent } {
  return 'delete' in r && r.delete === true;
}

/** A new event on `day`: noon to one. */
export function newEventTimes(day: ScheduleDay): { start: string; end: string } {
  return { start: `${day.date}T12:00:00Z`, end: `${day.date}T13:00:00Z` };
}

/**
 * The full start and end texts of a stored event. Older records may hold a date alone (the time
 * then sits only in startTime/endTime), or an empty end meaning "on the start's day".
 */
export function eventEditTimes(event: Pick<TripEvent, 'startDate' | 'startTime' | 'endDate' | 'endTime'>): { start: string; end: string } {
  const startDate = event.startDate ?? '';
  const start = startDate.includes('T') ? startDate : `${startDate}T${event.startTime}:00Z`;
  const endDate = event.endDate ?? '';
  let end: string;
  if (endDate === '') end = `${startDate.slice(0, 10)}T${event.endTime}:00Z`;
  else if (endDate.includes('T')) end = endDate;
  else end = `${endDate}T${event.endTime}:00Z`;
  return { start, end };
}

/** The same text with another time of day ("HH:mm"); the date part never changes. */
export function withTimeOfDay(text: string, time: string): string {
  return `${text.slice(0, 10)}T${time}:00Z`;
}

/** The "HH:mm" that a picker's value holds, or null for anything else. */
export function timeFromPicker(value: string | string[] | null | undefined): string | null {
  if (typeof value !== 'string') return null;
  const m = /T(\d{2}:\d{2})/.exec(value) ?? /^(\d{2}:\d{2})/.exec(value);
  return m ? m[1] : null;
}

/** The value for the time picker: the wall-clock digits without the trailing Z, so the picker shifts nothing. */
export function pickerValue(text: string): string {
  return text.slice(0, 19);
}

/** "Fri Mar 9, 12:00 PM": the text's own digits, read and written on the zone-free calendar. */
export function formatEventTime(text: string): string {
  const t = dayjs.utc(text);
  return t.isValid() ? t.format('ddd MMM D, h:mm A') : '';
}

/** Ending exactly when it starts is allowed; ending earlier is not. Both texts are full "YYYY-MM-DDTHH:mm:ssZ". */
export function endsBeforeStart(start: string, end: string): boolean {
  return end < start;
}

/** The stored record for a form value; the times are cut from the texts, never computed. */
export function eventFromForm(value: EventFormValue): TripEvent {
  // A place is both a name and a point, or neither.
  const hasPlace = !!value.geoLocation && !!value.eventLocation;
  return new TripEvent(
    value.eventTitle,
    value.eventDescription ?? '',
    value.eventStartDate,
    value.eventStartDate.substring(11, 16),
    value.eventEndDate,
    value.eventEndDate.substring(11, 16),
    hasPlace ? value.eventLocation : null,
    hasPlace ? value.geoLocation : null,
  );
}
