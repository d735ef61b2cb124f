import { DEFAULT_CURRENCY, minorDigits } from './currency';
import { ExactSums, VALUE_SCALE, roundUnits } from './exact-value';
import type { Expense } from './expense';
import { RateBook, cachedBlocks, paidByMember, payerParts, rateOf } from './ledger-entry';
import { homeMinor, settle, type Settlement } from './settlement';

/** One other member's balance with the viewer, as a size in minor units of the home currency (never negative). */
export interface TallyEntry {
  uid: string;
  minor: number;
}

/** What one expense's row shows, in minor units of the home currency. */
export interface ExpenseFigures {
  amountMinor: number;
  /** The viewer's share (0 when the viewer does not share it). */
  portionMinor: number;
}

/** Everything the cost-sharing screen shows for one delivered list, from one viewer's side. */
export interface Tally {
  /** The currency of every figure here. */
  home: string;
  myCreatedExpenses: Expense[];
  myContributedExpenses: Expense[];
  otherTripExpenses: Expense[];
  /** What the viewer paid out, payments left out. */
  personallyPaidQty: number;
  /** Members who owe the viewer. */
  whatIAmOwed: TallyEntry[];
  /** Members the viewer owes, or whose balance with the viewer is 0. */
  whatIsOwed: TallyEntry[];
  /**
   * What payments the viewer made minus payments the viewer received. A payment squares a debt, so
   * it moves balances without changing what the trip costs the viewer; this puts it back.
   */
  paymentsNet: number;
  /** The viewer's shares of expenses that others paid. */
  contributedQty: number;
  /** Every other expense of the trip, added up. */
  otherQty: number;
  /** Each expense's row. */
  figures: ReadonlyMap<Expense, ExpenseFigures>;
  /** The settlement the balances come from. */
  settlement: Settlement;
}

export interface TallyOptions {
  /** The trip's member order (ties between equal remainders go by it). */
  members?: readonly string[];
  /** The trip's home currency. */
  home?: string;
  /** The trip's settlement when it has been worked out already for this list. */
  settlement?: Settlement;
}

/** Sorts the expenses into the viewer's three categories, each newest day first (stable within a day). */
export function categorizeExpenses(
  expenses: readonly Expense[],
  viewer: string,
): Pick<Tally, 'myCreatedExpenses' | 'myContributedExpenses' | 'otherTripExpenses'> {
  const myCreatedExpenses: Expense[] = [];
  const myContributedExpenses: Expense[] = [];
  const otherTripExpenses: Expense[] = [];
  for (const e of expenses) {
    if (paidByMember(e, viewer)) myCreatedExpenses.push(e);
    else if (e.isSplitting(viewer)) myContributedExpenses.push(e);
    else otherTripExpenses.push(e);
  }
  return {
    myCreatedExpenses: byDayNewestFirst(myCreatedExpenses),
    myContributedExpenses: byDayNewestFirst(myContributedExpenses),
    otherTripExpenses: byDayNewestFirst(otherTripExpenses),
  };
}

/** Newest day first, one day's expenses in the order they were made: grouped by day, so only the few distinct days are sorted. */
function byDayNewestFirst(list: Expense[]): Expense[] {
  const days = new Map<string, Expense[]>();
  for (const e of list) {
    const day = days.get(e.date);
    if (day) day.push(e);
    else days.set(e.date, [e]);
  }
  // One day's expenses in the order they were made (the store delivers them by id, which says
  // nothing of when); a day already in that order is left as it is.
  for (const day of days.values()) if (!inMadeOrder(day)) day.sort((x, y) => madeAt(x) - madeAt(y));
  if (days.size <= 1) return days.values().next().value ?? list;
  const order = [...days.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const out: Expense[] = [];
  for (const d of order) for (const e of days.get(d)!) out.push(e);
  return out;
}

function madeAt(e: Expense): number {
  const t = e.createdAt as { toMillis?: () => number; getTime?: () => number } | null | undefined;
  return t?.toMillis?.() ?? t?.getTime?.() ?? 0;
}

function inMadeOrder(day: Expense[]): boolean {
  for (let i = 1; i < day.length; i++) if (madeAt(day[i - 1]!) > madeAt(day[i]!)) return false;
  return true;
}

const PAID = 0;
const CONTRIBUTED = 1;
const OTHER = 2;

/**
 * The whole computation for one delivered list. The balances with other members are the
 * settlement's transfers that involve the viewer, so the tally and Settle Up cannot disagree:
 * a member is listed when they shared an expense with the viewer (in the order first met) or
 * when a transfer joins them, with 0 when no transfer does.
 */
export function computeTally(expenses: readonly Expense[], viewer: string, options: TallyOptions = {}): Tally {
  const home = options.home ?? options.settlement?.home ?? DEFAULT_CURRENCY;
  const settlement = options.settlement ?? settle(expenses, options.members ?? [], home);
  const digits = minorDigits(home);
  const myCreatedExpenses: Expense[] = [];
  const myContributedExpenses: Expense[] = [];
  const otherTripExpenses: Expense[] = [];

  const book = new RateBook();
  const sums: ExactSums[] = [];
  const add = (rate: number, slot: number, value: number): void => {
    const k = book.key(rate);
    const s = (sums[k] ??= new ExactSums(3));
    // Amounts of at most three decimals need no reading of their text.
    const milli = Math.round(value * 1000);
    if (milli / 1000 === value && value < 1e11 && value > -1e11) {
      const whole = Math.trunc(value);
      s.add3(slot, whole, (milli - whole * 1000) * 1e7, 0);
    } else {
      s.add(slot, cachedBlocks(value));
    }
  };
  const figures = new Map<Expense, ExpenseFigures>();
  const met = new Set<string>();
  let paymentsNet = 0;

  for (const e of expenses) {
    const rate = rateOf(e, home);
    const splitters = e.expenseSplitters ?? [];
    // The viewer's share, read once (the first entry counts, as `userOwes` has it).
    let splits = false;
    let portion = 0;
    for (let j = 0; j < splitters.length; j++) {
      const uid = splitters[j]!.uid;
      if (uid === viewer || (typeof uid !== 'string' && String(uid) === viewer)) {
        splits = true;
        portion = splitters[j]!.amountOwed;
        break;
      }
    }
    figures.set(e, { amountMinor: homeMinor(e.amount, rate, digits), portionMinor: portion ? homeMinor(portion, rate, digits) : 0 });
    if (paidByMember(e, viewer)) {
      myCreatedExpenses.push(e);
      for (const s of splitters) {
        const uid = String(s.uid);
        if (uid === viewer) continue;
        met.add(uid);
        if (e.isPayment) paymentsNet += homeMinor(s.amountOwed, rate, digits);
      }
      for (const p of payerParts(e)) if (p.uid !== viewer) met.add(p.uid);
      if (!e.isPayment) for (const p of payerParts(e)) if (p.uid === viewer) add(rate, PAID, p.amount);
    } else if (splits) {
      myContributedExpenses.push(e);
      for (const p of payerParts(e)) met.add(p.uid);
      if (e.isPayment) paymentsNet -= homeMinor(portion, rate, digits);
      else add(rate, CONTRIBUTED, portion);
    } else {
      otherTripExpenses.push(e);
      if (!e.isPayment) add(rate, OTHER, e.amount);
    }
  }
  const categories = {
    myCreatedExpenses: byDayNewestFirst(myCreatedExpenses),
    myContributedExpenses: byDayNewestFirst(myContributedExpenses),
    otherTripExpenses: byDayNewestFirst(otherTripExpenses),
  };

  const rateScale = book.scale;
  const total = (slot: number): number => {
    let v = 0n;
    for (let k = 0; k < sums.length; k++) {
      const s = sums[k];
      if (s && !s.isZero(slot)) v += s.units(slot) * book.units(k, rateScale);
    }
    return Number(roundUnits(v, VALUE_SCALE + rateScale - digits));
  };

  return {
    home,
    ...categories,
    personallyPaidQty: total(PAID),
    ...balances(settlement, viewer, met),
    paymentsNet,
    contributedQty: total(CONTRIBUTED),
    otherQty: total(OTHER),
    figures,
    settlement,
  };
}

/** The viewer's transfers as tally rows: the members met first, in that order, then anyone else a transfer joins. */
function balances(settlement: Settlement, viewer: string, met: ReadonlySet<string>): Pick<Tally, 'whatIAmOwed' | 'whatIsOwed'> {
  const signed = new Map<string, number>();
  for (const t of settlement.transfers) {
    if (t.to === viewer) signed.set(t.from, t.minor);
    else if (t.from === viewer) signed.set(t.to, -t.minor);
  }
  const whatIAmOwed: TallyEntry[] = [];
  const whatIsOwed: TallyEntry[] = [];
  const row = (uid: string): void => {
    const b = signed.get(uid) ?? 0;
    if (b > 0) whatIAmOwed.push({ uid, minor: b });
    else whatIsOwed.push({ uid, minor: b === 0 ? 0 : -b });
  };
  for (const uid of met) if (uid !== viewer) row(uid);
  for (const uid of signed.keys()) if (!met.has(uid)) row(uid);
  return { whatIAmOwed, whatIsOwed };
}

/** The viewer's shares of expenses that others paid (a payment received is no share). */
export function totalIOweOnExpensesSplitWithMe(t: Pick<Tally, 'contributedQty'>): number {
  return t.contributedQty;
}

export function totalOtherExpenses(t: Pick<Tally, 'otherQty'>): number {
  return t.otherQty;
}

export function totalIAmOwed(t: Pick<Tally, 'whatIAmOwed'>): number {
  let s = 0;
  for (const e of t.whatIAmOwed) s += e.minor;
  return s;
}

export function totalIOwe(t: Pick<Tally, 'whatIsOwed'>): number {
  let s = 0;
  for (const e of t.whatIsOwed) s += e.minor;
  return s;
}

/** What the viewer's part of the trip costs once everybody is square. */
export function finalCostTotal(t: Tally): number {
  return t.personallyPaidQty - totalIAmOwed(t) + totalIOwe(t) + t.paymentsNet;
}

/** The signed balance with one member as the tally shows it: positive when they owe the viewer. */
export function balanceWith(t: Pick<Tally, 'whatIAmOwed' | 'whatIsOwed'>, uid: string): number {
  const owed = t.whatIAmOwed.find((e) => e.uid === uid);
  if (owed) return owed.minor;
  const owes = t.whatIsOwed.find((e) => e.uid === uid)?.minor ?? 0;
  return owes ? -owes : 0;
}
