/*
 * Plays two or three trip members at once, each with a page of their own, and checks that what one
 * saves shows up in the others' expense lists and tallies without a reload. A test creates its
 * members, then a trip they share, then opens the costs for those it watches, in that order,
 * because each step takes what the one before returned. Changes go through the expense editor, or
 * straight to the store when a case needs a deletion or a record the editor isn't used for. Page
 * errors gather in each member's `errors`; a test that provokes a failure matches the expected
 * message there and then empties the list.
 */
import type { Locator } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { pickDate } from '../helpers/trips';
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
  // Passed as a hook rather than called at the end of each test, so it also runs when an assertion
  // fails halfway.
  test.afterEach(closeMembers);

  test('a $90 dinner split three ways: the others see their $30.00 debt at once; a custom split spreads the rest; an edit reaches everyone', async ({
    browser,
  }) => {
    // The awaits in an array literal run one after another, so the members are created in the
    // order Ana, Ben, Cleo. The custom split further down counts on Cleo being the third share.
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
    // On the tally view there is no button for adding; the tests go back to the expenses view
    // before they call fillExpense.
    await expect(costsB.getByTestId('add-expense')).toHaveCount(0);

    // A adds the dinner; the editor proposes A as payer, everyone ticked, even split.
    const dinner = await fillExpense(a.page, costsA, 'Dinner', '90');
    await expect(dinner.getByTestId('split-everyone')).toHaveAttribute('aria-checked', 'true');
    // All three members are offered as splitters, and with everyone ticked the even share is 90 /
    // 3 = 30.00.
    await expect(dinner.getByTestId('split-member')).toHaveCount(3);
    await expect(dinner.getByTestId('split-even')).toHaveText('Evenly: $30.00 each');
    // A new expense isn't stored yet, so the editor must not offer to delete it. The same editor
    // does offer it once it is opened from a row.
    await expect(dinner.getByTestId('expense-delete')).toHaveCount(0);
    await shot(a.page, 'costs-add-dinner');
    await saveExpense(a.page);
    await expect(expenseRow(costsA, 'you-paid', 'Dinner')).toContainText('$90.00');
    await expect(expenseRow(costsA, 'you-paid', 'Dinner')).toContainText('Your portion: $30.00');
    // The card total counts the full $90.00 Ana paid, not her $30.00 portion.
    await expect(costsA.getByTestId('you-paid').getByTestId('category-total')).toHaveText('$90.00');
    // The cards fill the tab, not a sliver under the header.
    await expect(costsA.getByTestId('other-expenses')).toBeInViewport();

    // B's tally follows without a reload.
    await expect(tallyRows(costsB, 'tally-you-owe')).toHaveText([/Ana Alves\s*\$30\.00/]);
    await expect(costsB.getByTestId('tally-you-owe').getByTestId('tally-total')).toHaveText('$30.00');
    // The final cost is a member's own share of the expenses, whoever paid: $30.00 for Ben,
    // although he has paid nothing so far.
    await expect(costsB.getByTestId('final-cost')).toHaveText('$30.00');
    await shot(b.page, 'costs-tally-b');

    // B adds a taxi of $40, typing only C's share; the rest is spread over A and B.
    await showView(costsB, 'expenses');
    await expect(expenseRow(costsB, 'you-owe', 'Dinner')).toContainText('Your portion: $30.00');
    const taxi = await fillExpense(b.page, costsB, 'Taxi', '40');
    await taxi.getByTestId('split-custom').click();
    const shares = taxi.getByTestId('custom-share');
    await expect(shares).toHaveCount(3);
    // Only the third share is typed. The remaining 40 − 10 = 30 is divided between the two
    // untouched shares, 15.00 each, without a save in between.
    await shares.nth(2).locator('input').fill('10');
    await expect(shares.nth(0).locator('input')).toHaveValue('15.00');
    await expect(shares.nth(1).locator('input')).toHaveValue('15.00');
    // No warning, because 15 + 15 + 10 adds up to the 40 of the expense. The single undo belongs
    // to the one share that was typed.
    await expect(taxi.getByTestId('custom-warning')).toHaveCount(0);
    await expect(taxi.getByTestId('custom-undo')).toHaveCount(1);
    await shot(b.page, 'costs-custom-split');
    await saveExpense(b.page);

    // The balances are Settle Up's transfers: A stands at +60 − 15 = 45, B at −30 + 25 = −5, C at −30 − 10 = −40,
    // so C pays A $40.00 and B pays A $5.00; C owes B nothing directly.
    await showView(costsA, 'tally');
    // Rows come in the order the tally first met each member, which follows the store's order.
    await expect.poll(() => rowTexts(costsA, 'tally-you-are-owed')).toEqual(['Ben Brown $5.00', 'Cleo Cruz $40.00']);
    // Ana's own shares: 30 of the dinner plus 15 of the taxi. That this equals the 45 she is owed
    // is a coincidence of these numbers; after the next edit the two would differ.
    await expect(costsA.getByTestId('final-cost')).toHaveText('$45.00');
    await showView(costsC, 'tally');
    // Cleo and Ben share the taxi, so he keeps a row in her tally, but with $0.00, since her whole
    // debt goes to Ana.
    await expect.poll(() => rowTexts(costsC, 'tally-you-owe')).toEqual(['Ana Alves $40.00', 'Ben Brown $0.00']);

    // C, who neither paid nor added the dinner, changes it to $120; A and B see it.
    await showView(costsC, 'expenses');
    await expenseRow(costsC, 'you-owe', 'Dinner').click();
    const edit = editor(c.page);
    await expect(edit.locator('ion-title', { hasText: 'Edit Expense' })).toBeVisible();
    // The amount comes back into the field as a plain number, without a currency sign or padded
    // decimals. Waiting for it also makes sure the stored expense is loaded before the amount is
    // typed over.
    await expect(edit.getByTestId('expense-amount').locator('input')).toHaveValue('90');
    await typeInto(edit.getByTestId('expense-amount'), '120');
    await expect(edit.getByTestId('split-even')).toHaveText('Evenly: $40.00 each');
    await saveExpense(c.page);
    await expect(expenseRow(costsA, 'you-paid', 'Dinner')).toHaveCount(0); // A is on the tally view
    // With the dinner at 120 each share is 40. Ben stands at −40 + 25 = −15 and Cleo at −40 − 10 =
    // −50, which together make Ana's 120 − 40 − 15 = 65.
    await expect.poll(() => rowTexts(costsA, 'tally-you-are-owed')).toEqual(['Ben Brown $15.00', 'Cleo Cruz $50.00']);
    await showView(costsB, 'expenses');
    await expect(expenseRow(costsB, 'you-owe', 'Dinner')).toContainText('$120.00');
    await expect(expenseRow(costsB, 'you-owe', 'Dinner')).toContainText('Your portion: $40.00');
  });

  test('a receipt is attached, viewed, and still there after a reload', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    const tripId = await tripWith('Braga', a, b);
    const costsA = await openCosts(a.page, 'Braga');
    const costsB = await openCosts(b.page, 'Braga');

    const lunch = await fillExpense(a.page, costsA, 'Lunch', '24,50');
    // A day of this month other than today, picked in the calendar; lists show it as M/dd.
    const today = new Date();
    // The first of the month, or the second when today is the first. Both days exist in every
    // month and have a single digit, which is why the zero can be written in front of `day` here
    // and in the row's date below.
    const day = today.getDate() === 1 ? 2 : 1;
    const picked = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-0${day}`;
    await pickDate(a.page, lunch.getByTestId('expense-date'), picked);
    await lunch.getByTestId('receipt-add').click();
    // The wait starts before the click and is awaited only after it. Awaiting it here would hang,
    // and starting it after the click could miss the event.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('ion-action-sheet').getByRole('button', { name: 'Select From Photos' }).click();
    // PNG is declared at the foot of the file. That works because the whole module has been
    // evaluated before a test body runs.
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
    // The thumbnail shows that the picked file has reached the form; saving earlier could leave
    // the receipt out.
    await expect(lunch.getByTestId('receipt-thumbnail')).toBeVisible();
    await saveExpense(a.page);
    // The decimal comma was read as a point.
    await expect(expenseRow(costsA, 'you-paid', 'Lunch')).toContainText('$24.50');
    await expect(expenseRow(costsA, 'you-paid', 'Lunch')).toContainText(`${today.getMonth() + 1}/0${day}`);
    // Half of 24.50. Had the comma been dropped, the amount would be 2450 and the portion
    // $1,225.00.
    await expect(expenseRow(costsB, 'you-owe', 'Lunch')).toContainText('Your portion: $12.25');

    // The editor closed before the receipt was stored: once it is, B opens the expense, and the
    // stored receipt shows and can be viewed full screen.
    await expect
      .poll(async () => {
        // Each try sends a new listen and looks at the documents in its first answer. The store is
        // asked, not the page, because the list rows checked here don't tell whether a receipt is
        // attached.
        const [listed] = await storeOps(b.page, [{ op: 'listen', sub: 1, query: { collection: `trips/${tripId}/expenses` } }]);
        // A string in `receiptPhoto` is taken as the sign that the upload has finished and was
        // written to the expense.
        return (listed!.docs as unknown as { data: Record<string, unknown> }[]).some((d) => typeof d.data['receiptPhoto'] === 'string');
      })
      .toBe(true);
    // The reload makes Ben's page fetch the expense again, so the receipt he sees comes from the
    // server and not from anything the page already held.
    await b.page.reload();
    const costsAfter = await openCosts(b.page, 'Braga');
    await expenseRow(costsAfter, 'you-owe', 'Lunch').click();
    const view = editor(b.page);
    const thumb = view.getByTestId('receipt-thumbnail').locator('img');
    // An http address tells the stored file from a local preview, whose source would begin with
    // `data:` or `blob:`.
    await expect(thumb).toHaveAttribute('src', /^https?:\/\//);
    // Kept for the end of the test, where Ana's reloaded page has to show the very same address.
    const stored = await thumb.getAttribute('src');
    await view.getByTestId('receipt-thumbnail').click();
    const sheet = b.page.locator('ion-action-sheet');
    // The array fixes the number and the order of the buttons. "View Receipt" is there because
    // this expense already has one.
    await expect(sheet.getByRole('button')).toHaveText(['View Receipt', 'Take New Photo', 'Select From Photos', 'Cancel']);
    await sheet.getByRole('button', { name: 'View Receipt' }).click();
    const viewer = b.page.getByTestId('photo-viewer');
    await expect(viewer.locator('img')).toBeVisible();
    // An `img` element can be visible while its picture is broken. A natural width above 0 shows
    // that the file was fetched and decoded.
    expect(await viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shot(b.page, 'costs-receipt-viewer');
    await viewer.click();

    // After a reload the receipt is still on the expense.
    await a.page.reload();
    const again = await openCosts(a.page, 'Braga');
    await expenseRow(again, 'you-paid', 'Lunch').click();
    const reloaded = editor(a.page).getByTestId('receipt-thumbnail').locator('img');
    // The `!` is sound: the address matched a pattern on Ben's page before it was read, so it
    // isn't null here.
    await expect(reloaded).toHaveAttribute('src', stored!);
    // The source is set before the picture has been decoded, and the natural width stays 0 until
    // then, hence the poll.
    await expect.poll(() => reloaded.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  });

  test('a save the server refuses keeps the editor open with the typing; bad amounts are refused before writing', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    const tripId = await tripWith('Faro', a, b);
    const costsA = await openCosts(a.page, 'Faro');
    const costsB = await openCosts(b.page, 'Faro');
    await fillExpense(a.page, costsA, 'Bus', '12');
    await saveExpense(a.page);
    await expect(expenseRow(costsB, 'you-owe', 'Bus')).toContainText('Your portion: $6.00');

    // Amounts that cannot be read, or are past any trip's, get a clear message and nothing is written.
    const bad = await fillExpense(b.page, costsB, 'Museum', '1234567890123');
    await bad.getByTestId('save-expense').click();
    await expect(bad.getByTestId('amount-error')).toHaveText('The amount is too large.');
    await typeInto(bad.getByTestId('expense-amount'), 'twelve');
    await bad.getByTestId('save-expense').click();
    await expect(bad.getByTestId('amount-error')).toHaveText('The amount must be a number, such as 1,234.50.');
    await bad.getByTestId('expense-cancel').click();
    // The cancelled editor has to be gone before the next one opens, or the locators for the bus
    // ride could match two editors.
    await expect(b.page.locator('page-add-expense')).toHaveCount(0);

    // B opens the bus ride while A deletes it: the server refuses B's change.
    await expenseRow(costsB, 'you-owe', 'Bus').click();
    const bus = editor(b.page);
    // Ben's form must have loaded the stored expense before it is deleted, so that the conflict
    // arises on saving and not on opening.
    await expect(bus.getByTestId('expense-title').locator('input')).toHaveValue('Bus');
    const [listed] = await storeOps(a.page, [{ op: 'listen', sub: 1, query: { collection: `trips/${tripId}/expenses` } }]);
    const docs = listed?.docs ?? [];
    // Exactly one document, the bus ride, is left to delete. It also proves that neither refused
    // museum amount was written.
    expect(docs.length).toBe(1);
    // Ana's delete goes straight to the store, which leaves Ben's editor open on an expense that
    // no longer exists.
    const removed = await storeOps(a.page, docs.map((d) => ({ op: 'delete', path: `trips/${tripId}/expenses/${d.id}` })));
    expect(removed[0]?.ok).toBe(true);
    await typeInto(bus.getByTestId('expense-title'), 'Bus to Lagos');
    await typeInto(bus.getByTestId('expense-amount'), '18');
    await bus.getByTestId('save-expense').click();
    await expect(b.page.locator('ion-toast').filter({ hasText: 'This was deleted by another member.' })).toBeVisible();
    // The loading overlay must go away after a refusal too, or it would lie over the form and keep
    // Ben from his typing.
    await expect(b.page.locator('ion-loading')).toHaveCount(0);
    // Both fields must keep what Ben typed. Going back to "Bus" and 12 would mean the refusal had
    // reset the form.
    await expect(bus.getByTestId('expense-title').locator('input')).toHaveValue('Bus to Lagos');
    await expect(bus.getByTestId('expense-amount').locator('input')).toHaveValue('18');
    await shot(b.page, 'costs-save-refused');

    // The refusal is logged, as it should be.
    expect(b.errors.join('\n')).toMatch(/Error updating trip expense/);
    // Setting the length empties the same array instead of replacing it, so other holders of the
    // reference see it empty too.
    b.errors.length = 0;
  });
});

test.describe('the expense editor', () => {
  test.afterEach(closeMembers);

  test('saving needs a title and an amount only; deleting asks first and reaches the other member live', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    await tripWith('Evora', a, b);
    const costsA = await openCosts(a.page, 'Evora');
    const costsB = await openCosts(b.page, 'Evora');

    await costsA.getByTestId('add-expense').click();
    const add = editor(a.page);
    const save = add.getByTestId('save-expense');
    // Ionic puts this class on a disabled fab button. It is checked with nothing filled in, with
    // the title only, and with both fields, so neither field alone is shown to be enough until the
    // amount joins the title.
    await expect(save).toHaveClass(/fab-button-disabled/);
    await typeInto(add.getByTestId('expense-title'), 'Tickets');
    await expect(save).toHaveClass(/fab-button-disabled/);
    await typeInto(add.getByTestId('expense-amount'), '30');
    await expect(save).not.toHaveClass(/fab-button-disabled/);
    // Nobody splitting it is allowed; the even share has no figure then, and nothing breaks.
    await add.getByTestId('split-everyone').click();
    await expect(add.getByTestId('split-member').first()).toHaveAttribute('aria-checked', 'false');
    await expect(add.getByTestId('split-even')).toHaveText('Evenly: — each');
    // The payer may be any member.
    await expect(add.getByTestId('expense-paid-by')).toContainText('Ana Alves');
    await add.getByTestId('expense-paid-by').click();
    // Ionic shows popovers, alerts and action sheets outside the page that opened them, so they
    // are looked up from the browser page and not within the editor.
    await a.page.locator('ion-popover').getByText('Ben Brown').click();
    await expect(add.getByTestId('expense-paid-by')).toContainText('Ben Brown');
    await saveExpense(a.page);
    // Ana added the expense but neither paid it nor shares in it, so for her it belongs to the
    // other expenses. Who created an expense doesn't decide its card.
    await expect(expenseRow(costsA, 'other-expenses', 'Tickets')).toContainText('$30.00');
    await expect(costsA.getByTestId('other-expenses').getByTestId('category-total')).toHaveText('$30.00');
    // The same expense lies under "You Paid" for Ben, with a portion of $0.00 because nobody was
    // ticked.
    await expect(expenseRow(costsB, 'you-paid', 'Tickets')).toContainText('Your portion: $0.00');

    // B deletes it: the alert's Cancel leaves everything as it was; Delete removes it for both.
    await expenseRow(costsB, 'you-paid', 'Tickets').click();
    const edit = editor(b.page);
    await edit.getByTestId('expense-delete').click();
    const alert = b.page.locator('ion-alert');
    await expect(alert).toContainText('Delete this expense?');
    await expect(alert).toContainText("This will permanently remove the expense from everyone's records.");
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the first alert to leave, so that the next click on Delete can't meet two alerts
    // at once.
    await expect(alert).toHaveCount(0);
    await expect(edit.locator('ion-title', { hasText: 'Edit Expense' })).toBeVisible();
    await edit.getByTestId('expense-delete').click();
    await b.page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(b.page.locator('page-add-expense')).toHaveCount(0);
    await expect(costsB.getByTestId('you-paid')).toContainText("You haven't paid for any expenses yet");
    await expect(costsA.getByTestId('other-expenses')).toContainText('There are no other trip expenses');
  });

  test('a delete that fails says so and leaves the editor open', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    await tripWith('Lagos', a, b);
    // The store fails B's deletes (as a store that cannot commit would); every other frame passes.
    await b.page.routeWebSocket(/\/api\/ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { op: string; id: number };
        // The answer carries the id of the request, so that the app can match it to the delete it
        // is waiting for. The frame isn't passed on, which is why the expense survives in the
        // store.
        if (frame.op === 'delete') ws.send(JSON.stringify({ t: 'result', id: frame.id, ok: false, code: 'unavailable', message: 'The store is not available.' }));
        else server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    await b.page.reload();
    // Ana's page has no route, so her list shows what the real server holds.
    const costsA = await openCosts(a.page, 'Lagos');
    const costsB = await openCosts(b.page, 'Lagos');
    await fillExpense(a.page, costsA, 'Ferry', '20');
    await saveExpense(a.page);

    await expenseRow(costsB, 'you-owe', 'Ferry').click();
    const edit = editor(b.page);
    await edit.getByTestId('expense-delete').click();
    await b.page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(b.page.locator('ion-toast').filter({ hasText: 'Something went wrong. Please try again' })).toBeVisible();
    await expect(edit.locator('ion-title', { hasText: 'Edit Expense' })).toBeVisible();
    // The row is still there for Ana, so the failed delete hasn't taken the expense from the other
    // member either.
    await expect(expenseRow(costsA, 'you-paid', 'Ferry')).toHaveCount(1);
    expect(b.errors.join('\n')).toMatch(/Error deleting trip expense/);
    b.errors.length = 0;
  });

  test('a receipt that could not be uploaded is reported, and the expense is kept', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    await tripWith('Sintra', a, b);
    const costsA = await openCosts(a.page, 'Sintra');
    // Answers the upload request alone, so saving the expense itself still works. Unlike a socket
    // route, this takes effect for the next request without a reload.
    await a.page.route('**/api/files/upload', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"disk full"}' }));

    const taxi = await fillExpense(a.page, costsA, 'Taxi', '16');
    await taxi.getByTestId('receipt-add').click();
    const chooser = a.page.waitForEvent('filechooser');
    // In the browser this choice opens a file chooser as well, so the test can hand it the same
    // picture without a camera.
    await a.page.locator('ion-action-sheet').getByRole('button', { name: 'Take New Photo' }).click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: PNG });
    await saveExpense(a.page);
    await expect(a.page.locator('ion-toast').filter({ hasText: 'The expense was saved, but its receipt could not be uploaded.' })).toBeVisible();
    await expect(expenseRow(costsA, 'you-paid', 'Taxi')).toContainText('$16.00');
    await expenseRow(costsA, 'you-paid', 'Taxi').click();
    // The editor offers to add a receipt again, which shows that the failed upload left no
    // half-attached one on the expense.
    await expect(editor(a.page).getByTestId('receipt-add')).toBeVisible();
    // The failed upload is logged, as it should be.
    expect(a.errors.join('\n')).toMatch(/upload/i);
    a.errors.length = 0;
  });

  test('until the first list arrives the cards show a placeholder, and "You Paid" and the final cost no figure', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    await tripWith('Tomar', a, b);
    // Hold back the first delivery of every expense list.
    let release!: () => void;
    // The function given to a Promise runs at once, so `release` is set before anything below can
    // call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    await b.page.routeWebSocket(/\/api\/ws/, (ws) => {
      const server = ws.connectToServer();
      // Snapshots name only their subscription number, not the collection. The numbers that asked
      // for expense lists are therefore remembered here and looked up when an answer arrives.
      const expenseSubs = new Set<number>();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { op: string; sub?: number; query?: { collection?: string } };
        // The number is noted before the frame is forwarded, so no answer can arrive while it is
        // still unknown. It is compared with undefined because 0 would be a valid number but
        // falsy.
        if (frame.op === 'listen' && frame.query?.collection?.endsWith('/expenses') && frame.sub !== undefined) expenseSubs.add(frame.sub);
        server.send(message);
      });
      server.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { t: string; sub?: number };
        // Held snapshots go out in the order they came, once the promise resolves. Later ones take
        // the same path and pass without a noticeable delay; other frames are never held.
        if (frame.t === 'snapshot' && frame.sub !== undefined && expenseSubs.has(frame.sub)) void released.then(() => ws.send(message));
        else ws.send(message);
      });
    });
    await b.page.reload();
    const costsB = await openCosts(b.page, 'Tomar');
    // One placeholder for each of the three cards. The text for an empty list must not show yet,
    // because "not known" is different from "none".
    await expect(costsB.getByTestId('category-loading')).toHaveCount(3);
    await expect(costsB.getByText("You haven't paid for any expenses yet")).toHaveCount(0);
    // An empty string here means no figure at all, while the "You owe" card already shows $0.00 in
    // the same state.
    await expect(costsB.getByTestId('you-paid').getByTestId('category-total')).toHaveText('');
    await expect(costsB.getByTestId('you-owe').getByTestId('category-total')).toHaveText('$0.00');
    await showView(costsB, 'tally');
    await expect(costsB.getByTestId('paid-for')).toHaveText('');
    await expect(costsB.getByTestId('final-cost')).toHaveText('');
    await shot(b.page, 'costs-before-first-delivery');
    // From here the held list flows in by itself: the figures must appear without a reload or
    // another click.
    release();
    await expect(costsB.getByTestId('final-cost')).toHaveText('$0.00');
    await expect(costsB.getByTestId('tally-you-owe')).toContainText("You don't owe anything");
  });
});

test.describe('payments', () => {
  test.afterEach(closeMembers);

  test('a payment shows as one, squares the balance, and changes neither "You Paid" nor the final cost', async ({ browser }) => {
    const [a, b] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    const tripId = await tripWith('Aveiro', a, b);
    const costsA = await openCosts(a.page, 'Aveiro');
    const costsB = await openCosts(b.page, 'Aveiro');
    await fillExpense(a.page, costsA, 'Dinner', '60');
    await saveExpense(a.page);
    await showView(costsB, 'tally');
    await expect(costsB.getByTestId('final-cost')).toHaveText('$30.00');

    // What a settle-up records: B pays A, A the one splitter.
    const at = { $t: 'timestamp', ms: Date.now() };
    // Written as a raw record: Ben is the payer and Ana the only splitter, owing the full 30. It
    // cancels the dinner debt, since Ana's +30 and this −30 make 0. `isPayment` is what sets it
    // apart from an ordinary expense.
    const [paid] = await storeOps(b.page, [
      {
        op: 'add',
        path: `trips/${tripId}/expenses`,
        data: {
          paidBy: b.uid, title: 'Payment', location: null, date: '2018-05-09', amount: 30,
          expenseSplitters: [{ amountOwed: 30, isCustom: true, uid: a.uid }], isEvenSplit: false,
          createdAt: at, createdBy: b.uid, isPayment: true,
        },
      },
    ]);
    expect(paid?.ok).toBe(true);

    // The settled debt stays as a row with $0.00 instead of disappearing.
    await expect.poll(() => rowTexts(costsB, 'tally-you-owe')).toEqual(['Ana Alves $0.00']);
    // Ben is the payer of the record, yet this stays at zero because a payment isn't spending. His
    // final cost likewise remains his $30.00 share of the dinner.
    await expect(costsB.getByTestId('paid-for')).toHaveText('$0.00');
    await expect(costsB.getByTestId('final-cost')).toHaveText('$30.00');
    await showView(costsB, 'expenses');
    const row = expenseRow(costsB, 'you-paid', 'Payment');
    await expect(row).toHaveClass(/payment/);
    await expect(row.getByTestId('payment-parties')).toHaveText('Ben Brown paid Ana Alves');
    await expect(costsB.getByTestId('you-paid').getByTestId('category-total')).toHaveText('$0.00');
    await shot(b.page, 'costs-payment');

    // For Ana the same record lies under "You owe", because she is its splitter and not its payer.
    // It is listed there without adding to the card's total.
    await expect(expenseRow(costsA, 'you-owe', 'Payment')).toHaveClass(/payment/);
    await expect(costsA.getByTestId('you-owe').getByTestId('category-total')).toHaveText('$0.00');
    await showView(costsA, 'tally');
    // Her 60 for the dinner isn't reduced by the 30 she got back, and her final cost is still her
    // own half.
    await expect(costsA.getByTestId('paid-for')).toHaveText('$60.00');
    await expect(costsA.getByTestId('final-cost')).toHaveText('$30.00');
    await expect(costsA.getByTestId('tally-you-are-owed')).toContainText("You aren't owed anything");
  });
});

/** A tally card's rows as "name amount", sorted by name. */
async function rowTexts(costs: Locator, card: 'tally-you-owe' | 'tally-you-are-owed'): Promise<string[]> {
  const rows = tallyRows(costs, card);
  // Reads all rows in one pass inside the page. It doesn't wait for rows to appear and gives an
  // empty list when there are none, so callers wrap it in a poll.
  const texts = await rows.evaluateAll((els) =>
    els.map((e) => `${e.querySelector('[data-testid=tally-name]')?.textContent?.trim()} ${e.querySelector('[data-testid=tally-amount]')?.textContent?.trim()}`),
  );
  // Each text begins with the name, so a plain string sort orders the rows by member. Expected
  // lists must be written in that order.
  return texts.sort();
}

// A 2×2 red PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');
