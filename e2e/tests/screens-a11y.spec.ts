import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot, newUser } from '../helpers/screens';
import { openLogin, openRegister, registerViaUi, topScreen } from '../helpers/accounts';
import { createTrip, localDay, openTrip, showTab } from '../helpers/trips';

/** The serious and critical findings of axe-core on what the page shows now, one line each. */
async function violations(page: Page): Promise<string[]> {
  await page.waitForTimeout(400); // transitions settle, as for a screenshot
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

for (const scheme of ['light', 'dark'] as const) {
  test(`every screen in ${scheme} mode passes axe-core with no serious or critical finding`, async ({ browser, baseURL }) => {
    test.setTimeout(180_000);
    const context = await browser.newContext({ baseURL, colorScheme: scheme, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await context.route('**/*', (route) => (/^(https?:\/\/(127\.0\.0\.1|localhost)[:/]|data:|blob:)/.test(route.request().url()) ? route.continue() : route.abort('blockedbyclient')));
    const page = await context.newPage();
    const found: Record<string, string[]> = {};
    const check = async (name: string): Promise<void> => {
      await shot(page, `screens-${scheme}-${name}`);
      const v = await violations(page);
      if (v.length) found[name] = v;
    };

    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await check('welcome');
    await openLogin(page);
    await check('login');
    await page.goBack();
    await page.goto('/');
    await openRegister(page);
    await check('register');
    await page.goto('/');
    await registerViaUi(page, newUser(scheme));
    await check('my-trips-empty');
    await topScreen(page, 'page-my-trips').getByTestId('my-trips-settings').click();
    await expect(topScreen(page, 'page-settings')).toBeVisible();
    await check('settings');
    await page.goBack();
    await page.goto('/');
    await createTrip(page, { name: 'Lisbon weekend', city: 'Lisbon', startDate: localDay(3), endDate: localDay(5) });
    await check('my-trips');
    const tabs = await openTrip(page, 'Lisbon weekend');
    // The trip's name heads every tab, above the tab's own name.
    const heading = (screen: string) => tabs.locator(`${screen} ion-title`).getByTestId('trip-title');
    await expect(heading('page-expenses')).toHaveText('Lisbon weekend');
    await check('costs');
    await tabs.getByTestId('add-expense').click();
    await expect(page.locator('page-add-expense ion-title', { hasText: 'Add Expense' })).toBeVisible();
    await check('expense-editor');
    await page.locator('page-add-expense').getByTestId('expense-cancel').click().catch(() => page.keyboard.press('Escape'));
    await expect(page.locator('page-add-expense')).toHaveCount(0);
    const itinerary = await showTab(tabs, 'itinerary');
    await expect(heading('page-itinerary')).toHaveText('Lisbon weekend');
    await check('itinerary');
    await itinerary.getByTestId('add-event').first().click();
    await expect(page.locator('page-add-event ion-title', { hasText: 'Add Event' })).toBeVisible();
    await check('event-editor');
    await page.locator('page-add-event').getByTestId('event-cancel').click();
    await expect(page.locator('page-add-event')).toHaveCount(0);
    await showTab(tabs, 'messages');
    await expect(heading('page-messages')).toHaveText('Lisbon weekend');
    await check('messages');
    await showTab(tabs, 'info');
    await expect(heading('page-info')).toHaveText('Lisbon weekend');
    await check('info');

    expect(found).toEqual({});
    await context.close();
  });
}
