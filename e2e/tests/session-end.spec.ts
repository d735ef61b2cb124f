import type { Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { newUser, shot } from '../helpers/screens';
import { waitForMail } from '../helpers/outbox';
import { expectStack, loginViaUi, registerViaUi, signOutViaUi, type NewUser } from '../helpers/accounts';
import { otherPhone } from '../helpers/members';
import { createTrip, localDay, openTrip } from '../helpers/trips';

const NOTICE = 'You were signed out. Please log in again.';

/** Phone A signed in with a trip open and the expense editor over it: the most a session can have open. */
async function busyPhone(page: Page, user: NewUser): Promise<void> {
  await createTrip(page, { name: 'Night train', city: 'Vienna', startDate: localDay(2), endDate: localDay(4) });
  const tabs = await openTrip(page, 'Night train');
  await tabs.getByTestId('add-expense').click();
  await expect(page.locator('page-add-expense ion-title', { hasText: 'Add Expense' })).toBeVisible();
  expect(user.email).toBeTruthy();
}

/** Everything of the session is gone: only the welcome screen, with its notice, and no overlay left. */
async function expectSignedOutHere(page: Page): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: NOTICE })).toBeVisible();
  await expectStack(page, ['page-welcome']);
  await expect(page.locator('page-add-expense')).toHaveCount(0);
  await expect(page.locator('page-welcome').getByRole('button', { name: 'Login' })).toBeVisible();
}

test.describe('a session ended elsewhere', () => {
  test('a sign-out on another screen of the same session takes this one to the welcome screen', async ({ page }) => {
    const user = await registerViaUi(page, newUser('twophones'));
    await busyPhone(page, user);

    // A second window of the same browser holds the same session, as a second tab does.
    const other = await page.context().newPage();
    await other.goto('/');
    await expect(other.locator('page-my-trips')).toBeVisible();
    await signOutViaUi(other);

    await expectSignedOutHere(page);
    await shot(page, 'session-ended-elsewhere');
    // The window that signed out did so itself: no notice there.
    await expect(other.locator('ion-toast').filter({ hasText: NOTICE })).toHaveCount(0);
    await other.close();
    // Signing in again works as ever.
    await loginViaUi(page, user.email, user.password);
  });

  test('a password reset from the mail takes the signed-in phone to the welcome screen', async ({ page, browser, baseURL, server }) => {
    const user = await registerViaUi(page, newUser('resetend'));
    await busyPhone(page, user);

    // The mail is asked for and followed on another device, as a person who forgot it would.
    const b = await otherPhone(browser, baseURL!);
    const asked = await b.page.request.post(`${server.url}/api/auth/reset`, { data: { email: user.email } });
    expect(asked.ok()).toBe(true);
    const mail = await waitForMail(server.dataDir, user.email);
    const link = new URL(mail.link!);
    await b.page.goto(new URL(link.pathname + link.search, server.url).toString());
    const newPassword = 'after the reset 77';
    await b.page.locator('input[type=password]').first().fill(newPassword);
    const second = b.page.locator('input[type=password]').nth(1);
    if (await second.count()) await second.fill(newPassword);
    await b.page.getByRole('button').first().click();
    await expect(b.page.getByText(/password/i).first()).toBeVisible();

    await expectSignedOutHere(page);
    await loginViaUi(page, user.email, newPassword);
    await b.context.close();
  });

  test('a remembered session the server no longer knows starts on the welcome screen with the notice', async ({ page, baseURL, guard }) => {
    await registerViaUi(page, newUser('stale'));
    const remembered = await page.evaluate(() => localStorage.getItem('vantry.session'));
    const token = (JSON.parse(remembered!) as { token: string }).token;
    // Ended while the app was closed (an expiry or a reset does the same).
    await page.goto('about:blank');
    const ended = await page.request.post(`${baseURL}/api/auth/signout`, { data: {}, headers: { authorization: `Bearer ${token}` } });
    expect(ended.ok()).toBe(true);

    await page.goto('/');
    await expect(page.locator('ion-toast').filter({ hasText: NOTICE })).toBeVisible();
    await expectStack(page, ['page-welcome']);
    // The browser logs the refused check of the remembered session; nothing else may be logged.
    expect(guard.errors.filter((e) => !/status of 401/.test(e))).toEqual([]);
    guard.errors.length = 0;
  });
});
