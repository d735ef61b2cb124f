/*
 * Feeds day rows built by createDatesArray to monthHeadings, in several time zones, and expects
 * one entry a day: month and year on the first day and at a change of month, else null.
 */
import { monthHeadings } from './month-headings';
import { createDatesArray } from './schedule';
import { describeInZones } from './time-zones.testing';

describeInZones('month headings in the calendar', () => {
  it.each([
    ['2018-03-30', '2018-04-02', ['March 2018', null, 'April 2018', null]],
    ['2018-03-09', '2018-03-11', ['March 2018', null, null]],
    ['2018-12-31', '2019-01-01', ['December 2018', 'January 2019']],
    ['2018-03-09', '2018-03-09', ['March 2018']],
  ])('%s to %s', (start, end, headings) => {
    expect(monthHeadings(createDatesArray(start, end))).toEqual(headings);
  });
});
