/*
 * Checks how a trip name becomes a file name: replaced characters, spacing, length and the
 * fallback.
 */
import { fileName } from './trip-export';

describe('fileName', () => {
  // '../../etc' first turns into '..-..-etc', then loses its leading dots and dashes.
  it.each([
    ['Lisbon', 'Lisbon'],
    ['Porto, "the north"', 'Porto, -the north-'],
    ['a/b\\c:d*e?f<g>h|i', 'a-b-c-d-e-f-g-h-i'],
    ['  spaced   out  ', 'spaced out'],
    ['../../etc', 'etc'],
    ['東京 2018', '東京 2018'],
    ['', 'Trip'],
    ['???', 'Trip'],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j → %j', (name, file) => {
    expect(fileName(name)).toBe(file);
  });
});
