/*
 * Follows one trip on two phones: Ana stores expenses while Ben keeps the summary view open, and
 * his total, the paid-against-share rows and both charts have to change with them. Chart figures
 * are read from the aria-label, while tapChart takes the positions in data-points to click a bar
 * or slice with the mouse. Whatever is tapped is listed in one shared panel, so the steps build on
 * each other: seed, add the lunch, pick, unpick, then the screenshots.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { localDay } from '../helpers/trips';
import { closeMembers, expenseRow, fillExpense, member, openCosts, saveExpense, showView, storeOps, tripWith } from '../helpers/costs';

/** Taps the chart's n-th bar or slice where the chart drew it. */
async function tapChart(page: Page, chart: Locator, index: number): Promise<void> {
  // The mouse clicks at viewport coordinates, so the chart has to be on screen before its box is
  // measured below.
  await chart.scrollIntoViewIfNeeded();
  // An empty list has no brace in it, so this waits until at least one point has been written.
  await expect(chart).toHaveAttribute('data-points', /\{/);
  const points = JSON.parse((await chart.getAttribute('data-points')) ?? '[]') as Array<{ x: number; y: number }>;
  const box = (await chart.boundingBox())!;
  const p = points[index]!;
  // The points count from the chart's own corner. With the box at (20, 300), a point at (50, 40)
  // is clicked at (70, 340).
  await page.mouse.click(box.x + p.x, box.y + p.y);
}

/** A day as the chart labels it: M/dd. */
const label = (day: string): string => `${Number(day.slice(5, 7))}/${day.slice(8)}`;

test.describe('summary, live between members', () => {
  test.afterEach(closeMembers);

  test('the trip total, paid against share and both charts follow a new expense from the other phone; a tapped bar or slice lists its expenses', async ({
    browser,
  }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    const tripId = await tripWith('Sintra', a, b);
    // These three neighbouring days become the trip's dates below, so bars 0, 1 and 2 of the day
    // chart are yesterday, today and tomorrow.
    const [yesterday, today, tomorrow] = [localDay(-1), localDay(0), localDay(1)];
    const at = { $t: 'timestamp', ms: Date.now() };
    const stored = await storeOps(a.page, [
      { op: 'update', path: `trips/${tripId}`, data: { startDate: yesterday, endDate: tomorrow } },
      {
        op: 'add',
        path: `trips/${tripId}/expenses`,
        data: {
          paidBy: b.uid, title: 'Hostel', location: null, date: yesterday, amount: 80, isEvenSplit: true, createdAt: at, createdBy: a.uid,
          expenseSplitters: [{ uid: a.uid, amountOwed: 40, isCustom: false }, { uid: b.uid, amountOwed: 40, isCustom: false }],
        },
      },
    ]);
    // The result's message is passed along so that a refused write shows its reason in the
    // failure.
    for (const r of stored) expect(r.ok, r.message).toBe(true);

    const costsA = await openCosts(a.page, 'Sintra');
    const costsB = await openCosts(b.page, 'Sintra');
    await showView(costsB, 'summary');
    const dayChart = costsB.getByTestId('day-chart');
    const categoryChart = costsB.getByTestId('category-chart');
    await expect(costsB.getByTestId('summary-total')).toHaveText('$80.00');
    await expect(costsB.getByTestId('summary-member')).toHaveText([/Ana Alves\s*\$0\.00\s*\$40\.00/, /Ben Brown\s*\$80\.00\s*\$40\.00/]);
    // Every day of the trip is on the chart, the empty ones at $0.00.
    await expect(dayChart).toHaveAttribute('aria-label', `Spending per day: ${label(yesterday)} $80.00, ${label(today)} $0.00, ${label(tomorrow)} $0.00`);
    await expect(categoryChart).toHaveAttribute('aria-label', 'Spending per category: Other $80.00');

    // A adds $30 of lunch today as food; B's figures and charts move without a reload.
    const lunch = await fillExpense(a.page, costsA, 'Lunch', '30');
    // A new expense starts in Other; without the switch to food the category chart would keep a
    // single slice.
    await expect(lunch.getByTestId('category-other')).toHaveAttribute('aria-checked', 'true');
    await lunch.getByTestId('category-food').click();
    await expect(lunch.getByTestId('category-food')).toHaveAttribute('aria-checked', 'true');
    await saveExpense(a.page);
    await expect(expenseRow(costsA, 'you-paid', 'Lunch').getByTestId('expense-category-icon')).toHaveAttribute('aria-label', 'Food & drink');
    await expect(costsB.getByTestId('summary-total')).toHaveText('$110.00');
    // Ana's share is 40 of the hostel plus 15 of the lunch, which makes 55; Ben's is the same, and
    // together they give the 110 total.
    await expect(costsB.getByTestId('summary-member')).toHaveText([/Ana Alves\s*\$30\.00\s*\$55\.00/, /Ben Brown\s*\$80\.00\s*\$55\.00/]);
    await expect(dayChart).toHaveAttribute('aria-label', `Spending per day: ${label(yesterday)} $80.00, ${label(today)} $30.00, ${label(tomorrow)} $0.00`);
    // Food & drink comes first although Other is the larger sum, so in the taps further down slice
    // 0 is food and slice 1 is Other.
    await expect(categoryChart).toHaveAttribute('aria-label', 'Spending per category: Food & drink $30.00, Other $80.00');
    await expect(costsB.getByTestId('category-legend')).toHaveText([/Food & drink\s*\$30\.00/, /Other\s*\$80\.00/]);

    // Today's bar lists today's lunch; yesterday's the hostel.
    await tapChart(b.page, dayChart, 1);
    const picked = costsB.getByTestId('picked-expenses');
    await expect(picked.getByTestId('expense-item')).toHaveText([/Lunch\s*\$30\.00.*Your portion: \$15\.00/s]);
    await expect(picked.getByTestId('category-total')).toHaveText('$30.00');
    // Tapping another bar replaces the list directly, with no unpick in between.
    await tapChart(b.page, dayChart, 0);
    await expect(picked.getByTestId('expense-item')).toHaveText([/Hostel\s*\$80\.00/]);
    await shot(b.page, 'summary-day-picked-light');
    await costsB.getByTestId('unpick').click();
    await expect(picked).toHaveCount(0);

    // A slice lists its category's expenses; so does its row in the legend.
    await tapChart(b.page, categoryChart, 1);
    await expect(picked.getByTestId('expense-item')).toHaveText([/Hostel/]);
    await expect(picked.getByTestId('category-total')).toHaveText('$80.00');
    await costsB.getByTestId('category-legend').first().click();
    await expect(picked.getByTestId('expense-item')).toHaveText([/Lunch/]);
    await shot(b.page, 'summary-category-picked-light');
    await costsB.getByTestId('unpick').click();

    // Light and dark, at the phone's width.
    await costsB.getByTestId('summary-days').scrollIntoViewIfNeeded();
    await shot(b.page, 'summary-light');
    await b.page.emulateMedia({ colorScheme: 'dark' });
    // The chart must hold drawn points under the dark scheme before its picture is taken.
    await expect(dayChart).toHaveAttribute('data-points', /\{/);
    await shot(b.page, 'summary-dark');
    await costsB.getByTestId('summary-categories').scrollIntoViewIfNeeded();
    await shot(b.page, 'summary-categories-dark');
    await b.page.emulateMedia({ colorScheme: 'light' });
    await shot(b.page, 'summary-categories-light');
  });
});
