/**
 * axe-core over the states of a bad connection, in light and dark: the offline banner, rows
 * waiting for the connection, a message "Sending…", and a change the server refused ("Not
 * saved"). Ann's phone reaches the server through a relay the test turns off and on.
 */
import { test, expect } from '../helpers/fixtures';
import { Scan, signedInPhone } from '../helpers/a11y';
import { storeOps } from '../helpers/costs';
import { Relay } from '../helpers/relay';
import { waitForServiceWorker } from '../helpers/own-server';
import { localDay, openTrip, showTab } from '../helpers/trips';
import { topScreen } from '../helpers/accounts';

const WAITING = 'Waiting for connection';
const OFFLINE = 'Offline. Showing what this phone last saw.';

let relay: Relay;
test.beforeAll(async () => {
  relay = await Relay.start(process.env['E2E_BASE_URL']!);
});
test.afterAll(async () => {
  await relay.close();
});

for (const scheme of ['light', 'dark'] as const) {
  test(`the offline banner, waiting rows and a refused change pass axe-core in ${scheme} mode`, async ({ browser, baseURL }) => {
    test.setTimeout(180_000);
    relay.online();
    const bob = await signedInPhone(browser, baseURL!, 'light', 'Bob', 'Stone');
    const carl = await signedInPhone(browser, baseURL!, 'light', 'Carl', 'Moss');
    await carl.context.close();
    const ann = await signedInPhone(browser, relay.url, scheme, 'Ann', 'Lee', 'allow');
    const { page } = ann;
    const entry = (m: typeof bob) => ({ firstName: m.user.firstName, lastName: m.user.lastName });
    const [made] = await storeOps(bob.page, [
      { op: 'add', path: 'trips', data: { name: 'Braga', city: 'Braga', groupTypeId: null, planners: { [bob.uid]: true }, users: { [bob.uid]: entry(bob) }, startDate: localDay(0), endDate: localDay(2) } },
    ]);
    const tripId = made!.value!.id!;
    await storeOps(bob.page, [{ op: 'update', path: `trips/${tripId}`, data: { [`users.${ann.uid}`]: entry(ann), [`users.${carl.uid}`]: entry(carl) } }]);
    await waitForServiceWorker(page);
    const scan = new Scan(page, `a11y-${scheme}-offline`);
    const tabs = await openTrip(page, 'Braga');
    const costs = tabs.locator('page-expenses');
    const card = (title: string) => tabs.locator('page-itinerary').getByTestId('event-card').filter({ hasText: title });

    await scan.run([
      ['costs-waiting', async () => {
        relay.offline();
        await costs.getByTestId('add-expense').click();
        const editor = topScreen(page, 'page-add-expense');
        await editor.getByTestId('expense-title').locator('input').fill('Taxi');
        await editor.getByTestId('expense-amount').locator('input').fill('12');
        await editor.getByTestId('save-expense').click();
        await expect(page.locator('page-add-expense')).toHaveCount(0);
        await expect(costs.getByTestId('expense-item').filter({ hasText: 'Taxi' }).getByLabel(WAITING)).toBeVisible();
      }],
      ['messages-sending', async () => {
        const chat = await showTab(tabs, 'messages');
        await chat.getByRole('textbox', { name: 'Message' }).fill('On my way');
        await chat.getByRole('button', { name: 'Send' }).click();
        await expect(chat.getByTestId('message-info').last()).toContainText('Sending…');
      }],
      ['itinerary-waiting', async () => {
        const plan = await showTab(tabs, 'itinerary');
        await plan.locator(`[data-testid="schedule-day"][data-date="${localDay(1)}"]`).getByTestId('add-event').click();
        const editor = page.locator('page-add-event');
        await editor.getByTestId('event-title').locator('input').fill('Boat tour');
        // Carl is not going: the answer is stored with the event.
        await editor.getByTestId('attendee').filter({ hasText: 'Carl Moss' }).click();
        await editor.getByTestId('save-event').click();
        await expect(editor).toHaveCount(0);
        await expect(card('Boat tour').getByLabel(WAITING)).toBeVisible();
      }],
      ['itinerary-not-saved', async () => {
        // Meanwhile Carl leaves the trip, so the event's answer for him can no longer be stored.
        const [removed] = await storeOps(bob.page, [{ op: 'update', path: `trips/${tripId}`, data: { [`users.${carl.uid}`]: { $t: 'delete' } } }]);
        expect(removed!.ok, removed!.message).toBe(true);
        relay.online();
        await expect(card('Boat tour').getByTestId('not-saved')).toBeVisible();
        await expect(card('Boat tour').getByTestId('retry-change')).toBeVisible();
        // A notice of the reconnection's answers goes by itself; the scan is of the row.
        await expect(page.locator('ion-toast')).toHaveCount(0);
      }],
      ['my-trips-offline', async () => {
        relay.offline();
        await page.reload();
        await expect(page.getByText(OFFLINE)).toBeVisible();
        await expect(topScreen(page, 'page-my-trips').getByText('Braga')).toBeVisible();
      }],
      ['costs-offline', async () => {
        const again = await openTrip(page, 'Braga');
        await expect(again.locator('page-expenses').getByTestId('expense-item').filter({ hasText: 'Taxi' })).toBeVisible();
        await expect(page.getByText(OFFLINE)).toBeVisible();
      }],
    ]);
    relay.online();

    expect(scan.found).toEqual({});
    // A phone without a connection logs what it could not reach; nothing else may be logged.
    expect(ann.errors.filter((e) => !/WebSocket connection .* failed|net::ERR_|status of 504|Attendee/.test(e))).toEqual([]);
    await Promise.all([ann.context.close(), bob.context.close()]);
  });
}
