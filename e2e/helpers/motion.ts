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

/**
 * Opens the picker sheet of `field` and waits until it is fully up: the sheet is presented, its
 * ion-datetime has laid itself out and the opening animation has ended. Resolves to the datetime.
 */
export async function openPickerSheet(page: Page, field: Locator, sheetClass: string): Promise<Locator> {
  await field.click();
  const picker = page.locator(`ion-modal.${sheetClass}.show-modal ion-datetime`);
  await expect(picker).toHaveClass(/datetime-ready/);
  await animationsDone(page);
  return picker;
}

/** Confirms the picker with Done and waits until its sheet has gone and the screen is still. */
export async function confirmPickerSheet(page: Page, picker: Locator, sheetClass: string): Promise<void> {
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator(`ion-modal.${sheetClass}.show-modal`)).toHaveCount(0);
  await animationsDone(page);
}
