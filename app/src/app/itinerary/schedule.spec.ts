/*
 * Checks both halves of the calendar: turning a trip's start and end into day rows, and turning
 * delivered events into coloured cards on those days. The event cases run the whole chain,
 * orderEvents, then addColorsToEvents, then eventsOnDay for each date, so one expected card shows
 * order, colour turn and placing together. Both suites repeat per time zone, because the results
 * must depend on the calendar texts and not on the process's zone.
 */
import { TripEvent } from './trip-event';
import { addColorsToEvents, createDatesArray, eventsOnDay, orderEvents } from './schedule';
import { describeInZones } from './time-zones.testing';

/**
 * The id doubles as the title, so a card can be named by it. Start date and start time are
 * separate arguments that nothing compares: placing reads the date, ordering reads the time.
 */
function ev(id: string, startDate: string, startTime: string, endDate = startDate, endTime = '23:00'): TripEvent {
  return new TripEvent(id, '', startDate, startTime, endDate, endTime, null, null, id);
}

/** Each day as "Fri 9 2018-03-09". */
function days(start: string | null, end: string | null): string[] {
  return createDatesArray(start, end).map((d) => `${d.dayString} ${d.dayNumber} ${d.date}`);
}

describeInZones('the trip’s days', () => {
  // An end two days before the start gives a difference of -2, taken as 2 plus one, so three days
  // run forward from the 9th. One missing or unreadable date is enough for an empty list.
  it.each([
    ['one day when start equals end', '2018-03-09', '2018-03-09', ['Fri 9 2018-03-09']],
    ['across a month end', '2018-03-30', '2018-04-02', ['Fri 30 2018-03-30', 'Sat 31 2018-03-31', 'Sun 1 2018-04-01', 'Mon 2 2018-04-02']],
    ['May 4–9 is six days', '2018-05-04', '2018-05-09', ['Fri 4 2018-05-04', 'Sat 5 2018-05-05', 'Sun 6 2018-05-06', 'Mon 7 2018-05-07', 'Tue 8 2018-05-08', 'Wed 9 2018-05-09']],
    ['New York’s spring change', '2018-03-10', '2018-03-12', ['Sat 10 2018-03-10', 'Sun 11 2018-03-11', 'Mon 12 2018-03-12']],
    ['New York’s autumn change', '2018-11-03', '2018-11-05', ['Sat 3 2018-11-03', 'Sun 4 2018-11-04', 'Mon 5 2018-11-05']],
    ['Auckland’s autumn change', '2018-03-31', '2018-04-02', ['Sat 31 2018-03-31', 'Sun 1 2018-04-01', 'Mon 2 2018-04-02']],
    ['Auckland’s spring change', '2018-09-29', '2018-10-01', ['Sat 29 2018-09-29', 'Sun 30 2018-09-30', 'Mon 1 2018-10-01']],
    ['São Paulo’s missing midnight', '2018-11-03', '2018-11-05', ['Sat 3 2018-11-03', 'Sun 4 2018-11-04', 'Mon 5 2018-11-05']],
    ['a year end', '2017-12-30', '2018-01-01', ['Sat 30 2017-12-30', 'Sun 31 2017-12-31', 'Mon 1 2018-01-01']],
    ['a leap day', '2020-02-28', '2020-03-01', ['Fri 28 2020-02-28', 'Sat 29 2020-02-29', 'Sun 1 2020-03-01']],
    ['an end before the start runs forward by the distance', '2018-03-09', '2018-03-07', ['Fri 9 2018-03-09', 'Sat 10 2018-03-10', 'Sun 11 2018-03-11']],
    ['no end date', '2018-03-09', null, []],
    ['a date that does not exist', '2018-02-30', '2018-03-02', []],
    ['text that is not a date', 'soon', '2018-03-02', []],
  ] as const)('%s', (_name, start, end, expected) => {
    expect(days(start, end)).toEqual(expected);
  });

  it('a long trip has every calendar day exactly once, through both changes of a year', () => {
    const list = createDatesArray('2018-01-01', '2018-12-31');
    expect(list).toHaveLength(365);
    // The length alone would still pass with one day doubled and another skipped; the set of dates
    // rules that out.
    expect(new Set(list.map((d) => d.date)).size).toBe(365);
    expect(list.at(-1)).toEqual({ dayString: 'Mon', date: '2018-12-31', dayNumber: '31' });
  });
});

describeInZones('ordering, colours and placing events', () => {
  // Computed while the suite is collected, before beforeAll switches the zone; the calls inside
  // calendar() run within a case and so in the switched zone.
  const trip = createDatesArray('2018-03-09', '2018-03-11').map((d) => d.date);

  /** Each day's cards as "title colour", day by day. */
  function calendar(delivered: TripEvent[]): string[][] {
    // Colours must be given before the split into days, since the turn runs over the whole ordered
    // list: 09:00 and 09:30 on day two take color-one and color-two, which leaves color-three for
    // 10:00 on day one.
    const shown = addColorsToEvents(orderEvents(delivered));
    return trip.map((date) => eventsOnDay(shown, date).map((e) => `${e.title} ${e.colorClass}`));
  }

  it.each([
    {
      name: 'time of day decides across days: 09:00 and 09:30 on day two come before 10:00 on day one',
      delivered: [ev('ten', '2018-03-09T10:00:00Z', '10:00'), ev('nine', '2018-03-10T09:00:00Z', '09:00'), ev('half', '2018-03-10T09:30:00Z', '09:30')],
      expected: [['ten color-three'], ['nine color-one', 'half color-two'], []],
    },
    {
      name: 'a fourth event gets color-one again',
      delivered: [
        ev('ten', '2018-03-09T10:00:00Z', '10:00'),
        ev('nine', '2018-03-10T09:00:00Z', '09:00'),
        ev('half', '2018-03-10T09:30:00Z', '09:30'),
        ev('late', '2018-03-11T22:00:00Z', '22:00'),
      ],
      expected: [['ten color-three'], ['nine color-one', 'half color-two'], ['late color-one']],
    },
    {
      name: 'equal start times keep delivery order',
      delivered: [ev('first', '2018-03-09T09:00:00Z', '09:00'), ev('early', '2018-03-09T08:00:00Z', '08:00'), ev('second', '2018-03-09T09:00:00Z', '09:00')],
      expected: [['early color-one', 'first color-two', 'second color-three'], [], []],
    },
    {
      name: 'equal start times, delivered the other way round',
      delivered: [ev('second', '2018-03-09T09:00:00Z', '09:00'), ev('early', '2018-03-09T08:00:00Z', '08:00'), ev('first', '2018-03-09T09:00:00Z', '09:00')],
      expected: [['early color-one', 'second color-two', 'first color-three'], [], []],
    },
    {
      name: 'outside the days: shown nowhere, yet it takes its turn in the colours',
      delivered: [ev('before', '2018-03-08T07:00:00Z', '07:00'), ev('in', '2018-03-09T08:00:00Z', '08:00')],
      expected: [['in color-two'], [], []],
    },
    {
      name: 'several days long: only on its start day; a date-only start lands on its day',
      delivered: [ev('long', '2018-03-09T20:00:00Z', '20:00', '2018-03-11T10:00:00Z', '10:00'), ev('old form', '2018-03-10', '08:15', '', '10:00')],
      expected: [['long color-two'], ['old form color-one'], []],
    },
    {
      name: 'an event without a start time goes after the timed ones',
      delivered: [ev('untimed', '2018-03-09', ''), ev('timed', '2018-03-09T23:55:00Z', '23:55')],
      expected: [['timed color-one', 'untimed color-two'], [], []],
    },
  ])('$name', ({ delivered, expected }) => {
    expect(calendar(delivered)).toEqual(expected);
  });

  it('colours are given in place and the delivered list is left in its order', () => {
    const delivered = [ev('b', '2018-03-09T10:00:00Z', '10:00'), ev('a', '2018-03-09T09:00:00Z', '09:00')];
    const ordered = orderEvents(delivered);
    // The very same array comes back. It is the copy orderEvents made, which is why the delivered
    // list keeps its own order below.
    expect(addColorsToEvents(ordered)).toBe(ordered);
    expect(delivered.map((e) => e.id)).toEqual(['b', 'a']);
    // The copy holds the same event objects, so colours set through it show on the delivered ones:
    // 10:00 is second in order and gets color-two.
    expect(delivered.map((e) => e.colorClass)).toEqual(['color-two', 'color-one']);
  });
});
