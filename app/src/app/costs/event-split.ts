import { goingMembers, type Attendees } from '../itinerary/attendance';
import { Expense, type ExpenseSplitter } from './expense';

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
 * split stays as typed, and an expense whose event is gone, or that nobody goes to, keeps its
 * stored split. Expenses that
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
  const present = new Set(members);
  // Who is going, worked out once per event of the delivery.
  const goingOf = new Map<string, { list: string[]; set: Set<string> }>();
  const out: E[] = new Array<E>(expenses.length);
  for (let i = 0; i < expenses.length; i++) {
    const e = expenses[i]!;
    out[i] = e;
    const id = e.eventId;
    if (!id || !e.isEvenSplit || e.isPayment) continue;
    const event = byId.get(id);
    if (!event) continue;
    let going = goingOf.get(id);
    if (!going) {
      const list = goingMembers(event.attendees, members);
      goingOf.set(id, (going = { list, set: new Set(list) }));
    }
    // An expense is shared by someone: with nobody going, it keeps the split it was saved with.
    if (going.list.length === 0) continue;
    const current = e.expenseSplitters ?? [];
    let sharing = 0;
    let same = true;
    for (const s of current) {
      const uid = String(s.uid);
      if (!present.has(uid)) continue;
      sharing++;
      if (!going.set.has(uid)) {
        same = false;
        break;
      }
    }
    if (same && sharing === going.list.length) continue;
    // Someone who left the trip stays in the expenses that name them; attendance cannot move them.
    const uids = [...going.list];
    for (const s of current) if (!present.has(String(s.uid))) uids.push(String(s.uid));
    const share = evenShare(e.amount, uids.length);
    out[i] = withSplitters(e, uids.map((uid) => ({ amountOwed: share, isCustom: false, uid })));
  }
  return out;
}

/**
 * A copy of the expense with other splitters. Built by the record's own constructor, with the
 * rest of its fields in their order, so the copies have the shape of the records read from the
 * store and the engine's loops over a mixed list stay as fast as over stored records alone.
 */
function withSplitters<E extends Expense>(e: E, splitters: ExpenseSplitter[]): E {
  const copy = new Expense(e.paidBy, e.title, e.location, e.date, e.amount, splitters, e.isEvenSplit, e.createdAt, e.createdBy) as E;
  Object.assign(copy, e);
  copy.expenseSplitters = splitters;
  return copy;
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
