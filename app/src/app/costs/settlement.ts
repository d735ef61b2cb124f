import { exactReader, unitsText } from './exact-amount';

/** The parts of an expense that settling up reads (an `Expense` record has them all). */
export interface SettlementExpense {
  readonly id?: string;
  readonly title: string;
  readonly date: string;
  readonly paidBy: string;
  readonly amount: number;
  readonly expenseSplitters: readonly { readonly uid: string; readonly amountOwed: number }[] | null | undefined;
  readonly isPayment?: boolean;
}

/** A member's net standing with the whole trip: positive when the others owe them. */
export interface Position {
  uid: string;
  /** The exact position as decimal text. */
  exact: string;
  /** Rounded to whole cents, within a cent of `exact`; all positions add up to exactly 0. */
  cents: bigint;
}

/** One suggested hand-over: `from` pays `to`. */
export interface Transfer {
  from: string;
  to: string;
  cents: bigint;
}

/** An expense whose shares do not add up to its amount: `restCents` is what nobody is charged (negative when the shares come to more). */
export interface UncoveredRest {
  expenseId?: string;
  title: string;
  date: string;
  amount: number;
  restCents: bigint;
}

export interface Settlement {
  /** Every member, in member order. */
  positions: Position[];
  /** At most members − 1, largest first as they are found. */
  transfers: Transfer[];
  /** Newest day first. */
  uncovered: UncoveredRest[];
}

/**
 * Who pays whom so that everybody is square.
 *
 * `members` is the trip's member order (its member map's keys); anyone who appears in the
 * expenses but is no longer a member (they left) still takes part, after the members, in uid
 * order, so the result never depends on the order in which the expenses were delivered.
 */
export function settle(expenses: readonly SettlementExpense[], members: readonly string[]): Settlement {
  const order = memberOrder(expenses, members);
  // Three places at least, so half a cent is a whole number of units.
  const exact = exactReader(allAmounts(expenses), 3);
  const { scale } = exact;
  const positionOf = exactPositions(expenses, order, exact.units);
  const cents = roundToCents(order.map((uid) => positionOf.get(uid)!), scale);
  const positions = order.map((uid, i) => ({ uid, exact: unitsText(positionOf.get(uid)!, scale), cents: cents[i]! }));
  return {
    positions,
    transfers: transfersFor(positions),
    uncovered: uncoveredRests(expenses, scale, exact.units),
  };
}

function memberOrder(expenses: readonly SettlementExpense[], members: readonly string[]): string[] {
  const known = new Set(members);
  const departed = new Set<string>();
  for (const e of expenses) {
    for (const uid of [e.paidBy, ...(e.expenseSplitters ?? []).map((s) => String(s.uid))]) {
      if (!known.has(uid)) departed.add(uid);
    }
  }
  return [...known, ...[...departed].sort()];
}

function* allAmounts(expenses: readonly SettlementExpense[]): Iterable<number> {
  for (const e of expenses) {
    yield e.amount;
    for (const s of e.expenseSplitters ?? []) yield s.amountOwed;
  }
}

/**
 * Each splitter's share of an expense is owed by that splitter to its payer; the payer's own
 * share moves nothing. Every share is added once and taken once, so the positions sum to 0.
 */
function exactPositions(
  expenses: readonly SettlementExpense[],
  order: readonly string[],
  units: (x: number) => bigint,
): Map<string, bigint> {
  const positions = new Map<string, bigint>(order.map((uid) => [uid, 0n]));
  for (const e of expenses) {
    for (const s of e.expenseSplitters ?? []) {
      const uid = String(s.uid);
      if (uid === e.paidBy) continue;
      const share = units(s.amountOwed);
      positions.set(e.paidBy, positions.get(e.paidBy)! + share);
      positions.set(uid, positions.get(uid)! - share);
    }
  }
  return positions;
}

/**
 * Largest-remainder rounding of values that sum to 0. Each value is first cut toward zero to
 * whole cents, so equal debts round alike (three people sharing $100 each owe $33.33, not one of
 * them $33.34); the cents that this leaves over go, one each, to the values with the largest
 * remainders on the side that came up short, ties in member order. Every result stays within a
 * cent of its value.
 */
function roundToCents(values: readonly bigint[], scale: number): bigint[] {
  const perCent = 10n ** BigInt(scale - 2);
  const cents = values.map((v) => v / perCent); // BigInt division cuts toward zero
  const remainders = values.map((v, i) => abs(v - cents[i]! * perCent));
  let excess = cents.reduce((a, b) => a + b, 0n);
  if (excess === 0n) return cents;
  // Too much in total: push debts one cent further; too little: push credits one cent further.
  const side = excess > 0n ? -1n : 1n;
  const candidates = values
    .map((_, i) => i)
    .filter((i) => remainders[i]! > 0n && sign(values[i]!) === side)
    .sort((a, b) => compareDesc(remainders[a]!, remainders[b]!) || a - b);
  for (const i of candidates) {
    if (excess === 0n) break;
    cents[i] = cents[i]! + side;
    excess += side;
  }
  return cents;
}

/**
 * Repeatedly the largest debtor pays the largest creditor as much as squares one of them (ties
 * in member order). Each hand-over squares at least one member and the last squares two, so there
 * are at most members − 1.
 */
function transfersFor(positions: readonly Position[]): Transfer[] {
  const open = positions.map((p) => ({ uid: p.uid, cents: p.cents }));
  const transfers: Transfer[] = [];
  for (;;) {
    const debtor = extreme(open, (c) => -c);
    const creditor = extreme(open, (c) => c);
    if (!debtor || !creditor) return transfers;
    const amount = min(-debtor.cents, creditor.cents);
    transfers.push({ from: debtor.uid, to: creditor.uid, cents: amount });
    debtor.cents += amount;
    creditor.cents -= amount;
  }
}

/** The first entry with the greatest positive `size(cents)`, or undefined when none is positive. */
function extreme<T extends { cents: bigint }>(list: T[], size: (c: bigint) => bigint): T | undefined {
  let best: T | undefined;
  for (const entry of list) if (size(entry.cents) > 0n && (!best || size(entry.cents) > size(best.cents))) best = entry;
  return best;
}

function uncoveredRests(expenses: readonly SettlementExpense[], scale: number, units: (x: number) => bigint): UncoveredRest[] {
  const halfCent = 5n * 10n ** BigInt(scale - 3);
  const perCent = 10n ** BigInt(scale - 2);
  const rests: UncoveredRest[] = [];
  for (const e of expenses) {
    if (e.isPayment) continue;
    let rest = units(e.amount);
    for (const s of e.expenseSplitters ?? []) rest -= units(s.amountOwed);
    // Even shares of a double miss their amount by far less than a cent; that is no rest.
    if (abs(rest) < halfCent) continue;
    const restCents = sign(rest) * ((abs(rest) + halfCent) / perCent);
    rests.push({ ...(e.id ? { expenseId: e.id } : {}), title: e.title, date: e.date, amount: e.amount, restCents });
  }
  return rests.sort(
    (a, b) =>
      (a.date < b.date ? 1 : a.date > b.date ? -1 : 0) ||
      (a.expenseId ?? '').localeCompare(b.expenseId ?? '') ||
      a.title.localeCompare(b.title),
  );
}

const abs = (v: bigint): bigint => (v < 0n ? -v : v);
const sign = (v: bigint): bigint => (v < 0n ? -1n : v > 0n ? 1n : 0n);
const min = (a: bigint, b: bigint): bigint => (a < b ? a : b);
const compareDesc = (a: bigint, b: bigint): number => (a > b ? -1 : a < b ? 1 : 0);
