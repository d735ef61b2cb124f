/*
 * Registers a user, presses the share button in the settings and reads the clipboard back to
 * compare the copied invitation.
 */
import { test, expect } from '../helpers/fixtures';
import { newUser } from '../helpers/screens';
import { registerViaUi, topScreen } from '../helpers/accounts';

test('in a browser the share button copies the invitation with its link and says "Link copied"', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await registerViaUi(page, newUser('share'));
  await topScreen(page, 'page-my-trips').getByTestId('my-trips-settings').click();
  await topScreen(page, 'page-settings').getByTestId('settings-share').click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Link copied' })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The link's origin is left open, as any run of non-space characters; the wording and the
  // closing /share are fixed.
  expect(copied).toMatch(/^Hey! Check out Vantry - an app I'm using to manage group trip expenses\. Download it here: \S+\/share$/);
});
