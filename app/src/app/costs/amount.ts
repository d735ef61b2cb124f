/**
 * Turning typed amounts into numbers. Phones set to a decimal-comma locale type "12,50", so a lone
 * comma is read as the decimal point.
 */

export type AmountResult = { ok: true; value: number } | { ok: false; error: string };

export const AMOUNT_EMPTY = 'Please enter the amount.';
export const AMOUNT_NOT_A_NUMBER = 'The amount must be a number, such as 12.50.';
export const AMOUNT_TOO_LARGE = 'The amount is too large.';

/** The typed text as a plain decimal, or null when it is not one. */
function readDecimal(text: string): number | null {
  let t = text.trim().replace(/\s+/g, '');
  if (t.includes(',')) {
    // "12,50" → 12.5; with a point as well, commas only group thousands ("1,234.50").
    if (t.includes('.')) t = /^[-+]?\d{1,3}(,\d{3})+(\.\d*)?$/.test(t) ? t.replace(/,/g, '') : '!';
    else t = /^[-+]?\d*,\d*$/.test(t) ? t.replace(',', '.') : '!';
  }
  if (!/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(t)) return null;
  return Number(t);
}

/** Checks an amount as the editor holds it (a number when untouched, else the typed text). */
export function parseAmount(raw: unknown): AmountResult {
  if (typeof raw === 'number') {
    return Number.isFinite(raw) ? { ok: true, value: raw } : { ok: false, error: AMOUNT_TOO_LARGE };
  }
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === '')) {
    return { ok: false, error: AMOUNT_EMPTY };
  }
  if (typeof raw !== 'string') return { ok: false, error: AMOUNT_NOT_A_NUMBER };
  const value = readDecimal(raw);
  if (value === null) return { ok: false, error: AMOUNT_NOT_A_NUMBER };
  if (!Number.isFinite(value)) return { ok: false, error: AMOUNT_TOO_LARGE };
  return { ok: true, value };
}

/**
 * The amount to compute shares with while the user is still typing: an empty field is 0, and so is
 * text that is not (yet) a finite number, so the shares never turn into NaN on the way.
 */
export function amountValue(raw: unknown): number {
  const r = parseAmount(raw);
  return r.ok ? r.value : 0;
}
