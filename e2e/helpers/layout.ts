import { expect, type Locator, type Page } from '@playwright/test';

export type IonicMode = 'md' | 'ios';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Draws the app in `mode` from the next load on (Ionic reads it from the session's saved config). */
export async function useMode(page: Page, mode: IonicMode): Promise<void> {
  await page.context().addInitScript((m) => sessionStorage.setItem('ionic-persist-config', JSON.stringify({ mode: m })), mode);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('mode', mode);
}

export async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`not on screen: ${locator.toString()}`);
  return box;
}

/** True when the two boxes share any area (touching edges do not count). */
export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * Taps `trigger` and waits until what it opens has finished arriving: a modal (`ionModalDidPresent`)
 * or a screen pushed on the navigation (`ionViewDidEnter`), so what is measured then stands still.
 */
export async function tapAndSettle(trigger: Locator, arrival: 'ionModalDidPresent' | 'ionViewDidEnter' = 'ionModalDidPresent'): Promise<void> {
  const page = trigger.page();
  await page.evaluate((name) => {
    (window as unknown as { arrived: Promise<void> }).arrived = new Promise((resolve) =>
      // Caught on its way down: screens' lifecycle events do not bubble.
      document.addEventListener(name, () => resolve(), { once: true, capture: true }),
    );
  }, arrival);
  await trigger.click();
  await page.evaluate(() => (window as unknown as { arrived: Promise<void> }).arrived);
}

/** Opens the picker of a date or time field, once it stands still. */
export async function openPicker(field: Locator): Promise<Locator> {
  await tapAndSettle(field);
  return field.page().locator('ion-modal.picker-sheet.show-modal');
}

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** Map tiles from outside this machine come back as one blank pixel: a closed network, without failures logged. */
export async function blankTiles(page: Page): Promise<void> {
  await page.context().route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
}

/** How a label is drawn: its font, colour, drawn size (transforms included), left edge and height within its item. */
export async function labelLook(label: Locator): Promise<{ family: string; weight: string; color: string; size: number; left: number; top: number }> {
  return label.evaluate((el) => {
    const style = getComputedStyle(el);
    let scale = 1;
    for (let node: Element | null = el; node && node.tagName !== 'ION-ITEM'; node = node.parentElement) {
      const t = getComputedStyle(node).transform;
      const m = /^matrix\(([^,]+),/.exec(t);
      if (m) scale *= Number(m[1]);
    }
    return {
      family: style.fontFamily,
      weight: style.fontWeight,
      color: style.color,
      size: Math.round(parseFloat(style.fontSize) * scale * 10) / 10,
      left: Math.round(el.getBoundingClientRect().left),
      top: Math.round(el.getBoundingClientRect().top - (el.closest('ion-item')?.getBoundingClientRect().top ?? 0)),
    };
  });
}

/**
 * The controls of a screen's content that lie under its floating button once the content is
 * scrolled to the end: none should, or the user could never reach them.
 */
export async function controlsUnderFab(screen: Locator): Promise<string[]> {
  const content = screen.locator('ion-content').first();
  await content.evaluate((c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => c.scrollToBottom(0));
  return content.evaluate((c) => {
    const fab = c.querySelector('ion-fab-button');
    if (!fab) throw new Error('no floating button');
    const f = fab.getBoundingClientRect();
    const selector = 'button, a[href], input, textarea, ion-button, ion-item[button], ion-checkbox, ion-select, ion-toggle, [role="radio"], [role="button"]';
    return Array.from(c.querySelectorAll<HTMLElement>(selector))
      .filter((el) => !el.closest('ion-fab, ion-modal') && el.getClientRects().length > 0)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return r.width > 0 && r.height > 0 && r.left < f.right && f.left < r.right && r.top < f.bottom && f.top < r.bottom;
      })
      .map((el) => `${el.tagName.toLowerCase()} ${el.getAttribute('data-testid') ?? ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`);
  });
}
