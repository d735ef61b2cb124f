/**
 * Exact decimal arithmetic for amounts that arrive as doubles.
 *
 * A stored amount is read as the shortest decimal that prints as the same double (what
 * `String(x)` gives): 33.33 is exactly 33.33 and an even third of 100 is exactly
 * 33.333333333333336. That is the number the member typed or the editor computed, without the
 * binary tail that doubles add, so sums of these values are exact and cents come out as people
 * expect. Values are held as integers of one common scale (units of 10^-scale).
 */

/** A double as its shortest decimal text: digits and a power of ten (value = digits · 10^exponent). */
interface DecimalParts {
  digits: bigint;
  exponent: number;
}

const SHORTEST = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

function parts(x: number): DecimalParts {
  // A value that is not a finite number cannot be money; it counts as nothing rather than breaking the sum.
  if (!Number.isFinite(x) || x === 0) return { digits: 0n, exponent: 0 };
  const m = SHORTEST.exec(String(x));
  if (!m) return { digits: 0n, exponent: 0 };
  const [, sign, whole, fraction = '', exp = '0'] = m;
  const digits = BigInt(`${sign}${whole}${fraction}`);
  return { digits, exponent: Number(exp) - fraction.length };
}

/**
 * Exact values of many doubles at one common scale, each distinct double read once: a trip's
 * shares repeat a lot (every even share of an expense is the same number).
 */
export function exactReader(values: Iterable<number>, atLeast: number): { scale: number; units(x: number): bigint } {
  const read = new Map<number, DecimalParts>();
  let scale = atLeast;
  for (const v of values) {
    if (read.has(v)) continue;
    const p = parts(v);
    read.set(v, p);
    scale = Math.max(scale, -p.exponent);
  }
  const powers: bigint[] = [];
  const power = (n: number): bigint => (powers[n] ??= 10n ** BigInt(n));
  const units = new Map<number, bigint>();
  return {
    scale,
    units(x: number): bigint {
      let u = units.get(x);
      if (u === undefined) {
        const p = read.get(x) ?? parts(x);
        u = p.digits * power(scale + p.exponent);
        units.set(x, u);
      }
      return u;
    },
  };
}

/** Units of 10^-scale as plain decimal text ("-66.666666666666672"), trailing zeros dropped. */
export function unitsText(units: bigint, scale: number): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, '0');
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale).replace(/0+$/, '');
  return `${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`;
}

/** Whole cents as an amount to store: 3333n → 33.33 (the double nearest to that decimal). */
export function centsToAmount(cents: bigint): number {
  return Number(unitsText(cents, 2));
}

/** Whole cents in the money format: "$1,234.50", "-$3.00". */
export function formatCents(cents: bigint): string {
  const negative = cents < 0n;
  const size = negative ? -cents : cents;
  const whole = (size / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const rest = (size % 100n).toString().padStart(2, '0');
  return `${negative ? '-' : ''}$${whole}.${rest}`;
}
