import { DEFAULT_CURRENCY, minorDigits } from './currency';
import { ExactSums, VALUE_SCALE, floorUnits, roundUnits, unitsOf, unitsText, type ExactRate } from './exact-value';
import { RateBook, cachedBlocks, cachedRate, rateOf, type LedgerExpense } from './ledger-entry';

export type SettlementExpense = LedgerExpense;

/** A member's net standing with the whole trip, in the home currency: positive when the others owe them. */
export interface Position {
  uid: string;
  /** The exact position as decimal text. */
  exact: string;
  /** Rounded to whole minor units, within one of `exact`; all positions add up to exactly 0. */
  minor: number;
}

/** One suggested hand-over: `from` pays `to`, in minor units of the home currency. */
export interface Transfer {
  from: string;
  to: string;
  minor: number;
}

/** An expense whose shares do not add up to its amount: `restMinor` is what nobody is charged (negative when the shares come to more). */
export interface UncoveredRest {
  expenseId?: string;
  title: string;
  date: string;
  /** The expense's amount in the home currency, rounded to minor units. */
  amountMinor: number;
  restMinor: number;
}

export interface Settlement {
  /** The currency of every figure here. */
  home: string;
  /** Every member, in member order. */
  positions: Position[];
  /** At most members − 1, largest first as they are found. */
  transfers: Transfer[];
  /** Newest day first. */
  uncovered: UncoveredRest[];
}

/**
 * Who pays whom so that everybody is square, in the trip's home currency.
 *
 * `members` is the trip's member order (its member map's keys); anyone who appears in the
 * expenses but is no longer a member (they left) still takes part, after the members, in uid
 * order, so the result never depends on the order in which the expenses were delivered.
 *
 * Each share is owed by its splitter to the payer, at the expense's rate; the payer's own share
 * moves nothing. Sums are exact (see exact-value.ts), so the positions add up to exactly 0; only
 * then are they rounded to minor units, by largest remainder. A payment is a hand-over of whole
 * minor units, so it moves positions by exactly what it says.
 */
export function settle(expenses: readonly SettlementExpense[], members: readonly string[], home = DEFAULT_CURRENCY): Settlement {
  const digits = minorDigits(home);
  const index = new Map<string, number>();
  const order: string[] = [];
  for (const uid of members) {
    if (!index.has(uid)) {
      index.set(uid, order.length);
      order.push(uid);
    }
  }
  const memberCount = order.length;
  const slot = (uid: string): number => {
    let i = index.get(uid);
    if (i === undefined) {
      i = order.length;
      index.set(uid, i);
      order.push(uid);
    }
    return i;
  };

  const book = new RateBook();
  const sums: ExactSums[] = [];
  /** Payments, in whole minor units of the home currency. */
  const handed: number[] = [];
  const uncovered: UncoveredRest[] = [];

  for (const e of expenses) {
    const splitters = e.expenseSplitters ?? [];
    const rate = rateOf(e, home);
    if (e.isPayment) {
      addPayment(e, rate, digits, slot, handed);
      continue;
    }
    const k = book.key(rate);
    const s = (sums[k] ??= new ExactSums(Math.max(16, memberCount)));
    const several = !!e.payers?.length;
    const first = slot(several ? e.payers![0]!.uid : e.paidBy);
    let last = Number.NaN;
    let whole = 0;
    let high = 0;
    let low = 0;
    // What the shares leave of the amount, in blocks (exact while they stay this small).
    let restWhole = 0;
    let restHigh = 0;
    let restLow = 0;
    // The payer's credit: every other splitter's share.
    let creditWhole = 0;
    let creditHigh = 0;
    let creditLow = 0;
    for (let j = 0; j < splitters.length; j++) {
      const sp = splitters[j]!;
      const x = sp.amountOwed;
      if (x !== last) {
        last = x;
        const milli = Math.round(x * 1000);
        if (milli / 1000 === x && x < 1e11 && x > -1e11) {
          whole = Math.trunc(x);
          high = (milli - whole * 1000) * 1e7;
          low = 0;
        } else {
          const b = cachedBlocks(x);
          whole = b.whole;
          high = b.high;
          low = b.low;
        }
      }
      restWhole -= whole;
      restHigh -= high;
      restLow -= low;
      const i = slot(typeof sp.uid === 'string' ? sp.uid : String(sp.uid));
      if (i === first && !several) continue;
      s.add3(i, -whole, -high, -low);
      creditWhole += whole;
      creditHigh += high;
      creditLow += low;
    }
    if (several) {
      for (let j = 1; j < e.payers!.length; j++) {
        const part = cachedBlocks(e.payers![j]!.amount);
        s.add(slot(e.payers![j]!.uid), part, 1);
        creditWhole -= part.whole;
        creditHigh -= part.high;
        creditLow -= part.low;
      }
      for (const p of e.payers!) {
        const part = cachedBlocks(p.amount);
        restWhole += part.whole;
        restHigh += part.high;
        restLow += part.low;
      }
    } else {
      const amount = cachedBlocks(e.amount);
      restWhole += amount.whole;
      restHigh += amount.high;
      restLow += amount.low;
    }
    if (creditWhole !== 0 || creditHigh !== 0 || creditLow !== 0) s.add3(first, creditWhole, creditHigh, creditLow);
    if (restWhole !== 0 || restHigh !== 0 || restLow !== 0) noteRest(e, rate, digits, restWhole, restHigh, restLow, uncovered);
  }

  // Members who left come after the members, in uid order.
  const departed = order.slice(memberCount).sort();
  const finalOrder = [...order.slice(0, memberCount), ...departed];
  const rateScale = book.scale;
  const scale = VALUE_SCALE + rateScale;
  const shift = scale - digits;
  const perMinor = 10n ** BigInt(shift);
  const exact = finalOrder.map((uid) => {
    const i = index.get(uid)!;
    let v = 0n;
    for (let k = 0; k < sums.length; k++) {
      const s = sums[k];
      if (!s || s.isZero(i)) continue;
      v += s.units(i) * book.units(k, rateScale);
    }
    const paid = handed[i];
    if (paid) v += BigInt(paid) * perMinor;
    return v;
  });
  const minor = largestRemainder(exact, shift);
  const positions = finalOrder.map((uid, i) => ({ uid, exact: unitsText(exact[i]!, scale), minor: minor[i]! }));
  return { home, positions, transfers: transfersFor(positions), uncovered: newestFirst(uncovered) };
}

/** A payment moves whole minor units: each share at the payment's rate, rounded, from the receiver to the payer. */
function addPayment(e: SettlementExpense, rate: number, digits: number, slot: (uid: string) => number, handed: number[]): void {
  const payer = slot(e.payers?.length ? e.payers[0]!.uid : e.paidBy);
  for (const sp of e.expenseSplitters ?? []) {
    const i = slot(String(sp.uid));
    if (i === payer) continue;
    const m = homeMinor(sp.amountOwed, rate, digits);
    handed[i] = (handed[i] ?? 0) - m;
    handed[payer] = (handed[payer] ?? 0) + m;
  }
}

function noteRest(
  e: SettlementExpense,
  rate: number,
  digits: number,
  whole: number,
  high: number,
  low: number,
  into: UncoveredRest[],
): void {
  const rough = (whole + high / 1e10 + low / 1e20) * rate * POWERS[digits]!;
  // Even shares of a double miss their amount by far less than a minor unit: a rough look is enough to pass them.
  if (Math.abs(rough) < 0.4) return;
  const restMinor = roundedOrNull(rough, whole) ?? blocksMinor(whole, high, low, cachedRate(rate), digits);
  if (restMinor === 0) return;
  const amountMinor = homeMinor(e.payers?.length ? e.payers.reduce((s, p) => s + p.amount, 0) : e.amount, rate, digits);
  const rest: UncoveredRest = { title: e.title, date: e.date, amountMinor, restMinor };
  if (e.id) rest.expenseId = e.id;
  into.push(rest);
}

const POWERS = [1, 10, 100, 1000, 1e4, 1e5, 1e6];

/**
 * `v` rounded to a whole number, halves away from zero, when a double is sure to get it right:
 * `v` is a product of a few doubles, each within 2^-53 of the decimal it stands for, so below
 * 1e9 its error is far under 1e-6, and only a value that close to a half could round the wrong
 * way. Null when it is (or the value is too large): the caller then works it out exactly.
 */
function roundedOrNull(v: number, magnitude: number): number | null {
  const size = v < 0 ? -v : v;
  if (!(size < 1e9) || !(magnitude < 1e9 && magnitude > -1e9)) return null;
  const fraction = size - Math.floor(size);
  if (fraction > 0.499999 && fraction < 0.500001) return null;
  const q = Math.round(size);
  return v < 0 ? -q : q;
}

/** An amount of an expense's currency in whole minor units of the home currency, halves away from zero. */
export function homeMinor(amount: number, rate: number, digits: number): number {
  if (amount === 0 || !Number.isFinite(amount)) return 0;
  const quick = roundedOrNull(amount * rate * POWERS[digits]!, amount);
  if (quick !== null) return quick;
  const b = cachedBlocks(amount);
  return blocksMinor(b.whole, b.high, b.low, cachedRate(rate), digits);
}

/** A value of three blocks at a rate, in whole minor units of the home currency, halves away from zero. */
function blocksMinor(whole: number, high: number, low: number, r: ExactRate, digits: number): number {
  // Values of at most three decimals at a short rate are multiplied in plain numbers.
  if (low === 0 && high % 1e7 === 0 && r.small === r.small) {
    const product = (whole * 1000 + high / 1e7) * r.small;
    if (product < 9e15 && product > -9e15) {
      const shift = 3 + r.scale - digits;
      if (shift <= 0) return product * 10 ** -shift;
      const d = 10 ** shift;
      const size = Math.abs(product);
      const rest = size % d;
      const q = (size - rest) / d + (rest * 2 >= d ? 1 : 0);
      return product < 0 ? -q : q;
    }
  }
  return Number(roundUnits(unitsOf(whole, high, low) * r.units, VALUE_SCALE + r.scale - digits));
}

/**
 * Largest-remainder rounding of exact values that sum to 0, to whole units of 10^shift: each is
 * first taken down to the whole unit below it; the units this leaves over go, one each, to the
 * values with the largest remainders, ties in member order. Every result is within one unit of
 * its value, and the results sum to exactly 0. Shifting every value by whole units shifts every
 * result by the same, so once the suggested payments are recorded, every position rounds to 0.
 */
export function largestRemainder(values: readonly bigint[], shift: number): number[] {
  const floors: bigint[] = [];
  const remainders: bigint[] = [];
  let total = 0n;
  for (const v of values) {
    const [q, r] = floorUnits(v, shift);
    floors.push(q);
    remainders.push(r);
    total += q;
  }
  let left = -total;
  if (left > 0n) {
    const byRemainder = values.map((_, i) => i).sort((a, b) => (remainders[b]! > remainders[a]! ? 1 : remainders[b]! < remainders[a]! ? -1 : a - b));
    for (const i of byRemainder) {
      if (left === 0n) break;
      floors[i] = floors[i]! + 1n;
      left -= 1n;
    }
  }
  return floors.map(Number);
}

/**
 * Repeatedly the largest debtor pays the largest creditor as much as squares one of them (ties
 * in member order). Each hand-over squares at least one member and the last squares two, so there
 * are at most members − 1, and no two between the same pair.
 */
function transfersFor(positions: readonly Position[]): Transfer[] {
  const open = positions.map((p) => ({ uid: p.uid, minor: p.minor }));
  const transfers: Transfer[] = [];
  for (;;) {
    let debtor: (typeof open)[number] | undefined;
    let creditor: (typeof open)[number] | undefined;
    for (const p of open) {
      if (p.minor < 0 && (!debtor || p.minor < debtor.minor)) debtor = p;
      if (p.minor > 0 && (!creditor || p.minor > creditor.minor)) creditor = p;
    }
    if (!debtor || !creditor) return transfers;
    const amount = Math.min(-debtor.minor, creditor.minor);
    transfers.push({ from: debtor.uid, to: creditor.uid, minor: amount });
    debtor.minor += amount;
    creditor.minor -= amount;
  }
}

function newestFirst(rests: UncoveredRest[]): UncoveredRest[] {
  return rests.sort(
    (a, b) =>
      (a.date < b.date ? 1 : a.date > b.date ? -1 : 0) ||
      compareText(a.expenseId ?? '', b.expenseId ?? '') ||
      compareText(a.title, b.title),
  );
}

const compareText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
