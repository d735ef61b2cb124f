import { createDatesArray, eventsOnDay } from './schedule';
import type { TripEvent } from './trip-event';

type Dated = Pick<TripEvent, 'startDate'>;

/** The events the calendar shows for a trip's dates: those starting on one of its days. */
function shownEvents<T extends Dated>(events: readonly T[], start: string | null, end: string | null): Set<T> {
  return new Set(createDatesArray(start, end).flatMap((day) => eventsOnDay(events, day.date)));
}

/**
 * How many events the calendar shows today that new trip dates would hide. They stay stored and
 * come back with their days; the trip editor warns before the dates are saved.
 */
export function eventsHiddenByNewDates(
  events: readonly Dated[],
  before: { startDate: string | null; endDate: string | null },
  after: { startDate: string | null; endDate: string | null },
): number {
  const now = shownEvents(events, before.startDate, before.endDate);
  const then = shownEvents(events, after.startDate, after.endDate);
  return [...now].filter((e) => !then.has(e)).length;
}

export function hiddenEventsWarning(count: number): string {
  return count === 1
    ? '1 event falls outside the new dates and will be hidden.'
    : `${count} events fall outside the new dates and will be hidden.`;
}
