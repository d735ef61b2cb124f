import { formatMoney } from './money';
import { AMOUNT_EMPTY, AMOUNT_NOT_A_NUMBER, AMOUNT_TOO_LARGE, amountValue, parseAmount } from './amount';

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

describe('parseAmount', () => {
  it.each([
    ['90', 90],
    ['12.50', 12.5],
    ['12,50', 12.5],
    [' 7 ', 7],
    ['.5', 0.5],
    ['-4', -4],
    ['1,234.50', 1234.5],
    ['1e3', 1000],
    [42.1, 42.1],
  ])('reads %j as %s', (raw, value) => {
    expect(parseAmount(raw)).toEqual({ ok: true, value });
  });

  it.each([
    ['', AMOUNT_EMPTY],
    ['   ', AMOUNT_EMPTY],
    [null, AMOUNT_EMPTY],
    ['abc', AMOUNT_NOT_A_NUMBER],
    ['12,5,0', AMOUNT_NOT_A_NUMBER],
    ['12.5.0', AMOUNT_NOT_A_NUMBER],
    ['1,23.4', AMOUNT_NOT_A_NUMBER],
    ['Infinity', AMOUNT_NOT_A_NUMBER],
    ['0x10', AMOUNT_NOT_A_NUMBER],
    ['1e400', AMOUNT_TOO_LARGE],
    [Number.POSITIVE_INFINITY, AMOUNT_TOO_LARGE],
    [Number.NaN, AMOUNT_TOO_LARGE],
  ])('refuses %j with a clear message', (raw, error) => {
    expect(parseAmount(raw)).toEqual({ ok: false, error });
  });

  it('computes with 0 while the field holds nothing usable', () => {
    expect([amountValue(null), amountValue(''), amountValue('abc'), amountValue('1e400'), amountValue('12,5')]).toEqual([0, 0, 0, 0, 12.5]);
  });
});
