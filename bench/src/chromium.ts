import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Debian's Chromium (no browser of Playwright's own here): CHROMIUM_PATH, else chromium on PATH. */
export function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Headless Chromium for the benches, without the background work that would compete with the figures. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** Opens the app at `url` and signs in from the welcome screen as a user would. */
export async function signInOnPhone(page: Page, url: string, account: { email: string; password: string }): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'Login' }).click();
  const login = page.locator('page-login');
  await login.getByTestId('login-email').locator('input').fill(account.email);
  await login.getByTestId('login-password').locator('input').fill(account.password);
  await login.getByTestId('login-submit').click();
}
