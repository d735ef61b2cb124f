import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { expectStack, registerViaUi, topScreen } from '../helpers/accounts';
import { createTrip, localDay, openTrip, showTab } from '../helpers/trips';

test.describe('trip tabs', () => {
  test('a row opens the trip on cost sharing; each tab has its screen; home closes the tabs', async ({ page }) => {
    await registerViaUi(page);
    await createTrip(page, { name: 'Lisbon', startDate: localDay(2), endDate: localDay(5) });
    const tabs = await openTrip(page, 'Lisbon');
    await expectStack(page, ['page-my-trips', 'page-tabs']);

    // Four icon-only tabs in order, cost sharing selected.
    const buttons = tabs.locator('ion-tab-bar ion-tab-button');
    await expect(buttons).toHaveCount(4);
    expect(await buttons.evaluateAll((els) => els.map((e) => e.getAttribute('tab')))).toEqual(['costs', 'itinerary', 'messages', 'info']);
    expect(await buttons.locator('ion-icon').evaluateAll((els) => els.map((e) => e.getAttribute('name')))).toEqual([
      'cash',
      'calendar',
      'chatbubbles',
      'information-circle',
    ]);
    await expect(buttons.locator('ion-label')).toHaveCount(0);
    await expect(buttons.first()).toHaveClass(/tab-selected/);
    await expect(tabs.locator('ion-tab-bar')).toHaveClass(/ion-color-primary/);
    // The other screens are made only when first shown.
    await expect(tabs.locator('page-info')).toHaveCount(0);
    await shot(page, 'trip-tabs-costs');

    for (const [tab, title] of [
      ['itinerary', 'Itinerary'],
      ['messages', 'Messages'],
      ['info', 'Trip Details'],
    ] as const) {
      const screen = await showTab(tabs, tab);
      // The trip's name heads the tab, above the tab's own name.
      await expect(screen.locator('ion-title').getByTestId('trip-title')).toHaveText('Lisbon');
      await expect(screen.locator('ion-title .section')).toHaveText(title);
      await expect(tabs.getByTestId(`tab-${tab}`)).toHaveClass(/tab-selected/);
    }
    await shot(page, 'trip-tabs-info');

    // Home from any tab goes back to My Trips and removes the tab screens.
    await topScreen(page, 'page-info').getByRole('button', { name: 'Home' }).click();
    await expectStack(page, ['page-my-trips']);
    await expect(page.locator('page-tabs, page-expenses, page-info')).toHaveCount(0);

    // Opening again starts on cost sharing with fresh screens.
    const again = await openTrip(page, 'Lisbon');
    await expect(again.getByTestId('tab-costs')).toHaveClass(/tab-selected/);
    await expect(again.locator('page-info')).toHaveCount(0);
  });
});
