import { computed, signal, type Signal } from '@angular/core';
import { changedSpan, spliced } from '../platform/ordered-list';
import { RowHeights, rowBand, sameWindow, type RowWindow } from './row-window';
import type { ScrollView } from './scroll-view';

export interface WindowedRowsOptions {
  /** Height of a row not drawn yet (px). */
  estimate: number;
  /** Shorter lists are drawn whole. */
  from: number;
  /** Drawn beyond the visible area above and below, in screen heights. */
  overscan: number;
}

/**
 * One long list among other content of a scrolling area, drawn only where it meets the screen
 * (and `overscan` screens around it): the rows left out stand as spacers of their height, measured
 * once drawn and estimated before. A delivery changes the rows' list; only the window is drawn again.
 */
export class WindowedRows<T extends { id?: string | null }> {
  private readonly heightsKept: RowHeights;
  /** Bumped when a drawn row turns out taller or shorter than assumed. */
  private readonly measured = signal(0);
  /** The list's top edge within the scrolling content (px). */
  private readonly listTop = signal(0);
  private last: { items: readonly T[]; heights: number[]; measured: number } | null = null;
  /** The rows' heights; a new list looks up only the rows that changed (a delivery changes one). */
  private readonly heights = computed(() => {
    const measured = this.measured();
    const items = this.items();
    const heightOf = (i: number): number => this.heightsKept.heightOf(items[i]!.id ?? `#${i}`);
    const last = this.last;
    const heights =
      last && last.measured === measured ? spliced(last.heights, changedSpan(last.items, items), heightOf) : items.map((_, i) => heightOf(i));
    this.last = { items, heights, measured };
    return heights;
  });

  /** Whether the list is long enough to be drawn in part. */
  readonly windowed = computed(() => this.items().length >= this.options.from && this.scroll() !== null);

  readonly window: Signal<RowWindow> = computed(
    () => {
      const items = this.items();
      const scroll = this.scroll();
      if (!this.windowed() || !scroll) return { start: 0, end: items.length, before: 0, after: 0, total: 0 };
      const heights = this.heights();
      // Not laid out yet: the first rows, as many as would fill a screen of estimates.
      if (!scroll.height) return rowBand(heights, 0, this.options.from * this.options.estimate);
      const top = scroll.top - this.listTop();
      const extra = scroll.height * this.options.overscan;
      return rowBand(heights, top - extra, top + scroll.height + extra);
    },
    { equal: sameWindow },
  );

  readonly rows = computed(() => {
    const { start, end } = this.window();
    return this.items().slice(start, end);
  });

  constructor(
    private readonly items: Signal<readonly T[]>,
    private readonly scroll: Signal<ScrollView | null>,
    private readonly options: WindowedRowsOptions,
  ) {
    this.heightsKept = new RowHeights(options.estimate);
  }

  /**
   * After a drawing: where the list now starts, and the real heights of its drawn rows (marked
   * `data-row` with their place among the drawn ones). Reads layout only; writes signals when it changed.
   */
  measure(list: HTMLElement | undefined): void {
    const scroll = this.scroll();
    if (!list || !scroll || !this.windowed()) return;
    const top = list.getBoundingClientRect().top - scroll.el.getBoundingClientRect().top + scroll.el.scrollTop;
    if (Math.abs(top - this.listTop()) > 0.5) this.listTop.set(top);
    const items = this.items();
    const { start } = this.window();
    let changed = false;
    for (const row of Array.from(list.querySelectorAll<HTMLElement>('[data-row]'))) {
      const index = start + Number(row.dataset['row']);
      const item = items[index];
      if (!item || !row.offsetHeight) continue;
      changed = this.heightsKept.record(item.id ?? `#${index}`, row.offsetHeight) || changed;
    }
    if (changed) this.measured.update((n) => n + 1);
  }
}
