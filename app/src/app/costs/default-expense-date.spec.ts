/*
 * Checks that a new expense starts on today's date inside the trip, both end days included, and on
 * the trip's first day otherwise.
 */
import { defaultExpenseDate } from './default-expense-date';

describe('the date a new expense starts with', () => {
  // The fifth column only feeds the test title. In the last row the dates are swapped to
  // 2018-03-09 through 2018-03-12 first; today lies outside, so the earlier one is returned.
  it.each<[string, string | null, string, string, string]>([
    ['2018-03-10', '2018-03-09', '2018-03-12', '2018-03-10', 'today, inside the trip'],
    ['2018-03-09', '2018-03-09', '2018-03-12', '2018-03-09', 'today, the first day'],
    ['2018-03-12', '2018-03-09', '2018-03-12', '2018-03-12', 'today, the last day'],
    ['2018-02-20', '2018-03-09', '2018-03-12', '2018-03-09', 'before the trip: its first day'],
    ['2018-04-01', '2018-03-09', '2018-03-12', '2018-03-09', 'after the trip: its first day'],
    ['2018-04-01', null, '2018-03-12', '2018-04-01', 'a trip without dates: today'],
    ['2018-04-01', '2018-03-12', '2018-03-09', '2018-03-09', 'dates the wrong way round: the earlier'],
  ])('today %s, trip %s to %s → %s (%s)', (today, start, end, expected) => {
    expect(defaultExpenseDate(today, start, end)).toBe(expected);
  });
});
