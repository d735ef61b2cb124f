/*
 * Covers how an event's attendance reaches the expenses linked to it. Stored expenses go through
 * followAttendance with a list of events and the trip's members, and the shares that come out are
 * compared by uid. The same linked expenses, with a custom split, test when attendanceChanged
 * reports a mismatch. The last group tests which events are offered for a given day.
 */
import type { Attendees } from '../itinerary/attendance';
import { attendanceChanged, eventsForDay, followAttendance } from './event-split';
import type { Expense } from './expense';
import { even, expenseOf } from './tally-testing';

const members = ['ann', 'bea', 'cy'];

/**
 * Without an eventId the property is left off altogether, as on an expense that was never linked.
 */
function linked(title: string, eventId: string | undefined, amount: number, shares: Record<string, number>, isEvenSplit = true): Expense {
  const e = expenseOf(title, '2018-05-01', 'ann', amount, shares);
  e.isEvenSplit = isEvenSplit;
  if (eventId) Object.assign(e, { eventId });
  return e;
}

/**
 * Keyed by uid, so the comparisons ignore the order of the splitters.
 */
const shares = (e: Expense) => Object.fromEntries(e.expenseSplitters.map((s) => [s.uid, s.amountOwed]));

describe('an expense linked to an event follows who is going', () => {
  // With no attendees given the key is absent, and the tables below then expect every member to be
  // going.
  const dinner = (attendees?: Attendees) => ({ id: 'ev1', ...(attendees ? { attendees } : {}) });

  // With bea out, two of three remain and each owes (1 / 2) * 120 = 60. When nobody is going, the
  // stored 40 each must survive, since there is no one to divide by.
  it.each<[string, Attendees | undefined, Record<string, number>]>([
    ['everyone going: as stored', undefined, { ann: 40, bea: 40, cy: 40 }],
    ['one not going: the others take the share', { bea: false }, { ann: 60, cy: 60 }],
    ['nobody going but one', { ann: false, bea: false }, { cy: 120 }],
    ['nobody going at all: as stored, never shared by nobody', { ann: false, bea: false, cy: false }, { ann: 40, bea: 40, cy: 40 }],
  ])('%s', (_name, attendees, expected) => {
    const [out] = followAttendance([linked('Dinner', 'ev1', 120, even(120, 'ann', 'bea', 'cy'))], [dinner(attendees)], members);
    expect(shares(out!)).toEqual(expected);
    expect(out!.isPayer('ann')).toBe(true);
  });

  // Each entry is passed over for a different reason: no link, a custom split, an event id that is
  // not in the list, and a payment. The check is toBe because untouched expenses must be the same
  // objects, not equal copies.
  it('moves nothing else: unlinked, custom, payment and event-less expenses come back as they are', () => {
    const list = [
      linked('Lunch', undefined, 30, even(30, 'ann', 'bea', 'cy')),
      linked('Wine', 'ev1', 30, { ann: 10, bea: 20 }, false),
      linked('Taxi', 'gone', 30, even(30, 'ann', 'bea', 'cy')),
      Object.assign(expenseOf('Payment', '2018-05-01', 'bea', 10, { ann: 10 }, true), { eventId: 'ev1' }),
    ];
    const out = followAttendance(list, [dinner({ bea: false })], members);
    out.forEach((e, i) => expect(e).toBe(list[i]));
  });

  // 'gone' is not in members, so attendance has no say over that share: ann and cy are going,
  // 'gone' is added after them, and 90 is split three ways.
  it('a member who left the trip keeps their share of a followed split', () => {
    const [out] = followAttendance([linked('Dinner', 'ev1', 90, even(90, 'ann', 'bea', 'gone'))], [dinner({ bea: false })], members);
    expect(shares(out!)).toEqual({ ann: 30, cy: 30, gone: 30 });
  });

  it('the stored expense is not changed', () => {
    const stored = linked('Dinner', 'ev1', 120, even(120, 'ann', 'bea', 'cy'));
    followAttendance([stored], [dinner({ bea: false })], members);
    expect(shares(stored)).toEqual({ ann: 40, bea: 40, cy: 40 });
  });

  // Only the set of people matters here, not the typed amounts. In the last row 'gone' is filtered
  // out first, leaving ann and bea, exactly the two who are going.
  it.each<[string, Record<string, number>, Attendees | undefined, boolean]>([
    ['a custom split of exactly who is going', { ann: 50, bea: 70 }, { cy: false }, false],
    ['someone stopped going', { ann: 50, bea: 70 }, { bea: false, cy: false }, true],
    ['someone more is going', { ann: 50, bea: 70 }, undefined, true],
    ['a departed splitter does not count', { ann: 50, bea: 60, gone: 10 }, { cy: false }, false],
  ])('the editor says the attendance changed: %s', (_name, typed, attendees, changed) => {
    expect(attendanceChanged(linked('Wine', 'ev1', 120, typed, false), dinner(attendees), members)).toBe(changed);
  });
});

describe('the events an expense can be linked to', () => {
  const ev = (id: string, startDate: string, startTime: string) => ({ id, startDate, startTime });
  const events = [ev('late', '2018-05-01T20:00:00Z', '20:00'), ev('other', '2018-05-02T09:00:00Z', '09:00'), ev('early', '2018-05-01', '08:00')];
  // The empty date needs its own row because every startDate starts with '', so without the guard
  // on the date all events would match.
  it.each<[string, string, string | null, string[]]>([
    ['the day’s events in time order, a date-only one among them', '2018-05-01', null, ['early', 'late']],
    ['a day without events', '2018-05-03', null, []],
    ['the linked event shows on another day too', '2018-05-03', 'other', ['other']],
    ['no date yet: only the linked one', '', 'late', ['late']],
  ])('%s', (_name, date, linked, ids) => {
    expect(eventsForDay(events, date, linked).map((e) => e.id)).toEqual(ids);
  });
});
