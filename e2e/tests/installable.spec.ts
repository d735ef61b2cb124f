import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { deployNewVersion, startOwnServer, waitForServiceWorker, type OwnServer } from '../helpers/own-server';

// These tests are about the service worker; every other suite keeps it out.
test.use({ serviceWorkers: 'allow' });

test.describe('the installable web app', () => {
  let server: OwnServer | null = null;
  test.beforeEach(async ({ page }) => {
    // While requests are routed, Chromium lets them bypass the service worker, which is what these
    // tests are about. The welcome screen asks for nothing beyond its own server, so the guard's
    // blocking of the outside is not needed here; its check of the page's errors stays.
    await page.context().unrouteAll({ behavior: 'wait' });
  });
  test.afterEach(async () => {
    await server?.dispose();
    server = null;
  });

  test('after one visit the app starts with the server stopped', async ({ page }) => {
    server = await startOwnServer();
    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await waitForServiceWorker(page);
    // Answers of the API go past the worker, never into its caches.
    expect(await page.evaluate(() => fetch('api/health').then((r) => r.status))).toBe(200);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
      return urls;
    });
    expect(cached.length).toBeGreaterThan(10);
    expect(cached.filter((url) => url.includes('/api/'))).toEqual([]);

    await server.stop();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Register' })).toBeVisible();
    await expect(page.locator('img[alt="Vantry"]')).toBeVisible();
  });

  test('a new version on the server brings the update notice, and "Reload" starts it', async ({ page }) => {
    server = await startOwnServer({ copyApp: true });
    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await waitForServiceWorker(page);
    await expect(page.locator('meta[name="vantry-build"]')).toHaveCount(0);

    deployNewVersion(server.appDir, 'second');
    await page.reload();
    const notice = page.locator('ion-toast.app-update-notice');
    await expect(notice).toContainText('A new version of Vantry is available.', { timeout: 45_000 });
    await shot(page, 'phone-update-notice');

    await notice.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('meta[name="vantry-build"]')).toHaveAttribute('content', 'second');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  });
});
