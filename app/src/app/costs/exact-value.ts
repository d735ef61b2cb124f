/**
 * Exact decimal values of stored doubles, summed without rounding.
 *
 * A stored amount is read as the shortest decimal that prints as the same double (what
 * `String(x)` gives): 33.33 is exactly 33.33 and an even third of 100 is exactly
 * 33.333333333333336. That is the number the member typed or the editor computed, without the
 * binary tail that doubles add, so sums of these values are exact and cents come out as people
 * expect.
 *
 * A value is held as three whole numbers: its integer part and two blocks of ten decimals
 * (20 decimals in all, which holds every double of a sensible amount exactly). Sums of such
 * blocks stay exact in plain numbers for hundreds of thousands of additions, so a whole trip is
 * added up without a BigInt in the loop; only the totals are joined into one BigInt.
 */

/** Decimals of every exact value. */
export const VALUE_SCALE = 20;

const BLOCK = 1e10;
/** Values this large or larger are summed as BigInts, so their integer parts cannot lose digits. */
const LARGE = 1e11;
const SHORTEST = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;
const BIG_BLOCK = 10n ** 10n;

/** The three blocks of one value: integer part, decimals 1–10, decimals 11–20, all of the value's sign. */
export interface Blocks {
  whole: number;
  high: number;
  low: number;
}

const ZERO: Blocks = { whole: 0, high: 0, low: 0 };

/** Whole units of 10^-20 of a value given as its decimal text parts (decimals past the 20th are dropped). */
function textBlocks(sign: string, whole: string, fraction: string): Blocks {
  const digits = (fraction + '0'.repeat(VALUE_SCALE)).slice(0, VALUE_SCALE);
  const s = sign === '-' ? -1 : 1;
  return { whole: s * Number(whole), high: s * Number(digits.slice(0, 10)), low: s * Number(digits.slice(10)) };
}

/** The blocks of a double, read as its shortest decimal; what is not a finite number counts as nothing. */
export function blocksOf(x: number): Blocks {
  if (!Number.isFinite(x) || x === 0) return ZERO;
  // Most amounts have at most three decimals: no text needed for them.
  if (x < LARGE && x > -LARGE) {
    const milli = Math.round(x * 1000);
    if (milli / 1000 === x) {
      const whole = Math.trunc(x);
      return { whole, high: (milli - whole * 1000) * 1e7, low: 0 };
    }
  }
  const m = SHORTEST.exec(String(x));
  if (!m) return ZERO;
  const [, sign = '', intPart = '0', fraction = '', exp = '0'] = m;
  const e = Number(exp);
  if (e === 0) return textBlocks(sign, intPart, fraction);
  const digits = intPart + fraction;
  const point = intPart.length + e;
  if (point <= 0) return textBlocks(sign, '0', '0'.repeat(-point) + digits);
  if (point >= digits.length) return textBlocks(sign, digits + '0'.repeat(point - digits.length), '');
  return textBlocks(sign, digits.slice(0, point), digits.slice(point));
}

/** Three blocks as one BigInt of units of 10^-20. */
export function unitsOf(whole: number, high: number, low: number): bigint {
  if (high === 0 && low === 0) return BigInt(whole) * BIG_BLOCK * BIG_BLOCK;
  return BigInt(whole) * BIG_BLOCK * BIG_BLOCK + BigInt(high) * BIG_BLOCK + BigInt(low);
}

/** The value as one BigInt of units of 10^-20. */
export function blocksUnits(b: Blocks): bigint {
  return BigInt(b.whole) * BIG_BLOCK * BIG_BLOCK + BigInt(b.high) * BIG_BLOCK + BigInt(b.low);
}

/** Exact units of 10^-20 of a double. */
export function exactUnits(x: number): bigint {
  return blocksUnits(blocksOf(x));
}

/**
 * Exact running sums in many slots at once (a slot is, say, one member under one rate). Each slot
 * keeps its three block sums in plain numbers; huge values go to a BigInt beside them.
 */
export class ExactSums {
  private sums: Float64Array;
  private big: Map<number, bigint> | null = null;
  private adds = 0;

  constructor(private slots = 16) {
    this.sums = new Float64Array(slots * 3);
  }

  get size(): number {
    return this.slots;
  }

  private grow(slot: number): void {
    let slots = this.slots;
    while (slots <= slot) slots *= 2;
    const next = new Float64Array(slots * 3);
    next.set(this.sums);
    this.sums = next;
    this.slots = slots;
  }

  /** Adds `sign` (1 or -1) times the value to a slot. */
  add(slot: number, b: Blocks, sign: 1 | -1 = 1): void {
    this.add3(slot, sign * b.whole, sign * b.high, sign * b.low);
  }

  /** Adds the value of three blocks to a slot (the hot path: no object per value). */
  add3(slot: number, whole: number, high: number, low: number): void {
    if (slot >= this.slots) this.grow(slot);
    if (whole >= LARGE || whole <= -LARGE) {
      this.big ??= new Map();
      this.big.set(slot, (this.big.get(slot) ?? 0n) + blocksUnits({ whole, high, low }));
      return;
    }
    const i = slot * 3;
    const s = this.sums;
    s[i] += whole;
    s[i + 1] += high;
    s[i + 2] += low;
    // Block sums stay far below 2^53 as long as they are carried now and then.
    if (++this.adds === 200_000) this.carry();
  }

  private carry(): void {
    const s = this.sums;
    for (let i = 0; i < s.length; i += 3) {
      const lowCarry = Math.trunc(s[i + 2]! / BLOCK);
      s[i + 2] -= lowCarry * BLOCK;
      s[i + 1] += lowCarry;
      const highCarry = Math.trunc(s[i + 1]! / BLOCK);
      s[i + 1] -= highCarry * BLOCK;
      s[i] += highCarry;
    }
    this.adds = 0;
  }

  /** Whether anything other than nothing was added to the slot (a sum that came back to 0 counts as nothing). */
  isZero(slot: number): boolean {
    if (slot >= this.slots) return true;
    const i = slot * 3;
    const s = this.sums;
    return s[i] === 0 && s[i + 1] === 0 && s[i + 2] === 0 && !this.big?.get(slot);
  }

  /** The slot's sum, as units of 10^-20. */
  units(slot: number): bigint {
    if (slot >= this.slots) return 0n;
    const i = slot * 3;
    const s = this.sums;
    const small = s[i] === 0 && s[i + 1] === 0 && s[i + 2] === 0 ? 0n : BigInt(s[i]!) * BIG_BLOCK * BIG_BLOCK + BigInt(s[i + 1]!) * BIG_BLOCK + BigInt(s[i + 2]!);
    return small + (this.big?.get(slot) ?? 0n);
  }

  /** A rough value of the slot, for quick checks only. */
  approx(slot: number): number {
    if (slot >= this.slots) return 0;
    const i = slot * 3;
    const s = this.sums;
    return s[i]! + s[i + 1]! / BLOCK + s[i + 2]! / BLOCK / BLOCK + Number(this.big?.get(slot) ?? 0n) / 1e20;
  }
}

/** A rate as a whole number of units of 10^-scale (1.0832 → 10832 at scale 4). */
export interface ExactRate {
  units: bigint;
  scale: number;
  /** `units` as a plain number when it is small enough to multiply exactly, else NaN. */
  small: number;
}

/** A rate read as its shortest decimal; what is not a positive finite number counts as 1. */
export function exactRate(rate: number): ExactRate {
  const one = { units: 1n, scale: 0, small: 1 };
  if (!Number.isFinite(rate) || rate <= 0 || rate === 1) return one;
  const m = SHORTEST.exec(String(rate));
  if (!m) return one;
  const [, , intPart = '0', fraction = '', exp = '0'] = m;
  const scale = fraction.length - Number(exp);
  const units = scale < 0 ? BigInt(intPart + fraction) * 10n ** BigInt(-scale) : BigInt(intPart + fraction);
  return { units, scale: Math.max(0, scale), small: units < 1_000_000_000n ? Number(units) : Number.NaN };
}

/** `units` of 10^-scale divided by 10^shift, halves away from zero. */
export function roundUnits(units: bigint, shift: number): bigint {
  if (shift <= 0) return units * 10n ** BigInt(-shift);
  const d = 10n ** BigInt(shift);
  const half = d / 2n;
  return units < 0n ? -((-units + half) / d) : (units + half) / d;
}

/** Floor division of `units` by 10^shift (toward minus infinity) and the remainder left (never negative). */
export function floorUnits(units: bigint, shift: number): [bigint, bigint] {
  const d = 10n ** BigInt(shift);
  let q = units / d;
  let r = units - q * d;
  if (r < 0n) {
    q -= 1n;
    r += d;
  }
  return [q, r];
}

/** Units of 10^-scale as plain decimal text ("-66.666666666666672"), trailing zeros dropped. */
export function unitsText(units: bigint, scale: number): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}
