import type { CDPSession, Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot, newUser } from '../helpers/screens';
import { registerViaUi, topScreen } from '../helpers/accounts';
import { StageSocket, addMemberOver, createTripOver, secondPhone } from '../helpers/messages';
import { openTrip, showTab } from '../helpers/trips';
import { waitForServiceWorker } from '../helpers/own-server';
import { closeMembers, fillExpense, member, openCosts, saveExpense, tripWith } from '../helpers/costs';

const messageOver = (socket: StageSocket, tripId: string, body: string) =>
  socket.ok({ op: 'add', path: `trips/${tripId}/messages`, data: { body, senderUid: socket.uid, sentAt: { $t: 'serverTimestamp' } } });

/** What the tests touch of a service worker's global scope (they run inside the worker). */
type WorkerScope = { registration: { getNotifications(): Promise<{ body: string }[]> }; dispatchEvent(e: Event): boolean };
declare const NotificationEvent: new (type: string, init: { notification: unknown; action: string }) => Event;

const unreadOnRow = (page: Page, trip: string) =>
  topScreen(page, 'page-my-trips').getByTestId('trip-row').filter({ hasText: trip }).getByTestId('trip-unread');

test.describe('notifications in the app', () => {
  test('unread counts and the activity list follow the other member live; the mute switch is each member\'s own', async ({ page, browser, server }) => {
    const ann = { ...newUser('ann'), firstName: 'Ann', lastName: 'Archer' };
    const ben = { ...newUser('ben'), firstName: 'Ben', lastName: 'Brook' };
    const phoneB = await secondPhone(browser, server.url);
    await Promise.all([registerViaUi(page, ann), registerViaUi(phoneB.page, ben)]);
    const [annSocket, benSocket] = await Promise.all([StageSocket.open(server.url, ann), StageSocket.open(server.url, ben)]);
    const tripId = await createTripOver(annSocket, ann, 'Lisbon');
    await addMemberOver(annSocket, tripId, benSocket, ben);
    const b = phoneB.page;

    // Ann writes while Ben is on My Trips: the row counts her messages, not his own.
    await expect(topScreen(b, 'page-my-trips').getByTestId('trip-row').filter({ hasText: 'Lisbon' })).toBeVisible();
    await expect(unreadOnRow(b, 'Lisbon')).toHaveCount(0);
    await messageOver(annSocket, tripId, 'Landing at 9');
    await messageOver(benSocket, tripId, 'I know');
    await messageOver(annSocket, tripId, 'Taxi or metro?');
    await expect(unreadOnRow(b, 'Lisbon')).toHaveText('2');
    await shot(b, 'notifications-unread-row');

    // In the trip the conversation tab carries the count until the conversation is shown.
    const tabs = await openTrip(b, 'Lisbon');
    await expect(tabs.getByTestId('tab-messages-unread')).toHaveText('2');
    await messageOver(annSocket, tripId, 'Metro it is');
    await expect(tabs.getByTestId('tab-messages-unread')).toHaveText('3');
    await showTab(tabs, 'messages');
    await expect(tabs.getByTestId('tab-messages-unread')).toHaveCount(0);
    // A message that arrives while the conversation is on screen is read at once.
    await messageOver(annSocket, tripId, 'See you');
    await expect(tabs.locator('page-messages').getByText('See you')).toBeVisible();
    await expect(tabs.getByTestId('tab-messages-unread')).toHaveCount(0);

    // The activity list, newest first, live as Ann adds an expense.
    const info = await showTab(tabs, 'info');
    await expect(info.getByTestId('activity-item').first()).toHaveText(/^Ben joined the trip · (just now|\d+ min ago)$/);
    await annSocket.ok({
      op: 'add',
      path: `trips/${tripId}/expenses`,
      data: {
        paidBy: annSocket.uid,
        title: 'Dinner',
        date: '2026-05-01',
        amount: 90.5,
        expenseSplitters: [
          { amountOwed: 45.25, isCustom: false, uid: annSocket.uid },
          { amountOwed: 45.25, isCustom: false, uid: benSocket.uid },
        ],
        isEvenSplit: true,
        createdAt: { $t: 'timestamp', ms: Date.now() },
        createdBy: annSocket.uid,
      },
    });
    await expect(info.getByTestId('activity-item').first()).toHaveText('Ann added Dinner $90.50 · just now');
    await expect(info.getByTestId('activity-item').nth(1)).toHaveText(/^Ben joined the trip · /);

    // Ben mutes the trip; it stays muted for him after a reload, and Ann's switch is her own.
    const mute = info.getByTestId('mute-notifications');
    await expect(mute).toHaveJSProperty('checked', false);
    await mute.click();
    await expect(mute).toHaveJSProperty('checked', true);
    await shot(b, 'notifications-trip-info');
    await b.reload();
    const again = await openTrip(b, 'Lisbon');
    await expect((await showTab(again, 'info')).getByTestId('mute-notifications')).toHaveJSProperty('checked', true);
    const annInfo = await showTab(await openTrip(page, 'Lisbon'), 'info');
    await expect(annInfo.getByTestId('mute-notifications')).toHaveJSProperty('checked', false);
    // Ann, who has read nothing of Ben's, sees his one message counted on her conversation tab.
    await expect(topScreen(page, 'page-tabs').getByTestId('tab-messages-unread')).toHaveText('1');
    annSocket.close();
    benSocket.close();
    await phoneB.close();
  });
});

test.describe('a reminder to settle', () => {
  test.afterEach(closeMembers);

  test('the member who is owed reminds the one who owes; the one who owes has no such button', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    await tripWith('Faro', a, b);
    const costsA = await openCosts(a.page, 'Faro');
    await fillExpense(a.page, costsA, 'Dinner', '90');
    await saveExpense(a.page);
    await costsA.getByTestId('view-settle').click();
    const costsB = await openCosts(b.page, 'Faro');
    await costsB.getByTestId('view-settle').click();
    await expect(costsB.getByTestId('transfer-text')).toHaveText(['Ben Brown pays Ana Alves $45.00']);
    await expect(costsB.getByTestId('remind')).toHaveCount(0);

    await costsA.getByTestId('transfer').getByTestId('remind').click();
    // The expense's own notice may still be up beside it.
    await expect(a.page.locator('ion-toast').filter({ hasText: 'Reminder sent' })).toHaveCount(1);
    await shot(a.page, 'notifications-remind');
  });
});

test.describe('a tapped notification', () => {
  // This test is about the service worker; every other suite keeps it out.
  test.use({ serviceWorkers: 'allow' });

  test('opens the trip\'s conversation through the service worker\'s click handler', async ({ page, server, context, guard }) => {
    // Routed requests bypass the service worker; nothing here asks beyond this server.
    await context.unrouteAll({ behavior: 'wait' });
    await context.grantPermissions(['notifications'], { origin: server.url });
    const ann = { ...newUser('ann'), firstName: 'Ann', lastName: 'Archer' };
    const ben = { ...newUser('ben'), firstName: 'Ben', lastName: 'Brook' };
    await page.goto('/');
    await registerViaUi(page, ann);
    await waitForServiceWorker(page);
    const annSocket = await StageSocket.open(server.url, ann);
    const tripId = await createTripOver(annSocket, ann, 'Porto nights');
    await createTripOver(annSocket, ann, 'Another trip');
    await expect(topScreen(page, 'page-my-trips').getByTestId('trip-row')).toHaveCount(2);

    // A push as the server sends it, delivered to the worker as the browser's push service would.
    const cdp: CDPSession = await context.newCDPSession(page);
    const registrations = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string }[] }) => {
        const mine = e.registrations.find((r) => r.scopeURL.startsWith(server.url));
        if (mine) resolve(mine.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const id = await registrations;
    const payload = {
      notification: {
        title: 'Porto nights',
        body: `${ben.firstName}: Dinner at 8?`,
        tag: `${tripId}:messages`,
        data: { tripId, tab: 'messages', onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: `/?trip=${tripId}&tab=messages` } } },
      },
    };
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(server.url).origin, registrationId: id, data: JSON.stringify(payload) });
    const [worker] = context.serviceWorkers();
    await expect.poll(() => worker!.evaluate(async () => (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => n.body))).toEqual([
      'Ben: Dinner at 8?',
    ]);

    // The tap, as the browser hands it to the worker.
    await worker!.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [shown] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: shown!, action: '' }));
    });
    const tabs = topScreen(page, 'page-tabs');
    await expect(tabs.locator('page-messages ion-title', { hasText: 'Messages' })).toBeVisible();
    await expect(tabs.getByTestId('tab-messages')).toHaveClass(/tab-selected/);
    await expect(tabs.locator('page-info')).toHaveCount(0);
    await shot(page, 'notifications-tap-opened');
    await cdp.detach();

    // With no window open the worker opens the notification's address, which opens the trip's tab.
    await page.goto(`/?trip=${tripId}&tab=info`);
    await expect(topScreen(page, 'page-tabs').locator('page-info').getByTestId('info-name')).toHaveText('Porto nights');
    expect(await page.evaluate(() => location.search)).toBe('');
    annSocket.close();
    // The new account subscribed this browser as it registered, which a test browser (a private
    // profile) refuses with this notice of Chromium's own; a real one takes it.
    guard.errors = guard.errors.filter((e) => !e.includes('does not support the Push API in incognito mode'));
  });
});
