/*
 * Takes doubles through exactReader to bigint units and back to text, then checks the two ways
 * whole cents leave that form, as display text and as a stored number.
 */
import { centsToAmount, exactReader, formatCents, unitsText } from './exact-amount';

describe('exact amounts', () => {
  it.each([
    ['a typed amount keeps its digits', 33.33, '33.33'],
    ['an even third of 100 is the decimal it prints as', 100 / 3, '33.333333333333336'],
    ['0.1 + 0.2 is what the double says, not 0.3', 0.1 + 0.2, '0.30000000000000004'],
    ['a large whole amount', 1e21, '1000000000000000000000'],
    ['a tiny amount written with an exponent', 1.5e-7, '0.00000015'],
    ['the smallest double', 5e-324, `0.${'0'.repeat(323)}5`],
    ['a negative amount', -12.5, '-12.5'],
    ['zero', 0, '0'],
    ['not a number counts as nothing', Number.NaN, '0'],
    ['infinity counts as nothing', Number.POSITIVE_INFINITY, '0'],
  ])('%s', (_name, value, text) => {
    // The 2 is a minimum: the scale grows to the longest fraction read. 1.5e-7 becomes digits 15
    // with exponent -8, so scale 8 and '0.00000015'.
    const { scale, units } = exactReader([value], 2);
    expect(unitsText(units(value), scale)).toBe(text);
  });

  // At scale 2 the values are 10, 20 and -30 units, which cancel exactly; the plain double sum
  // leaves a remainder.
  it('adds exactly where doubles do not', () => {
    const values = [0.1, 0.2, -0.3];
    const { units } = exactReader(values, 2);
    expect(values.reduce((sum, v) => sum + units(v), 0n)).toBe(0n);
    expect(values.reduce((sum, v) => sum + v, 0)).not.toBe(0);
  });

  it.each([
    [0n, '$0.00', 0],
    [5n, '$0.05', 0.05],
    [3333n, '$33.33', 33.33],
    [123456789n, '$1,234,567.89', 1234567.89],
    [-300n, '-$3.00', -3],
    [100000000n, '$1,000,000.00', 1000000],
  ])('%s cents read %s and store as %s', (cents, text, amount) => {
    expect(formatCents(cents)).toBe(text);
    expect(centsToAmount(cents)).toBe(amount);
  });
});
