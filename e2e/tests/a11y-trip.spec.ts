/**
 * axe-core over a trip's screens in each of their states (empty and filled, editors, pickers,
 * popovers, alerts and action sheets open, errors shown), in light and dark: nothing serious or
 * critical may be found. The member scanned is Ann; Bob only shares the trip.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { Scan, dropNotices, holdNotice, signedInPhone, type Scheme, type SignedIn } from '../helpers/a11y';
import { storeOps } from '../helpers/costs';
import { topScreen } from '../helpers/accounts';
import { localDay, openTrip, showTab } from '../helpers/trips';

/** A trip planned by Ann with Bob in it; resolves to its id. */
async function seedTrip(ann: SignedIn, bob: SignedIn, name: string, startDate: string, endDate: string): Promise<string> {
  // The shape of one member in a trip's users map, used for Ann in the first write and for Bob in
  // the second.
  const entry = (m: SignedIn) => ({ firstName: m.user.firstName, lastName: m.user.lastName });
  // The trip starts with Ann as its only member. Bob follows in a separate update because the path
  // of that update needs the id this call returns.
  const [made] = await storeOps(ann.page, [
    { op: 'add', path: 'trips', data: { name, city: name, groupTypeId: null, planners: { [ann.uid]: true }, users: { [ann.uid]: entry(ann) }, startDate, endDate } },
  ]);
  const id = made!.value!.id!;
  // The dotted key addresses Bob's entry inside users, so Ann's stays in place; the trip info
  // state later counts two members.
  const [added] = await storeOps(ann.page, [{ op: 'update', path: `trips/${id}`, data: { [`users.${bob.uid}`]: entry(bob) } }]);
  expect(added!.ok, added!.message).toBe(true);
  return id;
}

/**
 * Builds the operation for an expense without storing it; the caller passes it to storeOps. The
 * amount is divided evenly and not rounded: 60 between two people gives each an amountOwed of 30,
 * and 30 for a single person stays 30. The writer and the payer are separate, so Ann can enter
 * something Bob paid. The extra fields are spread last and therefore win over the defaults above
 * them.
 */
function expense(tripId: string, writer: string, paidBy: string, title: string, amount: number, splitters: string[], extra: Record<string, unknown> = {}) {
  return {
    op: 'add',
    path: `trips/${tripId}/expenses`,
    data: {
      paidBy, title, location: null, date: localDay(0), amount, isEvenSplit: true, createdAt: { $t: 'timestamp', ms: Date.now() }, createdBy: writer,
      expenseSplitters: splitters.map((uid) => ({ uid, amountOwed: amount / splitters.length, isCustom: false })),
      ...extra,
    },
  };
}

/**
 * Ann always comes first in the pair, and the callers destructure it in that order. Only her phone
 * takes the scheme under test. Bob's stays light, since his screens are not scanned.
 */
async function people(browser: Parameters<typeof signedInPhone>[0], baseURL: string, scheme: Scheme): Promise<[SignedIn, SignedIn]> {
  return [await signedInPhone(browser, baseURL, scheme, 'Ann', 'Lee'), await signedInPhone(browser, baseURL, 'light', 'Bob', 'Stone')];
}

/**
 * Looked up from the page and not from a screen, because Ionic presents its overlays outside the
 * screen that opened them.
 */
const popover = (page: Page): Locator => page.locator('ion-popover.select-popover');
/**
 * Expects a select's popover to be open already. It waits until the popover is gone, as the next
 * tap would otherwise land on the overlay instead of the screen below. A pattern such as /EUR/
 * finds an option whose label holds more than the code.
 */
async function choose(page: Page, option: string | RegExp): Promise<void> {
  await popover(page).getByRole('radio', { name: option }).click();
  await expect(popover(page)).toHaveCount(0);
}

// Each pass defines two tests, and each of those signs in its own pair of people and seeds its own
// trips, so the schemes share no data.
for (const scheme of ['light', 'dark'] as const) {
  // The states form one continuous session. A popover, alert or sheet opened for one state stays
  // open so that it is part of that state, and the next state begins by closing it. Inserting or
  // removing a state therefore means checking the first lines of the one after it.
  test(`cost sharing in each state passes axe-core in ${scheme} mode`, async ({ browser, baseURL }) => {
    test.setTimeout(240_000);
    const [ann, bob] = await people(browser, baseURL!, scheme);
    const { page } = ann;
    const scan = new Scan(page, `a11y-${scheme}-costs`);
    // Lisbon starts today and Rome ended 38 days ago, which fills both the upcoming and the past
    // group of My Trips for the first state.
    const tripId = await seedTrip(ann, bob, 'Lisbon', localDay(0), localDay(2));
    await seedTrip(ann, bob, 'Rome', localDay(-40), localDay(-38));
    // Assigned when costs-empty opens the trip. The short states below are wrapped in arrow
    // functions for this reason: their locators are built from it when the state runs, not while
    // the list is being put together, when it is still undefined.
    let costs!: Locator;
    const editor = () => topScreen(page, 'page-add-expense');
    const alert = page.locator('ion-alert');
    // Switches the costs screen to one of its views and waits for an element that proves the
    // wanted content is there. The caller picks that element, so the same view can serve as an
    // empty and as a filled state.
    const view = async (id: string, ready: Locator) => {
      await costs.getByTestId(`view-${id}`).click();
      await expect(ready).toBeVisible();
    };

    // Each step ends with an expectation on the state it names, so the state is known to be on the
    // screen when its step is done.
    await scan.run([
      ['my-trips', async () => {
        await expect(topScreen(page, 'page-my-trips').getByTestId('past-trips').getByText('Rome')).toBeVisible();
        await expect(topScreen(page, 'page-my-trips').getByTestId('upcoming-trips').getByText('Lisbon')).toBeVisible();
      }],
      ['costs-empty', async () => {
        const tabs = await openTrip(page, 'Lisbon');
        await expect(tabs.locator('page-expenses ion-title').getByTestId('trip-title')).toHaveText('Lisbon');
        costs = tabs.locator('page-expenses');
        // The four empty states have to run before anything is stored in this trip; costs-filled
        // ends that for the rest of the test.
        await expect(costs.getByText("You haven't paid for any expenses yet")).toBeVisible();
      }],
      ['tally-empty', () => view('tally', costs.getByText("You don't owe anything"))],
      ['settle-empty', () => view('settle', costs.getByTestId('settled'))],
      ['summary-empty', () => view('summary', costs.getByTestId('summary-total'))],
      ['costs-filled', async () => {
        // Ann paid 60 for two, so Bob owes her 30. Bob paid 20 for two, so Ann owes him 10. Bob
        // paid for the museum and is alone in its split, so it adds a foreign currency row but no
        // debt. What remains is 20 from Bob to Ann, and the tally and settle states below build on
        // that.
        const stored = await storeOps(page, [
          expense(tripId, ann.uid, ann.uid, 'Dinner', 60, [ann.uid, bob.uid], { category: 'food' }),
          expense(tripId, ann.uid, bob.uid, 'Taxi', 20, [ann.uid, bob.uid], { category: 'transport' }),
          expense(tripId, ann.uid, bob.uid, 'Museum', 30, [bob.uid], { category: 'activities', currency: 'EUR', rate: 1.1 }),
        ]);
        for (const r of stored) expect(r.ok, r.message).toBe(true);
        // The summary was the last view shown, so this goes back to the list. The rows have to
        // arrive without a reload.
        await view('expenses', costs.getByTestId('expense-item').filter({ hasText: 'Museum' }));
      }],
      ['search-results', async () => {
        // Of the three titles only Dinner contains these letters, hence the count of 1.
        await costs.getByTestId('filter-text').locator('input').fill('Din');
        await expect(costs.getByTestId('expense-item')).toHaveCount(1);
      }],
      ['search-no-matches', async () => {
        await costs.getByTestId('filter-text').locator('input').fill('zzz');
        await expect(costs.getByText('No expenses match the filter').first()).toBeVisible();
      }],
      ['filter-category-popover', async () => {
        // The text is emptied first. Left at "zzz", it would keep hiding all rows while the
        // category filter is shown.
        await costs.getByTestId('filter-text').locator('input').fill('');
        await costs.getByTestId('filter-category').click();
        await expect(popover(page)).toBeVisible();
      }],
      ['filter-chip', async () => {
        await choose(page, /Food/);
        await expect(costs.getByTestId('filter-chip')).toHaveCount(1);
      }],
      ['expense-editor', async () => {
        // Tapping the chip takes the filter off again, and its disappearance is awaited before the
        // editor opens over the list.
        await costs.getByTestId('filter-chip').click();
        await expect(costs.getByTestId('filter-chip')).toHaveCount(0);
        await costs.getByTestId('add-expense').click();
        await expect(editor().locator('ion-title', { hasText: 'Add Expense' })).toBeVisible();
      }],
      ['expense-paid-by-popover', async () => {
        await editor().getByTestId('expense-amount').locator('input').fill('30');
        await editor().getByTestId('expense-paid-by').click();
        await expect(popover(page)).toBeVisible();
      }],
      ['expense-payers', async () => {
        // Closes the popover left open by the previous state. Ann is chosen as the payer and Bob
        // is then added, which turns the single payer into two rows.
        await choose(page, 'Ann Lee');
        await editor().getByTestId('payer-add').click();
        await choose(page, 'Bob Stone');
        await expect(editor().getByTestId('payer-row')).toHaveCount(2);
      }],
      ['expense-amount-error', async () => {
        // Removing one of the two payers leaves no rows at all, not one: with a single payer the
        // editor goes back to its plain form.
        await editor().getByTestId('payer-remove').last().click();
        await expect(editor().getByTestId('payer-row')).toHaveCount(0);
        await editor().getByTestId('expense-title').locator('input').fill('Snacks');
        // The title is filled in above and the amount is a word, so saving is refused for the
        // amount. The editor stays open with the message, which is the state wanted here.
        await editor().getByTestId('expense-amount').locator('input').fill('twelve');
        await editor().getByTestId('save-expense').click();
        await expect(editor().getByTestId('amount-error')).toHaveText('The amount must be a number, such as 1,234.50.');
      }],
      ['expense-currency-popover', async () => {
        // A valid amount replaces the word before the currency and the split are tried out.
        await editor().getByTestId('expense-amount').locator('input').fill('30');
        await editor().getByTestId('expense-currency').click();
        await expect(popover(page)).toBeVisible();
      }],
      ['expense-foreign-currency', async () => {
        await choose(page, /EUR/);
        await expect(editor().getByTestId('expense-rate-row')).toBeVisible();
      }],
      ['expense-custom-split', async () => {
        await editor().getByTestId('split-custom').click();
        // Typing over one share makes it a custom one, and the undo control serves as the sign
        // that the editor has taken it.
        await editor().getByTestId('custom-share').first().locator('input').fill('5');
        await expect(editor().getByTestId('custom-undo')).toBeVisible();
      }],
      ['expense-date-picker', async () => {
        await editor().getByTestId('expense-date').click();
        await expect(page.locator('ion-modal.date-modal.show-modal ion-datetime')).toBeVisible();
      }],
      ['expense-receipt-sheet', async () => {
        await page.locator('ion-modal.date-modal.show-modal').getByRole('button', { name: 'Cancel' }).click();
        // The class show-modal is part of the locator, so this counts open date pickers and not
        // modal elements that merely exist in the page.
        await expect(page.locator('ion-modal.date-modal.show-modal')).toHaveCount(0);
        await editor().getByTestId('receipt-add').click();
        await expect(page.locator('ion-action-sheet')).toBeVisible();
      }],
      ['expense-edit', async () => {
        await page.locator('ion-action-sheet').getByRole('button', { name: 'Cancel' }).click();
        await expect(page.locator('ion-action-sheet')).toHaveCount(0);
        // The editor is cancelled, so Snacks is never stored and the trip keeps the three expenses
        // its balance is built on.
        await editor().getByTestId('expense-cancel').click();
        await expect(page.locator('page-add-expense')).toHaveCount(0);
        await costs.getByTestId('expense-item').filter({ hasText: 'Dinner' }).click();
        await expect(editor().locator('ion-title', { hasText: 'Edit Expense' })).toBeVisible();
      }],
      ['expense-delete-confirm', async () => {
        await editor().getByTestId('expense-delete').click();
        await expect(alert).toContainText('Delete this expense?');
      }],
      ['tally-filled', async () => {
        // Two layers are open here: the confirmation and the editor below it. The alert is
        // cancelled first, and Dinner has to survive, because without it Bob would owe Ann
        // nothing.
        await alert.getByRole('button', { name: 'Cancel' }).click();
        await editor().getByTestId('expense-cancel').click();
        await expect(page.locator('page-add-expense')).toHaveCount(0);
        // The 20 left over from the three expenses is in Ann's favour, so the row is looked for
        // under what she is owed.
        await view('tally', costs.getByTestId('tally-you-are-owed').getByTestId('tally-row').first());
      }],
      ['settle-filled', () => view('settle', costs.getByTestId('transfer').first())],
      ['record-payment-confirm', async () => {
        await costs.getByTestId('record-payment').first().click();
        await expect(alert).toContainText('Record that');
      }],
      ['payment-recorded', async () => {
        await alert.getByRole('button', { name: 'Record' }).click();
        // With only the one debt of 20 open, recording a single payment is enough to reach the
        // settled state.
        await expect(costs.getByTestId('settled')).toBeVisible();
        // The pattern matches any character, so the notice is accepted whatever it says.
        await holdNotice(page, /./);
      }],
      ['summary-filled', async () => {
        // The notice belongs to the previous state and is cleared away before the summary is
        // shown.
        await dropNotices(page);
        await view('summary', costs.getByTestId('category-legend').first());
      }],
      ['summary-picked', async () => {
        await costs.getByTestId('category-legend').first().click();
        await expect(costs.getByTestId('summary-picked')).toBeVisible();
      }],
    ]);

    // Looked at after all states have run, so one failure names each state with findings. Ann's
    // error log must be empty too, as nothing in this walk is meant to fail.
    expect(scan.found).toEqual({});
    expect(ann.errors).toEqual([]);
    await Promise.all([ann.context.close(), bob.context.close()]);
  });

  // Built like the cost test above, as one session whose states depend on their order: from the
  // itinerary to the messages and the trip info, then the invitees and the trip editor, and at
  // last back to My Trips for a new trip.
  test(`the itinerary, messages and trip info in each state pass axe-core in ${scheme} mode`, async ({ browser, baseURL }) => {
    test.setTimeout(240_000);
    const [ann, bob] = await people(browser, baseURL!, scheme);
    const { page } = ann;
    const scan = new Scan(page, `a11y-${scheme}-plan`);
    const tripId = await seedTrip(ann, bob, 'Porto', localDay(0), localDay(2));
    let tabs!: Locator;
    // Points at the tab shown last and is set again by the itinerary, messages and info states. A
    // step that uses it acts on whichever of these ran most recently.
    let screen!: Locator;
    const eventEditor = () => page.locator('page-add-event');
    const alert = page.locator('ion-alert');
    const sheet = page.locator('ion-action-sheet');
    const invitees = () => page.locator('page-add-invitees');
    const tripEditor = () => page.locator('page-add-trip');
    // Used by the states that follow a confirmation. It always answers with Cancel, so the event
    // is not deleted, Bob is not removed and Ann does not leave; later states need all of that
    // unchanged.
    const closeAlert = async () => {
      await alert.getByRole('button', { name: 'Cancel' }).click();
      await expect(alert).toHaveCount(0);
    };

    await scan.run([
      ['itinerary-empty', async () => {
        tabs = await openTrip(page, 'Porto');
        screen = await showTab(tabs, 'itinerary');
        // The trip runs from today to the day after tomorrow with both ends included, which makes
        // three days.
        await expect(screen.getByTestId('schedule-day')).toHaveCount(3);
      }],
      ['event-editor', async () => {
        // Each day offers its own button, so the first one has to be picked; a Playwright click on
        // several matches would throw.
        await screen.getByTestId('add-event').first().click();
        await expect(eventEditor().locator('ion-title', { hasText: 'Add Event' })).toBeVisible();
      }],
      ['event-time-picker', async () => {
        await eventEditor().getByTestId('event-starts').click();
        await expect(page.locator('ion-modal.time-modal.show-modal ion-datetime')).toBeVisible();
      }],
      ['itinerary-filled', async () => {
        // The time picker lies over the event editor, so it is closed first and the editor after
        // it. Nothing is saved, and the two events stored below are the only ones.
        await page.locator('ion-modal.time-modal.show-modal').getByRole('button', { name: 'Cancel' }).click();
        await expect(page.locator('ion-modal.time-modal.show-modal')).toHaveCount(0);
        await eventEditor().getByTestId('event-cancel').click();
        await expect(eventEditor()).toHaveCount(0);
        const day = localDay(1);
        // Both events start on the middle day. The night train ends at 01:00 on the following day
        // but must not show up a second time there, so two events give two cards.
        const stored = await storeOps(page, [
          { op: 'add', path: `trips/${tripId}/events`, data: { title: 'Boat tour', description: 'Bring a hat', startDate: `${day}T10:00:00Z`, startTime: '10:00', endDate: `${day}T12:00:00Z`, endTime: '12:00' } },
          { op: 'add', path: `trips/${tripId}/events`, data: { title: 'Night train', description: '', startDate: `${day}T22:00:00Z`, startTime: '22:00', endDate: `${localDay(2)}T01:00:00Z`, endTime: '01:00' } },
        ]);
        for (const r of stored) expect(r.ok, r.message).toBe(true);
        await expect(screen.getByTestId('event-card')).toHaveCount(2);
      }],
      ['event-edit', async () => {
        await screen.getByTestId('event-card').filter({ hasText: 'Boat tour' }).click();
        await expect(eventEditor().locator('ion-title', { hasText: 'Edit Event' })).toBeVisible();
        await expect(eventEditor().getByTestId('answer-going')).toBeVisible();
      }],
      ['event-delete-confirm', async () => {
        await eventEditor().getByTestId('event-delete').click();
        await expect(alert).toContainText('Delete this event?');
      }],
      ['messages-empty', async () => {
        // The delete confirmation and the editor under it are both cancelled before the tab
        // changes.
        await closeAlert();
        await eventEditor().getByTestId('event-cancel').click();
        await expect(eventEditor()).toHaveCount(0);
        screen = await showTab(tabs, 'messages');
        await expect(screen.getByTestId('message-list')).toBeVisible();
      }],
      ['messages-filled', async () => {
        // Written from Bob's phone so that the list holds a message from somebody else. Ann's own
        // is then sent through the screen, which gives both kinds.
        const stored = await storeOps(bob.page, [
          { op: 'add', path: `trips/${tripId}/messages`, data: { body: 'See you at the station', senderUid: bob.uid, sentAt: { $t: 'serverTimestamp' } } },
        ]);
        expect(stored[0]!.ok, stored[0]!.message).toBe(true);
        await screen.getByRole('textbox', { name: 'Message' }).fill('On my way');
        await screen.getByRole('button', { name: 'Send' }).click();
        await expect(screen.getByTestId('message')).toHaveCount(2);
        // Waits until the newest message is no longer on its way; the filled state is meant to
        // show delivered messages.
        await expect(screen.getByTestId('message-info').last()).not.toContainText('Sending…');
      }],
      ['info', async () => {
        screen = await showTab(tabs, 'info');
        await expect(screen.getByTestId('member-row')).toHaveCount(2);
        await expect(screen.getByTestId('activity-item').first()).toBeVisible();
      }],
      ['trip-picture-sheet', async () => {
        await screen.getByTestId('info-thumbnail').click();
        await expect(sheet).toBeVisible();
      }],
      ['remove-member-confirm', async () => {
        await sheet.getByRole('button', { name: 'Cancel' }).click();
        await expect(sheet).toHaveCount(0);
        // The row is narrowed to Bob first, and the click requires that his row holds exactly one
        // button.
        await screen.getByTestId('member-row').filter({ hasText: 'Bob Stone' }).getByRole('button').click();
        await expect(alert).toContainText('Remove Bob Stone?');
      }],
      ['leave-confirm', async () => {
        await closeAlert();
        await screen.getByTestId('leave-trip').click();
        await expect(alert).toContainText('Leave this trip?');
      }],
      ['invitees', async () => {
        await closeAlert();
        await screen.getByTestId('add-invitees').click();
        await expect(invitees().locator('ion-title', { hasText: 'Send Invites' })).toBeVisible();
      }],
      ['invitees-results', async () => {
        // Bob is already a member of this trip, and the search by his username is still expected
        // to give one row.
        await invitees().getByTestId('invitees-search').locator('input').fill(bob.user.username);
        await expect(invitees().getByTestId('invitee-row')).toHaveCount(1);
      }],
      ['invitees-no-matches', async () => {
        await invitees().getByTestId('invitees-search').locator('input').fill('qqqqqqqqzz');
        await expect(invitees().getByText(/^No matches/)).toBeVisible();
      }],
      ['trip-editor', async () => {
        await invitees().getByTestId('invitees-close').click();
        await expect(invitees()).toHaveCount(0);
        await screen.getByTestId('edit-trip').click();
        await expect(tripEditor().locator('ion-title', { hasText: 'Edit Current Trip' })).toBeVisible();
      }],
      ['trip-editor-date-picker', async () => {
        await tripEditor().getByTestId('trip-end-date').click();
        await expect(page.locator('ion-modal.date-modal.show-modal ion-datetime')).toBeVisible();
      }],
      ['trip-editor-currency-popover', async () => {
        // The date picker is cancelled, so the trip keeps its end date while the currency list is
        // opened.
        await page.locator('ion-modal.date-modal.show-modal').getByRole('button', { name: 'Cancel' }).click();
        await expect(page.locator('ion-modal.date-modal.show-modal')).toHaveCount(0);
        await tripEditor().getByTestId('trip-currency').click();
        await expect(popover(page)).toBeVisible();
      }],
      ['trip-editor-errors', async () => {
        // Escape closes the popover without choosing anything, so the currency stays as it was.
        await page.keyboard.press('Escape');
        await expect(popover(page)).toHaveCount(0);
        await tripEditor().getByTestId('trip-name').locator('input').fill('');
        // The disabled state is read from a class that Ionic puts on the button, not from an
        // attribute.
        await expect(tripEditor().getByTestId('save-trip')).toHaveClass(/fab-button-disabled/);
      }],
      ['trip-editor-new-suggestions', async () => {
        // Cancelling throws away the emptied name. The way to a new trip leads from the info tab
        // back to My Trips.
        await tripEditor().getByTestId('add-trip-cancel').click();
        await expect(tripEditor()).toHaveCount(0);
        await screen.getByRole('button', { name: 'Home' }).click();
        await topScreen(page, 'page-my-trips').getByTestId('add-trip').click();
        // Taken from the top of the stack, unlike tripEditor above, which matches the trip editor
        // anywhere in the page.
        const editor = topScreen(page, 'page-add-trip');
        // Types key by key, so the suggestions react as they would to a person typing; fill would
        // put the whole text in at once.
        await editor.getByTestId('trip-location').locator('input').pressSequentially('Lisb');
        await expect(editor.getByTestId('trip-location').getByText('Lisbon').first()).toBeVisible();
      }],
    ]);

    expect(scan.found).toEqual({});
    expect(ann.errors).toEqual([]);
    await Promise.all([ann.context.close(), bob.context.close()]);
  });
}
