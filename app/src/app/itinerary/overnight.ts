import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import type { TripEvent } from './trip-event';

dayjs.extend(utc);

/**
 * Overnight events: night trains, flights, late shows. The editor sets times of day only, so an
 * end time before the start time is read as the next day; an end truly before the start (an
 * earlier date) is something only old or foreign data can hold, and stays refused.
 * Every text here is a full wall-clock "YYYY-MM-DDTHH:mm:ssZ", read on a zone-free calendar.
 */

const day = (text: string): dayjs.Dayjs => dayjs.utc(text.slice(0, 10));

/** Whole calendar days from the start's date to the end's date (negative when the end's date is earlier). */
export function daysAfterStart(start: string, end: string): number {
  return day(end).diff(day(start), 'day');
}

/**
 * The end for an end time of day ("HH:mm"): on the start's day when the time is not before the
 * start time, else on the day after. An end that already lies more days after the start keeps
 * its date (the time alone changes): the editor never shortens a longer event by itself.
 */
export function endAt(start: string, endTime: string, currentEnd?: string): string {
  if (currentEnd && daysAfterStart(start, currentEnd) > 1) return `${currentEnd.slice(0, 10)}T${endTime}:00Z`;
  const startTime = start.slice(11, 16);
  const endDay = endTime < startTime ? day(start).add(1, 'day') : day(start);
  return `${endDay.format('YYYY-MM-DD')}T${endTime}:00Z`;
}

/**
 * What follows the end time where an event ends on a later day than it starts: "(next day)", or
 * "(+3 days)"; nothing for an event within its day.
 */
export function endDayNote(start: string, end: string): string {
  const days = daysAfterStart(start, end);
  if (days === 1) return '(next day)';
  return days > 1 ? `(+${days} days)` : '';
}

/** The same note for a stored event, whichever of the accepted forms it is stored in. */
export function eventEndDayNote(event: Pick<TripEvent, 'startDate' | 'endDate'>): string {
  const start = event.startDate ?? '';
  const end = event.endDate ?? '';
  if (!/^\d{4}-\d{2}-\d{2}/.test(start) || !/^\d{4}-\d{2}-\d{2}/.test(end)) return '';
  return endDayNote(start, end);
}
