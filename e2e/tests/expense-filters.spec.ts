/*
 * Checks how the expense filters change the cards, their totals and the chips, with two members on
 * two phones. Four expenses with fixed dates are stored directly, then Ana's screen is filtered by
 * text, payer and category while Ben adds a fifth from his own. The filter state carries over from
 * one block to the next, so the blocks depend on their order. Amounts are picked so that each
 * total shows which expenses were counted: the "you paid" card adds full amounts, the "you owe"
 * card adds Ana's halves.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { closeMembers, expenseRow, fillExpense, member, openCosts, saveExpense, storeOps, tripWith } from '../helpers/costs';

/**
 * Compared with an array, this locator checks the number and the order of the titles as well as
 * their text.
 */
const titles = (costs: Locator, card: string): Locator => costs.getByTestId(card).getByTestId('expense-item').locator('.title');
const total = (costs: Locator, card: string): Locator => costs.getByTestId(card).getByTestId('category-total');

/** Opens a filter's list, picks `option`, and waits until the list has gone. */
async function pick(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  // An exact match keeps an option that merely contains the wanted words from being picked.
  await page.locator('ion-popover').getByText(option, { exact: true }).click();
  // A list still closing could cover the next control or be matched by the next pick.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test.describe('searching and filtering the expenses', () => {
  // Runs after a failed test too, so the members' browser sessions do not stay open.
  test.afterEach(closeMembers);

  test('a search narrows the list and its totals, a payer filter too; chips remove them; a matching expense from the other phone joins live', async ({
    browser,
  }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    const tripId = await tripWith('Faro', a, b);
    // The four expenses share one creation time, so it cannot be what orders them; the lists below
    // run from the newest date to the oldest.
    const at = { $t: 'timestamp', ms: Date.now() };
    // Both members owe half: for the taxi at 30, Ana's share is 15.
    const expense = (title: string, paidBy: string, amount: number, date: string) => ({
      op: 'add',
      path: `trips/${tripId}/expenses`,
      data: {
        paidBy, title, location: null, date, amount, isEvenSplit: true, createdAt: at, createdBy: a.uid,
        expenseSplitters: [{ uid: a.uid, amountOwed: amount / 2, isCustom: false }, { uid: b.uid, amountOwed: amount / 2, isCustom: false }],
      },
    });
    const stored = await storeOps(a.page, [
      expense('Dinner at Café Mar', a.uid, 60, '2018-05-03'),
      expense('Hostel, two nights', a.uid, 100, '2018-05-02'),
      expense('Taxi to the airport', b.uid, 30, '2018-05-04'),
      expense('Breakfast', b.uid, 20, '2018-05-01'),
    ]);
    // The store's own message is shown if a write was refused.
    for (const r of stored) expect(r.ok, r.message).toBe(true);

    const costsA = await openCosts(a.page, 'Faro');
    const costsB = await openCosts(b.page, 'Faro');
    await expect(titles(costsA, 'you-paid')).toHaveText(['Dinner at Café Mar', 'Hostel, two nights']);
    await expect(total(costsA, 'you-paid')).toHaveText('$160.00');
    // Ana's halves of Ben's two expenses: 30 / 2 + 20 / 2 = 25. Her own card above has the full 60
    // + 100 = 160.
    await expect(total(costsA, 'you-owe')).toHaveText('$25.00');

    // Any case, no accent: "cafe" finds the café's dinner; the other cards say nothing matches.
    await costsA.getByTestId('filter-text').locator('input').fill('CAFE');
    await expect(titles(costsA, 'you-paid')).toHaveText(['Dinner at Café Mar']);
    await expect(total(costsA, 'you-paid')).toHaveText('$60.00');
    await expect(total(costsA, 'you-owe')).toHaveText('$0.00');
    await expect(costsA.getByTestId('you-owe')).toContainText('No expenses match the filter');
    await expect(costsA.getByTestId('filter-chip')).toHaveText(['“CAFE”']);

    // Every word must be in the title.
    await costsA.getByTestId('filter-text').locator('input').fill('mar dinner');
    await expect(titles(costsA, 'you-paid')).toHaveText(['Dinner at Café Mar']);
    // Both words occur, but in different titles, so neither expense matches.
    await costsA.getByTestId('filter-text').locator('input').fill('mar hostel');
    await expect(costsA.getByTestId('you-paid')).toContainText('No expenses match the filter');
    // "Hostel, two nights" is the one title without an "a", so it alone drops out.
    await costsA.getByTestId('filter-text').locator('input').fill('a');
    await expect(titles(costsA, 'you-paid')).toHaveText(['Dinner at Café Mar']);
    await expect(titles(costsA, 'you-owe')).toHaveText(['Taxi to the airport', 'Breakfast']);
    await expect(total(costsA, 'you-owe')).toHaveText('$25.00');

    // Paid by Ben, on top of the text.
    await pick(a.page, costsA.getByTestId('filter-payer'), 'Ben Brown');
    await expect(costsA.getByTestId('filter-chip')).toHaveText(['“a”', 'Paid by Ben Brown']);
    // The dinner still matches "a" but Ana paid for it: an expense has to pass both filters.
    await expect(costsA.getByTestId('you-paid').getByTestId('expense-item')).toHaveCount(0);
    await expect(total(costsA, 'you-paid')).toHaveText('$0.00');
    await expect(titles(costsA, 'you-owe')).toHaveText(['Taxi to the airport', 'Breakfast']);

    // Ben adds a train ticket from his phone: it matches, so it joins Ana's filtered list and its total at once.
    const train = await fillExpense(b.page, costsB, 'Train to Lisbon', '44');
    // The category plays no part in the present filter; the Transport check further down relies on
    // it.
    await train.getByTestId('category-transport').click();
    await saveExpense(b.page);
    await expect(titles(costsA, 'you-owe')).toHaveText(['Train to Lisbon', 'Taxi to the airport', 'Breakfast']);
    // Ana's half of 44 is 22, and 25 + 22 = 47. The check retries until the live update has
    // arrived.
    await expect(total(costsA, 'you-owe')).toHaveText('$47.00');
    await shot(a.page, 'expenses-filtered');

    // Removing the text chip keeps the payer filter; removing that shows everything again.
    await costsA.getByTestId('filter-chip').filter({ hasText: '“a”' }).click();
    // The chip and the search field share one value: removing the chip empties the field.
    await expect(costsA.getByTestId('filter-text').locator('input')).toHaveValue('');
    await expect(costsA.getByTestId('filter-chip')).toHaveText(['Paid by Ben Brown']);
    await costsA.getByTestId('filter-chip').click();
    await expect(costsA.getByTestId('filter-chip')).toHaveCount(0);
    await expect(titles(costsA, 'you-paid')).toHaveText(['Dinner at Café Mar', 'Hostel, two nights']);
    await expect(total(costsA, 'you-owe')).toHaveText('$47.00');
    await expect(total(costsA, 'you-paid')).toHaveText('$160.00');

    // By category: the taxi was stored without one, so it is Other; the train is Transport.
    await pick(a.page, costsA.getByTestId('filter-category'), 'Transport');
    await expect(costsA.getByTestId('filter-chip')).toHaveText(['Transport']);
    await expect(titles(costsA, 'you-owe')).toHaveText(['Train to Lisbon']);
    // Just the train is left, and Ana's half of 44 is 22.
    await expect(total(costsA, 'you-owe')).toHaveText('$22.00');
    await expect(expenseRow(costsA, 'you-owe', 'Train').getByTestId('expense-category-icon')).toHaveAttribute('aria-label', 'Transport');
    // Choosing another category replaces the first, which leaves a single chip for the click
    // below.
    await pick(a.page, costsA.getByTestId('filter-category'), 'Other');
    await expect(titles(costsA, 'you-owe')).toHaveText(['Taxi to the airport', 'Breakfast']);
    // Ana's two expenses were stored without a category as well, so they count as Other like the
    // taxi.
    await expect(titles(costsA, 'you-paid')).toHaveText(['Dinner at Café Mar', 'Hostel, two nights']);
    await costsA.getByTestId('filter-chip').click();

    // The tally never follows the filter: it is the whole trip.
    await costsA.getByTestId('filter-text').locator('input').fill('nothing like this');
    await costsA.getByTestId('view-tally').click();
    // No title matches the text, so a filtered sum would be $0.00; 160 is the 60 + 100 that Ana
    // paid.
    await expect(costsA.getByTestId('paid-for')).toHaveText('$160.00');
  });
});
