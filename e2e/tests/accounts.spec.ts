/*
 * Takes people through registering, signing in and out, and resetting a password on the app's own
 * screens. Each test makes its own user and moves about with the shared account helpers, checking
 * along the way which screens are on the navigation stack, since a leftover screen would let
 * someone go back to a form that is done with. Two tests step outside the app: one creates an
 * account by a direct request to the server, the other fetches a mail from the server's data
 * directory. Tests that provoke a failure end with expectOnly, which accepts the named errors and
 * clears the log.
 */
import { test, expect, type PageGuard } from '../helpers/fixtures';
import { newUser, shot } from '../helpers/screens';
import { waitForMail } from '../helpers/outbox';
import {
  expectMyTrips,
  expectStack,
  fillField,
  fillLogin,
  fillRegisterForm,
  loginViaUi,
  openLogin,
  openRegister,
  registerViaUi,
  signOutViaUi,
  topScreen,
} from '../helpers/accounts';

/** Drops the failures a test provokes on purpose; the app logs every failure, and so does the browser for a refused request. */
function expectOnly(guard: PageGuard, expected: RegExp[]): void {
  // Two kinds of entries are left out: the browser's own line for a refused request, in any test,
  // and whatever matches one of the given patterns. Everything that remains is unexpected.
  const others = guard.errors.filter((e) => !/Failed to load resource/.test(e) && !expected.some((re) => re.test(e)));
  // Empties the guard's own array instead of replacing it, so whoever else holds that array sees
  // it empty as well. It happens before the assertion, which works on the separate filtered copy.
  guard.errors.length = 0;
  expect(others).toEqual([]);
}

test.describe('accounts', () => {
  test('register with the terms in between, demo, settings, sign out and back in', async ({ page }) => {
    // Counts the My Trips screens built per page load: signing in must build one, not one per screen that asks for it.
    await page.addInitScript(() => {
      // An init script runs in each new document before the page's own scripts, so the count
      // starts at 0 with each load and no screen is built before the observer is in place.
      const w = window as unknown as { myTripsBuilt: number };
      w.myTripsBuilt = 0;
      new MutationObserver((records) => {
        // The count goes up when the screen's element itself is inserted. A screen inside a larger
        // inserted piece would not be seen, because addedNodes lists only the top of what was
        // added.
        for (const r of records) for (const n of Array.from(r.addedNodes)) if (n.nodeName === 'PAGE-MY-TRIPS') w.myTripsBuilt++;
      }).observe(document, { childList: true, subtree: true });
    });
    // Read once a later screen has come in through the same navigation: a second ask for My Trips,
    // made before it, would have been carried out first.
    const myTripsBuilt = (): Promise<number> => page.evaluate(() => (window as unknown as { myTripsBuilt: number }).myTripsBuilt);
    // A full trip to another screen and back. It gives any second request for My Trips the time to
    // be carried out, so a reading of the counter taken afterwards is final.
    const settingsAndBack = async (): Promise<void> => {
      await topScreen(page, 'page-my-trips').getByTestId('my-trips-settings').click();
      await expectStack(page, ['page-my-trips', 'page-settings']);
      await topScreen(page, 'page-settings').locator('ion-back-button').click();
      await expectStack(page, ['page-my-trips']);
    };
    const user = newUser('reg');
    const register = await openRegister(page);
    await shot(page, 'register-empty');
    // The pattern accepts any value, an empty one too, so this checks that the attribute is
    // present, whatever it says.
    await expect(register.getByTestId('register-button')).toHaveAttribute('disabled', /.*/);

    await fillRegisterForm(register, user);
    // The terms open over the form and close with it untouched.
    await register.getByRole('button', { name: 'terms' }).click();
    const terms = page.locator('page-terms');
    await expect(terms.getByRole('heading', { level: 2 })).toContainText('Privacy Policy');
    await expect(terms.getByRole('heading', { level: 3 })).toHaveCount(9);
    await shot(page, 'terms');
    await terms.getByRole('button', { name: 'Cancel' }).click();
    await expect(terms).toHaveCount(0);
    // The terms were opened over the filled form, and all six fields must have kept their values.
    // The confirmation field holds the same text as the password.
    for (const [id, value] of [
      ['register-username', user.username],
      ['register-first-name', user.firstName],
      ['register-last-name', user.lastName],
      ['register-email', user.email],
      ['register-password', user.password],
      ['register-confirm-password', user.password],
    ] as const) {
      await expect(register.getByTestId(id).locator('input')).toHaveValue(value);
    }
    await shot(page, 'register-filled');
    await expect(register.getByTestId('register-button')).not.toHaveAttribute('disabled', /.*/);

    await register.getByTestId('register-button').click();
    await expect(page.locator('ion-toast').filter({ hasText: "You're all set!" })).toBeVisible();
    await expectMyTrips(page);
    await expectStack(page, ['page-my-trips']);
    await settingsAndBack();
    // Registration and the visit to the settings happened in one page load, so 1 means that My
    // Trips was built once and then reused on the way back.
    expect(await myTripsBuilt()).toBe(1);
    await shot(page, 'my-trips-zero');

    // The quick demo from My Trips: six slides, closed from the first one.
    await page.getByRole('button', { name: 'Click here for a quick demo!' }).click();
    const slides = page.locator('page-slides');
    await expect(slides.locator('ion-title', { hasText: 'How To Use Vantry' })).toBeVisible();
    await expect(slides.locator('swiper-slide')).toHaveCount(6);
    await expect(slides.locator('swiper-slide').first().locator('img')).toBeVisible();
    await shot(page, 'slides-first');
    await slides.getByRole('button', { name: 'Close' }).click();
    await expect(slides).toHaveCount(0);

    // Settings show the profile as registered.
    await topScreen(page, 'page-my-trips').getByTestId('my-trips-settings').click();
    const settings = topScreen(page, 'page-settings');
    await expect(settings.getByTestId('settings-name')).toHaveText(`Name: ${user.firstName} ${user.lastName}`);
    await expect(settings.getByTestId('settings-username')).toHaveText(`Username: @${user.username}`);
    await expect(settings.getByTestId('settings-email')).toHaveText(`Email: ${user.email}`);
    await shot(page, 'settings');

    // The demo from the settings ends on its welcome slide's "Get Started".
    await settings.getByRole('button', { name: /Click here/ }).click();
    await expect(slides.locator('swiper-slide')).toHaveCount(6);
    // The pager's last dot goes to the welcome slide.
    await slides.locator('.swiper-pagination-bullet').nth(5).click();
    // Slides beside the current one are also in the page and would count as visible. Being in the
    // viewport shows that the pager really moved.
    await expect(slides.getByText('Welcome to Vantry!')).toBeInViewport();
    await expect(slides.getByRole('button', { name: 'Get Started' })).toBeInViewport();
    await shot(page, 'slides-last');
    await slides.getByRole('button', { name: 'Get Started' }).click();
    await expect(slides).toHaveCount(0);
    await expect(settings.getByTestId('settings-name')).toBeVisible();

    // Cancel in the confirmation changes nothing.
    await settings.getByRole('button', { name: 'Log Out' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure you want to log out?');
    await shot(page, 'settings-logout-confirm');
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    // Cancelling must leave the settings on top of My Trips; the sign-out below starts from My
    // Trips again.
    await expectStack(page, ['page-my-trips', 'page-settings']);
    await settings.locator('ion-back-button').click();
    await signOutViaUi(page);
    await shot(page, 'welcome-after-logout');

    await loginViaUi(page, user.email, user.password);
    await expectStack(page, ['page-my-trips']);
    await settingsAndBack();
    // Again 1 and not 2. The counter goes back to 0 only with a new document, so this also relies
    // on the page having loaded anew since the first reading.
    expect(await myTripsBuilt()).toBe(1);
  });

  test('login form rules, a wrong password, then the right one', async ({ page, guard }) => {
    const user = await registerViaUi(page, newUser('login'));
    await signOutViaUi(page);

    const login = await openLogin(page);
    const submit = login.getByTestId('login-submit');
    // This button is marked through aria-disabled, whereas the register button above is checked by
    // its disabled attribute.
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    await expect(login.locator('.form-message')).toHaveCount(0);
    await shot(page, 'login-empty');

    await fillField(login.getByTestId('login-email'), 'not-an-address');
    // Filling in an empty text counts as touching the field. The untouched form showed no messages
    // at all just before.
    await fillField(login.getByTestId('login-password'), '');
    await expect(login.getByText('Incorrect email format')).toBeVisible();
    await expect(login.getByText('Password is required')).toBeVisible();
    // Five characters are one short of the minimum of 6. The message about a missing password has
    // to give way to the one about its length.
    await fillField(login.getByTestId('login-password'), '12345');
    await expect(login.getByText('Password must be at least 6 characters')).toBeVisible();
    await expect(login.getByText('Password is required')).toHaveCount(0);
    await shot(page, 'login-messages');
    // 25 characters are the most the check-mark takes; past them it stays disabled, with no message.
    await fillLogin(login, user.email, 'p'.repeat(26));
    await expect(submit).toHaveAttribute('aria-disabled', 'true');
    await expect(login.locator('.form-message')).toHaveCount(0);
    // One character fewer than the 26 above, which puts it exactly on the limit, so the button
    // becomes usable.
    await fillField(login.getByTestId('login-password'), 'p'.repeat(25));
    await expect(submit).not.toHaveAttribute('aria-disabled', 'true');

    // Sixteen characters are within the form's limits of 6 and 25, so the form lets it through and
    // the refusal comes from the sign-in itself.
    await fillLogin(login, user.email, 'wrong password 1');
    await expect(login.locator('.form-message')).toHaveCount(0);
    await submit.click();
    await expect(page.locator('ion-toast').filter({ hasText: 'The email address or password is incorrect.' })).toBeVisible();
    await shot(page, 'login-wrong-password');
    // The form keeps its values for another try.
    await expect(login.getByTestId('login-email').locator('input')).toHaveValue(user.email);

    // Just the password is typed again; the second try relies on the address still being in the
    // form.
    await fillField(login.getByTestId('login-password'), user.password);
    await submit.click();
    await expectMyTrips(page);
    // My Trips must be alone on the stack, with neither the login nor the welcome screen left
    // underneath.
    await expectStack(page, ['page-my-trips']);
    // The wrong password is the one failure this test causes, so its log entry is accepted and
    // nothing else.
    expectOnly(guard, [/Sign-in failed/]);
  });

  test('an account without a profile signs in to the register screen and is finished there', async ({ page, request, server }) => {
    const user = newUser('bare');
    // An account whose registration stopped before its profile was written.
    const created = await request.post(`${server.url}/api/auth/signup`, { data: { email: user.email, password: user.password } });
    expect(created.ok()).toBe(true);

    const login = await openLogin(page);
    await fillLogin(login, user.email, user.password);
    await login.getByTestId('login-submit').click();
    // Register is the only screen on the stack here, unlike when it is opened from the welcome
    // screen. That is why no back button may show below.
    await expectStack(page, ['page-register']);
    const register = topScreen(page, 'page-register');
    await expect(register.locator('ion-back-button')).toBeHidden();
    await expect(register.getByTestId('register-username').locator('input')).toHaveValue('');
    await shot(page, 'register-as-root');

    // Its own address finishes this account instead of failing as "already in use".
    await fillRegisterForm(register, user);
    // The form carries the same address the account was created with. Reaching My Trips shows that
    // the existing account was completed.
    await register.getByTestId('register-button').click();
    await expectMyTrips(page);
    await expectStack(page, ['page-my-trips']);
  });

  test('a remembered sign-in survives a reload', async ({ page }) => {
    await registerViaUi(page, newUser('keep'));
    // The page is loaded afresh with the same browser storage, and My Trips has to come up without
    // the login form.
    await page.reload();
    await expectMyTrips(page);
    await expectStack(page, ['page-my-trips']);
  });

  test('a username taken in other letter case is refused on the register screen', async ({ page, guard }) => {
    const first = await registerViaUi(page, newUser('case'));
    await signOutViaUi(page);

    // Everything but the username belongs to the second user, so the name in capital letters is
    // what the refusal must be about.
    const second = { ...newUser('case'), username: first.username.toUpperCase() };
    const register = await openRegister(page);
    await fillRegisterForm(register, second);
    await register.getByTestId('register-button').click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Username is already taken.' })).toBeVisible();
    await shot(page, 'register-username-taken');
    // After the refusal the person is still on the register screen with welcome beneath it, and
    // can pick another name.
    await expectStack(page, ['page-welcome', 'page-register']);
    expectOnly(guard, [/Registration failed/]);
  });

  test('register form messages', async ({ page }) => {
    const register = await openRegister(page);
    // Two characters with an underscore break both username rules at once, and both messages must
    // show side by side.
    await fillField(register.getByTestId('register-username'), 'a_');
    await expect(register.getByText('Username must be at least 3 characters')).toBeVisible();
    await expect(register.getByText('Username can only contain letters and numbers')).toBeVisible();
    await fillField(register.getByTestId('register-email'), 'nope');
    await expect(register.getByText('Incorrect email format')).toBeVisible();
    await fillField(register.getByTestId('register-password'), '123');
    await expect(register.getByText('Password must be at least 6 characters')).toBeVisible();
    await shot(page, 'register-messages');
  });

  test('a forgotten password is reset from the link in the mail', async ({ page, server, guard }) => {
    const user = await registerViaUi(page, newUser('reset'));
    await signOutViaUi(page);

    const login = await openLogin(page);
    await login.getByRole('button', { name: 'Forgot Password?' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Password Reset');
    // A plain input inside Ionic's alert, so it is filled directly and not with the helper used
    // for the app's own fields.
    await alert.locator('input[type=email]').fill(user.email);
    await shot(page, 'login-reset-alert');
    await alert.getByRole('button', { name: 'Send Reset Link' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Password Reset Email Sent!' })).toBeVisible();

    // Looked up by the address of this test's user in the data directory of the running server.
    const mail = await waitForMail(server.dataDir, user.email);
    expect(mail.link).toBeTruthy();
    // Twenty characters, which keeps it within the 25 that the login form accepts when it is used
    // at the end.
    const newPassword = 'a brand new secret 9';
    // The link names the server's public address; the test server listens on a port of its own.
    const link = new URL(mail.link!);
    // Keeps the path and the query of the mailed link, where whatever identifies the request must
    // be, and exchanges only the origin for that of the test server.
    await page.goto(new URL(link.pathname + link.search, server.url).toString());
    await page.locator('input[type=password]').first().fill(newPassword);
    const second = page.locator('input[type=password]').nth(1);
    // count() does not wait, but the first field has been filled by then, so the form is on the
    // page. The repeat field is filled only if the page has one.
    if (await second.count()) await second.fill(newPassword);
    await shot(page, 'reset-page');
    await page.getByRole('button').first().click();
    await expect(page.getByText(/password/i).first()).toBeVisible();
    await shot(page, 'reset-done');

    // The old password must be refused now, and only then is the new one tried. Signing in with
    // the new one alone would not show that the old one had stopped working.
    const again = await openLogin(page);
    await fillLogin(again, user.email, user.password);
    await again.getByTestId('login-submit').click();
    await expect(page.locator('ion-toast').filter({ hasText: 'The email address or password is incorrect.' })).toBeVisible();
    await loginViaUi(page, user.email, newPassword);
    // Stands for the attempt with the old password; the sign-in with the new one must not log
    // anything.
    expectOnly(guard, [/Sign-in failed/]);
  });

  test('a reset request for a malformed address says something went wrong', async ({ page, guard }) => {
    const login = await openLogin(page);
    await login.getByRole('button', { name: 'Forgot Password?' }).click();
    // The alert accepts the malformed text and sends it on, so the failure comes back as a notice
    // and not as a message at the field.
    await page.locator('ion-alert input[type=email]').fill('nope');
    await page.locator('ion-alert').getByRole('button', { name: 'Send Reset Link' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Something went wrong. Please try again' })).toBeVisible();
    // The app logs the failed reset under this text; any other error still fails the test.
    expectOnly(guard, [/Password reset failed/]);
  });
});
