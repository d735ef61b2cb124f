/*
 * Checks what a trip record derives from its stored fields: whether it is over, how its dates
 * read, and who belongs to it. The date tables build their trips through `tripWith`, and the
 * `isPastTrip` rows also fix the clock, because that getter reads the current time on every
 * access. The constructor cases look at which keys exist as well as at values, since a missing key
 * and a null one act differently in an update. The last case covers the path from a raw document.
 */
import { GeoPoint } from '@vantry/protocol';
import { Trip, tripFromDoc } from './trip';

const alice = { firstName: 'Alice', lastName: 'Ames' };

/**
 * Takes the start date first, while the constructor wants the end date first, so the last two
 * arguments cross over. Both are `string | null`, so the compiler would not notice a swap.
 */
function tripWith(startDate: string | null, endDate: string | null): Trip {
  return new Trip('Paris', 'Trip', null, { a: true }, { a: alice }, null, null, endDate, startDate);
}

describe('Trip', () => {
  // Runs after failed tests too, so a fixed clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  describe('isPastTrip', () => {
    // Local clock times; the stored dates are local calendar days.
    const cases: Array<[string, Date, string | null, string | null, boolean]> = [
      ['last day is today, morning', new Date(2024, 4, 9, 0, 0, 1), '2024-05-04', '2024-05-09', false],
      ['last day is today, last millisecond', new Date(2024, 4, 9, 23, 59, 59, 999), '2024-05-04', '2024-05-09', false],
      ['exactly the midnight that ends the last day', new Date(2024, 4, 10, 0, 0, 0, 0), '2024-05-04', '2024-05-09', false],
      ['first instant after that midnight', new Date(2024, 4, 10, 0, 0, 0, 1), '2024-05-04', '2024-05-09', true],
      ['last day long gone', new Date(2025, 0, 1, 12), '2024-05-04', '2024-05-09', true],
      ['the start date is not looked at when there is an end', new Date(2024, 4, 9, 12), '2030-01-01', '2024-05-09', false],
      ['end only, tomorrow', new Date(2024, 4, 9, 12), null, '2024-05-10', false],
      ['start only, today after midnight', new Date(2024, 4, 9, 0, 0, 0, 1), '2024-05-09', null, true],
      ['start only, exactly at its midnight', new Date(2024, 4, 9, 0, 0, 0, 0), '2024-05-09', null, false],
      ['start only, tomorrow', new Date(2024, 4, 9, 23, 59), '2024-05-10', null, false],
      ['no dates', new Date(2024, 4, 9, 12), null, null, false],
    ];
    // The getter takes a day off the clock and asks whether the result is strictly after the last
    // day's midnight. At May 10 00:00:00.000 that gives May 9 00:00, which is equal, so not past;
    // one millisecond later it is. Months in `new Date` count from zero, so 4 is May.
    it.each(cases)('%s', (_name, now, start, end, past) => {
      vi.useFakeTimers();
      vi.setSystemTime(now);
      expect(tripWith(start, end).isPastTrip).toBe(past);
    });
  });

  describe('dateRange', () => {
    const cases: Array<[string | null, string | null, string, boolean]> = [
      ['2018-05-04', '2018-05-09', 'May 4 - May 9, 2018', true],
      ['2017-12-30', '2018-01-02', 'Dec 30, 2017 - Jan 2, 2018', true],
      ['2018-05-09', '2018-05-04', 'May 9 - May 4, 2018', true],
      [null, '2018-11-01', 'Nov 1, 2018', false],
      ['2018-01-31', null, 'Jan 31, 2018', false],
      [null, null, '', false],
    ];
    // The start shows its year only when the years differ. A reversed pair is neither sorted nor
    // rejected, and one date alone is labelled but is no range.
    it.each(cases)('%s to %s reads "%s"', (start, end, label, isRange) => {
      const trip = tripWith(start, end);
      expect(trip.dateRange).toBe(label);
      expect(trip.isDateRange).toBe(isRange);
    });
  });

  describe('constructor', () => {
    it('takes the fields in their stored order, end date before start date', () => {
      const point = new GeoPoint(48.85, 2.35);
      const t = new Trip('Paris', 'Spring', 7, { a: true }, { a: alice }, 'Paris, France', point, '2018-05-09', '2018-05-04', 'http://x/p.png', 't1');
      // The spread copies own properties only, which leaves out the getters on the prototype.
      expect({ ...t }).toEqual({
        city: 'Paris',
        name: 'Spring',
        groupTypeId: 7,
        planners: { a: true },
        users: { a: alice },
        anchorLocation: 'Paris, France',
        anchorGeolocation: point,
        endDate: '2018-05-09',
        startDate: '2018-05-04',
        tripPhoto: 'http://x/p.png',
        id: 't1',
      });
    });

    const empties: Array<[string, Trip]> = [
      ['empty texts', new Trip(null, 'T', null, null, null, '', null, '', '', '', '')],
      ['nulls', new Trip(null, 'T', null, null, null, null, null, null, null, null, null)],
      ['absent arguments', new Trip(null, 'T', null, null, null)],
    ];
    it.each(empties)('with %s: null location and dates, no picture and no id fields', (_name, t) => {
      expect(t.anchorLocation).toBeNull();
      expect(t.anchorGeolocation).toBeNull();
      expect(t.startDate).toBeNull();
      expect(t.endDate).toBeNull();
      // Uses `in` because a key holding undefined would also read as undefined, yet still count as
      // a field.
      expect('tripPhoto' in t).toBe(false);
      expect('id' in t).toBe(false);
      expect(Object.keys(t)).toEqual(['city', 'name', 'groupTypeId', 'planners', 'users', 'anchorLocation', 'anchorGeolocation', 'endDate', 'startDate']);
    });

    it('keeps city, name, groupTypeId and the maps unchanged, null included', () => {
      const users = { a: alice };
      const t = new Trip('', '', null, null, users);
      expect(t.city).toBe('');
      expect(t.name).toBe('');
      expect(t.planners).toBeNull();
      // Checks identity: the trip holds the caller's map itself, so later changes to that map show
      // in the trip.
      expect(t.users).toBe(users);
    });
  });

  describe('members and planners', () => {
    it('isPlanner is false for anyone when planners is null', () => {
      const t = new Trip(null, 'T', null, null, { a: alice });
      expect(t.isPlanner('a')).toBe(false);
      expect(t.isPlanner('')).toBe(false);
    });

    it('a removed planner stays a planner but is no longer invited', () => {
      const t = new Trip(null, 'T', null, { a: true }, { b: { firstName: 'Bo', lastName: 'B' } });
      expect(t.isPlanner('a')).toBe(true);
      expect(t.isUserInvited('a')).toBe(false);
      expect(t.isUserInvited('b')).toBe(true);
      expect(t.isPlanner('b')).toBe(false);
    });

    it('lists members in key order with their ids', () => {
      const t = new Trip(null, 'T', null, null, { b: { firstName: 'Bo', lastName: 'B' }, a: alice });
      // String keys like these keep insertion order, so "b" stays ahead of "a"; nothing sorts
      // them.
      expect(t.uidList).toEqual(['b', 'a']);
      expect(t.userList).toEqual([
        { firstName: 'Bo', lastName: 'B', id: 'b' },
        { firstName: 'Alice', lastName: 'Ames', id: 'a' },
      ]);
      expect(new Trip(null, 'T', null, null, null).userList).toEqual([]);
    });
  });

  it('is read from a document under its document id, absent fields as null', () => {
    // The stored `id` and the unknown `toString` entry are both ignored, because the constructor
    // receives named fields and the id argument only.
    const t = tripFromDoc('doc1', { name: 'N', users: { a: alice }, id: 'stale', toString: 'x' });
    expect(t.id).toBe('doc1');
    expect(t.city).toBeNull();
    expect(t.planners).toBeNull();
    expect(t.groupTypeId).toBeNull();
    expect('tripPhoto' in t).toBe(false);
  });
});
