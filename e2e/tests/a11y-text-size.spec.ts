/**
 * Text at 200 % (the phone's larger text setting): on each screen no text is cut off, no field's
 * placeholder is longer than the field, and no two pieces of text are drawn over each other.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { dropNotices, holdNotice, phone, settle } from '../helpers/a11y';
import { storeOps } from '../helpers/costs';
import { newUser } from '../helpers/screens';
import { openLogin, openRegister, registerViaUi, topScreen } from '../helpers/accounts';
import { largerText, textFaults } from '../helpers/text-fit';
import { localDay, openTrip, showTab } from '../helpers/trips';

// One phone goes through a chain of screens, each state starting where the one before it left off.
// Faults are collected per screen and compared at the end, so a fault on one screen does not hide
// those on the next. A step that fails to reach its screen still ends the run at once.
test('at 200 % text size no screen cuts text off or draws text over text', async ({ browser, baseURL }) => {
  test.setTimeout(180_000);
  const { context, page, errors } = await phone(browser, baseURL!, 'light');
  // Registered at the usual size: typing into fields is not what is checked here.
  const user = newUser('bigtext');
  await registerViaUi(page, user);
  await holdNotice(page, "You're all set!");
  await dropNotices(page);
  // The token is read while the session is still in localStorage, because the welcome state near
  // the end signs this account out by a direct request that has to carry it.
  const { token } = (await page.evaluate(() => JSON.parse(localStorage.getItem('vantry.session')!))) as { token: string };
  await largerText(page, 2);
  // A screen gets an entry here only when it has faults, so an empty object means that the whole
  // walk passed.
  const found: Record<string, string[]> = {};
  const check = async (name: string): Promise<void> => {
    // The screen has to come to rest first, or text still moving in a transition would be
    // measured. The picture is taken before the measurement, so there is one for a screen without
    // faults too.
    await settle(page);
    await page.screenshot({ path: `screenshots/text-200-${name}.png` });
    const faults = await textFaults(page);
    if (faults.length) found[name] = faults.map((f) => `${f.kind}: ${f.what}`);
  };
  // Set by the costs state and used by most states after it. None of those can run before costs
  // has opened the trip.
  let tabs!: Locator;

  // The order of this list matters. Several states begin by closing what the previous one left
  // open, as itinerary cancels the expense editor, so an entry cannot be moved or removed without
  // its closing steps.
  const states: Array<readonly [string, () => Promise<void>]> = [
    ['my-trips', async () => {
      const uid = await page.evaluate(() => (JSON.parse(localStorage.getItem('vantry.session')!) as { user: { uid: string } }).user.uid);
      const [trip] = await storeOps(page, [
        { op: 'add', path: 'trips', data: { name: 'Lisbon and the coast', city: 'Lisbon', groupTypeId: null, planners: { [uid]: true }, users: { [uid]: { firstName: user.firstName, lastName: user.lastName } }, startDate: localDay(0), endDate: localDay(2) } },
      ]);
      // The trip is stored in a call of its own because its id is part of the paths of the
      // expense, the event and the message below.
      const id = trip!.value!.id!;
      // One of each kind, which the counts of 1 in the later states rely on. The event runs from
      // 22:00 to 01:00 on the next day and must still show as a single card.
      const made = await storeOps(page, [
        { op: 'add', path: `trips/${id}/expenses`, data: { paidBy: uid, title: 'Dinner at the harbour', location: null, date: localDay(0), amount: 60, isEvenSplit: true, createdAt: { $t: 'timestamp', ms: Date.now() }, createdBy: uid, category: 'food', expenseSplitters: [{ uid, amountOwed: 60, isCustom: false }] } },
        { op: 'add', path: `trips/${id}/events`, data: { title: 'Night train to Porto', description: '', startDate: `${localDay(1)}T22:00:00Z`, startTime: '22:00', endDate: `${localDay(2)}T01:00:00Z`, endTime: '01:00' } },
        { op: 'add', path: `trips/${id}/messages`, data: { body: 'See you at the station at ten', senderUid: uid, sentAt: { $t: 'serverTimestamp' } } },
      ]);
      // A refused write stops the test here with its own message, not later as a row that never
      // appears.
      for (const r of made) expect(r.ok, r.message).toBe(true);
      await page.reload();
      await expect(topScreen(page, 'page-my-trips').getByText('Lisbon and the coast')).toBeVisible();
    }],
    ['costs', async () => {
      tabs = await openTrip(page, 'Lisbon and the coast');
      await expect(tabs.getByTestId('expense-item')).toHaveCount(1);
    }],
    ['tally', async () => {
      await tabs.getByTestId('view-tally').click();
      await expect(tabs.getByTestId('final-cost')).toBeVisible();
    }],
    ['summary', async () => {
      await tabs.getByTestId('view-summary').click();
      await expect(tabs.getByTestId('summary-total')).toBeVisible();
    }],
    ['expense-editor', async () => {
      await tabs.getByTestId('view-expenses').click();
      await tabs.getByTestId('add-expense').click();
      await expect(page.locator('page-add-expense ion-title', { hasText: 'Add Expense' })).toBeVisible();
    }],
    ['itinerary', async () => {
      // The editor must be gone before the tab is changed, so its removal is awaited and not just
      // the tap on Cancel.
      await page.locator('page-add-expense').getByTestId('expense-cancel').click();
      await expect(page.locator('page-add-expense')).toHaveCount(0);
      const plan = await showTab(tabs, 'itinerary');
      await expect(plan.getByTestId('event-card')).toHaveCount(1);
    }],
    ['event-editor', async () => {
      await tabs.locator('page-itinerary').getByTestId('event-card').click();
      await expect(page.locator('page-add-event ion-title', { hasText: 'Edit Event' })).toBeVisible();
    }],
    ['messages', async () => {
      await page.locator('page-add-event').getByTestId('event-cancel').click();
      await expect(page.locator('page-add-event')).toHaveCount(0);
      const chat = await showTab(tabs, 'messages');
      await expect(chat.getByTestId('message')).toHaveCount(1);
    }],
    ['info', async () => {
      const info = await showTab(tabs, 'info');
      await expect(info.getByTestId('member-row')).toHaveCount(1);
    }],
    ['invitees', async () => {
      await tabs.locator('page-info').getByTestId('add-invitees').click();
      await expect(page.locator('page-add-invitees ion-title', { hasText: 'Send Invites' })).toBeVisible();
    }],
    ['welcome', async () => {
      await page.locator('page-add-invitees').getByTestId('invitees-close').first().click();
      await expect(page.locator('page-add-invitees')).toHaveCount(0);
      // Signed out from elsewhere: the app goes to the welcome screen by itself.
      await page.request.post(`${baseURL}/api/auth/signout`, { data: {}, headers: { authorization: `Bearer ${token}` } });
      await holdNotice(page, 'You were signed out. Please log in again.');
      await dropNotices(page);
      await expect(page.locator('page-welcome').getByRole('button', { name: 'Login' })).toBeVisible();
    }],
    ['login', async () => void (await openLogin(page))],
    ['register', async () => void (await openRegister(page))],
  ];
  // Strictly one after another: all states share the same page, and each check must see the screen
  // its own steps reached.
  for (const [name, reach] of states) {
    await reach();
    await check(name);
  }

  // Compared after the last state, so a failure lists each faulty screen by name together with its
  // faults.
  expect(found).toEqual({});
  expect(errors).toEqual([]);
  await context.close();
});
