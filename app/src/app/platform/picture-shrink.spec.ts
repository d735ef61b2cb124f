/*
 * Checks the arithmetic behind shrinking a picture (drawn size, bytes in base64 text, choice of
 * quality) and the type told from the first characters. A fake encoder stands in for the canvas.
 */
import { base64Bytes, shrunkSize, withinBudget } from './picture-shrink';
import { pictureDataUrl, pictureType } from './picture-data';

describe('making a picture small', () => {
  // For 10000 × 10 the scale is 0.2048, so the height 2.048 rounds to 2. For 1 × 9000 the width
  // would round to 0 and is held at 1.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 1000, 2048, 1000],
    [640, 480, 640, 480],
    [10000, 10, 2048, 2],
    [1, 9000, 1, 2048],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    expect(shrunkSize(w, h)).toEqual({ width, height });
  });

  it.each([
    ['', 0],
    ['AAAA', 3],
    ['AAA=', 2],
    ['AA==', 1],
  ])('base64 %j holds %i bytes', (text, bytes) => {
    expect(base64Bytes(text)).toBe(bytes);
  });

  it('takes the best quality within the budget, and the smallest when none is', async () => {
    const sizes: Record<number, number> = { 0.85: 900, 0.75: 600, 0.65: 402, 0.55: 300, 0.45: 198 };
    const tried: number[] = [];
    const encode = async (q: number) => (tried.push(q), 'A'.repeat((sizes[q]! / 3) * 4));
    expect(base64Bytes(await withinBudget(encode, 600))).toBe(600);
    // 900 is over 600, and exactly 600 is within it, so lower qualities are never encoded.
    expect(tried).toEqual([0.85, 0.75]);
    expect(base64Bytes(await withinBudget(encode, 100))).toBe(198);
  });

  it.each([
    ['/9j/4AAQSkZJRg', 'image/jpeg'],
    ['iVBORw0KGgo', 'image/png'],
  ])('%s is %s', (data, type) => {
    expect(pictureType(data)).toBe(type);
    expect(pictureDataUrl(data)).toBe(`data:${type};base64,${data}`);
  });
});
