import { DestroyRef, afterNextRender, inject, signal, type Signal } from '@angular/core';

/** Where a scrolling area stands: its element, how far it is scrolled, and its visible height (px). */
export interface ScrollView {
  el: HTMLElement;
  top: number;
  height: number;
}

/**
 * Follows the scrolling element of an `ion-content`, at most once a frame: for lists that draw
 * only the rows near the screen. Null until the content is laid out. Runs in an injection context.
 */
export function followScroll(content: () => HTMLElement | undefined): Signal<ScrollView | null> {
  const view = signal<ScrollView | null>(null);
  const destroyRef = inject(DestroyRef);
  let gone = false;
  let frame = 0;
  destroyRef.onDestroy(() => {
    gone = true;
    cancelAnimationFrame(frame);
  });
  afterNextRender(() => {
    const host = content() as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | undefined;
    if (!host?.getScrollElement) return;
    void host.getScrollElement().then((el) => {
      if (gone) return;
      const read = (): void => {
        frame = 0;
        const next = { el, top: el.scrollTop, height: el.clientHeight };
        const now = view();
        if (!now || now.top !== next.top || now.height !== next.height) view.set(next);
      };
      const later = (): void => {
        if (!frame) frame = requestAnimationFrame(read);
      };
      read();
      el.addEventListener('scroll', later, { passive: true });
      const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(later);
      resized?.observe(el);
      destroyRef.onDestroy(() => {
        el.removeEventListener('scroll', later);
        resized?.disconnect();
      });
    });
  });
  return view;
}
