/*
 * Checks how many events on the calendar would vanish if a trip's dates changed, and the wording
 * of the warning. Each case compares the days shown before with those shown after; an event that
 * newly appears does not offset one that is lost.
 */
import { eventsHiddenByNewDates, hiddenEventsWarning } from './hidden-events';

const at = (startDate: string) => ({ startDate });
/**
 * Under `TRIP` the first four are shown, including the one stored as a date alone; April 1 lies
 * outside. Ending on March 10 therefore hides two, those of March 11 and 12.
 */
const EVENTS = [at('2018-03-09T10:00:00Z'), at('2018-03-10T22:00:00Z'), at('2018-03-11'), at('2018-03-12T09:00:00Z'), at('2018-04-01T09:00:00Z')];
const TRIP = { startDate: '2018-03-09', endDate: '2018-03-12' };

describe('events hidden by new trip dates', () => {
  it.each([
    ['the same dates', TRIP, 0],
    ['a longer trip', { startDate: '2018-03-08', endDate: '2018-03-14' }, 0],
    ['the last two days cut', { startDate: '2018-03-09', endDate: '2018-03-10' }, 2],
    ['the first day cut', { startDate: '2018-03-10', endDate: '2018-03-12' }, 1],
    ['moved away entirely', { startDate: '2018-05-01', endDate: '2018-05-03' }, 4],
    ['moved to take in April 1 and lose March', { startDate: '2018-03-30', endDate: '2018-04-02' }, 4],
    ['a date taken away', { startDate: '2018-03-09', endDate: null }, 4],
  ])('%s: %i hidden', (_what, after, hidden) => {
    expect(eventsHiddenByNewDates(EVENTS, TRIP, after)).toBe(hidden);
  });

  it('counts only what was shown: events outside the old dates are no news', () => {
    // March 11 to 12 shows two events and the new range keeps one, so one is hidden. Without old
    // dates nothing was shown, so nothing can be lost.
    expect(eventsHiddenByNewDates(EVENTS, { startDate: '2018-03-11', endDate: '2018-03-12' }, { startDate: '2018-03-12', endDate: '2018-03-12' })).toBe(1);
    expect(eventsHiddenByNewDates(EVENTS, { startDate: null, endDate: null }, TRIP)).toBe(0);
  });

  it.each([
    [2, '2 events fall outside the new dates and will be hidden.'],
    [1, '1 event falls outside the new dates and will be hidden.'],
  ])('%i: %j', (n, text) => {
    expect(hiddenEventsWarning(n)).toBe(text);
  });
});
