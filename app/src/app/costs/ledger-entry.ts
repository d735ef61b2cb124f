import { DEFAULT_CURRENCY } from './currency';
import { blocksOf, exactRate, type Blocks, type ExactRate } from './exact-value';

/** One payer's part of what was paid. */
export interface PayerPart {
  readonly uid: string;
  readonly amount: number;
}

/** One member's share of an expense. */
export interface SharePart {
  readonly uid: string;
  readonly amountOwed: number;
}

/**
 * What the money engine reads of an expense (an `Expense` record has all of it). Amounts are in
 * the expense's own currency; `rate` turns one unit of it into the trip's home currency.
 */
export interface LedgerExpense {
  readonly id?: string;
  readonly title: string;
  readonly date: string;
  readonly paidBy: string;
  /**
   * Several payers, each with the part they paid; absent or empty when `paidBy` paid the whole
   * `amount`. With several, what the shares leave of the amount falls to the first payer.
   */
  readonly payers?: readonly PayerPart[] | null;
  readonly amount: number;
  readonly expenseSplitters: readonly SharePart[] | null | undefined;
  readonly isPayment?: boolean;
  /** ISO 4217 code; absent: the trip's home currency. */
  readonly currency?: string | null;
  /** Units of the home currency for one unit of `currency`; ignored when that is the home currency. */
  readonly rate?: number | null;
}

/** The payers of an expense with their parts, the one `paidBy` payer when no list is given. */
export function payerParts(e: LedgerExpense): readonly PayerPart[] {
  return e.payers?.length ? e.payers : [{ uid: e.paidBy, amount: e.amount }];
}

/** True when `uid` paid (a part of) the expense. */
export function paidByMember(e: LedgerExpense, uid: string): boolean {
  if (!e.payers?.length) return e.paidBy === uid;
  return e.payers.some((p) => p.uid === uid);
}

/** The currency an expense is in: its own, else the trip's home currency. */
export function currencyOf(e: LedgerExpense, home: string): string {
  return e.currency || home;
}

/** The rate that turns the expense into the home currency: 1 for an expense in it. */
export function rateOf(e: LedgerExpense, home: string): number {
  if (!e.currency || e.currency === home) return 1;
  const r = e.rate;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : 1;
}

/** The home currency of a trip record: everything was in dollars before trips had one. */
export function homeCurrencyOf(trip: object | null | undefined): string {
  const home = (trip as { homeCurrency?: unknown } | null | undefined)?.homeCurrency;
  return typeof home === 'string' && home ? home : DEFAULT_CURRENCY;
}

/** The currency of the trip's latest expense (payments aside), the one a new expense starts in; null when none names one. */
export function lastCurrencyOf(expenses: ReadonlyArray<LedgerExpense & { createdAt?: unknown }>): string | null {
  let latest: string | null = null;
  let at = Number.NEGATIVE_INFINITY;
  for (const e of expenses) {
    if (e.isPayment || !e.currency) continue;
    const c = e.createdAt as { toMillis?: () => number; getTime?: () => number } | undefined;
    const ms = c?.toMillis?.() ?? c?.getTime?.() ?? Number.NEGATIVE_INFINITY;
    if (ms >= at) {
      at = ms;
      latest = e.currency;
    }
  }
  return latest;
}

// A trip's amounts repeat from one delivery to the next (and every even share of an expense is the
// same number), so each double is read once for the whole run.
const blocksCache = new Map<number, Blocks>();
const ratesCache = new Map<number, ExactRate>();

/** `blocksOf` with the reading kept for the next time the same double comes. */
export function cachedBlocks(x: number): Blocks {
  let b = blocksCache.get(x);
  if (b === undefined) {
    if (blocksCache.size > 200_000) blocksCache.clear();
    b = blocksOf(x);
    blocksCache.set(x, b);
  }
  return b;
}

export function cachedRate(x: number): ExactRate {
  let r = ratesCache.get(x);
  if (r === undefined) {
    if (ratesCache.size > 20_000) ratesCache.clear();
    r = exactRate(x);
    ratesCache.set(x, r);
  }
  return r;
}

/**
 * The distinct rates of one computation. Values are summed per rate, in the expense currencies'
 * units, and turned into the home currency once per rate at the end: exact, and one
 * multiplication per rate and member rather than one per share.
 */
export class RateBook {
  readonly rates: number[] = [];
  private readonly index = new Map<number, number>();

  key(rate: number): number {
    let k = this.index.get(rate);
    if (k === undefined) {
      k = this.rates.length;
      this.rates.push(rate);
      this.index.set(rate, k);
    }
    return k;
  }

  /** The scale every rate fits: the most decimals of any of them. */
  get scale(): number {
    let s = 0;
    for (const r of this.rates) s = Math.max(s, cachedRate(r).scale);
    return s;
  }

  /** The rate of key `k` as units of 10^-scale, for a scale of at least its own decimals. */
  units(k: number, scale: number): bigint {
    const r = cachedRate(this.rates[k]!);
    return r.units * 10n ** BigInt(scale - r.scale);
  }
}
