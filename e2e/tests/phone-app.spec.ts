import type { WebSocketRoute } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { expectStack, registerViaUi, topScreen } from '../helpers/accounts';
import { fillTripForm, localDay, openNewTrip, tripRow } from '../helpers/trips';

test.describe('a finished phone app', () => {
  test('a double tap on save makes one trip and leaves the editor once', async ({ page }) => {
    await registerViaUi(page);
    const editor = await openNewTrip(page);
    await fillTripForm(page, editor, { name: 'Double tap', startDate: localDay(1), endDate: localDay(2) });
    const save = editor.getByTestId('save-trip');
    // Two taps faster than any answer from the server; the second must find the button busy.
    await save.evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expectStack(page, ['page-my-trips']);
    await expect(tripRow(page, 'upcoming-trips', 'Double tap')).toHaveCount(1);
    // A second trip would arrive with the next delivery: give it the time to.
    await page.waitForTimeout(1000);
    await expect(tripRow(page, 'upcoming-trips', 'Double tap')).toHaveCount(1);
  });

  test('the back button closes the date picker, then the trip editor, then leaves the app', async ({ page }) => {
    await registerViaUi(page);
    const editor = await openNewTrip(page);
    await editor.getByTestId('trip-start-date').click();
    const picker = page.locator('ion-modal.date-modal.show-modal');
    await expect(picker).toBeVisible();

    await page.goBack();
    await expect(picker).toHaveCount(0);
    await expectStack(page, ['page-my-trips', 'page-add-trip']);

    await page.goBack();
    await expectStack(page, ['page-my-trips']);
    await expect(topScreen(page, 'page-my-trips').getByText("You don't have any trips yet.")).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/');

    // On the first screen the back button is the browser's again.
    await page.goBack();
    await expect(page.locator('ion-nav')).toHaveCount(0);
  });

  test('with the tile server out of reach the map shows the bundled country outlines', async ({ page, guard }) => {
    await registerViaUi(page);
    const editor = await openNewTrip(page);
    const map = editor.locator('app-map-view .leaflet-container');
    await expect(map).toHaveClass(/app-map-view-offline/);
    // Natural Earth's 1:110m countries: well over a hundred outlines.
    await expect.poll(() => map.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(100);
    await expect(map.locator('.leaflet-tile-pane img')).toHaveCount(0);
    // The tiles really were asked for, and blocked.
    expect(guard.external.some((url) => url.includes('tile.openstreetmap.org'))).toBe(true);
    await shot(page, 'phone-editor-offline-map');
  });

  test('"Connecting…" shows while the live connection is down and goes when it is back', async ({ page }) => {
    let blocked = false;
    const open: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/api\/ws/, (ws) => {
      if (blocked) {
        void ws.close();
        return;
      }
      ws.connectToServer();
      open.push(ws);
    });
    await registerViaUi(page);
    const editor = await openNewTrip(page);
    await fillTripForm(page, editor, { name: 'Still here', startDate: localDay(1), endDate: localDay(2) });
    await editor.getByTestId('save-trip').click();
    const row = tripRow(page, 'upcoming-trips', 'Still here');
    await expect(row).toBeVisible();
    const notice = page.getByTestId('connecting');
    await expect(notice).toHaveCount(0);

    blocked = true;
    for (const ws of open.splice(0)) await ws.close();
    await expect(notice).toHaveText('Connecting…', { timeout: 8000 });
    // The last data stays on the screen meanwhile.
    await expect(row).toBeVisible();
    await shot(page, 'phone-connecting');

    blocked = false;
    await expect(notice).toHaveCount(0, { timeout: 20_000 });
    await expect(row).toBeVisible();
  });
});
