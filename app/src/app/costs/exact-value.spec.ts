/*
 * Checks the block form of exact values: reading doubles, summing them in slots, and the rate and
 * rounding helpers that work on the resulting bigints.
 */
import { ExactSums, blocksOf, exactRate, exactUnits, floorUnits, roundUnits, unitsText } from './exact-value';

describe('exact values', () => {
  it.each([
    [12.5, '12.5'],
    [-12.5, '-12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [33.333333333333336, '33.333333333333336'],
    [(1 / 3) * 100, '33.33333333333333'],
    [1.005, '1.005'],
    [1e-7, '0.0000001'],
    [1.5e-10, '0.00000000015'],
    [1e21, '1000000000000000000000'],
    [123456789012.5, '123456789012.5'],
    [0, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('reads %s as its shortest decimal %s', (x, text) => {
    expect(unitsText(exactUnits(x), 20)).toBe(text);
  });

  // The loop makes 600,000 additions, so the block sums are carried every 200,000 along the way.
  // 2e11 is over the limit for plain numbers and goes to the BigInt beside slot 0, so units must
  // join both parts. Slot 5 lies past the two allocated and must read as zero.
  it('adds many values without rounding', () => {
    const sums = new ExactSums(2);
    for (let i = 0; i < 300_000; i++) {
      sums.add(0, blocksOf(0.1));
      sums.add(1, blocksOf(33.333333333333336), -1);
    }
    sums.add(0, blocksOf(2e11));
    expect(unitsText(sums.units(0), 20)).toBe('200000030000');
    expect(unitsText(sums.units(1), 20)).toBe('-10000000.0000000008');
    expect(sums.isZero(5)).toBe(true);
  });

  // Zero or negative rates and NaN fall back to 1.
  it.each([
    [1.0832, 10832n, 4],
    [161.23, 16123n, 2],
    [0.006718, 6718n, 6],
    [1, 1n, 0],
    [-2, 1n, 0],
    [Number.NaN, 1n, 0],
  ])('reads the rate %s as %s at scale %s', (rate, units, scale) => {
    expect(exactRate(rate)).toMatchObject({ units, scale });
  });

  it.each([
    [15n, 1, 2n],
    [-15n, 1, -2n],
    [14n, 1, 1n],
    [-14n, 1, -1n],
    [7n, 0, 7n],
  ])('rounds %s at 10^%s halves away from zero to %s', (units, shift, rounded) => {
    expect(roundUnits(units, shift)).toBe(rounded);
  });

  // For -15n, BigInt division truncates to -1 with remainder -5, which is then shifted to -2 and
  // 5. -10n leaves no remainder and needs no shift.
  it.each([
    [15n, [1n, 5n]],
    [-15n, [-2n, 5n]],
    [-10n, [-1n, 0n]],
  ])('floors %s to whole tens and a remainder', (units, result) => {
    expect(floorUnits(units, 1)).toEqual(result);
  });
});
