/*
 * Uploads a large picture over a throttled connection, so that the time during the upload can be
 * tested as well as its end. Two members open the same trip; one picks a photo while the other's
 * thumbnail shows what has really been stored. One test lets the upload finish at full speed, the
 * other cancels it part of the way. The slowdown must be in place before the photo is picked, and
 * the session that set it is kept to lift it.
 */
import sharp from 'sharp';
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { topScreen } from '../helpers/accounts';
import { closeMembers, member, openCosts, tripWith } from '../helpers/costs';
import { showTab } from '../helpers/trips';
import { blankTiles, boxOf, overlaps } from '../helpers/layout';

test.afterEach(closeMembers);

const PLACEHOLDER = /Thumbnail_grey\.png$/;

/** A phone photo of some size: a camera's grain, which no JPEG makes small. */
function photo(): Promise<Buffer> {
  // Noise hardly compresses, so 2400 by 1800 pixels at quality 95 stay a big file. A plain colour
  // would shrink to almost nothing and be sent before any progress could be seen.
  return sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** The page's connection sends 25 KB a second: a picture takes many seconds to go up. */
async function slowUpload(page: Page): Promise<CDPSession> {
  // Throttling goes through the DevTools protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Only the upload is limited; -1 means no limit. At 25,000 bytes a second, one million bytes
  // take 40 seconds.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 25_000 });
  return cdp;
}

/**
 * Needs the session that slowUpload returned, since the limit was set through it.
 */
async function fullSpeed(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

async function openInfo(page: Page, trip: string): Promise<Locator> {
  await openCosts(page, trip);
  return showTab(topScreen(page, 'page-tabs'), 'info');
}

async function pickPicture(page: Page, info: Locator): Promise<void> {
  await info.getByTestId('info-thumbnail').click();
  // Listening starts before the click that opens the chooser, so the event cannot slip by.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Select From Photos' }).click();
  await (await chooser).setFiles({ name: 'IMG_3001.jpg', mimeType: 'image/jpeg', buffer: await photo() });
}

const thumbnail = (info: Locator): Locator => info.getByTestId('info-thumbnail').locator('img');

test('a trip picture goes up under a notice with its progress, the screen stays in use meanwhile, and the other phone gets it', async ({ browser }) => {
  const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
  await Promise.all([blankTiles(a.page), blankTiles(b.page)]);
  await tripWith('Aveiro', a, b);
  const infoA = await openInfo(a.page, 'Aveiro');
  const infoB = await openInfo(b.page, 'Aveiro');
  await expect(thumbnail(infoB)).toHaveAttribute('src', PLACEHOLDER);

  const cdp = await slowUpload(a.page);
  await pickPicture(a.page, infoA);

  // Part of the way: a share between none and all of it, and Cancel on offer.
  const notice = a.page.getByTestId('upload-notice');
  // The pattern accepts 1% to 99%. "0%" fails on its first digit, and "100%" has one digit too
  // many before the sign.
  await expect(notice).toContainText(/Uploading the trip picture… [1-9]\d?%/);
  await expect(notice.getByRole('button', { name: 'Cancel' })).toBeVisible();
  // A's own thumbnail already shows the photo from a data: address, before any stored file exists.
  await expect(thumbnail(infoA)).toHaveAttribute('src', /^data:image\/jpeg/);
  // Nothing blocks the screen: no busy overlay, and the other tabs and the trip editor open.
  await expect(a.page.locator('ion-loading')).toHaveCount(0);
  const tabs = topScreen(a.page, 'page-tabs');
  await showTab(tabs, 'itinerary');
  await showTab(tabs, 'info');
  await infoA.getByTestId('edit-trip').click();
  const editor = a.page.locator('page-add-trip');
  await expect(editor.locator('ion-title', { hasText: 'Edit Current Trip' })).toBeVisible();
  await editor.getByTestId('add-trip-cancel').click();
  await expect(editor).toHaveCount(0);
  // The notice covers neither the tab bar nor the header's buttons.
  const box = await boxOf(notice.locator('.toast-wrapper'));
  expect(overlaps(box, await boxOf(tabs.locator('ion-tab-bar')))).toBe(false);
  expect(overlaps(box, await boxOf(infoA.locator('ion-header')))).toBe(false);
  // Still part of the way: this proves that the checks above ran during the upload and not after
  // it.
  await expect(notice).toContainText(/Uploading the trip picture… [1-9]\d?%/);
  await shot(a.page, 'trip-picture-uploading');

  // Lets the rest go up at once; at the slow rate it could outlast the waits below.
  await fullSpeed(cdp);
  await expect(notice).toHaveCount(0);
  await expect(thumbnail(infoB)).toHaveAttribute('src', /\/files\//);
  await expect(thumbnail(infoA)).toHaveAttribute('src', /\/files\//);
  expect(await thumbnail(infoB).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});

test('a trip picture upload can be cancelled: no picture is kept, on either phone, and no failure is reported', async ({ browser }) => {
  const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
  await Promise.all([blankTiles(a.page), blankTiles(b.page)]);
  await tripWith('Tomar', a, b);
  const infoA = await openInfo(a.page, 'Tomar');
  const infoB = await openInfo(b.page, 'Tomar');

  const cdp = await slowUpload(a.page);
  await pickPicture(a.page, infoA);
  const notice = a.page.getByTestId('upload-notice');
  await expect(notice).toContainText(/Uploading the trip picture… [1-9]\d?%/);
  // Pressed only after some progress was seen, so the upload is stopped midway and not before it
  // began.
  await notice.getByRole('button', { name: 'Cancel' }).click();

  await expect(notice).toHaveCount(0);
  await expect(thumbnail(infoA)).toHaveAttribute('src', PLACEHOLDER);
  await expect(a.page.locator('ion-toast').filter({ hasText: 'Something went wrong' })).toHaveCount(0);
  await fullSpeed(cdp);
  // Nothing was stored: a fresh start on A's phone and B's screen still show none.
  await a.page.reload();
  const again = await openInfo(a.page, 'Tomar');
  // The name is waited for first, so the trip has loaded when the thumbnail is read. Before that,
  // a grey image would prove nothing.
  await expect(again.getByTestId('info-name')).toHaveText('Tomar');
  await expect(thumbnail(again)).toHaveAttribute('src', PLACEHOLDER);
  await expect(thumbnail(infoB)).toHaveAttribute('src', PLACEHOLDER);
});
