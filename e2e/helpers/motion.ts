import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Resolves once nothing on the page moves: every finite animation has finished (Ionic's overlays
 * and page transitions run as Web Animations, in shadow trees too); endless ones (spinners,
 * skeletons) do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Resolves once the next modal of the page has run its opening (or closing) animation to the end. */
async function nextModalEvent(page: Page, name: 'ionModalDidPresent' | 'ionModalDidDismiss'): Promise<{ done: Promise<void> }> {
  const handle = await page.evaluateHandle((event) => ({ done: new Promise<void>((resolve) => document.addEventListener(event, () => resolve(), { once: true })) }), name);
  return { done: handle.evaluate((h) => h.done) };
}

/**
 * Opens the picker sheet of `field` and waits until it is fully up: the sheet says it is
 * presented (its opening animation only starts once its content has laid itself out), its
 * ion-datetime is ready and nothing moves. Resolves to the datetime.
 */
export async function openPickerSheet(page: Page, field: Locator, sheetClass: string): Promise<Locator> {
  const presented = await nextModalEvent(page, 'ionModalDidPresent');
  await field.click();
  await presented.done;
  const picker = page.locator(`ion-modal.${sheetClass}.show-modal ion-datetime`);
  await expect(picker).toHaveClass(/datetime-ready/);
  await animationsDone(page);
  return picker;
}

/** Confirms the picker with Done and waits until its sheet has gone and the screen is still. */
export async function confirmPickerSheet(page: Page, picker: Locator, sheetClass: string): Promise<void> {
  const dismissed = await nextModalEvent(page, 'ionModalDidDismiss');
  await picker.getByRole('button', { name: 'Done' }).click();
  await dismissed.done;
  await expect(page.locator(`ion-modal.${sheetClass}.show-modal`)).toHaveCount(0);
  await animationsDone(page);
}
