import { phoneLocale } from './currency';

/** The reference rates of a day, in units of each currency per one unit of `base`. */
export interface ReferenceRates {
  base: string;
  rates: Record<string, number>;
}

/** Significant digits a worked-out rate keeps: finer than any reference rate, and short to read. */
const RATE_DIGITS = 6;

/**
 * One unit of `from` in units of `to`, through the reference rates (1 EUR = 1.0832 USD; 1 JPY =
 * 0.00671835 USD by way of the euro), rounded to six significant digits. Null when either
 * currency is not quoted.
 */
export function crossRate(reference: ReferenceRates, from: string, to: string): number | null {
  if (from === to) return 1;
  const perBase = (c: string): number | undefined => (c === reference.base ? 1 : reference.rates[c]);
  const f = perBase(from);
  const t = perBase(to);
  if (!f || !t) return null;
  return Number((t / f).toPrecision(RATE_DIGITS));
}

/** "1 EUR = 1.0832 USD", the rate written as the phone writes numbers. */
export function rateLabel(rate: number, from: string, to: string, locale = phoneLocale()): string {
  return `1 ${from} = ${rateText(rate, locale)} ${to}`;
}

/** A rate as the phone writes numbers, every digit it has ("1.0832", "0,00671835"). */
export function rateText(rate: number, locale = phoneLocale()): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 12, useGrouping: false }).format(rate);
}

export const RATE_NOT_A_NUMBER = 'The rate must be a number above 0, such as 1.0832.';

/** A typed rate, in the locale's decimal mark or a point: a positive number, or null. */
export function parseRate(text: string, locale = phoneLocale()): number | null {
  const decimal = new Intl.NumberFormat(locale).formatToParts(1.5).find((p) => p.type === 'decimal')?.value ?? '.';
  const t = text.trim().replace(decimal, '.').replace(/,/g, '.');
  if (!/^\d*\.?\d+$|^\d+\.$/.test(t)) return null;
  const r = Number(t);
  return Number.isFinite(r) && r > 0 ? r : null;
}
