/*
 * Plays three members of one trip, Ann, Bea and Cy, in separate browsers and checks how the shares
 * of a bill follow who attends an event and who paid. Each test opens the costs on all three
 * phones before anything changes, then acts on one phone and reads the others through the locators
 * it already holds, so a pass means the change arrived without a reload. The first test seeds a
 * trip with a dinner straight into the store and does the rest through the screens; the second
 * starts from a bare trip. Expected sums are worked out from the bill: $120 among three, then two,
 * and $300 among three.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { closeMembers, editor, expenseRow, member, openCosts, saveExpense, storeOps, tripWith, typeInto, type Member } from '../helpers/costs';
import { topScreen } from '../helpers/accounts';
import { showTab } from '../helpers/trips';

const DAY = '2026-06-12';

/** A trip of these members over three June days, with a dinner on the first. Answers the trip's and the dinner's ids. */
async function dinnerTrip(name: string, planner: Member, ...others: Member[]): Promise<{ tripId: string; eventId: string }> {
  const tripId = await tripWith(name, planner, ...others);
  // Both writes go in one batch and the results come back in the order of the operations, so the
  // destructuring must keep the same order as the list.
  const [dates, event] = await storeOps(planner.page, [
    { op: 'update', path: `trips/${tripId}`, data: { startDate: DAY, endDate: '2026-06-14' } },
    {
      op: 'add',
      path: `trips/${tripId}/events`,
      data: {
        title: 'Dinner',
        description: '',
        startDate: `${DAY}T20:00:00Z`,
        startTime: '20:00',
        endDate: `${DAY}T22:00:00Z`,
        endTime: '22:00',
        location: null,
        geoLocation: null,
      },
    },
  ]);
  // Stops here if either write was refused, with the first message there is; otherwise the test
  // would fail later on a missing card, far from the cause.
  if (!dates?.ok || !event?.ok || !event.value?.id) throw new Error(`trip not set up: ${dates?.message ?? event?.message}`);
  return { tripId, eventId: event.value.id };
}

function eventCard(page: Member['page']) {
  // Narrowed to the top screen and to one title because clicks and text checks on a Playwright
  // locator fail when it matches several elements.
  return topScreen(page, 'page-tabs').locator('page-itinerary').getByTestId('event-card').filter({ hasText: 'Dinner' });
}

async function openDinner(m: Member) {
  const tabs = topScreen(m.page, 'page-tabs');
  await showTab(tabs, 'itinerary');
  await eventCard(m.page).click();
  const screen = m.page.locator('page-add-event');
  // Adding and editing use the same page-add-event element, so the title is what proves the
  // existing dinner was opened rather than a blank form.
  await expect(screen.locator('ion-title', { hasText: 'Edit Event' })).toBeVisible();
  return screen;
}

/** What a list of fields holds, in order. */
function values(fields: Locator): Promise<string[]> {
  // Reads the live value property, which follows typing, unlike the attribute. It takes one
  // reading without waiting, so callers wrap it in expect.poll.
  return fields.evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value));
}

async function closeEvent(m: Member) {
  await m.page.locator('page-add-event').getByTestId('event-cancel').click();
  // Waits until the page has left the DOM; a leftover one would make the next page-add-event
  // locator ambiguous.
  await expect(m.page.locator('page-add-event')).toHaveCount(0);
}

test.describe('who came and who paid', () => {
  test.afterEach(closeMembers);

  test('B is not going: the linked $120 dinner moves from $40 to $60 each for A and C on every phone, live; the line in the conversation opens it', async ({
    browser,
  }) => {
    const [a, b, c] = [await member(browser, 'Ann', 'Alves'), await member(browser, 'Bea', 'Brown'), await member(browser, 'Cy', 'Cruz')];
    await dinnerTrip('Lyon', a, b, c);
    // All three lists are opened before the bill exists. Cy's page then stays on its costs until
    // the conversation is checked, so what appears there came in live.
    const [costsA, costsB, costsC] = [await openCosts(a.page, 'Lyon'), await openCosts(b.page, 'Lyon'), await openCosts(c.page, 'Lyon')];

    // Everyone is going until they say otherwise.
    const dinnerA = await openDinner(a);
    await expect(eventCard(a.page)).toContainText('3 going');
    // A adds the bill from the event: its day, linked to it, shared among who is going.
    await dinnerA.getByTestId('event-add-expense').click();
    const bill = editor(a.page);
    await expect(bill.locator('ion-title', { hasText: 'Add Expense' })).toBeVisible();
    await expect(bill.getByTestId('expense-title').locator('input')).toHaveValue('Dinner');
    await typeInto(bill.getByTestId('expense-amount'), '120');
    // Three are going: 120 / 3 = 40.
    await expect(bill.getByTestId('split-even')).toHaveText('Evenly: $40.00 each');
    await shot(a.page, 'attendance-linked-expense');
    await saveExpense(a.page);
    // An array given to toHaveText also fixes the count, so this fails if the bill is linked
    // twice.
    await expect(dinnerA.getByTestId('event-expense')).toHaveText([/Dinner\s*\$120\.00/]);
    await expect(dinnerA.getByTestId('event-expenses-total')).toHaveText('$120.00');
    await dinnerA.getByTestId('event-expenses').scrollIntoViewIfNeeded();
    await shot(a.page, 'attendance-event-expenses');
    await closeEvent(a);

    await showTab(topScreen(a.page, 'page-tabs'), 'costs');
    await expect(expenseRow(costsA, 'you-paid', 'Dinner')).toContainText('Your portion: $40.00');
    await expect(expenseRow(costsA, 'you-paid', 'Dinner')).toContainText('Dinner');
    await expect(expenseRow(costsB, 'you-owe', 'Dinner')).toContainText('Your portion: $40.00');
    await expect(expenseRow(costsC, 'you-owe', 'Dinner')).toContainText('Your portion: $40.00');

    // B says "Not going", with one tap on the event.
    const dinnerB = await openDinner(b);
    // The answer takes effect on the tap: the count below drops to 2 while the event is still
    // open, and closeEvent then leaves through Cancel without undoing it.
    await dinnerB.getByTestId('answer-not-going').click();
    await expect(eventCard(b.page)).toContainText('2 going');
    await closeEvent(b);

    // Every phone follows, without a reload.
    await expect(expenseRow(costsA, 'you-paid', 'Dinner')).toContainText('Your portion: $60.00');
    await expect(expenseRow(costsC, 'you-owe', 'Dinner')).toContainText('Your portion: $60.00');
    await showTab(topScreen(b.page, 'page-tabs'), 'costs');
    // With two sharing, 120 / 2 = 60 for Ann and Cy. Bea owes nothing now, so her row leaves
    // "you-owe" and turns up among the other expenses at $0.00.
    await expect(expenseRow(costsB, 'other-expenses', 'Dinner')).toContainText('Your portion: $0.00');
    await shot(c.page, 'attendance-followed');
    // A's itinerary, open since the bill was added, counts one fewer.
    await showTab(topScreen(a.page, 'page-tabs'), 'itinerary');
    await expect(eventCard(a.page)).toContainText('2 going');

    // The app's line in the conversation names the bill; a tap opens it.
    const messages = await showTab(topScreen(c.page, 'page-tabs'), 'messages');
    const line = messages.getByTestId('expense-line');
    // Still "for 3" although two share the bill by now: the line tells what was true when the
    // expense was added.
    await expect(line).toHaveText('Ann added Dinner $120.00 for 3');
    await shot(c.page, 'attendance-conversation-line');
    await line.click();
    await expect(editor(c.page).locator('ion-title', { hasText: 'Edit Expense' })).toBeVisible();
    await expect(editor(c.page).getByTestId('expense-title').locator('input')).toHaveValue('Dinner');
  });

  test('two payers: each sees their own part under "You Paid"; the change is told on the expense', async ({ browser }) => {
    const [a, b, c] = [await member(browser, 'Ann', 'Alves'), await member(browser, 'Bea', 'Brown'), await member(browser, 'Cy', 'Cruz')];
    await tripWith('Nice', a, b, c);
    const [costsA, costsB, costsC] = [await openCosts(a.page, 'Nice'), await openCosts(b.page, 'Nice'), await openCosts(c.page, 'Nice')];

    await costsA.getByTestId('add-expense').click();
    const hotel = editor(a.page);
    await typeInto(hotel.getByTestId('expense-title'), 'Hotel');
    await typeInto(hotel.getByTestId('expense-amount'), '300');
    // Cy paid part of it.
    await hotel.getByTestId('payer-add').click();
    await a.page.locator('ion-popover ion-item', { hasText: 'Cy Cruz' }).click();
    // A second payer splits the amount evenly, 300 / 2 = 150 each. Ionic may put a copy of an
    // input, classed cloned-input, beside the real one; without the exclusion the list could hold
    // extra values.
    await expect.poll(() => values(hotel.getByTestId('payer-part').locator('input:not(.cloned-input)'))).toEqual(['150.00', '150.00']);
    await hotel.getByTestId('payer-part').first().locator('input:not(.cloned-input)').fill('250');
    // Changing the first part gives the second what is left: 300 - 250 = 50, so there is no
    // mismatch yet.
    await expect(hotel.getByTestId('payer-part').nth(1).locator('input:not(.cloned-input)')).toHaveValue('50.00');
    await expect(hotel.getByTestId('payers-mismatch')).toHaveCount(0);
    // Setting the second part by hand does not pull the first one back: 250 + 100 = 350, which the
    // editor reports against the total of 300.
    await hotel.getByTestId('payer-part').nth(1).locator('input:not(.cloned-input)').fill('100');
    await expect(hotel.getByTestId('payers-mismatch')).toHaveText("The payers' parts add up to $350.00, not $300.00.");
    // 200 + 100 = 300 clears the warning, and Cy's part stays at the 100 typed for him, as his own
    // list confirms after saving.
    await hotel.getByTestId('payer-part').first().locator('input:not(.cloned-input)').fill('200');
    await expect(hotel.getByTestId('payers-mismatch')).toHaveCount(0);
    await shot(a.page, 'attendance-two-payers');
    await saveExpense(a.page);

    await expect(expenseRow(costsA, 'you-paid', 'Hotel')).toContainText('You paid $200.00');
    // The total under "You Paid" counts the member's own part, 200 here and 100 for Cy, not the
    // whole bill of 300.
    await expect(costsA.getByTestId('you-paid').getByTestId('category-total')).toHaveText('$200.00');
    await expect(expenseRow(costsC, 'you-paid', 'Hotel')).toContainText('You paid $100.00');
    await expect(costsC.getByTestId('you-paid').getByTestId('category-total')).toHaveText('$100.00');
    // Who paid does not alter who shares: Bea's portion is 300 / 3 = 100, and she paid none of it.
    await expect(expenseRow(costsB, 'you-owe', 'Hotel')).toContainText('Your portion: $100.00');

    // C changes the split; everyone sees who did.
    await expenseRow(costsC, 'you-paid', 'Hotel').click();
    const edit = editor(c.page);
    await expect(edit.locator('ion-title', { hasText: 'Edit Expense' })).toBeVisible();
    // The parts must come back on another member's phone with the same amounts and in the same
    // order.
    await expect.poll(() => values(edit.getByTestId('payer-part').locator('input:not(.cloned-input)'))).toEqual(['200.00', '100.00']);
    // Tapping Bea's row takes her out of the split, which is why her copy of the expense is looked
    // for under the other expenses below.
    await edit.getByTestId('split-member').filter({ hasText: 'Bea Brown' }).click();
    await saveExpense(c.page);
    // The age is matched loosely, since a slow run can pass from seconds into minutes.
    await expect(expenseRow(costsA, 'you-paid', 'Hotel')).toContainText(/Last changed by Cy, (a few seconds|\d+ min) ago/);
    await expect(expenseRow(costsB, 'other-expenses', 'Hotel')).toContainText('Last changed by Cy');
  });
});
