/*
 * Loads the start page once and checks its content security policy from both ends: the headers the
 * server sends, and a browser that reports no refusal while the stylesheets still take effect.
 */
import { test, expect } from '../helpers/fixtures';

test('the app runs under its content security policy: styles load, nothing is refused', async ({ page, guard }) => {
  const violations: string[] = [];
  // Attached before the navigation, because a refusal logged during the first load would otherwise
  // go unseen.
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) violations.push(msg.text());
  });
  const res = await page.goto('/');
  const headers = res!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('no-referrer');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  // The build's stylesheet loader is an inline handler: it ran, so the app's styles apply.
  await expect
    .poll(() => page.evaluate(() => Array.from(document.querySelectorAll('link[rel=stylesheet]'), (l) => (l as HTMLLinkElement).media).every((m) => m !== 'print')))
    .toBe(true);
  await page.waitForLoadState('networkidle');
  expect(violations).toEqual([]);
  expect(guard.errors).toEqual([]);
});
