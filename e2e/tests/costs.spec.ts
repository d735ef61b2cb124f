import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import {
  closeMembers,
  editor,
  expenseRow,
  fillExpense,
  member,
  openCosts,
  saveExpense,
  showView,
  storeOps,
  tallyRows,
  tripWith,
  typeInto,
} from '../helpers/costs';

test.describe('cost sharing, live between members', () => {
  test.afterEach(closeMembers);

  test('a $90 dinner split three ways: the others see their $30.00 debt at once; a custom split spreads the rest; an edit reaches everyone', async ({
    browser,
  }) => {
    const [a, b, c] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown'), await member(browser, 'Cleo', 'Cruz')];
    await tripWith('Porto', a, b, c);
    const [costsA, costsB, costsC] = [await openCosts(a.page, 'Porto'), await openCosts(b.page, 'Porto'), await openCosts(c.page, 'Porto')];

    // An empty trip: zero states, $0.00 figures.
    await expect(costsB.getByTestId('you-paid')).toContainText("You haven't paid for any expenses yet");
    await expect(costsB.getByTestId('you-owe')).toContainText("You don't owe anyone else yet");
    await expect(costsB.getByTestId('other-expenses')).toContainText('There are no other trip expenses');
    await showView(costsB, 'tally');
    await expect(costsB.getByTestId('paid-for')).toHaveText('$0.00');
    await expect(costsB.getByTestId('final-cost')).toHaveText('$0.00');
    await expect(costsB.getByTestId('add-expense')).toHaveCount(0);

    // A adds the dinner; the editor proposes A as payer, everyone ticked, even split.
    const dinner = await fillExpense(a.page, costsA, 'Dinner', '90');
    await expect(dinner.getByTestId('split-everyone')).toHaveAttribute('aria-checked', 'true');
    await expect(dinner.getByTestId('split-member')).toHaveCount(3);
    await expect(dinner.getByTestId('split-even')).toHaveText('Evenly: $30.00 each');
    await expect(dinner.getByTestId('expense-delete')).toHaveCount(0);
    await shot(a.page, 'costs-add-dinner');
    await saveExpense(a.page);
    await expect(expenseRow(costsA, 'you-paid', 'Dinner')).toContainText('$90.00');
    await expect(expenseRow(costsA, 'you-paid', 'Dinner')).toContainText('Your portion: $30.00');
    await expect(costsA.getByTestId('you-paid').getByTestId('category-total')).toHaveText('$90.00');
    // The cards fill the tab, not a sliver under the header.
    await expect(costsA.getByTestId('other-expenses')).toBeInViewport();

    // B's tally follows without a reload.
    await expect(tallyRows(costsB, 'tally-you-owe')).toHaveText([/Ana Alves\s*\$30\.00/]);
    await expect(costsB.getByTestId('tally-you-owe').getByTestId('tally-total')).toHaveText('$30.00');
    await expect(costsB.getByTestId('final-cost')).toHaveText('$30.00');
    await shot(b.page, 'costs-tally-b');

    // B adds a taxi of $40, typing only C's share; the rest is spread over A and B.
    await showView(costsB, 'expenses');
    await expect(expenseRow(costsB, 'you-owe', 'Dinner')).toContainText('Your portion: $30.00');
    const taxi = await fillExpense(b.page, costsB, 'Taxi', '40');
    await taxi.getByTestId('split-custom').click();
    const shares = taxi.getByTestId('custom-share');
    await expect(shares).toHaveCount(3);
    await shares.nth(2).locator('input').fill('10');
    await expect(shares.nth(0).locator('input')).toHaveValue('15.00');
    await expect(shares.nth(1).locator('input')).toHaveValue('15.00');
    await expect(taxi.getByTestId('custom-warning')).toHaveCount(0);
    await expect(taxi.getByTestId('custom-undo')).toHaveCount(1);
    await shot(b.page, 'costs-custom-split');
    await saveExpense(b.page);

    // A: owed 30 by C for dinner; with B: +30 − 15 = 15 owed by B.
    await showView(costsA, 'tally');
    await expect(tallyRows(costsA, 'tally-you-are-owed')).toHaveText([/Ben Brown\s*\$15\.00/, /Cleo Cruz\s*\$30\.00/]);
    await expect(costsA.getByTestId('final-cost')).toHaveText('$45.00');
    await showView(costsC, 'tally');
    await expect(tallyRows(costsC, 'tally-you-owe')).toHaveText([/Ana Alves\s*\$30\.00/, /Ben Brown\s*\$10\.00/]);

    // C, who neither paid nor added the dinner, changes it to $120; A and B see it.
    await showView(costsC, 'expenses');
    await expenseRow(costsC, 'you-owe', 'Dinner').click();
    const edit = editor(c.page);
    await expect(edit.locator('ion-title', { hasText: 'Edit Expense' })).toBeVisible();
    await expect(edit.getByTestId('expense-amount').locator('input')).toHaveValue('90');
    await typeInto(edit.getByTestId('expense-amount'), '120');
    await expect(edit.getByTestId('split-even')).toHaveText('Evenly: $40.00 each');
    await saveExpense(c.page);
    await expect(expenseRow(costsA, 'you-paid', 'Dinner')).toHaveCount(0); // A is on the tally view
    await expect(tallyRows(costsA, 'tally-you-are-owed')).toHaveText([/Ben Brown\s*\$25\.00/, /Cleo Cruz\s*\$40\.00/]);
    await showView(costsB, 'expenses');
    await expect(expenseRow(costsB, 'you-owe', 'Dinner')).toContainText('$120.00');
    await expect(expenseRow(costsB, 'you-owe', 'Dinner')).toContainText('Your portion: $40.00');
  });

  test('a receipt is attached, viewed, and still there after a reload', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    await tripWith('Braga', a, b);
    const costsA = await openCosts(a.page, 'Braga');
    const costsB = await openCosts(b.page, 'Braga');

    const lunch = await fillExpense(a.page, costsA, 'Lunch', '24,50');
    await lunch.getByTestId('receipt-add').click();
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('ion-action-sheet').getByRole('button', { name: 'Select From Photos' }).click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
    await expect(lunch.getByTestId('receipt-thumbnail')).toBeVisible();
    await saveExpense(a.page);
    // The decimal comma was read as a point.
    await expect(expenseRow(costsA, 'you-paid', 'Lunch')).toContainText('$24.50');
    await expect(expenseRow(costsB, 'you-owe', 'Lunch')).toContainText('Your portion: $12.25');

    // B opens the expense: the stored receipt shows and can be viewed full screen.
    await expenseRow(costsB, 'you-owe', 'Lunch').click();
    const view = editor(b.page);
    const thumb = view.getByTestId('receipt-thumbnail').locator('img');
    await expect(thumb).toHaveAttribute('src', /^https?:\/\//);
    const stored = await thumb.getAttribute('src');
    await view.getByTestId('receipt-thumbnail').click();
    const sheet = b.page.locator('ion-action-sheet');
    await expect(sheet.getByRole('button')).toHaveText(['View Receipt', 'Take New Photo', 'Select From Photos', 'Cancel']);
    await sheet.getByRole('button', { name: 'View Receipt' }).click();
    const viewer = b.page.getByTestId('photo-viewer');
    await expect(viewer.locator('img')).toBeVisible();
    expect(await viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(b.page, 'costs-receipt-viewer');
    await viewer.click();

    // After a reload the receipt is still on the expense.
    await a.page.reload();
    const again = await openCosts(a.page, 'Braga');
    await expenseRow(again, 'you-paid', 'Lunch').click();
    const reloaded = editor(a.page).getByTestId('receipt-thumbnail').locator('img');
    await expect(reloaded).toHaveAttribute('src', stored!);
    await expect.poll(() => reloaded.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('a save the server refuses keeps the editor open with the typing; bad amounts are refused before writing', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    const tripId = await tripWith('Faro', a, b);
    const costsB = await openCosts(b.page, 'Faro');

    // Amounts that are not finite numbers get a clear message and nothing is written.
    const bad = await fillExpense(b.page, costsB, 'Museum', '1e400');
    await bad.getByTestId('save-expense').click();
    await expect(bad.getByTestId('amount-error')).toHaveText('The amount is too large.');
    await typeInto(bad.getByTestId('expense-amount'), 'twelve');
    await bad.getByTestId('save-expense').click();
    await expect(bad.getByTestId('amount-error')).toHaveText('The amount must be a number, such as 12.50.');

    // B saves a good expense, opens it again, and A deletes it meanwhile: the server refuses B's change.
    await typeInto(bad.getByTestId('expense-amount'), '12');
    await saveExpense(b.page);
    await expenseRow(costsB, 'you-paid', 'Museum').click();
    const reopened = editor(b.page);
    await expect(reopened.getByTestId('expense-title').locator('input')).toHaveValue('Museum');
    const costsA = await openCosts(a.page, 'Faro');
    await expenseRow(costsA, 'you-owe', 'Museum').waitFor();
    const [listed] = await storeOps(a.page, [{ op: 'listen', sub: 1, query: { collection: `trips/${tripId}/expenses` } }]);
    const docs = listed?.docs ?? [];
    const removed = await storeOps(a.page, docs.map((d) => ({ op: 'delete', path: `trips/${tripId}/expenses/${d.id}` })));
    expect(removed.length).toBe(1);
    expect(removed[0]?.ok).toBe(true);
    await typeInto(reopened.getByTestId('expense-amount'), '18');
    await reopened.getByTestId('save-expense').click();
    await expect(b.page.locator('ion-toast').filter({ hasText: 'Something went wrong. Please try again' })).toBeVisible();
    await expect(b.page.locator('ion-loading')).toHaveCount(0);
    await expect(reopened.getByTestId('expense-title').locator('input')).toHaveValue('Museum');
    await expect(reopened.getByTestId('expense-amount').locator('input')).toHaveValue('18');
    await shot(b.page, 'costs-save-refused');
    // The refusal is logged, as it should be.
    expect(b.errors.join('\n')).toMatch(/Error updating trip expense/);
    b.errors.length = 0;
  });
});

// A 2×2 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');
