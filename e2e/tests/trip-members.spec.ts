/*
 * Plays two users at once, each in a phone-sized browser context of its own, and checks that what
 * one does to a trip reaches the other's open screens without a reload. The tests share one path:
 * register through the screens, create a trip, open its tabs, act on one phone and assert on the
 * other. Later tests use one phone to count the live follows a closed trip leaves behind and to
 * refuse a picture upload. The last removes a member straight through the store rather than by a
 * button. Steps build on each other within a test, so their order matters.
 */
import type { Browser, Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot, newUser } from '../helpers/screens';
import { expectMyTrips, expectStack, fillField, registerViaUi, topScreen, type NewUser } from '../helpers/accounts';
import { addInvitee, createTrip, localDay, openTrip, showTab, tripRow } from '../helpers/trips';
import { closeMembers, member, storeOps, tripWith } from '../helpers/costs';

/** A second phone: its own browser context, blocked from the internet like the first. */
async function secondPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  // A new context shares no cookies or storage with the fixture's page, so two users can be signed
  // in side by side. The caller owns it and closes it through the returned page's context.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // The filter is set on the context before its page exists, so even the page's first request
  // passes through it.
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    // A data: address has an empty hostname, so the host comparison alone would abort inline
    // images. It needs the check of its own.
    return host === '127.0.0.1' || host === 'localhost' || route.request().url().startsWith('data:') ? route.continue() : route.abort();
  });
  return context.newPage();
}

/**
 * Finds a row by the full name shown in it, so the users of one test need different names. The
 * locator is looked up afresh at each use, which lets it serve for "visible" as well as for
 * "gone".
 */
const memberRow = (info: ReturnType<typeof topScreen>, user: NewUser) =>
  info.getByTestId('member-row').filter({ hasText: `${user.firstName} ${user.lastName}` });

test.describe('trip members on two phones', () => {
  // Every change on B's side is asserted on a screen that was already open, with no reload in
  // between, so it can only have arrived live.
  test('A adds B, B sees it live; A renames, B sees it; A removes B and B’s tabs close', async ({ page, browser, baseURL }) => {
    const phoneB = await secondPhone(browser, baseURL);
    // The names come after the spread and so replace those of newUser. The rest, the username
    // among it, stays as generated.
    const a = await registerViaUi(page, { ...newUser('ann'), firstName: 'Ann', lastName: 'Planner' });
    const b = await registerViaUi(phoneB, { ...newUser('bob'), firstName: 'Bob', lastName: 'Guest' });

    // Only a city is typed here and no place is searched, which is why the info screen must show
    // Porto but no anchor location.
    await createTrip(page, { name: 'Coast road', city: 'Porto', startDate: localDay(3), endDate: localDay(6) });
    const tabsA = await openTrip(page, 'Coast road');
    const infoA = await showTab(tabsA, 'info');
    await expect(infoA.getByTestId('info-name')).toHaveText('Coast road');
    await expect(infoA.getByTestId('info-city')).toHaveText('Porto');
    await expect(infoA.getByText('Anchor Location')).toHaveCount(0);
    // The creator counts as a member from the start: one row before anyone is invited.
    await expect(infoA.getByTestId('member-row')).toHaveCount(1);

    // The invitees screen: messages, "Added" for members (the viewer too), the search by username.
    await infoA.getByTestId('add-invitees').click();
    const invitees = page.locator('page-add-invitees');
    await expect(invitees.getByText('Start searching to find friends to add to the trip.')).toBeVisible();
    const search = invitees.getByTestId('invitees-search').locator('input');
    // A looks for herself. She is a member already, so her row must read "Added".
    await search.fill(`${a.username}`);
    await expect(invitees.getByTestId('invitee-row').filter({ hasText: `@${a.username}` }).getByText('Added')).toBeVisible();
    await shot(page, 'trip-members-invitees');
    await search.fill('zz no such person zz');
    await expect(invitees.getByText(/^No matches\./)).toBeVisible();
    // A query of spaces counts as no query: the opening hint returns, and neither rows nor the "No
    // matches" text may stay.
    await search.fill('   ');
    await expect(invitees.getByText('Start searching to find friends to add to the trip.')).toBeVisible();
    await expect(invitees.getByTestId('invitee-row')).toHaveCount(0);
    await invitees.getByTestId('invitees-close').click();

    await addInvitee(page, infoA, b.username);
    await expect(memberRow(infoA, b)).toBeVisible();
    // A is the planner: a "remove" on every row, A's own included.
    await expect(infoA.getByRole('button', { name: 'remove' })).toHaveCount(2);
    await shot(page, 'trip-members-info-planner');

    // B's list shows the trip without a reload; B opens it and sees no remove buttons.
    await expect(tripRow(phoneB, 'upcoming-trips', 'Coast road')).toBeVisible();
    const tabsB = await openTrip(phoneB, 'Coast road');
    const infoB = await showTab(tabsB, 'info');
    // The two rows are waited for first. A count of zero remove buttons would also pass on a
    // screen that has not filled yet.
    await expect(infoB.getByTestId('member-row')).toHaveCount(2);
    await expect(infoB.getByRole('button', { name: 'remove' })).toHaveCount(0);
    await shot(phoneB, 'trip-members-info-member');

    // A renames the trip; B's open info screen follows.
    await infoA.getByTestId('edit-trip').click();
    const editor = page.locator('page-add-trip');
    await expect(editor.locator('ion-title', { hasText: 'Edit Current Trip' })).toBeVisible();
    await fillField(editor.getByTestId('trip-name'), 'Coast road north');
    await editor.getByTestId('save-trip').click();
    await expect(editor).toHaveCount(0);
    await expect(infoA.getByTestId('info-name')).toHaveText('Coast road north');
    // B has stayed on this screen since before the rename, so the new name shows that the open
    // screen follows the trip.
    await expect(infoB.getByTestId('info-name')).toHaveText('Coast road north');

    // A removes B while B has the invitees screen open: it closes too, and B's tabs close back
    // to My Trips with the notice.
    await infoB.getByTestId('add-invitees').click();
    // B's screen must be up before A removes him, or the test would not cover closing it from
    // outside.
    await expect(phoneB.locator('page-add-invitees')).toBeVisible();
    // The button is looked up inside B's row because A's own row has one too.
    await memberRow(infoA, b).getByRole('button', { name: 'remove' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(`Remove ${b.firstName} ${b.lastName}?`);
    await expect(alert).toContainText(`${b.firstName} will need to be re-invited to join again.`);
    // Role names match regardless of case, so a page-wide search for "Remove" would also find the
    // "remove" buttons in the rows. Searching within the alert avoids that.
    await alert.getByRole('button', { name: 'Remove' }).click();
    await expect(memberRow(infoA, b)).toHaveCount(0);
    await expect(phoneB.locator('ion-toast').filter({ hasText: 'You are no longer a member of this trip.' })).toBeVisible();
    await expectStack(phoneB, ['page-my-trips']);
    await expect(phoneB.locator('page-add-invitees')).toHaveCount(0);
    // This was B's only trip, so his list must be empty and not merely lack one name.
    await expect(topScreen(phoneB, 'page-my-trips').getByTestId('trip-row')).toHaveCount(0);
    await shot(phoneB, 'trip-members-removed');
    await phoneB.context().close();
  });

  // The parts are swapped here: B creates the trip and is its planner, and A is the plain member
  // who stays behind and invites him back.
  test('a planner who leaves keeps planner rights when invited again', async ({ page, browser, baseURL }) => {
    const phoneB = await secondPhone(browser, baseURL);
    const a = await registerViaUi(page, { ...newUser('amy'), firstName: 'Amy', lastName: 'Member' });
    const b = await registerViaUi(phoneB, { ...newUser('ben'), firstName: 'Ben', lastName: 'Founder' });

    await createTrip(phoneB, { name: 'Alps', startDate: localDay(10), endDate: localDay(12) });
    // Assigned a second time further down, because leaving closes these tabs and B must open the
    // trip anew after the invitation.
    let infoB = await showTab(await openTrip(phoneB, 'Alps'), 'info');
    await addInvitee(phoneB, infoB, a.username);

    // B leaves: back to My Trips, no notice about losing the trip, and it is gone from the list.
    await infoB.getByTestId('leave-trip').click();
    const alert = phoneB.locator('ion-alert');
    await expect(alert).toContainText('Leave this trip?');
    await expect(alert).toContainText('You will need to be re-invited to join again.');
    await alert.getByRole('button', { name: 'Leave' }).click();
    await expectStack(phoneB, ['page-my-trips']);
    await expect(topScreen(phoneB, 'page-my-trips').getByTestId('trip-row')).toHaveCount(0);
    // Checked after the stack and the list have settled, so the leaving has taken effect by then.
    // The text is part of the notice that a member removed by someone else gets.
    await expect(phoneB.locator('ion-toast').filter({ hasText: 'no longer a member' })).toHaveCount(0);

    // A, a member but no planner, sees no remove buttons and invites B again.
    const infoA = await showTab(await openTrip(page, 'Alps'), 'info');
    await expect(infoA.getByTestId('member-row')).toHaveCount(1);
    // With B gone A is the only member, yet that does not make her a planner: not even her own row
    // offers "remove".
    await expect(infoA.getByRole('button', { name: 'remove' })).toHaveCount(0);
    await addInvitee(page, infoA, b.username);

    await expect(tripRow(phoneB, 'upcoming-trips', 'Alps')).toBeVisible();
    infoB = await showTab(await openTrip(phoneB, 'Alps'), 'info');
    // One button for each of the two rows. A plain member invited B, so the planner rights come
    // from before he left and not from the invitation.
    await expect(infoB.getByRole('button', { name: 'remove' })).toHaveCount(2);
    await phoneB.context().close();
  });
});

// A 2×2 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');

test('the trip picture and anchor location: chosen on one phone, shown on the other', async ({ page, browser, baseURL }) => {
  const phoneB = await secondPhone(browser, baseURL);
  await registerViaUi(page, { ...newUser('pia'), firstName: 'Pia', lastName: 'Painter' });
  const b = await registerViaUi(phoneB, { ...newUser('rob'), firstName: 'Rob', lastName: 'Viewer' });
  // Unlike a typed city, the search and the chosen result give the trip a place on the map, which
  // the anchor text and the single marker below rely on.
  await createTrip(page, { name: 'Paris days', startDate: localDay(4), endDate: localDay(6), search: 'Paris', choose: 'France' });
  const infoA = await showTab(await openTrip(page, 'Paris days'), 'info');
  await expect(infoA.getByText('Anchor Location')).toBeVisible();
  await expect(infoA.getByTestId('info-anchor')).toContainText('Paris');
  await expect(infoA.locator('app-map-view .leaflet-marker-icon')).toHaveCount(1);
  await addInvitee(page, infoA, b.username);
  const infoB = await showTab(await openTrip(phoneB, 'Paris days'), 'info');
  // B's thumbnail is pinned to the grey image first, so the later change of address proves that
  // the picture arrived.
  await expect(infoB.getByTestId('info-thumbnail').locator('img')).toHaveAttribute('src', /Thumbnail_grey\.png$/);

  // No picture yet: no "View Photo".
  await infoA.getByTestId('info-thumbnail').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet.locator('button')).toHaveText(['Take New Photo', 'Select From Photos', 'Cancel']);
  // The wait starts before the click and is awaited after it. Begun later, it could miss the event
  // and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Select From Photos' }).click();
  await (await chooser).setFiles({ name: 'trip.png', mimeType: 'image/png', buffer: PNG });
  // Stored: both phones show the stored address, B's without a reload.
  await expect(infoA.getByTestId('info-thumbnail').locator('img')).toHaveAttribute('src', /\/files\/[A-Za-z0-9_-]{43}\.png$/);
  await expect(infoB.getByTestId('info-thumbnail').locator('img')).toHaveAttribute('src', /\/files\/[A-Za-z0-9_-]{43}\.png$/);
  await shot(phoneB, 'trip-members-picture-on-b');

  await infoA.getByTestId('info-thumbnail').click();
  // The same sheet locator finds the newly opened sheet. "View Photo" now leads the list because
  // the trip has a picture.
  await expect(sheet.locator('button')).toHaveText(['View Photo', 'Take New Photo', 'Select From Photos', 'Cancel']);
  await sheet.getByRole('button', { name: 'View Photo' }).click();
  await expect(page.getByTestId('photo-viewer')).toBeVisible();
  // Viewed large: the full picture.
  await expect(page.getByTestId('photo-viewer').locator('img')).toHaveAttribute('src', /\/files\/[A-Za-z0-9_-]{43}\.png$/);
  await page.getByTestId('photo-viewer').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('photo-viewer')).toHaveCount(0);

  // B's trip row on My Trips shows the small version, and it loads.
  await infoB.getByRole('button', { name: 'Home' }).click();
  await expectMyTrips(phoneB);
  const rowPicture = tripRow(phoneB, 'upcoming-trips', 'Paris days').locator('ion-thumbnail img');
  // The row asks for the stored file with size=thumb. The patterns above end at ".png", so they
  // would refuse this address and accept only the full picture.
  await expect(rowPicture).toHaveAttribute('src', /\/files\/[A-Za-z0-9_-]{43}\.png\?size=thumb$/);
  // An image that failed to load is also "complete", but its natural width is 0. Both conditions
  // together mean that it was decoded, and polling gives the download time.
  await expect.poll(() => rowPicture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await phoneB.context().close();
});

test('closing the tabs ends every follow of the trip', async ({ page }) => {
  const { watchFollows } = await import('../helpers/trips');
  // Watching starts before registration so that the follows My Trips opens are counted from the
  // beginning.
  const follows = watchFollows(page);
  await registerViaUi(page);
  await createTrip(page, { name: 'First', startDate: localDay(1), endDate: localDay(2) });
  await createTrip(page, { name: 'Second', startDate: localDay(3), endDate: localDay(4) });
  // My Trips follows each row's unread messages itself; those stay as they were before the trip opened.
  await expect(topScreen(page, 'page-my-trips').getByTestId('trip-row')).toHaveCount(2);
  // The pattern takes exactly one segment between "trips/" and "/messages", so two trips give two
  // matches.
  await expect.poll(() => follows().filter((t) => /^trips\/[^/]+\/messages$/.test(t)).length).toBe(2);
  // A snapshot taken while no trip is open. It is the baseline that the list must return to after
  // the tabs close.
  const ofMyTrips = follows();

  const tabs = await openTrip(page, 'First');
  await showTab(tabs, 'info');
  await expect.poll(() => follows().filter((t) => t.startsWith('trips/')).length).toBeGreaterThan(0);
  // Picks the follow of the trip itself: "trips/abc" matches and "trips/abc/messages" does not,
  // because a second slash is refused. Splitting at the slash then yields "abc".
  const firstId = follows().find((t) => /^trips\/[^/]+$/.test(t))!.split('/')[1]!;
  await topScreen(page, 'page-info').getByRole('button', { name: 'Home' }).click();
  await expectMyTrips(page);
  const rowsOwn = ofMyTrips.filter((t) => t.includes(firstId));
  // Confirms the baseline itself: My Trips follows just the messages of this trip. Without this, a
  // wrong snapshot could excuse a leftover follow.
  expect(rowsOwn).toEqual([`trips/${firstId}/messages`]);
  // Polled because follows may end a moment after the screen has changed. The whole list is
  // compared, so a missing entry fails as much as a leftover one.
  await expect.poll(() => follows().filter((t) => t.includes(firstId))).toEqual(rowsOwn);

  const second = await openTrip(page, 'Second');
  const info = await showTab(second, 'info');
  await expect(info.getByTestId('info-name')).toHaveText('Second');
  await expect(page.getByText('First', { exact: true })).toHaveCount(1); // only its row on My Trips, below
  // Asked once, without polling: opening the second trip must not have brought back a follow of
  // the first.
  expect(follows().filter((t) => t.includes(firstId))).toEqual(rowsOwn);
});

test('a trip picture that could not be stored is reported, and the thumbnail shows what the trip has', async ({ page, guard }) => {
  await registerViaUi(page, { ...newUser('pia'), firstName: 'Pia', lastName: 'Painter' });
  await createTrip(page, { name: 'Lost picture', startDate: localDay(4), endDate: localDay(6) });
  const info = await showTab(await openTrip(page, 'Lost picture'), 'info');
  // Answers the upload within the browser with a 500, so the server never receives the file. It is
  // set after the trip exists and touches the upload address alone.
  await page.route('**/api/files/upload', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"disk full"}' }));

  await info.getByTestId('info-thumbnail').click();
  const sheet = page.locator('ion-action-sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Select From Photos' }).click();
  await (await chooser).setFiles({ name: 'trip.png', mimeType: 'image/png', buffer: PNG });

  await expect(page.locator('ion-toast').filter({ hasText: 'Something went wrong. Please try again' })).toBeVisible();
  // The failure must also take down the busy overlay, or the screen could not be used again.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(info.getByTestId('info-thumbnail').locator('img')).toHaveAttribute('src', /Thumbnail_grey\.png$/);
  // Nothing to view: the trip still has no picture.
  await info.getByTestId('info-thumbnail').click();
  await expect(sheet.locator('button')).toHaveText(['Take New Photo', 'Select From Photos', 'Cancel']);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  // The refused upload is logged, as it should be.
  expect(guard.errors.join('\n')).toMatch(/upload/i);
  // Emptied only after the match above, so the expected entry does not stay on the guard when the
  // test ends.
  guard.errors = [];
});

test.describe('a member removed by another', () => {
  test.afterEach(closeMembers);

  test('ends every follow of the trip quietly: the notice, My Trips, and nothing logged', async ({ browser }) => {
    const [ann, ben] = [await member(browser, 'Ann', 'Planner'), await member(browser, 'Ben', 'Guest')];
    const tripId = await tripWith('Douro', ann, ben);
    // Ben has opened every tab, so each of the trip's lists is followed.
    const tabs = await openTrip(ben.page, 'Douro');
    for (const tab of ['costs', 'itinerary', 'messages', 'info'] as const) await showTab(tabs, tab);

    // Removes Ben with a single store update sent from Ann's page, skipping the info screen and
    // its alert. The dotted key names his entry in the trip's users, and the value marks it for
    // deletion.
    const [removed] = await storeOps(ann.page, [{ op: 'update', path: `trips/${tripId}`, data: { [`users.${ben.uid}`]: { $t: 'delete' } } }]);
    // The second argument is the store's own message, printed if the update was refused. Otherwise
    // the test would fail later with a less telling missing toast.
    expect(removed!.ok, removed!.message).toBe(true);
    await expect(ben.page.locator('ion-toast').filter({ hasText: 'You are no longer a member of this trip.' })).toBeVisible();
    await expectStack(ben.page, ['page-my-trips']);
    // The same commit took the trip from his list: every answer to it has arrived.
    await expect(topScreen(ben.page, 'page-my-trips').getByTestId('trip-row').filter({ hasText: 'Douro' })).toHaveCount(0);
    expect(ben.errors).toEqual([]);
  });
});
