import { categoryOf, EXPENSE_CATEGORIES, type ExpenseCategory } from './expense-categories';

/** The parts of an expense the summary reads (an `Expense` record has them all). */
export interface SummaryExpense {
  readonly paidBy: string;
  /** Several payers with their parts; absent when `paidBy` paid it all. */
  readonly payers?: readonly { readonly uid: string; readonly amount: number }[] | null;
  readonly date: string;
  readonly amount: number;
  readonly expenseSplitters: readonly { readonly uid: string; readonly amountOwed: number }[] | null | undefined;
  readonly isPayment?: boolean;
  readonly category?: string | null;
}

/** What one member paid out for the group against what their own shares come to. */
export interface MemberFigure {
  uid: string;
  paid: number;
  share: number;
}

export interface DayFigure<E> {
  /** `YYYY-MM-DD`. */
  date: string;
  total: number;
  /** That day's expenses, in delivery order. */
  expenses: E[];
}

export interface CategoryFigure<E> {
  category: ExpenseCategory;
  total: number;
  /** Newest day first, one day's in delivery order (as the cards list them). */
  expenses: E[];
}

export interface SummaryFigures<E> {
  /** Everything the trip spent; payments between members are not spending. */
  total: number;
  /** The trip's members in member order, then anyone who left but still appears, in uid order. */
  members: MemberFigure[];
  /** Every day of the trip (a day without spending at 0), and any other day something was spent, in day order. */
  days: DayFigure<E>[];
  /** The categories that have spending, in the fixed category order. */
  categories: CategoryFigure<E>[];
}

export interface SummaryTrip {
  /** Member uids in the trip's member order. */
  members: readonly string[];
  startDate?: string | null;
  endDate?: string | null;
}

/** A trip longer than this is not drawn day by day for its empty days (a mistyped year would make thousands). */
const MAX_FILLED_DAYS = 400;

/**
 * The trip at a glance, from its expenses as delivered. Sums add in delivery order, as the tally
 * does, so a member's paid figure is the very number the tally shows them.
 */
export function summaryFigures<E extends SummaryExpense>(expenses: readonly E[], trip: SummaryTrip): SummaryFigures<E> {
  let total = 0;
  const paid = new Map<string, number>();
  const share = new Map<string, number>();
  const days = new Map<string, DayFigure<E>>();
  const categories = new Map<ExpenseCategory, CategoryFigure<E>>();
  for (const e of expenses) {
    if (e.isPayment) continue;
    total += e.amount;
    // Each payer's part counts as paid by them.
    if (e.payers?.length) for (const p of e.payers) paid.set(p.uid, (paid.get(p.uid) ?? 0) + p.amount);
    else paid.set(e.paidBy, (paid.get(e.paidBy) ?? 0) + e.amount);
    for (const s of e.expenseSplitters ?? []) {
      const uid = String(s.uid);
      share.set(uid, (share.get(uid) ?? 0) + s.amountOwed);
    }
    let day = days.get(e.date);
    if (!day) days.set(e.date, (day = { date: e.date, total: 0, expenses: [] }));
    day.total += e.amount;
    day.expenses.push(e);
    const id = categoryOf(e.category);
    let category = categories.get(id);
    if (!category) categories.set(id, (category = { category: id, total: 0, expenses: [] }));
    category.total += e.amount;
    category.expenses.push(e);
  }
  for (const date of tripDays(trip.startDate, trip.endDate)) {
    if (!days.has(date)) days.set(date, { date, total: 0, expenses: [] });
  }
  return {
    total,
    members: memberOrder(trip.members, paid, share).map((uid) => ({ uid, paid: paid.get(uid) ?? 0, share: share.get(uid) ?? 0 })),
    days: [...days.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)),
    categories: EXPENSE_CATEGORIES.map((c) => categories.get(c.id))
      .filter((c): c is CategoryFigure<E> => !!c)
      .map((c) => ({ ...c, expenses: newestDayFirst(c.expenses) })),
  };
}

function memberOrder(members: readonly string[], ...seen: ReadonlyMap<string, number>[]): string[] {
  const known = new Set(members);
  const departed = new Set<string>();
  for (const map of seen) for (const uid of map.keys()) if (!known.has(uid)) departed.add(uid);
  return [...known, ...[...departed].sort()];
}

function newestDayFirst<E extends SummaryExpense>(list: E[]): E[] {
  return list.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/** Every calendar day from start to end, both included; none when either is missing or they are out of order. */
export function tripDays(start: string | null | undefined, end: string | null | undefined): string[] {
  const from = dayNumber(start);
  const to = dayNumber(end);
  if (from === null || to === null || to < from || to - from >= MAX_FILLED_DAYS) return [];
  const out: string[] = [];
  for (let d = from; d <= to; d++) out.push(new Date(d * 86_400_000).toISOString().slice(0, 10));
  return out;
}

/** A `YYYY-MM-DD` text as a count of days, by the calendar alone (no time zone enters). */
function dayNumber(day: string | null | undefined): number | null {
  const m = day ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(day) : null;
  if (!m) return null;
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isFinite(ms) ? Math.round(ms / 86_400_000) : null;
}
