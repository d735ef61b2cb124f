/*
 * Checks with real element boxes and computed styles that things drawn over a screen (picker
 * sheets, floating buttons, a toast) leave what lies beneath them usable. A table of three editors
 * supplies how to open and close each one and which fields its pickers must spare, and four tests
 * run through it in both Ionic modes. Every test makes its own members and trip, and starts an
 * editor from the trip's tabs, so each editor has to be closed back to those tabs before the next
 * opens. The last test stands apart, with two phones and a removed member.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { topScreen } from '../helpers/accounts';
import { closeMembers, editor as expenseEditor, member, openCosts, storeOps, tripWith, type Member } from '../helpers/costs';
import { dayRow, editor as eventEditor } from '../helpers/itinerary';
import { localDay, showTab } from '../helpers/trips';
import { blankTiles, boxOf, controlsUnderFab, labelLook, openPicker, overlaps, tapAndSettle, useMode, type IonicMode } from '../helpers/layout';

test.afterEach(closeMembers);

const MODES: IonicMode[] = ['md', 'ios'];
const TRIP = 'Evora';

/** A member with a three-day trip starting today, drawn in `mode`. */
async function plannerWithTrip(browser: Parameters<typeof member>[0], mode: IonicMode, name: string): Promise<Member> {
  // Ben only fills the trip's second place here; the tests that use this planner drive Ana's page
  // alone.
  const a = await member(browser, 'Ana', 'Alves');
  const b = await member(browser, 'Ben', 'Brown');
  const id = await tripWith(name, a, b);
  // The dates give the itinerary its day rows: the event editor is opened from the row of
  // `localDay(1)`, the middle one of days 0 to 2.
  await storeOps(a.page, [{ op: 'update', path: `trips/${id}`, data: { startDate: localDay(0), endDate: localDay(2) } }]);
  await blankTiles(a.page);
  await useMode(a.page, mode);
  return a;
}

/**
 * The contract that lets one loop drive every editor: `open` expects the trip's tabs on top, and
 * `close` must leave them there with the editor gone from the page.
 */
interface Editor {
  name: string;
  /** Opens the editor from the trip's tabs; `close` comes back to them. */
  open(page: Page): Promise<Locator>;
  close(page: Page, screen: Locator, trip: string): Promise<void>;
  /** Each picker field, and the fields whose labels must stay in view while its picker is open. */
  pickers: { field: string; keepClear: string[] }[];
}

const tabs = (page: Page): Locator => topScreen(page, 'page-tabs');
/**
 * Ionic keeps tabs visited earlier in the page under the class `tab-hidden`, so a button is looked
 * for only in the tab on show.
 */
const shownTab = (page: Page): Locator => tabs(page).locator('ion-tab:not(.tab-hidden)');

const EDITORS: Editor[] = [
  {
    name: 'trip editor',
    open: async (page) => {
      // This editor lies outside the trip: Home leads to My Trips, and the add button there to the
      // form. Both taps change the page, so both name `ionViewDidEnter` as the event to settle on.
      await tapAndSettle(shownTab(page).getByRole('button', { name: 'Home' }), 'ionViewDidEnter');
      await tapAndSettle(topScreen(page, 'page-my-trips').getByTestId('add-trip'), 'ionViewDidEnter');
      const screen = topScreen(page, 'page-add-trip');
      await expect(screen.locator('ion-title', { hasText: 'Create a new trip' })).toBeVisible();
      return screen;
    },
    close: async (page, screen, trip) => {
      // Back lands on My Trips, not in the trip, so the trip is opened again by name. This is the
      // one editor whose `close` needs `trip`.
      await screen.locator('ion-back-button').click();
      await expect(page.locator('page-add-trip')).toHaveCount(0);
      await openCosts(page, trip);
    },
    pickers: [
      { field: 'trip-start-date', keepClear: ['trip-start-date', 'trip-end-date'] },
      { field: 'trip-end-date', keepClear: ['trip-end-date', 'trip-currency'] },
    ],
  },
  {
    name: 'event editor',
    open: async (page) => {
      await showTab(tabs(page), 'itinerary');
      await tapAndSettle(dayRow(page, localDay(1)).getByTestId('add-event'));
      const screen = eventEditor(page);
      await expect(screen.locator('ion-title', { hasText: 'Add Event' })).toBeVisible();
      return screen;
    },
    close: async (page, screen) => {
      await screen.getByTestId('event-cancel').click();
      // Waiting for the count to reach zero keeps the next `open` from finding an editor that is
      // still leaving.
      await expect(page.locator('page-add-event')).toHaveCount(0);
    },
    pickers: [
      { field: 'event-starts', keepClear: ['event-title', 'event-starts', 'event-ends'] },
      { field: 'event-ends', keepClear: ['event-starts', 'event-ends'] },
    ],
  },
  {
    name: 'expense editor',
    open: async (page) => {
      const costs = await showTab(tabs(page), 'costs');
      await tapAndSettle(costs.getByTestId('add-expense'));
      const screen = expenseEditor(page);
      await expect(screen.locator('ion-title', { hasText: 'Add Expense' })).toBeVisible();
      return screen;
    },
    close: async (page, screen) => {
      await screen.getByTestId('expense-cancel').click();
      await expect(page.locator('page-add-expense')).toHaveCount(0);
    },
    pickers: [{ field: 'expense-date', keepClear: ['expense-date', 'expense-currency'] }],
  },
];

/** The closest item around a field (the field itself when it is the item). */
const itemOf = (screen: Locator, testId: string): Locator =>
  screen.locator(`ion-item:has([data-testid="${testId}"]), ion-item[data-testid="${testId}"]`).first();

for (const mode of MODES) {
  test(`${mode}: date and time pickers open over a backdrop and leave the fields above them in view`, async ({ browser }) => {
    const a = await plannerWithTrip(browser, mode, TRIP);
    const page = a.page;
    // Opened from My Trips: the trip's tabs first, then each editor in turn.
    await openCosts(page, TRIP);
    // The indexes mean expense, trip, then event editor; they and those in the tests below depend
    // on the order of `EDITORS`.
    for (const editor of [EDITORS[2]!, EDITORS[0]!, EDITORS[1]!]) {
      const screen = await editor.open(page);
      for (const { field, keepClear } of editor.pickers) {
        const modal = await openPicker(screen.getByTestId(field));
        // The modal element spans the whole screen with its backdrop, so the sheet's own wrapper
        // is measured; otherwise every field would count as covered.
        const sheet = await boxOf(modal.locator('.modal-wrapper'));
        const backdrop = modal.locator('ion-backdrop');
        await expect(backdrop).toBeVisible();
        // Playwright calls an element visible even at opacity 0, so the dimming is checked by its
        // number.
        expect(Number(await backdrop.evaluate((el) => getComputedStyle(el).opacity)), `${editor.name}: backdrop`).toBeGreaterThan(0.2);
        for (const other of keepClear) {
          // Boxes are read once, without retrying, so this relies on the sheet having come to rest
          // when `openPicker` returns.
          expect(overlaps(await boxOf(itemOf(screen, other)), sheet), `${editor.name}: the ${field} picker over ${other}`).toBe(false);
        }
        await shot(page, `picker-${mode}-${field}`);
        await modal.getByRole('button', { name: 'Cancel' }).click();
        await expect(modal).toHaveCount(0);
      }
      await editor.close(page, screen, TRIP);
    }
  });

  test(`${mode}: a picker opened from a field low on the screen scrolls the field clear of it`, async ({ browser }) => {
    const a = await plannerWithTrip(browser, mode, TRIP);
    const page = a.page;
    await openCosts(page, TRIP);
    const screen = await EDITORS[2]!.open(page);
    const date = itemOf(screen, 'expense-date');
    const viewport = page.viewportSize()!;
    // The date field pushed down to the last part of the screen, where the sheet lands.
    const bottom = (await boxOf(date)).y + (await boxOf(date)).height;
    // The spacer brings the field's lower edge to 90% of the screen height. On a screen 800 high
    // with that edge at 300, the push is 720 - 300 = 420. The amount goes in as an argument
    // because the callback runs in the browser and can't see the test's variables.
    await screen.locator('form').evaluate((form, push) => {
      const spacer = document.createElement('div');
      spacer.style.height = `${push}px`;
      form.prepend(spacer);
    }, viewport.height * 0.9 - bottom);
    // Proves the setup before the picker opens: with the lower edge at 720 of 800, a field less
    // than 120 high starts below 600.
    expect((await boxOf(date)).y).toBeGreaterThan(viewport.height * 0.75);
    const modal = await openPicker(screen.getByTestId('expense-date'));
    const sheet = await boxOf(modal.locator('.modal-wrapper'));
    // The field's box is measured afresh on each try, as the scroll may still be under way.
    await expect.poll(async () => overlaps(await boxOf(date), sheet)).toBe(false);
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await expect(modal).toHaveCount(0);
  });

  test(`${mode}: the date and time fields' labels look like the other labels of their editor`, async ({ browser }) => {
    const a = await plannerWithTrip(browser, mode, TRIP);
    const page = a.page;
    await openCosts(page, TRIP);
    const cases = [
      { editor: EDITORS[0]!, reference: '[data-testid="trip-name"] .label-text', labels: ['trip-start-date', 'trip-end-date'] },
      { editor: EDITORS[1]!, reference: '[data-testid="event-title"] .field-label', labels: ['event-starts', 'event-ends'] },
    ];
    for (const { editor, reference, labels } of cases) {
      const screen = await editor.open(page);
      // The expected look is read from a neighbouring label in the same editor and mode, so no
      // font or colour is fixed here.
      const expected = await labelLook(screen.locator(reference));
      for (const field of labels) {
        expect(await labelLook(screen.getByTestId(field).locator('ion-label')), `${editor.name}: ${field}`).toEqual(expected);
      }
      await editor.close(page, screen, TRIP);
    }
  });

  test(`${mode}: nothing an editor or list offers stays under its floating button`, async ({ browser }) => {
    const a = await plannerWithTrip(browser, mode, TRIP);
    const page = a.page;
    // Enough trips for My Trips to scroll.
    await storeOps(
      page,
      Array.from({ length: 12 }, (_, i) => ({
        op: 'add',
        path: 'trips',
        data: { name: `Trip ${i + 1}`, city: 'Lagos', groupTypeId: null, planners: { [a.uid]: true }, users: { [a.uid]: { firstName: 'Ana', lastName: 'Alves' } }, startDate: null, endDate: null },
      })),
    );
    // The twelve added trips and the planner's own make 13. The check below reads the page once,
    // so all rows must be drawn first.
    await expect(topScreen(page, 'page-my-trips').getByTestId('trip-row')).toHaveCount(13);
    // Comparing with an empty list makes a failure print the controls found, not just a count.
    expect(await controlsUnderFab(topScreen(page, 'page-my-trips')), 'My Trips').toEqual([]);
    await openCosts(page, TRIP);
    expect(await controlsUnderFab(tabs(page).locator('page-expenses')), 'expenses').toEqual([]);
    for (const editor of [EDITORS[2]!, EDITORS[0]!, EDITORS[1]!]) {
      const screen = await editor.open(page);
      expect(await controlsUnderFab(screen), editor.name).toEqual([]);
      await shot(page, `fab-${mode}-${editor.name.replace(/ /g, '-')}`);
      await editor.close(page, screen, TRIP);
    }
  });
}

test('a notice on another phone covers neither the header nor the floating button', async ({ browser }) => {
  const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
  await tripWith('Lagos', a, b);
  // The inner function opens the trip on Ana's phone, then hands its tabs to `showTab`, which goes
  // on to the info tab.
  const infoA = await showTab(await (async () => (await openCosts(a.page, 'Lagos'), tabs(a.page)))(), 'info');
  // Ben must have the trip open when he is removed, since the notice and the way back to My Trips
  // are what is tested.
  await openCosts(b.page, 'Lagos');

  // Ben's tabs follow the trip's expenses: that follow ends without a word.
  await infoA.getByTestId('member-row').filter({ hasText: 'Ben Brown' }).getByRole('button', { name: 'remove' }).click();
  await a.page.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();

  // Ben is taken back to My Trips, and told why.
  const notice = b.page.locator('ion-toast').filter({ hasText: 'You are no longer a member of this trip.' });
  await expect(notice).toBeVisible();
  const myTrips = topScreen(b.page, 'page-my-trips');
  // The header and button measured next belong to My Trips, so it has to be on show first.
  await expect(myTrips).toBeVisible();
  // As with the pickers, the inner wrapper gives the box of the visible notice; the toast element
  // around it is larger.
  const toast = await boxOf(notice.locator('.toast-wrapper'));
  expect(overlaps(toast, await boxOf(myTrips.locator('ion-header')))).toBe(false);
  expect(overlaps(toast, await boxOf(myTrips.getByTestId('add-trip')))).toBe(false);
  await shot(b.page, 'notice-removed');
});
