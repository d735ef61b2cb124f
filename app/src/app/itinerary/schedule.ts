import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import type { TripEvent } from './trip-event';

dayjs.extend(utc);

/** One day row of the calendar. */
export interface ScheduleDay {
  /** Short weekday name, "Fri". */
  dayString: string;
  /** "YYYY-MM-DD". */
  date: string;
  /** Day of the month without a leading zero, "9". */
  dayNumber: string;
}

/** The colour classes that events take in turn, over the whole ordered list. */
export const EVENT_COLORS = ['color-one', 'color-two', 'color-three'] as const;

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A stored "YYYY-MM-DD" as a day on a calendar without time zones. A calendar date has no zone,
 * and counting on a zone-free calendar is the local count without the hours that a daylight-saving
 * change adds to or takes from a local day (or the local midnights it skips).
 */
function calendarDay(text: string | null | undefined): dayjs.Dayjs | null {
  if (typeof text !== 'string' || !CALENDAR_DATE.test(text)) return null;
  const day = dayjs.utc(text);
  // dayjs rolls 2018-02-30 over to March; a date that does not exist is no date.
  return day.isValid() && day.format('YYYY-MM-DD') === text ? day : null;
}

/**
 * The trip's days from `start` to `end`, one entry a calendar day. Days run forward from `start`;
 * an `end` before `start` still gives the distance in days plus one. Text that is not a date gives no days.
 */
export function createDatesArray(start: string | null | undefined, end: string | null | undefined): ScheduleDay[] {
  const first = calendarDay(start);
  const last = calendarDay(end);
  if (!first || !last) return [];
  const count = Math.abs(last.diff(first, 'day')) + 1;
  const days: ScheduleDay[] = [];
  for (let i = 0; i < count; i++) {
    const day = first.add(i, 'day');
    days.push({ dayString: day.format('ddd'), date: day.format('YYYY-MM-DD'), dayNumber: day.format('D') });
  }
  console.debug(`Schedule days: ${days.length} from ${first.format('YYYY-MM-DD')}`);
  return days;
}

type Ordered = Pick<TripEvent, 'startTime'>;

/** Events without a start time (never written by this app) go after every timed one. */
function startKey(event: Ordered): string {
  return typeof event.startTime === 'string' && event.startTime !== '' ? event.startTime : '\uffff';
}

/**
 * By start time of day alone, compared as text ("HH:mm" sorts in time order); the date plays no part.
 * The sort is stable, so equal start times keep the order the store delivered.
 */
export function orderEvents<T extends Ordered>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => {
    const ka = startKey(a);
    const kb = startKey(b);
    return ka < kb ? -1 : ka > kb ? 1 : 0;
  });
}

/** Gives each event, in list order, the next colour class; the sequence runs over the whole list, not per day. */
export function addColorsToEvents<T extends Pick<TripEvent, 'colorClass'>>(list: T[], colors: readonly string[] = EVENT_COLORS): T[] {
  list.forEach((event, i) => (event.colorClass = colors[i % colors.length]));
  return list;
}

/**
 * The events that start on `date`, in list order. A text test, so a full "2018-03-09T12:00:00Z"
 * and a date-only "2018-03-09" both land on their day, and an event shows only on its start day.
 */
export function eventsOnDay<T extends Pick<TripEvent, 'startDate'>>(events: readonly T[], date: string): T[] {
  return events.filter((e) => typeof e.startDate === 'string' && e.startDate.includes(date));
}
