/*
 * Follows a large receipt photo from picking it in an expense to the saved expense and the other
 * member's view of it. Both tests put two members on one trip, pick a generated photo and save,
 * while an intercepted upload request plays the slow network. The first test records what was sent
 * and holds the request until its checks are done; the second leaves the request unanswered and
 * cancels it. The route has to be set before the photo is picked, or the upload could slip past
 * it.
 */
import sharp from 'sharp';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { closeMembers, editor, expenseRow, fillExpense, member, openCosts, saveExpense, tripWith } from '../helpers/costs';

// A hook runs after a failed test too, which a call at the end of the test body would not.
test.afterEach(closeMembers);

/**
 * A 4,000 × 3,000 phone photo of some 4 MB: shapes, gradients and a camera's grain, taken with the
 * camera held sideways (orientation 6).
 */
async function phonePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  // The shapes follow from `i` alone, so they are the same on each run. Bar 10 stands at x 670, y
  // 1500 + 1370 % 500 = 1870, with height 600 - 530 % 300 = 370 and hue 290.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6aa9e9"/><stop offset="1" stop-color="#f4d9a6"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#sky)"/>
    <circle cx="3100" cy="700" r="380" fill="#fff3b0"/>
    <rect x="0" y="2100" width="${width}" height="900" fill="#3d7a46"/>
    ${Array.from({ length: 60 }, (_, i) => `<rect x="${i * 67}" y="${1500 + ((i * 137) % 500)}" width="50" height="${600 - ((i * 53) % 300)}" fill="hsl(${(i * 29) % 360},45%,40%)"/>`).join('')}
  </svg>`;
  // Noise compresses badly, which is what makes the JPEG large; the smooth shapes alone would
  // shrink to far less. Its mean is mid grey, which soft-light blending leaves about unchanged, so
  // the picture keeps its overall brightness.
  const grain = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
    .resize(width, height)
    .png()
    .toBuffer();
  // The tag does not move any pixels: they stay 4000 × 3000, and a viewer that honours it turns
  // them into an upright 3000 × 4000.
  return sharp(Buffer.from(svg)).composite([{ input: grain, blend: 'soft-light' }]).withMetadata({ orientation: 6 }).jpeg({ quality: 92 }).toBuffer();
}

test('a 4,000 × 3,000 photo is made small before upload, and the editor closes before the upload ends', async ({ browser }) => {
  const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
  await tripWith('Evora', a, b);
  const costsA = await openCosts(a.page, 'Evora');
  const costsB = await openCosts(b.page, 'Evora');
  const photo = await phonePhoto();
  // Makes sure the fixture is really big; with a small photo the size limit checked later would
  // prove nothing.
  expect(photo.length).toBeGreaterThan(3 * 1024 * 1024);

  // The upload is held until the editor has closed: it must not wait for it.
  let release!: () => void;
  // The executor runs at once, so `release` is set before the route can need it; the `!` on its
  // declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  const sent: { bytes: number; contentType: string; width: number; height: number }[] = [];
  await a.page.route('**/api/files/upload', async (route) => {
    const body = route.request().postDataJSON() as { data: string; contentType: string };
    // The picture travels as base64 inside JSON. Decoding it gives the true size, which the text
    // would overstate by about a third.
    const bytes = Buffer.from(body.data, 'base64');
    // `metadata` reports the stored pixels and ignores an orientation tag, so an upright size here
    // means the pixels themselves were turned.
    const meta = await sharp(bytes).metadata();
    // Recorded before the wait, so the test can look at the upload while it is still held.
    sent.push({ bytes: bytes.length, contentType: body.contentType, width: meta.width!, height: meta.height! });
    await held;
    await route.continue();
  });

  const dinner = await fillExpense(a.page, costsA, 'Dinner', '48');
  await dinner.getByTestId('receipt-add').click();
  // The wait starts before the click that opens the chooser and is awaited after it. Awaiting it
  // here would block, and starting it after the click could miss the event.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.locator('ion-action-sheet').getByRole('button', { name: 'Select From Photos' }).click();
  await (await chooser).setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(dinner.getByTestId('receipt-thumbnail')).toBeVisible();
  await saveExpense(a.page);

  // Closed, the expense stored and shown on both phones, while the picture is still on its way.
  await expect(expenseRow(costsA, 'you-paid', 'Dinner')).toContainText('$48.00');
  await expect(expenseRow(costsB, 'you-owe', 'Dinner')).toContainText('$48.00');
  const notice = a.page.getByTestId('upload-notice');
  await expect(notice).toContainText('Uploading the receipt');
  await expect(notice.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await shot(a.page, 'receipt-uploading');
  await expect.poll(() => sent.length).toBe(1);
  // Small, upright (the sideways photo turned), and JPEG.
  expect(sent[0]!.bytes).toBeLessThanOrEqual(600 * 1024);
  // Turned upright the photo is 3000 × 4000; bringing the long side to 2048 is a factor of 0.512,
  // and 3000 × 0.512 = 1536.
  expect(sent[0]).toMatchObject({ contentType: 'image/jpeg', width: 1536, height: 2048 });
  // Let go only after the checks that need an upload still under way; the notice may disappear
  // from here on.
  release();
  await expect(notice).toHaveCount(0);

  // The other phone gets the stored receipt, served as the JPEG it is.
  await expenseRow(costsB, 'you-owe', 'Dinner').click();
  const img = editor(b.page).getByTestId('receipt-thumbnail').locator('img');
  await expect(img).toHaveAttribute('src', /\/files\//);
  const src = (await img.getAttribute('src'))!;
  // The pattern cuts off the query, so the type is read from the file's bare path. `page.request`
  // shares its cookies with the second phone's page.
  const served = await b.page.request.get(src.replace(/\?.*$/, ''));
  expect(served.headers()['content-type']).toBe('image/jpeg');
  // `complete` is also true for an image that failed to load; only a natural width above 0 shows
  // that it was decoded.
  expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
});

test('a receipt upload can be cancelled: the expense stays, without a receipt and without a failure notice', async ({ browser }) => {
  const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
  await tripWith('Obidos', a, b);
  const costsA = await openCosts(a.page, 'Obidos');
  // Never answered: only a cancel ends it.
  await a.page.route('**/api/files/upload', () => undefined);

  const lunch = await fillExpense(a.page, costsA, 'Lunch', '21');
  await lunch.getByTestId('receipt-add').click();
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.locator('ion-action-sheet').getByRole('button', { name: 'Select From Photos' }).click();
  await (await chooser).setFiles({ name: 'IMG_2042.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto() });
  await expect(lunch.getByTestId('receipt-thumbnail')).toBeVisible();
  await saveExpense(a.page);
  const notice = a.page.getByTestId('upload-notice');
  await notice.getByRole('button', { name: 'Cancel' }).click();
  await expect(notice).toHaveCount(0);
  // Looked at once the notice is gone, because a cancelled request also ends without an answer and
  // must not be reported as a failure.
  await expect(a.page.locator('ion-toast').filter({ hasText: 'could not be uploaded' })).toHaveCount(0);
  await expenseRow(costsA, 'you-paid', 'Lunch').click();
  // The reopened editor offers the same add control that was there before a photo was picked.
  await expect(editor(a.page).getByTestId('receipt-add')).toBeVisible();
});
