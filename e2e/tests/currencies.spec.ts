/*
 * Follows amounts in different currencies from the expense editor to the lists, the tally and the
 * settle-up view. An expense keeps its original amount and a rate, while portions, debts and final
 * costs are reckoned in the trip's home currency. The first group checks this between two members'
 * pages, the others check whole-yen amounts and how typed numbers are read under the phone's
 * language. The first test needs its order: the changed rate fixes the debt, and the debt fixes
 * the transfer that is recorded at the end.
 */
import { test, expect } from '../helpers/fixtures';
import { registerViaUi } from '../helpers/accounts';
import { shot } from '../helpers/screens';
import { fillTripForm, localDay, openNewTrip } from '../helpers/trips';
import { closeMembers, editor, expenseRow, fillExpense, member, openCosts, recordPayment, saveExpense, showView, tallyRows, tripWith, typeInto } from '../helpers/costs';

test.describe('money in several currencies, live between members', () => {
  test.afterEach(closeMembers);

  test('a EUR expense in a dollar trip: the day’s rate shown and changed, the other phone’s tally in dollars; recording every transfer squares both', async ({
    browser,
  }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    // A trip stored before trips had a currency: it reads as dollars.
    await tripWith('Lisbon', a, b);
    const costsA = await openCosts(a.page, 'Lisbon');
    const costsB = await openCosts(b.page, 'Lisbon');

    const dinner = await fillExpense(a.page, costsA, 'Dinner', '90');
    // A new expense starts in the trip's own currency, so the preview shows one figure. The second
    // one appears only after another currency is chosen.
    await expect(dinner.getByTestId('expense-currency')).toContainText('USD');
    await expect(dinner.getByTestId('amount-preview')).toHaveText('= $90.00');
    await dinner.getByTestId('expense-currency').click();
    await a.page.locator('ion-popover').getByText('EUR · Euro').click();
    // The day's reference rate, written as "1 EUR = 1.0832 USD".
    const rate = dinner.getByTestId('expense-rate');
    // The rate is filled in after the currency is picked; this assertion retries until it is
    // there, so the figures below are computed with it.
    await expect(rate.locator('input')).toHaveValue('1.0832');
    await expect(dinner.getByTestId('expense-rate-row')).toContainText(/1 EUR =\s*USD/);
    // 90 × 1.0832 = 97.488, rounded to the cent as $97.49. The even share below stays in the
    // currency of the expense: 90 / 2 = €45.00.
    await expect(dinner.getByTestId('amount-preview')).toHaveText('= €90.00 · $97.49');
    await expect(dinner.getByTestId('split-even')).toHaveText('Evenly: €45.00 each');
    // The member changes the rate to what the bank charged.
    await typeInto(rate, '1.1');
    // 90 × 1.1 = 99.00: a typed rate takes the place of the proposed one at once, before saving.
    await expect(dinner.getByTestId('amount-preview')).toHaveText('= €90.00 · $99.00');
    await shot(a.page, 'currency-editor');
    await saveExpense(a.page);

    // Both phones: the original amount beside the dollars; Ben's tally in dollars, live.
    await expect(expenseRow(costsA, 'you-paid', 'Dinner').getByTestId('row-original')).toHaveText('€90.00');
    await expect(expenseRow(costsA, 'you-paid', 'Dinner').getByTestId('row-amount')).toHaveText('$99.00');
    // Half of the converted 99.00. With the day's rate it would have been about 48.75, so this
    // also shows that the typed rate reached the other member.
    await expect(expenseRow(costsB, 'you-owe', 'Dinner')).toContainText('Your portion: $49.50');
    await showView(costsB, 'tally');
    await expect(tallyRows(costsB, 'tally-you-owe')).toHaveText([/Ana Alves\s*\$49\.50/]);
    await expect(costsB.getByTestId('final-cost')).toHaveText('$49.50');
    await shot(b.page, 'currency-tally-b');

    // Editing keeps the typed rate.
    await showView(costsB, 'expenses');
    await expenseRow(costsB, 'you-owe', 'Dinner').click();
    const edit = editor(b.page);
    // The stored 1.1 must come back here. If the editor looked the rate up again on opening, the
    // field would show 1.0832 and a later save would change everyone's debts.
    await expect(edit.getByTestId('expense-rate').locator('input')).toHaveValue('1.1');
    await edit.getByTestId('expense-cancel').click();
    await expect(b.page.locator('page-add-expense')).toHaveCount(0);

    // Ben records the one suggested transfer, after its question, handed over in euros; both phones are square.
    await costsB.getByTestId('view-settle').click();
    const transfer = costsB.getByTestId('settle-up').getByTestId('transfer');
    await expect(transfer.getByTestId('transfer-text')).toHaveText(['Ben Brown pays Ana Alves $49.50']);
    await transfer.first().getByTestId('record-payment').click();
    // The euro choice is the debt turned back with the rate of the dinner: 49.50 / 1.1 = 45.00.
    await expect(b.page.locator('ion-alert').getByRole('radio')).toHaveText(['In USD: $49.50', 'In EUR: €45.00']);
    // Cancelling must record nothing: the same transfer is still there to be used in the next
    // step.
    await b.page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(b.page.locator('ion-alert')).toHaveCount(0);
    // recordPayment gives back the question it was asked, which names the debt in dollars even
    // though the payment is made in euros.
    expect(await recordPayment(transfer.first(), 'Record', /In EUR/)).toBe('Record that Ben Brown pays Ana Alves $49.50?');
    await expect(costsB.getByTestId('settled')).toHaveText('All settled up!');
    await costsA.getByTestId('view-settle').click();
    await expect(costsA.getByTestId('settled')).toHaveText('All settled up!');
    // Both phones must agree. The one tally row remains with $0.00, and as the array has a single
    // entry, a second row would fail the check.
    for (const costs of [costsA, costsB]) {
      await showView(costs, 'tally');
      await expect(costs.getByTestId('tally-you-owe').getByTestId('tally-total')).toHaveText('$0.00');
      await expect(costs.getByTestId('tally-you-are-owed').getByTestId('tally-total')).toHaveText('$0.00');
      await expect(costs.getByTestId('tally-row').getByTestId('tally-amount')).toHaveText(['$0.00']);
    }
    // Recording the payment settles the debt but isn't a cost, so each final cost is still half of
    // the dinner.
    await expect(costsA.getByTestId('final-cost')).toHaveText('$49.50');
    await expect(costsB.getByTestId('final-cost')).toHaveText('$49.50');
    await showView(costsA, 'expenses');
    const payment = expenseRow(costsA, 'you-owe', 'Payment');
    // The payment keeps €45.00 as its original amount, and 45 × 1.1 gives exactly the $49.50 that
    // was owed, so no cents are left over.
    await expect(payment.getByTestId('row-original')).toHaveText('€45.00');
    await expect(payment.getByTestId('row-amount')).toHaveText('$49.50');
  });

  test('amounts as the phone writes them: "1,200" is twelve hundred, "12.345" is refused and nothing is saved', async ({ browser }) => {
    const a = await member(browser, 'Cleo', 'Cruz');
    await tripWith('Porto', a);
    const costs = await openCosts(a.page, 'Porto');
    // On this phone a comma before three digits groups thousands. Read as a decimal comma, the
    // amount would be $1.20.
    const lunch = await fillExpense(a.page, costs, 'Hotel', '1,200');
    await expect(lunch.getByTestId('amount-preview')).toHaveText('= $1,200.00');
    await typeInto(lunch.getByTestId('expense-amount'), '12.345');
    // The preview already gives the reason while typing; saving then repeats it as an error and
    // leaves the editor open.
    await expect(lunch.getByTestId('amount-preview')).toHaveText('Amounts in USD have at most 2 decimals.');
    await lunch.getByTestId('save-expense').click();
    await expect(lunch.getByTestId('amount-error')).toHaveText('Amounts in USD have at most 2 decimals.');
    await expect(a.page.locator('page-add-expense')).toHaveCount(1);
    await typeInto(lunch.getByTestId('expense-amount'), '1,200');
    await saveExpense(a.page);
    await expect(expenseRow(costs, 'you-paid', 'Hotel')).toContainText('$1,200.00');
  });
});

test.describe('a trip kept in yen', () => {
  test('the trip editor sets the home currency; amounts, cards and tally are whole yen', async ({ page }) => {
    await registerViaUi(page);
    // This local name hides the imported `editor` helper within the test: here it is the form for
    // the trip, not the one for an expense.
    const editor = await openNewTrip(page);
    // The phone is set to the United States: a new trip starts in dollars.
    await expect(editor.getByTestId('trip-currency')).toContainText('USD · US Dollar');
    await fillTripForm(page, editor, { name: 'Tokyo', startDate: localDay(0), endDate: localDay(5) });
    await editor.getByTestId('trip-currency').click();
    await page.locator('ion-popover').getByText('JPY · Japanese Yen').click();
    await editor.getByTestId('save-trip').click();
    const costs = await openCosts(page, 'Tokyo');
    const ramen = await fillExpense(page, costs, 'Ramen', '1,200');
    await expect(ramen.getByTestId('expense-currency')).toContainText('JPY');
    // The expense is in the trip's own currency, so there is nothing to convert and no rate to ask
    // for.
    await expect(ramen.getByTestId('expense-rate-row')).toHaveCount(0);
    // Yen are shown without decimals, so 1,200 stays "¥1,200" where a dollar trip shows
    // "$1,200.00".
    await expect(ramen.getByTestId('amount-preview')).toHaveText('= ¥1,200');
    await saveExpense(page);
    await expect(expenseRow(costs, 'you-paid', 'Ramen').getByTestId('row-amount')).toHaveText('¥1,200');
    await showView(costs, 'tally');
    // The only member bears the whole expense, so the final cost equals the amount.
    await expect(costs.getByTestId('final-cost')).toHaveText('¥1,200');
  });
});

test.describe('a phone set to German', () => {
  // The locale holds for this group alone; the other tests in the file keep reading numbers the
  // American way.
  test.use({ locale: 'de-DE' });

  test('"1.234,56" is read as the phone writes it', async ({ browser }) => {
    const a = await member(browser, 'Dora', 'Diaz');
    await tripWith('Berlin', a);
    const costs = await openCosts(a.page, 'Berlin');
    // Here the point groups thousands and the comma starts the decimals, the reverse of the dollar
    // tests above: the value is 1234.56.
    const hotel = await fillExpense(a.page, costs, 'Hotel', '1.234,56');
    // German formatting puts the sign behind the number with a no-break space between them,
    // written as an escape because it looks like an ordinary space.
    await expect(hotel.getByTestId('amount-preview')).toHaveText('= 1.234,56\u00a0$');
    await saveExpense(a.page);
    await expect(expenseRow(costs, 'you-paid', 'Hotel').getByTestId('row-amount')).toHaveText('1.234,56\u00a0$');
  });
});
