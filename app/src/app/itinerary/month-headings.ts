import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import type { ScheduleDay } from './schedule';

dayjs.extend(utc);

/**
 * The heading above each day of the calendar: the month and year ("April 2018") on the first day
 * and wherever the month changes, so "31 Thu" followed by "1 Fri" reads as a new month; none elsewhere.
 */
export function monthHeadings(days: readonly Pick<ScheduleDay, 'date'>[]): (string | null)[] {
  return days.map((day, i) =>
    i === 0 || day.date.slice(0, 7) !== days[i - 1]!.date.slice(0, 7) ? dayjs.utc(day.date).format('MMMM YYYY') : null,
  );
}
