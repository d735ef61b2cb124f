import type { Page } from '@playwright/test';

/** One place the focus stopped on the way round with Tab. */
export interface Stop {
  /** The element's name as the user hears it (its label, else its text), after its role if it has one. */
  name: string;
  /** Whether it lies inside the layer that is expected on top. */
  onTop: boolean;
}

/** The focused element (inside shadow trees too), or null on the document itself. */
function focused(page: Page, top: string): Promise<(Stop & { id: number }) | null> {
  return page.evaluate((topSelector) => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return null;
    const w = window as unknown as { stopIds?: WeakMap<Element, number>; nextStopId?: number };
    w.stopIds ??= new WeakMap();
    if (!w.stopIds.has(el)) w.stopIds.set(el, (w.nextStopId = (w.nextStopId ?? 0) + 1));
    const layers = document.querySelectorAll(topSelector);
    const layer = layers[layers.length - 1];
    let onTop = false;
    for (let n: Node | null = el; n; n = n.parentNode ?? (n instanceof ShadowRoot ? n.host : null)) if (n === layer) onTop = true;
    const host = (el.getRootNode() as ShadowRoot).host;
    // Text as a screen reader reads it: what is hidden from it (a badge it reads in the name) left out.
    const text = (n: Node): string =>
      n instanceof Element ? (n.getAttribute('aria-hidden') === 'true' ? '' : Array.from(n.childNodes, text).join('')) : n.nodeType === Node.TEXT_NODE ? (n.textContent ?? '') : '';
    const label = (e: Element | undefined): string =>
      (e && (e.getAttribute('aria-label') || text(e).trim().replace(/\s+/g, ' ') || e.getAttribute('placeholder'))) || '';
    // A field is named by its label.
    const root = el.getRootNode() as Document | ShadowRoot;
    const labelledBy = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).filter(Boolean).map((id) => root.getElementById?.(id) ?? null);
    const fieldLabel = [...Array.from((el as HTMLInputElement).labels ?? []), ...labelledBy].map((l) => (l ? text(l) : '')).join(' ').trim().replace(/\s+/g, ' ');
    const role = el.getAttribute('role');
    const name = label(el) || fieldLabel || label(host) || el.tagName.toLowerCase();
    return { id: w.stopIds.get(el)!, name: role ? `${role}: ${name}` : name, onTop };
  }, top);
}

/**
 * Presses Tab (or Shift+Tab) until the focus comes round to where it first stopped (at most `max` presses), and
 * tells where it stopped each time, in order. `top` selects the layer that should hold every stop
 * (its last match); the document itself, where the focus rests between rounds, is not a stop.
 */
export async function tabRound(page: Page, top: string, key: 'Tab' | 'Shift+Tab' = 'Tab', max = 60): Promise<Stop[]> {
  const stops: Stop[] = [];
  let first: number | null = null;
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const at = await focused(page, top);
    if (!at) continue;
    if (at.id === first) break;
    first ??= at.id;
    stops.push({ name: at.name, onTop: at.onTop });
  }
  return stops;
}

/** Presses Tab until the focus is on the stop of this name (or one it matches); fails after `max` presses. */
export async function tabTo(page: Page, name: string | RegExp, max = 60): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const at = await focusedName(page);
    if (typeof name === 'string' ? at === name : name.test(at)) return;
    seen.push(at);
  }
  throw new Error(`Tab never reached ${String(name)}: ${[...new Set(seen)].join(' | ')}`);
}

/** The name of the focused element, as `tabRound` writes it; empty on the document itself. */
export async function focusedName(page: Page): Promise<string> {
  return (await focused(page, 'html'))?.name ?? '';
}

/**
 * Runs `act` and waits for the event that says what it opened or closed has arrived: the root
 * navigation's `ionNavDidChange` (after it, the navigation takes the next back press; one pressed
 * before is dropped), or an overlay's `ion…DidPresent` / `ion…DidDismiss`.
 */
export async function arriving(page: Page, event: string, act: () => Promise<void>): Promise<void> {
  await page.evaluate((name) => {
    (window as unknown as { arrival: Promise<void> }).arrival = new Promise((resolve) =>
      // Caught on its way down: not every one of these bubbles.
      document.addEventListener(name, () => resolve(), { once: true, capture: true }),
    );
  }, event);
  await act();
  await page.evaluate(() => (window as unknown as { arrival: Promise<void> }).arrival);
}
