/**
 * Currencies as ISO 4217 knows them, through the platform's Intl data: minor units (JPY has none,
 * KWD three), symbols and names. The app keeps no table of its own.
 */

/** What a trip or expense without a currency of its own is in: everything was in dollars before. */
export const DEFAULT_CURRENCY = 'USD';

const digitsCache = new Map<string, number>();
const formatCache = new Map<string, Intl.NumberFormat>();

/** The locale the phone reads and writes numbers in. */
export function phoneLocale(): string {
  const lang = typeof navigator === 'undefined' ? undefined : navigator.language;
  try {
    return Intl.getCanonicalLocales(lang || 'en-US')[0] ?? 'en-US';
  } catch {
    return 'en-US';
  }
}

/** Every currency the platform knows, by ISO code. */
export function knownCurrencies(): readonly string[] {
  return Intl.supportedValuesOf('currency');
}

let known: Set<string> | null = null;

/** True for a current ISO 4217 code ("EUR"), false for anything else. */
export function isCurrency(code: unknown): code is string {
  if (typeof code !== 'string' || !/^[A-Z]{3}$/.test(code)) return false;
  known ??= new Set(knownCurrencies());
  return known.has(code);
}

/** The number of decimals of a currency's minor unit: 2 for USD, 0 for JPY, 3 for KWD. */
export function minorDigits(currency: string): number {
  let d = digitsCache.get(currency);
  if (d === undefined) {
    try {
      d = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions().maximumFractionDigits ?? 2;
    } catch {
      d = 2;
    }
    digitsCache.set(currency, d);
  }
  return d;
}

function formatter(currency: string, locale: string): Intl.NumberFormat {
  const key = `${locale}|${currency}`;
  let f = formatCache.get(key);
  if (!f) {
    try {
      f = new Intl.NumberFormat(locale, { style: 'currency', currency });
    } catch {
      f = new Intl.NumberFormat('en-US', { style: 'currency', currency: DEFAULT_CURRENCY });
    }
    formatCache.set(key, f);
  }
  return f;
}

/**
 * Whole minor units as money in the phone's way of writing it: 123450 USD is "$1,234.50" in
 * en-US, 120000 EUR is "1.200,00 €" in de-DE. A value that rounds to nothing shows no minus sign.
 */
export function formatMinor(minor: number | bigint, currency: string, locale = phoneLocale()): string {
  const digits = minorDigits(currency);
  const f = formatter(currency, locale);
  const m = typeof minor === 'bigint' ? minor : BigInt(Math.trunc(minor));
  if (m === 0n) return f.format(0);
  // Through decimal text, so no binary artefact reaches the screen, however large the amount.
  const negative = m < 0n;
  const size = (negative ? -m : m).toString().padStart(digits + 1, '0');
  const text = digits ? `${size.slice(0, size.length - digits)}.${size.slice(size.length - digits)}` : size;
  return f.format(`${negative ? '-' : ''}${text}` as unknown as number);
}

/** The symbol a currency is written with in this locale ("$", "€", "¥", "KWD"). */
export function currencySymbol(currency: string, locale = phoneLocale()): string {
  return formatter(currency, locale).formatToParts(0).find((p) => p.type === 'currency')?.value ?? currency;
}

/** The currency's name in the phone's language ("Euro"), or its code when the platform has none. */
export function currencyName(currency: string, locale = phoneLocale()): string {
  try {
    return new Intl.DisplayNames([locale], { type: 'currency' }).of(currency) ?? currency;
  } catch {
    return currency;
  }
}

/**
 * The currency of the phone's region. ISO 4217 codes start with the country's ISO 3166 code
 * (US → USD, JP → JPY, IN → INR); a region with no code of its own in use is in the euro area
 * far more often than not.
 */
export function localeCurrency(locale = phoneLocale()): string {
  let region: string | undefined;
  try {
    region = new Intl.Locale(locale).maximize().region;
  } catch {
    region = undefined;
  }
  if (!region || !/^[A-Z]{2}$/.test(region)) return DEFAULT_CURRENCY;
  const own = knownCurrencies().filter((c) => c.startsWith(region!));
  return own[0] ?? 'EUR';
}

/** Every currency as a choice for a picker, "EUR · Euro", in code order. */
export function currencyChoices(locale = phoneLocale()): Array<{ code: string; label: string }> {
  return knownCurrencies().map((code) => ({ code, label: `${code} · ${currencyName(code, locale)}` }));
}
