import { DEFAULT_CURRENCY, minorDigits } from './currency';
import { ExactSums, VALUE_SCALE, roundUnits } from './exact-value';
import { categoryOf, EXPENSE_CATEGORIES, type ExpenseCategory } from './expense-categories';
import { RateBook, cachedBlocks, payerParts, rateOf, type LedgerExpense } from './ledger-entry';
import { homeMinor, settle, type Settlement } from './settlement';

/** The parts of an expense the summary reads (an `Expense` record has them all). */
export interface SummaryExpense extends LedgerExpense {
  readonly category?: string | null;
}

/** What one member paid out for the group against what their part of the trip costs them; minor units of the home currency. */
export interface MemberFigure {
  uid: string;
  paid: number;
  /** What the trip costs them once everybody is square: the tally's final cost. */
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

/** Every figure is in minor units of `home`. */
export interface SummaryFigures<E> {
  home: string;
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
  /** The trip's home currency; dollars when absent. */
  home?: string;
  /** The list's settlement when it has been worked out already (the tally has one). */
  settlement?: Settlement;
}

/** A trip longer than this is not drawn day by day for its empty days (a mistyped year would make thousands). */
const MAX_FILLED_DAYS = 400;

/**
 * The trip at a glance, from its expenses as delivered, with the money engine: each sum is exact
 * in the expenses' own currencies, turned into the home currency once per rate and rounded once.
 * A member's paid is summed exactly as the tally's "You Paid", and their share comes from the
 * same settlement as the tally and Settle Up, so the three never disagree.
 */
export function summaryFigures<E extends SummaryExpense>(expenses: readonly E[], trip: SummaryTrip): SummaryFigures<E> {
  const home = trip.home ?? trip.settlement?.home ?? DEFAULT_CURRENCY;
  const digits = minorDigits(home);
  const settlement = trip.settlement ?? settle(expenses, trip.members, home);
  const order = settlement.positions.map((p) => p.uid);
  const memberSlot = new Map(order.map((uid, i) => [uid, i]));

  // Slots: 0 the total, then one per category, one per member's paid, then one per day as met.
  const TOTAL = 0;
  const CATEGORY = 1;
  const PAID = CATEGORY + EXPENSE_CATEGORIES.length;
  const DAY = PAID + order.length;
  const categorySlot = new Map(EXPENSE_CATEGORIES.map((c, i) => [c.id as string, CATEGORY + i]));

  const book = new RateBook();
  const sums: ExactSums[] = [];
  const days = new Map<string, { slot: number; expenses: E[] }>();
  const categories = new Map<ExpenseCategory, E[]>();
  /** Payments made less payments received, in minor units: the tally's `paymentsNet` of every member. */
  const handed = new Array<number>(order.length).fill(0);

  for (const e of expenses) {
    const rate = rateOf(e, home);
    if (e.isPayment) {
      const payers = payerParts(e);
      for (const s of e.expenseSplitters ?? []) {
        const uid = String(s.uid);
        if (payers.some((p) => p.uid === uid)) continue;
        const minor = homeMinor(s.amountOwed, rate, digits);
        for (const p of payers) handed[memberSlot.get(p.uid)!] += minor;
        handed[memberSlot.get(uid)!] -= minor;
      }
      continue;
    }
    const k = book.key(rate);
    const s = (sums[k] ??= new ExactSums(DAY + 32));
    const amount = cachedBlocks(e.amount);
    s.add(TOTAL, amount);
    for (const p of payerParts(e)) s.add(PAID + memberSlot.get(p.uid)!, cachedBlocks(p.amount));
    let day = days.get(e.date);
    if (!day) days.set(e.date, (day = { slot: DAY + days.size, expenses: [] }));
    s.add(day.slot, amount);
    day.expenses.push(e);
    const id = categoryOf(e.category);
    s.add(categorySlot.get(id)!, amount);
    const inCategory = categories.get(id);
    if (inCategory) inCategory.push(e);
    else categories.set(id, [e]);
  }

  const scale = book.scale;
  const total = (slot: number): number => {
    let v = 0n;
    for (let k = 0; k < sums.length; k++) {
      const s = sums[k];
      if (s && !s.isZero(slot)) v += s.units(slot) * book.units(k, scale);
    }
    return Number(roundUnits(v, VALUE_SCALE + scale - digits));
  };

  const dayFigures: DayFigure<E>[] = [...days].map(([date, d]) => ({ date, total: total(d.slot), expenses: d.expenses }));
  for (const date of tripDays(trip.startDate, trip.endDate)) {
    if (!days.has(date)) dayFigures.push({ date, total: 0, expenses: [] });
  }
  return {
    home,
    total: total(TOTAL),
    members: settlement.positions.map((p, i) => {
      const paid = total(PAID + i);
      return { uid: p.uid, paid, share: paid - p.minor + handed[i]! };
    }),
    days: dayFigures.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0)),
    categories: EXPENSE_CATEGORIES.filter((c) => categories.has(c.id)).map((c) => ({
      category: c.id,
      total: total(categorySlot.get(c.id)!),
      expenses: newestDayFirst(categories.get(c.id)!),
    })),
  };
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
