/**
 * Which rows of a long list to draw: those within `overscan` px of the visible area, measured
 * where they have been drawn and estimated elsewhere. Spacers of `before` and `after` px stand
 * in for the rows left out, so the scroll height stays that of the whole list.
 */
export interface RowWindow {
  /** First row drawn. */
  start: number;
  /** One past the last row drawn. */
  end: number;
  /** Height of the rows above `start`. */
  before: number;
  /** Height of the rows from `end` on. */
  after: number;
  total: number;
}

export interface WindowRequest {
  heights: readonly number[];
  scrollTop: number;
  viewport: number;
  /** Extra px drawn above and below the visible area, so a quick scroll does not show blank space. */
  overscan: number;
  /** Never fewer rows than this (a list not laid out yet has a viewport of 0). */
  minRows: number;
}

export function rowWindow({ heights, scrollTop, viewport, overscan, minRows }: WindowRequest): RowWindow {
  const count = heights.length;
  let total = 0;
  for (const h of heights) total += h;
  const top = Math.max(0, Math.min(scrollTop, total - viewport) - overscan);
  const bottom = Math.max(top, scrollTop) + viewport + overscan;

  let start = 0;
  let before = 0;
  while (start < count && before + heights[start]! <= top) before += heights[start++]!;
  let end = start;
  let drawn = 0;
  while (end < count && (before + drawn < bottom || end - start < minRows)) drawn += heights[end++]!;
  // Near the end of the list, make up the minimum from rows above.
  while (start > 0 && end - start < minRows) {
    start--;
    before -= heights[start]!;
    drawn += heights[start]!;
  }
  return { start, end, before, after: total - before - drawn, total };
}

/** Heights of rows by id: measured once drawn, an estimate until then. */
export class RowHeights {
  private readonly measured = new Map<string, number>();

  constructor(readonly estimate: number) {}

  heightsOf(ids: readonly string[]): number[] {
    return ids.map((id) => this.heightOf(id));
  }

  heightOf(id: string): number {
    return this.measured.get(id) ?? this.estimate;
  }

  /** Records a drawn row's height; true when it differs from what was assumed. */
  record(id: string, height: number): boolean {
    const known = this.measured.get(id) ?? this.estimate;
    this.measured.set(id, height);
    return Math.abs(known - height) > 0.5;
  }
}

/**
 * The rows of a list that meet the band from `top` to `bottom` px, in the list's own coordinates
 * (0 is its top edge): for a list among other content, whose band may lie partly or wholly outside it.
 */
export function rowBand(heights: readonly number[], top: number, bottom: number): RowWindow {
  const count = heights.length;
  let total = 0;
  for (const h of heights) total += h;
  let start = 0;
  let before = 0;
  while (start < count && before + heights[start]! <= top) before += heights[start++]!;
  let end = start;
  let drawn = 0;
  while (end < count && before + drawn < bottom) drawn += heights[end++]!;
  return { start, end, before, after: total - before - drawn, total };
}

/** Whether two windows draw the same rows with the same spacers. */
export function sameWindow(a: RowWindow, b: RowWindow): boolean {
  return a.start === b.start && a.end === b.end && a.before === b.before && a.after === b.after;
}
