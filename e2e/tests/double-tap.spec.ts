/*
 * Drives the app through real double clicks and checks that each one has the effect of a single
 * click. Both tests register a user through the UI, then write a trip straight to the store so
 * that the clicks under test are the first thing exercised. The first test opens pushed screens
 * from the trip list and then modal screens inside the trip, going back after each. The second
 * double-clicks buttons that ask for confirmation and cancels each question, so the same expense,
 * trip and session serve the steps that follow.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { expectStack, registerViaUi, topScreen } from '../helpers/accounts';
import { storeOps, uidOf } from '../helpers/costs';
import { localDay, openTrip, showTab } from '../helpers/trips';

/**
 * A finger's double tap lands two clicks before the first screen is up. Each control must open its
 * screen once: one back (or one close) returns to where the user was.
 */
test('a double tap on a row or a button opens its screen once', async ({ page }) => {
  test.setTimeout(120_000);
  await registerViaUi(page);
  const uid = await uidOf(page);
  // One result comes back per operation, in an array, hence the destructuring.
  const [created] = await storeOps(page, [
    {
      op: 'add',
      path: 'trips',
      data: {
        name: 'Twice',
        city: 'Porto',
        groupTypeId: null,
        planners: { [uid]: true },
        users: { [uid]: { firstName: 'Alex', lastName: 'Rivera' } },
        startDate: localDay(5),
        endDate: localDay(6),
      },
    },
  ]);
  // A refused write stops the test here instead of showing up later as a missing row.
  expect(created?.ok).toBe(true);
  const myTrips = () => topScreen(page, 'page-my-trips');
  await expect(myTrips().getByTestId('trip-row').filter({ hasText: 'Twice' })).toBeVisible();

  const doubleTap = (target: Locator) => target.dblclick();

  // Pushed screens: a second copy would be left on the stack after one back.
  const pushed: Array<{ name: string; target: () => Locator; screen: string }> = [
    { name: 'trip row', target: () => myTrips().getByTestId('trip-row').filter({ hasText: 'Twice' }), screen: 'page-tabs' },
    { name: 'settings', target: () => myTrips().getByTestId('my-trips-settings'), screen: 'page-settings' },
    { name: 'new trip', target: () => myTrips().getByTestId('add-trip'), screen: 'page-add-trip' },
  ];
  // Each case starts from the trip list and must end there, because the next target is looked up
  // on that screen.
  for (const c of pushed) {
    await test.step(c.name, async () => {
      await doubleTap(c.target());
      // The stack is listed from the bottom up. A screen opened twice would make three entries
      // instead of two.
      await expectStack(page, ['page-my-trips', c.screen]);
      await page.goBack();
      await expectStack(page, ['page-my-trips']);
    });
  }

  // Modal screens inside the trip: a second copy would still be up after one close.
  const tabs = await openTrip(page, 'Twice');
  // Opening is a function because the tab has to be switched first, and that can happen only once
  // the previous modal has closed.
  const modals: Array<{ name: string; open: () => Promise<Locator>; screen: string }> = [
    { name: 'add expense', open: async () => (await showTab(tabs, 'costs')).getByTestId('add-expense'), screen: 'page-add-expense' },
    { name: 'add event', open: async () => (await showTab(tabs, 'itinerary')).getByTestId('add-event').first(), screen: 'page-add-event' },
    { name: 'edit trip', open: async () => (await showTab(tabs, 'info')).getByTestId('edit-trip'), screen: 'page-add-trip' },
    { name: 'invitees', open: async () => (await showTab(tabs, 'info')).getByTestId('add-invitees'), screen: 'page-add-invitees' },
  ];
  for (const c of modals) {
    await test.step(c.name, async () => {
      await doubleTap(await c.open());
      // Counting comes first: the count includes copies hidden behind another, and the visibility
      // check below needs a single match.
      await expect(page.locator(c.screen)).toHaveCount(1);
      await expect(page.locator(c.screen)).toBeVisible();
      await page.goBack();
      await expect(page.locator(c.screen)).toHaveCount(0);
      // Going back must close just the modal; the trip under it stays open for the next case.
      await expectStack(page, ['page-my-trips', 'page-tabs']);
    });
  }
});

test('a double tap on a button that asks first asks once', async ({ page }) => {
  test.setTimeout(120_000);
  await registerViaUi(page);
  const uid = await uidOf(page);
  const [created] = await storeOps(page, [
    {
      op: 'add',
      path: 'trips',
      data: { name: 'Ask once', city: 'Porto', groupTypeId: null, planners: { [uid]: true }, users: { [uid]: { firstName: 'Alex', lastName: 'Rivera' } }, startDate: null, endDate: null },
    },
  ]);
  // The expense lives below the trip, so the new trip's id is needed for its path.
  const tripId = created?.value?.id;
  const [expense] = await storeOps(page, [
    {
      op: 'add',
      path: `trips/${tripId}/expenses`,
      data: {
        paidBy: uid, title: 'Lunch', location: null, date: '2026-01-01', amount: 12, isEvenSplit: true,
        expenseSplitters: [{ uid, amountOwed: 12, isCustom: false }], createdAt: { $t: 'timestamp', ms: Date.now() }, createdBy: uid,
      },
    },
  ]);
  expect(expense?.ok).toBe(true);

  const alert = page.locator('ion-alert');
  // Cancel leaves the expense, the membership and the session untouched. The count of 0 afterwards
  // also catches a second alert that was waiting behind the first.
  const asksOnce = async (tap: Locator, header: string) => {
    await tap.dblclick();
    await expect(alert).toHaveCount(1);
    await expect(alert).toContainText(header);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
  };

  const tabs = await openTrip(page, 'Ask once');
  await test.step('delete expense', async () => {
    await tabs.locator('page-expenses').getByTestId('expense-item').filter({ hasText: 'Lunch' }).click();
    const editor = topScreen(page, 'page-add-expense');
    await asksOnce(editor.getByTestId('expense-delete'), 'Delete this expense?');
    // The editor is still open after the cancelled deletion and has to go before the tabs are
    // used.
    await page.goBack();
    await expect(page.locator('page-add-expense')).toHaveCount(0);
  });
  const info = await showTab(tabs, 'info');
  await test.step('leave trip', () => asksOnce(info.getByRole('button', { name: /leave trip/i }), 'Leave this trip?'));
  // The trip has one member, so one remove button matches, and the name in the question comes from
  // the stored first and last name.
  await test.step('remove member', () => asksOnce(info.getByTestId('member-row').getByRole('button', { name: /remove/i }), 'Remove Alex Rivera?'));
  // Settings are reached from the trip list, so this step leaves the trip and comes last.
  await test.step('log out', async () => {
    await info.getByRole('button', { name: 'Home' }).click();
    await expectStack(page, ['page-my-trips']);
    await topScreen(page, 'page-my-trips').getByTestId('my-trips-settings').click();
    await asksOnce(topScreen(page, 'page-settings').getByRole('button', { name: 'Log Out' }), 'Are you sure you want to log out?');
  });
});
