/*
 * Checks the event editor's time texts and the record built from its form as plain functions,
 * without a component. The times block runs through `describeInZones` and expects fixed digits,
 * which hold only if nothing converts to local time. The later blocks cover the order of start and
 * end, then the rules by which a form value becomes a stored event.
 */
import { GeoPoint } from '@vantry/protocol';
import {
  END_BEFORE_START,
  endsBeforeStart,
  eventEditTimes,
  eventFromForm,
  formatEventTime,
  newEventTimes,
  pickerValue,
  timeFromPicker,
  withTimeOfDay,
  type EventFormValue,
} from './event-form';
import { describeInZones } from './time-zones.testing';

/**
 * The time fields are empty because `eventFromForm` reads the times from the date texts. Overrides
 * are spread last, so they win over these defaults.
 */
function form(overrides: Partial<EventFormValue> = {}): EventFormValue {
  return {
    eventTitle: 'Museum',
    eventDescription: '',
    eventStartDate: '2018-03-09T12:00:00Z',
    eventStartTime: '',
    eventEndDate: '2018-03-09T13:00:00Z',
    eventEndTime: '',
    eventLocation: null,
    geoLocation: null,
    ...overrides,
  };
}

describeInZones('the event editor’s times', () => {
  it('a new event on a day runs from noon to one, shown with the text’s own digits', () => {
    const { start, end } = newEventTimes({ dayString: 'Fri', date: '2018-03-09', dayNumber: '9' });
    expect([start, end]).toEqual(['2018-03-09T12:00:00Z', '2018-03-09T13:00:00Z']);
    expect([formatEventTime(start), formatEventTime(end)]).toEqual(['Fri Mar 9, 12:00 PM', 'Fri Mar 9, 1:00 PM']);
  });

  // The rows cover the stored shapes: full texts pass through, a date alone gets its time from the
  // separate field, and an empty end takes the start's day. The fourth row shows why the start is
  // cut to ten characters first: its own T08:15 must not end up in the end text.
  it.each([
    // [startDate, startTime, endDate, endTime] → [start, end]
    [['2018-03-09T08:15:00Z', '08:15', '2018-03-09T10:00:00Z', '10:00'], ['2018-03-09T08:15:00Z', '2018-03-09T10:00:00Z']],
    [['2018-03-09', '08:15', '2018-03-09', '10:00'], ['2018-03-09T08:15:00Z', '2018-03-09T10:00:00Z']],
    [['2018-03-09', '08:15', '', '10:00'], ['2018-03-09T08:15:00Z', '2018-03-09T10:00:00Z']],
    [['2018-03-09T08:15:00Z', '08:15', '', '10:00'], ['2018-03-09T08:15:00Z', '2018-03-09T10:00:00Z']],
    [['2018-03-09T20:00:00Z', '20:00', '2018-03-11T09:00:00Z', '09:00'], ['2018-03-09T20:00:00Z', '2018-03-11T09:00:00Z']],
  ] as const)('a stored %j opens as %j', ([startDate, startTime, endDate, endTime], expected) => {
    const { start, end } = eventEditTimes({ startDate, startTime, endDate, endTime });
    expect([start, end]).toEqual(expected);
  });

  it.each([
    ['12 PM to 9:30 PM keeps the date', '2018-03-09T12:00:00Z', '21:30', '2018-03-09T21:30:00Z'],
    ['midnight', '2018-11-04T12:00:00Z', '00:00', '2018-11-04T00:00:00Z'],
    ['a date-only text gets the full form', '2018-03-09', '08:05', '2018-03-09T08:05:00Z'],
  ])('%s', (_name, text, time, expected) => {
    expect(withTimeOfDay(text, time)).toBe(expected);
  });

  // A full value matches at the T and a bare time matches at the start of the text. An array is
  // refused by its type before any matching, even if it holds a valid time.
  it.each([
    ['2018-03-09T21:30:00', '21:30'],
    ['2018-03-09T07:05:00Z', '07:05'],
    ['07:05', '07:05'],
    [null, null],
    [['2018-03-09T07:05:00'], null],
    ['later', null],
  ])('the picker value %j holds the time %j', (value, time) => {
    expect(timeFromPicker(value)).toBe(time);
  });

  // The first 19 characters stop just before the Z. 11:30 PM and 12:05 AM sit close to midnight,
  // so a shift to local time would change the weekday and date as well as the hour.
  it('the picker is given the digits without the Z, so it cannot shift them', () => {
    expect(pickerValue('2018-03-09T23:30:00Z')).toBe('2018-03-09T23:30:00');
    expect(formatEventTime('2018-03-09T23:30:00Z')).toBe('Fri Mar 9, 11:30 PM');
    expect(formatEventTime('2018-03-09T00:05:00Z')).toBe('Fri Mar 9, 12:05 AM');
  });
});

describe('the order of start and end', () => {
  // The texts have a fixed width and are compared as strings. In the last row, 09 against 10
  // decides at the day, before the hours 22 and 08 are reached.
  it.each([
    ['10 PM to 9:30 PM', '2018-03-09T22:00:00Z', '2018-03-09T21:30:00Z', true],
    ['equal times', '2018-03-09T12:00:00Z', '2018-03-09T12:00:00Z', false],
    ['an hour', '2018-03-09T12:00:00Z', '2018-03-09T13:00:00Z', false],
    ['into a later day, earlier on the clock', '2018-03-09T22:00:00Z', '2018-03-10T08:00:00Z', false],
  ])('%s: refused %s', (_name, start, end, refused) => {
    expect(endsBeforeStart(start, end)).toBe(refused);
  });

  it('the refusal reads as the product says it', () => {
    expect(END_BEFORE_START).toBe('The end time must be after the start time.');
  });
});

describe('the stored record from a form value', () => {
  it('cuts the times from the texts and ignores the form’s own time fields', () => {
    // The start time 01:00 is set to disagree with the text, and 21:30 from characters 11 to 16
    // must win. The blank title shows that nothing is trimmed here.
    const event = eventFromForm(form({ eventTitle: ' ', eventStartDate: '2018-03-09T21:30:00Z', eventEndDate: '2018-03-09T22:05:00Z', eventStartTime: '01:00' }));
    expect({ ...event }).toEqual({
      title: ' ',
      description: '',
      startDate: '2018-03-09T21:30:00Z',
      startTime: '21:30',
      endDate: '2018-03-09T22:05:00Z',
      endTime: '22:05',
      location: null,
      geoLocation: null,
    });
  });

  // Half a place must leave both fields null, so the name and the point are each checked. An empty
  // name counts as no name.
  it.each([
    ['a name and a point are kept', 'Old Town', new GeoPoint(1, 2), 'Old Town', true],
    ['a name without a point is dropped', 'Old Town', null, null, false],
    ['a point without a name is dropped', '', new GeoPoint(1, 2), null, false],
  ])('%s', (_name, eventLocation, geoLocation, location, hasPoint) => {
    const event = eventFromForm(form({ eventLocation, geoLocation }));
    expect(event.location).toBe(location);
    expect(event.geoLocation !== null).toBe(hasPoint);
  });
});
