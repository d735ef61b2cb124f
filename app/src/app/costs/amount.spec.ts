/*
 * Checks how typed amounts are read, refused and echoed back across several locales and
 * currencies. Tables of rows feed `parseAmount` directly, one for input it accepts and one for
 * input it refuses. The later cases go through `amountValue` and `amountPreview`, which both call
 * it and turn its result into a number to compute with or a line of text. Locale and currency are
 * passed explicitly wherever the outcome depends on them, so the phone's own settings don't decide
 * it.
 */
import { AMOUNT_EMPTY, AMOUNT_TOO_LARGE, amountNotANumber, amountPreview, amountValue, parseAmount, tooManyDecimals } from './amount';

// Lone marks are the delicate rows: in en-US "24,50" cannot be grouping, since two digits follow
// the comma, so it reads as 24.5, while "1,200" stays 1200. "12.500" passes in USD because
// trailing zeros are dropped before decimals are counted.
describe('parseAmount, as each locale writes amounts', () => {
  // [locale, currency, typed, value]
  const accepted: Array<[string, string, string | number, number]> = [
    ['en-US', 'USD', '90', 90],
    ['en-US', 'USD', '12.50', 12.5],
    ['en-US', 'USD', '1,200', 1200],
    ['en-US', 'USD', '12,345', 12345],
    ['en-US', 'USD', '1,234.56', 1234.56],
    ['en-US', 'USD', '1,234,567.8', 1234567.8],
    ['en-US', 'USD', '24,50', 24.5],
    ['en-US', 'USD', ' 7 ', 7],
    ['en-US', 'USD', '.5', 0.5],
    ['en-US', 'USD', '-4', -4],
    ['en-US', 'USD', '1 200', 1200],
    ['en-US', 'USD', 42.1, 42.1],
    ['en-US', 'USD', '12.500', 12.5],
    ['de-DE', 'EUR', '1.234,56', 1234.56],
    ['de-DE', 'EUR', '12,50', 12.5],
    ['de-DE', 'EUR', '1.200', 1200],
    ['de-DE', 'EUR', '12.5', 12.5],
    ['de-DE', 'EUR', '1 234,56', 1234.56],
    ['fr-FR', 'EUR', '1\u202f234,56', 1234.56],
    ['fr-FR', 'EUR', '1\u00a0234,56', 1234.56],
    ['fr-FR', 'EUR', '1 234,56', 1234.56],
    ['fr-FR', 'EUR', '12,5', 12.5],
    ['fr-FR', 'EUR', '12.50', 12.5],
    ['en-IN', 'INR', '12,34,567.89', 1234567.89],
    ['en-IN', 'INR', '1,234,567.89', 1234567.89],
    ['en-IN', 'INR', '1,00,000', 100000],
    ['ja-JP', 'JPY', '1,200', 1200],
    ['ja-JP', 'JPY', '3000', 3000],
    ['en-US', 'KWD', '1.234', 1.234],
    ['en-US', 'JPY', 1200, 1200],
  ];
  it.each(accepted)('%s, %s: %j is %s', (locale, currency, typed, value) => {
    // The rows list the locale first but `parseAmount` takes the currency first; both are strings,
    // so the compiler would not catch a swap.
    const r = parseAmount(typed, currency, locale);
    // Rounding removes the binary error of the multiplication. KWD 1.234 gives 1234 and JPY 1200
    // stays 1200; a row in a currency without two decimals needs its own branch here.
    expect(r).toEqual({ ok: true, value, minor: Math.round(value * 10 ** (currency === 'JPY' ? 0 : currency === 'KWD' ? 3 : 2)) });
  });

  // The text 'Infinity' is not a number, but the numeric infinity counts as too large. The JPY
  // example reads 1,235 because 1234.5 is formatted without decimals.
  const refused: Array<[string, string, unknown, string]> = [
    ['en-US', 'USD', '', AMOUNT_EMPTY],
    ['en-US', 'USD', '   ', AMOUNT_EMPTY],
    ['en-US', 'USD', null, AMOUNT_EMPTY],
    ['en-US', 'USD', 'abc', 'The amount must be a number, such as 1,234.50.'],
    ['en-US', 'USD', '12.5.0', 'The amount must be a number, such as 1,234.50.'],
    ['en-US', 'USD', '1,23.4', 'The amount must be a number, such as 1,234.50.'],
    ['en-US', 'USD', '1.234,56', 'The amount must be a number, such as 1,234.50.'],
    ['en-US', 'USD', '1e3', 'The amount must be a number, such as 1,234.50.'],
    ['en-US', 'USD', 'Infinity', 'The amount must be a number, such as 1,234.50.'],
    ['en-US', 'USD', '0x10', 'The amount must be a number, such as 1,234.50.'],
    ['en-US', 'USD', '12.345', tooManyDecimals('USD')],
    ['en-US', 'USD', '1234567890123', AMOUNT_TOO_LARGE],
    ['en-US', 'USD', Number.POSITIVE_INFINITY, AMOUNT_TOO_LARGE],
    ['de-DE', 'EUR', '1,234.56', 'The amount must be a number, such as 1.234,50.'],
    ['de-DE', 'EUR', '1.23,4', 'The amount must be a number, such as 1.234,50.'],
    ['fr-FR', 'EUR', '12,5,0', 'The amount must be a number, such as 1\u202f234,50.'],
    ['en-IN', 'INR', '1,2,3', 'The amount must be a number, such as 1,234.50.'],
    ['ja-JP', 'JPY', '1200.5', 'Amounts in JPY have no decimals.'],
    ['ja-JP', 'JPY', 'abc', 'The amount must be a number, such as 1,235.'],
    ['en-US', 'KWD', '1.2345', 'Amounts in KWD have at most 3 decimals.'],
  ];
  it.each(refused)('%s, %s: refuses %j with a clear message', (locale, currency, typed, error) => {
    expect(parseAmount(typed, currency, locale)).toEqual({ ok: false, error });
  });

  it('says the example as the locale writes it', () => {
    expect(amountNotANumber('EUR', 'de-DE')).toBe('The amount must be a number, such as 1.234,50.');
  });

  it('computes with 0 while the field holds nothing usable', () => {
    // The first three calls rely on the default currency and locale, which don't matter for empty
    // or unreadable input.
    expect([amountValue(null), amountValue(''), amountValue('abc'), amountValue('12,5', 'EUR', 'de-DE')]).toEqual([0, 0, 0, 12.5]);
  });

  // An empty field previews as empty text with `ok` true, so it doesn't show as an error before
  // anything is typed.
  it.each([
    ['en-US', 'EUR', '1,200', { text: '= €1,200.00', ok: true }],
    ['de-DE', 'EUR', '1.200', { text: '= 1.200,00\u00a0€', ok: true }],
    ['en-US', 'USD', '12.345', { text: 'Amounts in USD have at most 2 decimals.', ok: false }],
    ['en-US', 'USD', '', { text: '', ok: true }],
  ])('previews %j in %s as understood', (locale, currency, typed, preview) => {
    expect(amountPreview(typed, currency, locale)).toEqual(preview);
  });
});
