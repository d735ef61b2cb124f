/*
 * Runs the currency helpers against the Intl data of the platform under test. Every call that
 * takes a locale names one, so the phone's own language plays no part in the results.
 */
import { currencySymbol, formatMinor, isCurrency, localeCurrency, minorDigits } from './currency';

describe('currencies', () => {
  it.each([
    ['USD', 2],
    ['EUR', 2],
    ['JPY', 0],
    ['KWD', 3],
  ])('%s has %s decimals', (code, digits) => {
    expect(minorDigits(code)).toBe(digits);
  });

  // 'usd' and '' fail the three-capitals pattern and 12 fails the type check. 'XYZ' has the right
  // shape, so only the platform's list can turn it down.
  it.each([
    ['USD', true],
    ['EUR', true],
    ['usd', false],
    ['XYZ', false],
    ['', false],
    [12, false],
  ])('%j is a currency: %s', (code, known) => {
    expect(isCurrency(code)).toBe(known);
  });

  // The bigint row is 2^53 + 1 dollars, which no double can hold, so it fails if the amount passes
  // through a number.
  it.each([
    [123450, 'USD', 'en-US', '$1,234.50'],
    [-300, 'USD', 'en-US', '-$3.00'],
    [0, 'USD', 'en-US', '$0.00'],
    [120000, 'EUR', 'en-US', '€1,200.00'],
    [120000, 'EUR', 'de-DE', '1.200,00\u00a0€'],
    // French groups with a narrow no-break space.
    [120000, 'EUR', 'fr-FR', '1\u202f200,00\u00a0€'],
    [123456789, 'INR', 'en-IN', '₹12,34,567.89'],
    [1200, 'JPY', 'ja-JP', '￥1,200'],
    [1500, 'KWD', 'en-US', 'KWD\u00a01.500'],
    [900719925474099300n, 'USD', 'en-US', '$9,007,199,254,740,993.00'],
  ])('%s minor units of %s in %s read %j', (minor, currency, locale, text) => {
    expect(formatMinor(minor, currency, locale)).toBe(text);
  });

  // 'en' names no region; maximize() supplies US.
  it.each([
    ['en-US', 'USD'],
    ['en', 'USD'],
    ['de-DE', 'EUR'],
    ['fr-FR', 'EUR'],
    ['en-IN', 'INR'],
    ['ja-JP', 'JPY'],
    ['en-GB', 'GBP'],
    ['de-CH', 'CHF'],
  ])('a phone set to %s starts in %s', (locale, currency) => {
    expect(localeCurrency(locale)).toBe(currency);
  });

  it('writes symbols as the locale does', () => {
    expect([currencySymbol('USD', 'en-US'), currencySymbol('EUR', 'en-US'), currencySymbol('JPY', 'en-US')]).toEqual(['$', '€', '¥']);
  });
});
