/*
 * Checks how an end time of day becomes a full end text and which note a later end day gets, once
 * per time zone. The texts end in Z but are read as wall-clock time, so the expected values are
 * the same in each zone.
 */
import { daysAfterStart, endAt, endDayNote, eventEndDayNote } from './overnight';
import { describeInZones } from './time-zones.testing';

describeInZones('overnight events', () => {
  // A current end keeps its date when it lies more than one day after the start. An end at 01:00
  // on the next day is one day after, so the new time is compared with 22:00: 13:00 lands on the
  // 10th, 23:00 back on the 9th. Three days after, the 12th is kept.
  it.each<[string, string, string | undefined, string, string]>([
    // start, picked end time, current end → end, why
    ['2018-03-09T22:00:00Z', '01:00', undefined, '2018-03-10T01:00:00Z', 'before the start time: the next day'],
    ['2018-03-09T22:00:00Z', '23:30', undefined, '2018-03-09T23:30:00Z', 'after the start time: the same day'],
    ['2018-03-09T22:00:00Z', '22:00', undefined, '2018-03-09T22:00:00Z', 'at the start time: the same day, no length'],
    ['2018-03-09T22:00:00Z', '21:55', undefined, '2018-03-10T21:55:00Z', 'five minutes before: almost a day'],
    ['2018-12-31T23:00:00Z', '00:30', undefined, '2019-01-01T00:30:00Z', 'over the new year'],
    ['2020-02-28T20:00:00Z', '02:00', undefined, '2020-02-29T02:00:00Z', 'into a leap day'],
    ['2018-03-24T23:00:00Z', '01:00', undefined, '2018-03-25T01:00:00Z', 'over a night when clocks change in Europe'],
    ['2018-03-09T22:00:00Z', '13:00', '2018-03-10T01:00:00Z', '2018-03-10T13:00:00Z', 'an overnight end moved later'],
    ['2018-03-09T22:00:00Z', '23:00', '2018-03-10T01:00:00Z', '2018-03-09T23:00:00Z', 'an overnight end moved back into the day'],
    ['2018-03-09T10:00:00Z', '09:00', '2018-03-12T08:00:00Z', '2018-03-12T09:00:00Z', 'a longer event keeps its end date'],
  ])('%s, end %s, was %s → %s (%s)', (start, time, current, expected) => {
    expect(endAt(start, time, current)).toBe(expected);
  });

  // Dates alone are counted: 23:00 to 00:30 is one day although 90 minutes pass, and an earlier
  // end gives -1 but no note.
  it.each([
    ['2018-03-09T22:00:00Z', '2018-03-10T01:00:00Z', 1, '(next day)'],
    ['2018-03-09T10:00:00Z', '2018-03-09T11:00:00Z', 0, ''],
    ['2018-03-09T10:00:00Z', '2018-03-12T09:00:00Z', 3, '(+3 days)'],
    ['2018-03-09T10:00:00Z', '2018-03-08T11:00:00Z', -1, ''],
    ['2018-03-31T23:00:00Z', '2018-04-01T00:30:00Z', 1, '(next day)'],
  ])('%s to %s: %i days after, note %j', (start, end, days, note) => {
    expect(daysAfterStart(start, end)).toBe(days);
    expect(endDayNote(start, end)).toBe(note);
  });

  // The empty end date fails the date pattern in eventEndDayNote, so it gives no note and no day
  // count is tried.
  it.each([
    [{ startDate: '2018-03-09T22:00:00Z', endDate: '2018-03-10T01:00:00Z' }, '(next day)'],
    [{ startDate: '2018-03-09', endDate: '2018-03-10' }, '(next day)'],
    [{ startDate: '2018-03-09', endDate: '' }, ''],
    [{ startDate: '2018-03-09T10:00:00Z', endDate: '2018-03-09T11:00:00Z' }, ''],
  ])('a stored event %j: %j', (event, note) => {
    expect(eventEndDayNote(event)).toBe(note);
  });
});
