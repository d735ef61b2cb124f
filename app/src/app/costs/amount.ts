import { DEFAULT_CURRENCY, formatMinor, minorDigits, phoneLocale } from './currency';

/**
 * Typed amounts as the phone's locale writes them: "1,200" is 1200 in en-US, "1.234,56" is
 * 1234.56 in de-DE, "1 234,56" (with its narrow no-break space) in fr-FR, "12,34,567.89" in
 * en-IN. The result is in whole minor units of the amount's currency, so nothing downstream
 * ever sees a binary fraction; more decimals than the currency has are refused, not rounded.
 */

export type AmountResult = { ok: true; value: number; minor: number } | { ok: false; error: string };

export const AMOUNT_EMPTY = 'Please enter the amount.';
export const AMOUNT_TOO_LARGE = 'The amount is too large.';

/** "The amount must be a number, such as 1,234.50." with the example written as this locale writes it. */
export function amountNotANumber(currency = DEFAULT_CURRENCY, locale = phoneLocale()): string {
  const digits = minorDigits(currency);
  const example = new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(1234.5);
  return `The amount must be a number, such as ${example}.`;
}

/** "Amounts in JPY have no decimals." / "Amounts in USD have at most 2 decimals." */
export function tooManyDecimals(currency: string): string {
  const digits = minorDigits(currency);
  return digits === 0 ? `Amounts in ${currency} have no decimals.` : `Amounts in ${currency} have at most ${digits} decimal${digits === 1 ? '' : 's'}.`;
}

/** More digits than this in the whole part is no trip's expense, and beyond what the sums keep exact. */
const MAX_WHOLE_DIGITS = 12;
const SPACES = /[\s\u00a0\u202f\u2009\u2007]/g;

interface Separators {
  decimal: string;
  group: string;
}

const separatorCache = new Map<string, Separators>();

/** The locale's own decimal and grouping marks (a space-like group mark reads as any space). */
export function separatorsOf(locale: string): Separators {
  let s = separatorCache.get(locale);
  if (!s) {
    let parts: Intl.NumberFormatPart[];
    try {
      parts = new Intl.NumberFormat(locale).formatToParts(1234567.5);
    } catch {
      parts = new Intl.NumberFormat('en-US').formatToParts(1234567.5);
    }
    const decimal = parts.find((p) => p.type === 'decimal')?.value ?? '.';
    const rawGroup = parts.find((p) => p.type === 'group')?.value ?? ',';
    s = { decimal, group: rawGroup.replace(SPACES, ' ') };
    separatorCache.set(locale, s);
  }
  return s;
}

/** Whole-part digits with group marks: western groups of three, or the Indian 2-2-3. */
function groupedDigits(text: string, group: string): string | null {
  if (!text.includes(group)) return /^\d+$/.test(text) ? text : null;
  const parts = text.split(group);
  const [first, ...rest] = parts;
  if (!first || !/^\d{1,3}$/.test(first) || rest.length === 0) return null;
  if (!rest.every((p) => /^\d+$/.test(p))) return null;
  const last = rest[rest.length - 1]!;
  const middle = rest.slice(0, -1);
  const western = rest.every((p) => p.length === 3);
  const indian = last.length === 3 && first.length <= 2 && middle.every((p) => p.length === 2);
  return western || indian ? parts.join('') : null;
}

/** The number the text holds, as digits of the whole part and of the fraction, or null when it holds none. */
function readDigits(text: string, { decimal, group }: Separators): { whole: string; fraction: string } | null {
  // The other mark of the pair, typed on a keyboard of another country ("12.50" in de-DE, "12,50" in en-US).
  const other = decimal === ',' ? '.' : ',';
  const split = (t: string, mark: string): { whole: string; fraction: string } | null => {
    const at = t.indexOf(mark);
    if (at < 0) return { whole: t, fraction: '' };
    if (t.indexOf(mark, at + 1) >= 0) return null;
    const fraction = t.slice(at + 1);
    return /^\d*$/.test(fraction) ? { whole: t.slice(0, at), fraction } : null;
  };

  const parts = split(text, decimal);
  if (parts) {
    const whole = parts.whole === '' && parts.fraction !== '' ? '0' : groupedDigits(parts.whole, group);
    if (whole !== null && (whole !== '' || parts.fraction !== '')) return { whole, fraction: parts.fraction };
  }
  // Not the locale's form. A lone other mark that cannot be grouping ("24,50", "12.5") is the
  // decimal point of a keyboard from elsewhere; "1,234" stays a thousand-odd in en-US and is
  // never read as 1.234.
  if (!text.includes(decimal) || decimal === group) {
    const marks = text.split(other).length - 1;
    if (marks === 1 && (group !== other || !/^\d{1,3}[.,]\d{3}$/.test(text))) {
      const p = split(text, other);
      if (p && /^\d*$/.test(p.whole) && (p.whole !== '' || p.fraction !== '')) return { whole: p.whole || '0', fraction: p.fraction };
    }
  }
  return null;
}

/**
 * Reads an amount as the editor holds it: the stored number while the field is untouched, else
 * the typed text. `currency` decides how many decimals it may have.
 */
export function parseAmount(raw: unknown, currency = DEFAULT_CURRENCY, locale = phoneLocale()): AmountResult {
  const digits = minorDigits(currency);
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw)) return { ok: false, error: AMOUNT_TOO_LARGE };
    raw = String(raw).includes('e') ? raw.toFixed(digits) : String(raw);
    locale = 'en-US';
  }
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) return { ok: false, error: AMOUNT_EMPTY };
  if (typeof raw !== 'string') return { ok: false, error: amountNotANumber(currency, locale) };

  let text = raw.trim().replace(SPACES, ' ').replace(/\u2212/g, '-');
  let negative = false;
  if (text.startsWith('-') || text.startsWith('+')) {
    negative = text.startsWith('-');
    text = text.slice(1).trim();
  }
  const separators = separatorsOf(locale);
  // Spaces inside a number only ever group it.
  if (separators.group !== ' ') text = text.replace(/ (?=\d)/g, separators.group === '.' || separators.group === ',' ? separators.group : '');
  const read = readDigits(text, separators);
  if (!read) return { ok: false, error: amountNotANumber(currency, locale) };
  const fraction = read.fraction.replace(/0+$/, '');
  if (fraction.length > digits) return { ok: false, error: tooManyDecimals(currency) };
  const whole = read.whole.replace(/^0+(?=\d)/, '');
  if (whole.length > MAX_WHOLE_DIGITS) return { ok: false, error: AMOUNT_TOO_LARGE };
  const minor = Number(whole + fraction.padEnd(digits, '0')) * (negative ? -1 : 1);
  const value = Number(`${negative ? '-' : ''}${whole}${fraction ? `.${fraction}` : ''}`);
  return { ok: true, value: minor === 0 ? 0 : value, minor: minor === 0 ? 0 : minor };
}

/**
 * The amount to compute shares with while the user is still typing: an empty field is 0, and so is
 * text that is not (yet) readable, so the shares never turn into NaN on the way.
 */
export function amountValue(raw: unknown, currency = DEFAULT_CURRENCY, locale = phoneLocale()): number {
  const r = parseAmount(raw, currency, locale);
  return r.ok ? r.value : 0;
}

/** What the field holds as it is understood ("= €1,200.00"), or why it cannot be read; empty for an empty field. */
export function amountPreview(raw: unknown, currency = DEFAULT_CURRENCY, locale = phoneLocale()): { text: string; ok: boolean } {
  const r = parseAmount(raw, currency, locale);
  if (r.ok) return { text: `= ${formatMinor(r.minor, currency, locale)}`, ok: true };
  return r.error === AMOUNT_EMPTY ? { text: '', ok: true } : { text: r.error, ok: false };
}

/**
 * A share as the custom fields show it, in the locale's own decimal mark and without grouping, so
 * reading it back gives the same number: `fixed` shows every decimal of the currency ("25.00"),
 * otherwise only those it needs ("70", "33.33"). Rounded to the currency's minor unit.
 */
export function fieldText(value: number, currency = DEFAULT_CURRENCY, fixed = true, locale = phoneLocale()): string {
  const digits = minorDigits(currency);
  if (!Number.isFinite(value)) return '';
  return new Intl.NumberFormat(locale, { minimumFractionDigits: fixed ? digits : 0, maximumFractionDigits: digits, useGrouping: false }).format(value);
}
