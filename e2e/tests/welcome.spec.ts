/*
 * Opens the start page without signing in and checks its content and the requests it makes.
 */
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';

test('the welcome screen shows the logo and both buttons, logs nothing and stays on this machine', async ({
  page,
  guard,
}) => {
  await page.goto('/');
  await expect(page.getByRole('img', { name: 'Vantry' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
  const logoLoaded = await page
    .getByRole('img', { name: 'Vantry' })
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
  expect(logoLoaded).toBe(true);
  // Waits for the network to go quiet, so late requests are also in the list checked below.
  await page.waitForLoadState('networkidle');
  await shot(page, 'welcome');
  expect(guard.external).toEqual([]);
});
