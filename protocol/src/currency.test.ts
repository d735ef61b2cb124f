/*
 * Checks which currency codes are accepted and how decimals are counted.
 */
import { describe, expect, it } from 'vitest';
import { currencyDigits, hasAtMostDecimals, isCurrencyCode } from './currency';

describe('currencies', () => {
  it.each([
    ['USD', true, 2],
    ['JPY', true, 0],
    ['KWD', true, 3],
    ['EUR', true, 2],
    ['eur', false, 2],
    ['ABC', false, 2],
  ])('%s: known %s, %s decimals', (code, known, digits) => {
    expect([isCurrencyCode(code), currencyDigits(code)]).toEqual([known, digits]);
  });

  // The amount's printed form counts: 0.1 + 0.2 prints 17 decimals, and "1e-7" has none written
  // but gives 0 + 7 = 7, over 3.
  it.each([
    [12.5, 2, true],
    [12.34, 2, true],
    [12.345, 2, false],
    [1200, 0, true],
    [1200.5, 0, false],
    [1.234, 3, true],
    [0.1 + 0.2, 2, false],
    [1e21, 0, true],
    [1e-7, 3, false],
    [Number.NaN, 2, false],
  ])('%s has at most %s decimals: %s', (amount, places, ok) => {
    expect(hasAtMostDecimals(amount, places)).toBe(ok);
  });
});
