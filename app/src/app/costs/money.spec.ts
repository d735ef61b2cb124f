/*
 * Checks that formatMoney rounds halves away from zero, and that -0.004, which comes to zero minor
 * units, loses its sign; missing values give empty text.
 */
import { formatMoney } from './money';

describe('formatMoney', () => {
  it.each([
    [0, '$0.00'],
    [30, '$30.00'],
    [33.33333333333333, '$33.33'],
    [1.005, '$1.01'],
    [0.125, '$0.13'],
    [1234.5, '$1,234.50'],
    [1234567.891, '$1,234,567.89'],
    [-3, '-$3.00'],
    [-1234.5, '-$1,234.50'],
    [-0.004, '$0.00'],
    [1.4e-14, '$0.00'],
    [null, ''],
    [undefined, ''],
    [Number.POSITIVE_INFINITY, '—'],
    [Number.NaN, '—'],
  ])('%s → %j', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });
});

