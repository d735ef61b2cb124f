/**
 * Currencies as ISO 4217 has them, through the platform's Intl data (no table of our own): which
 * codes exist and how many decimals each one's minor unit has (JPY 0, USD 2, KWD 3). Shared by
 * the app, which formats and parses money with it, and the server, which checks stored amounts.
 */

let known: Set<string> | null = null;
const digits = new Map<string, number>();

/** True for a current ISO 4217 code ("EUR"), false for anything else. */
export function isCurrencyCode(code: unknown): code is string {
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code)) return false;
  known ??= new Set(Intl.supportedValuesOf('currency'));
  return known.has(code);
}

/** The decimals of a currency's minor unit: 2 for USD, 0 for JPY, 3 for KWD (2 for a code Intl does not know). */
export function currencyDigits(code: string): number {
  let d = digits.get(code);
  if (d === undefined) {
    try {
      d = new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions().maximumFractionDigits ?? 2;
    } catch {
      d = 2;
    }
    digits.set(code, d);
  }
  return d;
}

/** Whether a stored amount has no more decimals than `places` (its shortest decimal form, as typed). */
export function hasAtMostDecimals(amount: number, places: number): boolean {
  if (!Number.isFinite(amount)) return false;
  const m = /^-?\d+(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(amount));
  if (!m) return false;
  return (m[1]?.length ?? 0) - Number(m[2] ?? 0) <= places;
}
