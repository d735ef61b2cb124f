/*
 * Checks the arithmetic that decides which rows of a long list are drawn. Two tables of cases feed
 * rowWindow, which works from a scroll position, and rowBand, which works from a band in the
 * list's own coordinates; each result must match the fields its case names and then balance its
 * spacers against the total. RowHeights is tested separately, through a sequence of calls whose
 * order matters.
 */
import { RowHeights, rowBand, rowWindow, type RowWindow } from './row-window';

/**
 * With the default 50 px, row i starts at i * 50, so expected indexes can be checked by hand.
 */
const even = (n: number, h = 50): number[] => Array.from({ length: n }, () => h);

describe('rowWindow', () => {
  // In the middle case the drawn area runs from 100,000 - 300 = 99,700 to 100,000 + 600 + 300 =
  // 100,900 px; divided by 50, that gives rows 1994 up to, but not including, 2018.
  const cases: [string, Parameters<typeof rowWindow>[0], Partial<RowWindow>][] = [
    ['an empty list', { heights: [], scrollTop: 0, viewport: 600, overscan: 300, minRows: 10 }, { start: 0, end: 0, before: 0, after: 0, total: 0 }],
    ['a short list is drawn whole', { heights: even(5), scrollTop: 0, viewport: 600, overscan: 300, minRows: 10 }, { start: 0, end: 5, before: 0, after: 0, total: 250 }],
    // 10,000 rows of 50 px scrolled to the bottom: the last 600 px plus 300 above.
    [
      'the bottom of a long list',
      { heights: even(10_000), scrollTop: 500_000 - 600, viewport: 600, overscan: 300, minRows: 10 },
      { start: 9982, end: 10_000, before: 9982 * 50, after: 0, total: 500_000 },
    ],
    [
      'the middle of a long list',
      { heights: even(10_000), scrollTop: 100_000, viewport: 600, overscan: 300, minRows: 10 },
      { start: 1994, end: 2018, before: 1994 * 50, after: (10_000 - 2018) * 50 },
    ],
    ['a list not laid out yet draws the minimum', { heights: even(100), scrollTop: 0, viewport: 0, overscan: 0, minRows: 20 }, { start: 0, end: 20, after: 80 * 50 }],
    [
      'a scroll position past the end (the list got shorter) draws the last rows',
      { heights: even(100), scrollTop: 99_999, viewport: 600, overscan: 0, minRows: 5 },
      { start: 88, end: 100, after: 0 },
    ],
    [
      'rows of different heights',
      { heights: [100, 20, 20, 300, 20, 20, 20], scrollTop: 130, viewport: 100, overscan: 0, minRows: 1 },
      { start: 2, end: 4, before: 120, after: 60 },
    ],
  ];

  it.each(cases)('%s', (_what, request, expected) => {
    const w = rowWindow(request);
    expect(w).toMatchObject(expected);
    // The spacers and the drawn rows always add up to the whole list.
    const drawn = request.heights.slice(w.start, w.end).reduce((a, b) => a + b, 0);
    expect(w.before + drawn + w.after).toBe(w.total);
  });
});

describe('RowHeights', () => {
  it('estimates rows not drawn yet and remembers those measured', () => {
    const heights = new RowHeights(64);
    expect(heights.heightsOf(['a', 'b'])).toEqual([64, 64]);
    // The first height equals the estimate of 64, so nothing assumed has changed.
    expect(heights.record('a', 64)).toBe(false);
    expect(heights.record('b', 120)).toBe(true);
    // The same 120 is now compared with the stored 120, not with 64, hence false.
    expect(heights.record('b', 120)).toBe(false);
    expect(heights.heightsOf(['b', 'a', 'c'])).toEqual([120, 64, 64]);
  });
});

describe('rowBand', () => {
  // Ten rows of 50 px: the list is 500 px tall.
  const ten = even(10);
  // Touching an edge is not enough to be drawn: for the band 120 to 260, row 2 (100 to 150) is the
  // first and row 5 (250 to 300) the last, so end is 6.
  const cases: [string, readonly number[], number, number, Partial<RowWindow>][] = [
    ['an empty list', [], -100, 600, { start: 0, end: 0, before: 0, after: 0, total: 0 }],
    ['a band over the whole list draws it all', ten, -300, 900, { start: 0, end: 10, before: 0, after: 0 }],
    ['a list below the band draws nothing', ten, -900, -100, { start: 0, end: 0, before: 0, after: 500 }],
    ['a band touching the top edge only draws nothing', ten, -600, 0, { start: 0, end: 0, after: 500 }],
    ['a list above the band draws nothing', ten, 600, 1200, { start: 10, end: 10, before: 500, after: 0 }],
    ['a band from above into the list draws its first rows', ten, -400, 120, { start: 0, end: 3, before: 0, after: 350 }],
    ['a band inside the list', ten, 120, 260, { start: 2, end: 6, before: 100, after: 200 }],
    ['a band from inside the list out below it', ten, 420, 2000, { start: 8, end: 10, before: 400, after: 0 }],
    ['rows of different heights', [100, 20, 20, 300, 20], 125, 130, { start: 2, end: 3, before: 120, after: 320 }],
  ];

  it.each(cases)('%s', (_what, heights, top, bottom, expected) => {
    const w = rowBand(heights, top, bottom);
    // A case may leave out total, since it is summed from the heights here.
    expect(w).toMatchObject({ total: heights.reduce((a, b) => a + b, 0), ...expected });
    const drawn = heights.slice(w.start, w.end).reduce((a, b) => a + b, 0);
    expect(w.before + drawn + w.after).toBe(w.total);
  });
});
