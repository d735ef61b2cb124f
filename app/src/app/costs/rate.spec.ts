/*
 * Checks the rate worked out through a base currency, its label in a locale, and the reading of a
 * typed rate.
 */
import { crossRate, parseRate, rateLabel } from './rate';

const day = { base: 'EUR', rates: { USD: 1.0832, JPY: 161.23, GBP: 0.8602 } };

describe('exchange rates', () => {
  // The base counts as 1 without being listed in `rates`. JPY to USD is 1.0832 / 161.23, kept to
  // six significant digits.
  it.each([
    ['EUR', 'USD', 1.0832],
    ['USD', 'EUR', 0.923191],
    ['JPY', 'USD', 0.00671835],
    ['USD', 'USD', 1],
    ['GBP', 'JPY', 187.433],
    ['KWD', 'USD', null],
    ['USD', 'KWD', null],
  ])('1 %s in %s is %s', (from, to, rate) => {
    expect(crossRate(day, from, to)).toBe(rate);
  });

  it.each([
    [1.0832, 'EUR', 'USD', 'en-US', '1 EUR = 1.0832 USD'],
    [1.0832, 'EUR', 'USD', 'de-DE', '1 EUR = 1,0832 USD'],
    [0.00671835, 'JPY', 'USD', 'en-US', '1 JPY = 0.00671835 USD'],
  ])('%s from %s to %s in %s reads %j', (rate, from, to, locale, text) => {
    expect(rateLabel(rate, from, to, locale)).toBe(text);
  });

  // A point is accepted in de-DE too. '0' passes the pattern but fails the above-zero test, while
  // '-1' fails the pattern.
  it.each([
    ['1.0832', 'en-US', 1.0832],
    ['1,0832', 'de-DE', 1.0832],
    ['1.0832', 'de-DE', 1.0832],
    ['.5', 'en-US', 0.5],
    ['0', 'en-US', null],
    ['-1', 'en-US', null],
    ['abc', 'en-US', null],
    ['1.2.3', 'en-US', null],
    ['', 'en-US', null],
  ])('reads the typed rate %j in %s as %s', (text, locale, rate) => {
    expect(parseRate(text, locale)).toBe(rate);
  });
});
