/**
 * axe-core over the account screens in each of their states, in light and dark: nothing serious or
 * critical may be found. The trip's screens are in a11y-trip.spec.ts, the offline states in
 * a11y-offline.spec.ts.
 */
import { test, expect } from '../helpers/fixtures';
import { Scan, dropNotices, holdNotice, phone } from '../helpers/a11y';
import { waitForMail } from '../helpers/outbox';
import { newUser } from '../helpers/screens';
import { fillField, openLogin, openRegister, registerViaUi, topScreen } from '../helpers/accounts';

/**
 * Compared with what the app shows once its session has been ended, so it has to follow the app's
 * wording.
 */
const NOTICE = 'You were signed out. Please log in again.';

// `as const` keeps `scheme` as the two literals instead of a plain string. Each scheme becomes a
// test of its own, so one can fail without the other.
for (const scheme of ['light', 'dark'] as const) {
  test(`the account screens in each state pass axe-core in ${scheme} mode`, async ({ browser, baseURL, server }) => {
    // All the states run in one test, which needs far more than Playwright's default of 30
    // seconds.
    test.setTimeout(180_000);
    const { context, page, errors } = await phone(browser, baseURL!, scheme);
    const scan = new Scan(page, `a11y-${scheme}`);
    const user = newUser(`a11y${scheme}`);
    // A function, so that `topScreen` is asked again at each use, after the stack of pages may
    // have changed.
    const login = () => topScreen(page, 'page-login');
    const register = () => topScreen(page, 'page-register');
    const alert = page.locator('ion-alert');

    // Each entry pairs a state's name with the step that brings the page there. The steps form a
    // chain on one page and one user: many begin by closing what the step before left open, so
    // moving or removing one breaks those after it.
    await scan.run([
      ['welcome', async () => {
        await page.goto('/');
        await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
      }],
      ['login', async () => void (await openLogin(page))],
      ['login-errors', async () => {
        await fillField(login().getByTestId('login-email'), 'not an address');
        await fillField(login().getByTestId('login-password'), 'abc');
        // Waits until at least one message is there; how many there are does not matter here.
        await expect(login().locator('.form-message')).not.toHaveCount(0);
      }],
      ['login-forgot-alert', async () => {
        await login().getByRole('button', { name: 'Forgot Password?' }).click();
        await expect(alert).toContainText('Password Reset');
      }],
      ['register', async () => {
        // The reset alert is still open from the state before and has to be gone before the
        // register screen can be opened.
        await alert.getByRole('button', { name: 'Cancel' }).click();
        await expect(alert).toHaveCount(0);
        await openRegister(page);
      }],
      ['register-errors', async () => {
        await fillField(register().getByTestId('register-username'), 'a!');
        await fillField(register().getByTestId('register-email'), 'nope');
        await fillField(register().getByTestId('register-password'), 'abc');
        await expect(register().locator('.form-message')).not.toHaveCount(0);
      }],
      ['terms', async () => {
        await register().getByRole('button', { name: 'terms' }).click();
        await expect(page.locator('page-terms')).toBeVisible();
      }],
      ['my-trips-empty', async () => {
        await page.locator('page-terms').getByRole('button', { name: 'Cancel' }).click();
        await expect(page.locator('page-terms')).toHaveCount(0);
        // Registers the `user` made above, because later steps need its email for the settings
        // check, the refused sign-in and the reset mail.
        await registerViaUi(page, user);
        await expect(page.getByText("You don't have any trips yet.")).toBeVisible();
        await holdNotice(page, "You're all set!");
      }],
      ['slides', async () => {
        await dropNotices(page);
        await topScreen(page, 'page-my-trips').getByRole('button', { name: 'Click here for a quick demo!' }).click();
        await expect(page.locator('page-slides')).toBeVisible();
      }],
      ['settings', async () => {
        await page.locator('page-slides').getByRole('button', { name: 'Close' }).click();
        await expect(page.locator('page-slides')).toHaveCount(0);
        await topScreen(page, 'page-my-trips').getByTestId('my-trips-settings').click();
        await expect(topScreen(page, 'page-settings').getByTestId('settings-email')).toContainText(user.email);
        // The purple logo is faint on the dark background: the white one stands in.
        const logo = topScreen(page, 'page-settings').locator('img.logo');
        // `currentSrc` is the address the browser settled on, which can differ from the `src`
        // attribute when there are several sources. The choice is made while loading, hence the
        // poll. The closing `$` and the full file name keep one logo from matching the other's
        // pattern.
        await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).currentSrc)).toMatch(scheme === 'dark' ? /Vantry-Logo\.png$/ : /Vantry-Logo_purple\.png$/);
      }],
      ['log-out-confirm', async () => {
        await topScreen(page, 'page-settings').getByTestId('log-out').click();
        await expect(alert.getByRole('button', { name: 'Log Out' })).toBeVisible();
      }],
      ['welcome-signed-out-notice', async () => {
        // Cancelling keeps the session alive, so that the next lines can end it from outside.
        await alert.getByRole('button', { name: 'Cancel' }).click();
        await expect(alert).toHaveCount(0);
        // The session ends elsewhere (another phone signs it out).
        const { token } = (await page.evaluate(() => JSON.parse(localStorage.getItem('vantry.session')!))) as { token: string };
        // Sent with the user's own token but past the app's code, so the app can learn only from
        // the server that its session is over.
        const ended = await page.request.post(`${server.url}/api/auth/signout`, { data: {}, headers: { authorization: `Bearer ${token}` } });
        expect(ended.ok()).toBe(true);
        await holdNotice(page, NOTICE);
        await expect(page.locator('page-welcome').getByRole('button', { name: 'Login' })).toBeVisible();
      }],
      ['login-refused-notice', async () => {
        await dropNotices(page);
        const screen = await openLogin(page);
        await fillField(screen.getByTestId('login-email'), user.email);
        await fillField(screen.getByTestId('login-password'), 'not the password');
        await screen.getByTestId('login-submit').click();
        // The pattern matches any text of at least one character, so the wording of the refusal is
        // left open.
        await holdNotice(page, /./);
      }],
      // The page the mail's reset link opens, served by the server itself.
      ['reset-page', async () => {
        // Asked for directly at the server, not through the app's reset alert, whose look was
        // covered earlier.
        const asked = await page.request.post(`${server.url}/api/auth/reset`, { data: { email: user.email } });
        expect(asked.ok()).toBe(true);
        const link = new URL((await waitForMail(server.dataDir, user.email)).link!);
        // Only the path and the query of the mailed link are used, so the page opens under the
        // test's base URL whatever host the mail names.
        await page.goto(link.pathname + link.search);
        await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
      }],
      ['reset-page-error', async () => {
        // `exact` is needed because label matching otherwise takes part of a label and ignores
        // case, so "New password" would find "Confirm new password" as well. The three letters
        // fall short of the six asked for.
        await page.getByLabel('New password', { exact: true }).fill('abc');
        await page.getByRole('button', { name: 'Change password' }).click();
        await expect(page.getByRole('alert')).toHaveText('The password must be 6 characters long or more.');
      }],
      ['reset-page-done', async () => {
        // Goes on in the same page after the refused attempt, so the link must still be good: a
        // password that is too short may not use it up.
        await page.getByLabel('New password', { exact: true }).fill('a new password 9');
        await page.getByLabel('Confirm new password').fill('a new password 9');
        await page.getByRole('button', { name: 'Change password' }).click();
        await expect(page.getByRole('status')).toContainText('Your password has been changed.');
      }],
      ['reset-page-bad-link', async () => {
        // Opened without a query, so there is nothing from a mail to accept.
        await page.goto('/reset-password');
        await expect(page.getByRole('alert')).toHaveText('The reset link is invalid or has expired.');
      }],
    ]);

    // Compared once after the last state, so a failure prints what was gathered over the whole
    // run.
    expect(scan.found).toEqual({});
    // The refused sign-ins and the ended session are logged; nothing else may be.
    expect(errors.filter((e) => !/Sign-in failed|status of 40[01]/.test(e))).toEqual([]);
    // This context came from `phone` and not from Playwright's `page` fixture, so the test closes
    // it itself.
    await context.close();
  });
}
