/*
 * Drives the account screens as a person would: registering, logging in and signing out. The
 * openers load the root page, tap through to a form and hand back its locator, which the fill
 * helpers type into without submitting. The full flows chain these steps and return only once the
 * screen that should follow is showing, so a caller can go on at once. Each screen is looked up on
 * top of the navigation stack, because covered ones stay in the page.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { newUser } from './screens';

export type NewUser = ReturnType<typeof newUser>;

/** The screen on top of the root navigation (ion-nav keeps the ones below in the page, hidden). */
export function topScreen(page: Page, selector: string): Locator {
  // A later screen comes later in the page, so the last unhidden match is the top one. The locator
  // is looked up anew at each use and may be made before the screen exists.
  return page.locator(`${selector}:not(.ion-page-hidden)`).last();
}

/** Types into an Ionic input and leaves it, as a person would (leaving marks it touched). */
export async function fillField(field: Locator, value: string): Promise<void> {
  const input = field.locator('input');
  await input.fill(value);
  await input.blur();
}

export async function openRegister(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Register' }).click();
  const screen = topScreen(page, 'page-register');
  // Either kind of title will do, but the two together must match a single element, since
  // Playwright's strict mode rejects several.
  await expect(screen.getByRole('heading', { name: 'Register' }).or(screen.locator('ion-title', { hasText: 'Register' }))).toBeVisible();
  return screen;
}

export async function fillRegisterForm(screen: Locator, user: NewUser): Promise<void> {
  await fillField(screen.getByTestId('register-username'), user.username);
  await fillField(screen.getByTestId('register-first-name'), user.firstName);
  await fillField(screen.getByTestId('register-last-name'), user.lastName);
  await fillField(screen.getByTestId('register-email'), user.email);
  await fillField(screen.getByTestId('register-password'), user.password);
  await fillField(screen.getByTestId('register-confirm-password'), user.password);
}

/** Registers a fresh user through the screens and waits for My Trips. */
export async function registerViaUi(page: Page, user: NewUser = newUser()): Promise<NewUser> {
  const screen = await openRegister(page);
  await fillRegisterForm(screen, user);
  await screen.getByTestId('register-button').click();
  // Callers such as `uidOf` read the stored session right afterwards, so returning straight after
  // the tap would be too early.
  await expectMyTrips(page);
  return user;
}

export async function openLogin(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).click();
  const screen = topScreen(page, 'page-login');
  await expect(screen.locator('ion-title', { hasText: 'Login' })).toBeVisible();
  return screen;
}

export async function fillLogin(screen: Locator, email: string, password: string): Promise<void> {
  await fillField(screen.getByTestId('login-email'), email);
  await fillField(screen.getByTestId('login-password'), password);
}

export async function loginViaUi(page: Page, email: string, password: string): Promise<void> {
  const screen = await openLogin(page);
  await fillLogin(screen, email, password);
  await screen.getByTestId('login-submit').click();
  await expectMyTrips(page);
}

export async function expectMyTrips(page: Page): Promise<void> {
  await expect(topScreen(page, 'page-my-trips').locator('ion-title', { hasText: 'My Trips' })).toBeVisible();
}

/** The root navigation holds exactly these screens, bottom first. */
export async function expectStack(page: Page, selectors: string[]): Promise<void> {
  // Polls because screens come and go with transitions. Hidden screens count too: settings opened
  // over My Trips reads page-my-trips, page-settings.
  await expect
    .poll(() => page.locator('ion-nav').first().evaluate((nav) => Array.from(nav.children, (c) => c.tagName.toLowerCase())))
    .toEqual(selectors);
}

/** Opens the settings from My Trips and signs out through the confirmation. */
export async function signOutViaUi(page: Page): Promise<void> {
  await topScreen(page, 'page-my-trips').getByTestId('my-trips-settings').click();
  const settings = topScreen(page, 'page-settings');
  await settings.getByRole('button', { name: 'Log Out' }).click();
  // Looked up inside the alert, as the settings button behind it has the same name.
  await page.locator('ion-alert').getByRole('button', { name: 'Log Out' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Successfully Logged Out.' })).toBeVisible();
  await expectStack(page, ['page-welcome']);
}
