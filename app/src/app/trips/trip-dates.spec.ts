/*
 * Pins the two formatters with tables: stored days go in, short US dates come out, and a null,
 * empty or malformed day gives an empty string.
 */
import { describe, expect, it } from 'vitest';
import { shortDateRange, shortNumericDate } from './trip-dates';

describe('short trip dates', () => {
  it.each([
    ['2018-05-04', '5/4/18'],
    ['2030-12-31', '12/31/30'],
    ['2001-01-09', '1/9/01'],
    [null, ''],
    ['', ''],
    ['not a day', ''],
  ])('%j → %j', (day, shown) => {
    expect(shortNumericDate(day)).toBe(shown);
  });

  // The separator stays when a side is missing.
  it.each([
    ['2018-05-04', '2018-05-09', '5/4/18 - 5/9/18'],
    [null, '2018-05-09', ' - 5/9/18'],
    ['2018-05-04', null, '5/4/18 - '],
    [null, null, ' - '],
  ])('%j to %j → %j', (start, end, shown) => {
    expect(shortDateRange(start, end)).toBe(shown);
  });
});
