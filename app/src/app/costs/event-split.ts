import { goingMembers, type Attendees } from '../itinerary/attendance';
import type { Expense, ExpenseSplitter } from './expense';

/** What the split of a linked expense reads of its event. */
export interface AttendedEvent {
  id?: string;
  attendees?: Attendees;
}

/** The members an even split of an expense linked to `event` is shared among: who is going, in member order. */
export function evenSplittersFor(event: AttendedEvent, members: readonly string[], current: readonly ExpenseSplitter[]): string[] {
  // Someone who left the trip stays in the expenses that name them; attendance cannot move them.
  const present = new Set(members);
  return [...goingMembers(event.attendees, members), ...current.map((s) => s.uid).filter((uid) => !present.has(uid))];
}

function sameMembers(splitters: readonly ExpenseSplitter[], uids: readonly string[]): boolean {
  if (splitters.length !== uids.length) return false;
  const set = new Set(uids);
  return splitters.every((s) => set.has(String(s.uid)));
}

/**
 * The expenses as their events' attendance has them: an even split linked to an event is shared
 * among whoever is going now, so a member marking "Not going" moves exactly those shares. A custom
 * split stays as typed, and an expense whose event is gone keeps its stored split. Expenses that
 * need no change are handed back as they are (the same objects).
 */
export function followAttendance<E extends Expense & { eventId?: string }>(
  expenses: readonly E[],
  events: readonly AttendedEvent[],
  members: readonly string[],
  evenShare: (amount: number, count: number) => number = (amount, count) => (1 / count) * amount,
): E[] {
  const byId = new Map<string, AttendedEvent>();
  for (const ev of events) if (ev.id) byId.set(ev.id, ev);
  if (byId.size === 0) return [...expenses];
  return expenses.map((e) => {
    const event = e.eventId && e.isEvenSplit && !e.isPayment ? byId.get(e.eventId) : undefined;
    if (!event) return e;
    const current = e.expenseSplitters ?? [];
    const uids = evenSplittersFor(event, members, current);
    if (sameMembers(current, uids)) return e;
    const share = evenShare(e.amount, uids.length);
    const splitters = uids.map((uid) => ({ amountOwed: share, isCustom: false, uid }));
    return Object.assign(Object.create(Object.getPrototypeOf(e) as object) as E, e, { expenseSplitters: splitters });
  });
}

/**
 * Whether a custom split linked to `event` no longer matches who is going: the editor says so, and
 * leaves the typed shares as they are.
 */
export function attendanceChanged(expense: Pick<Expense, 'expenseSplitters'>, event: AttendedEvent, members: readonly string[]): boolean {
  const present = new Set(members);
  const sharing = (expense.expenseSplitters ?? []).filter((s) => present.has(String(s.uid)));
  return !sameMembers(sharing, goingMembers(event.attendees, members));
}

/**
 * The events an expense of `date` can be linked to: the trip's events that start that day, in
 * time order, and the one it is linked to now even when it is on another day (so the choice shows).
 */
export function eventsForDay<T extends { id?: string; startDate: string; startTime: string }>(
  events: readonly T[],
  date: string,
  linkedId: string | null,
): T[] {
  const out = events.filter((e) => !!e.id && (e.id === linkedId || (!!date && typeof e.startDate === 'string' && e.startDate.startsWith(date))));
  return out.sort((a, b) => (a.startTime < b.startTime ? -1 : a.startTime > b.startTime ? 1 : 0));
}
