import type { Locator } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { closeMembers, expenseRow, fillExpense, member, openCosts, recordPayment, saveExpense, showView, storeOps, tallyRows, tripWith } from '../helpers/costs';

const transfers = (costs: Locator): Locator => costs.getByTestId('settle-up').getByTestId('transfer');

async function showSettleUp(costs: Locator): Promise<void> {
  await costs.getByTestId('view-settle').click();
  await expect(costs.getByTestId('settle-up')).toBeVisible();
}

test.describe('settle up, live between members', () => {
  test.afterEach(closeMembers);

  test('A pays $90 for three; B records paying A $30.00 and A sees it at once; a failed save says so and keeps the transfer', async ({
    browser,
  }) => {
    const [a, b, c] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown'), await member(browser, 'Cleo', 'Cruz')];
    await tripWith('Porto', a, b, c);

    // B's phone answers a payment's save as the server would refuse it, or holds it, on the test's word.
    let refuse = false;
    let hold: (() => void) | null = null;
    const held = new Promise<void>((resolve) => (hold = resolve));
    let holding = false;
    await b.page.context().routeWebSocket(/\/api\/ws$/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const frame = JSON.parse(String(message)) as { op?: string; id?: number; path?: string; data?: { isPayment?: boolean } };
        const isPayment = frame.op === 'add' && /\/expenses$/.test(frame.path ?? '') && frame.data?.isPayment === true;
        if (isPayment && refuse) {
          ws.send(JSON.stringify({ t: 'result', id: frame.id, ok: false, code: 'internal', message: 'The store is not available.' }));
          return;
        }
        if (isPayment && holding) {
          void held.then(() => server.send(message));
          return;
        }
        server.send(message);
      });
    });
    await b.page.reload();

    const costsA = await openCosts(a.page, 'Porto');
    const costsB = await openCosts(b.page, 'Porto');

    // Nothing spent yet: everyone is square.
    await showSettleUp(costsB);
    await expect(costsB.getByTestId('settled')).toHaveText('All settled up!');

    await fillExpense(a.page, costsA, 'Dinner', '90');
    await saveExpense(a.page);
    await showSettleUp(costsA);

    // B's own transfer first, with the button; C's without it.
    await expect(transfers(costsB)).toHaveText(['Ben Brown pays Ana Alves $30.00 Record Payment', 'Cleo Cruz pays Ana Alves $30.00']);
    await expect(transfers(costsB).getByTestId('record-payment')).toHaveCount(1);
    // A receives both, so both have the button on A's phone.
    await expect(transfers(costsA).getByTestId('transfer-text')).toHaveText(['Ben Brown pays Ana Alves $30.00', 'Cleo Cruz pays Ana Alves $30.00']);
    await expect(transfers(costsA).getByTestId('record-payment')).toHaveCount(2);
    await shot(b.page, 'settle-up-b');

    // A refused save: the notice, the button back, the transfer still there.
    refuse = true;
    // It asks first; Cancel stores nothing.
    expect(await recordPayment(transfers(costsB).first(), 'Cancel')).toBe('Record that Ben Brown pays Ana Alves $30.00?');
    await expect(transfers(costsB)).toHaveCount(2);
    await recordPayment(transfers(costsB).first());
    await expect(b.page.locator('ion-toast')).toContainText('Something went wrong. Please try again');
    await expect(transfers(costsB).first().getByTestId('record-payment')).not.toHaveClass(/button-disabled/);
    await expect(transfers(costsB)).toHaveCount(2);
    refuse = false;
    // The app logs the failure; that one line is expected.
    expect(b.errors.filter((e) => /Recording the payment failed/.test(e))).toHaveLength(1);
    b.errors.splice(0, b.errors.length, ...b.errors.filter((e) => !/Recording the payment failed/.test(e)));

    // While the save is on its way B's phone counts the payment already (Settle Up includes what is
    // not stored yet); A's phone sees it once it is stored.
    holding = true;
    await recordPayment(transfers(costsB).first());
    await expect(transfers(costsB).getByTestId('transfer-text')).toHaveText(['Cleo Cruz pays Ana Alves $30.00']);
    await expect(transfers(costsA).getByTestId('transfer-text')).toHaveText(['Ben Brown pays Ana Alves $30.00', 'Cleo Cruz pays Ana Alves $30.00']);
    holding = false;
    hold!();
    await expect(transfers(costsB).getByTestId('record-payment')).toHaveCount(0);
    await expect(transfers(costsA).getByTestId('transfer-text')).toHaveText(['Cleo Cruz pays Ana Alves $30.00']);
    await shot(a.page, 'settle-up-a-after');

    // The payment squares the balance without being a cost: A is owed by Cleo only, A's and B's final costs stay $30.00.
    await showView(costsA, 'tally');
    await expect(tallyRows(costsA, 'tally-you-are-owed')).toHaveText([/Cleo Cruz\s*\$30\.00/]);
    await expect(costsA.getByTestId('final-cost')).toHaveText('$30.00');
    await expect(costsA.getByTestId('paid-for')).toHaveText('$90.00');
    await showView(costsB, 'tally');
    await expect(costsB.getByTestId('final-cost')).toHaveText('$30.00');
    await expect(costsB.getByTestId('paid-for')).toHaveText('$0.00');
    await showView(costsA, 'expenses');
    await expect(expenseRow(costsA, 'you-owe', 'Payment')).toContainText('Ben Brown paid Ana Alves');

    // A records Cleo's payment in her stead: everybody is square.
    const costsC = await openCosts(c.page, 'Porto');
    await showSettleUp(costsC);
    await showSettleUp(costsA);
    expect(await recordPayment(transfers(costsA).first())).toBe('Record that Cleo Cruz pays Ana Alves $30.00?');
    await expect(costsA.getByTestId('settled')).toHaveText('All settled up!');
    await expect(costsC.getByTestId('settled')).toHaveText('All settled up!');
    await expect(costsB.getByTestId('settle-up')).toHaveCount(0);
    await showSettleUp(costsB);
    await expect(costsB.getByTestId('settled')).toHaveText('All settled up!');
    await shot(c.page, 'settle-up-settled');
  });

  test('a member who left still owes and reads as a former member; shares that miss the amount leave a note', async ({ browser }) => {
    const [a, b, c] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown'), await member(browser, 'Cleo', 'Cruz')];
    const tripId = await tripWith('Lagos', a, b, c);
    const at = { $t: 'timestamp', ms: Date.now() };
    const stored = await storeOps(a.page, [
      {
        op: 'add',
        path: `trips/${tripId}/expenses`,
        data: {
          paidBy: a.uid, title: 'Boat', location: null, date: '2018-05-02', amount: 60, isEvenSplit: true, createdAt: at, createdBy: a.uid,
          expenseSplitters: [a, b, c].map((m) => ({ uid: m.uid, amountOwed: 20, isCustom: false })),
        },
      },
      {
        op: 'add',
        path: `trips/${tripId}/expenses`,
        data: {
          paidBy: a.uid, title: 'Hotel', location: null, date: '2018-05-03', amount: 50, isEvenSplit: false, createdAt: at, createdBy: a.uid,
          expenseSplitters: [{ uid: b.uid, amountOwed: 20, isCustom: true }],
        },
      },
      {
        op: 'add',
        path: `trips/${tripId}/expenses`,
        data: {
          paidBy: b.uid, title: 'Taxi', location: null, date: '2018-05-01', amount: 10, isEvenSplit: false, createdAt: at, createdBy: a.uid,
          expenseSplitters: [{ uid: a.uid, amountOwed: 15, isCustom: true }],
        },
      },
    ]);
    expect(stored.every((r) => r.ok)).toBe(true);
    // Ben paid the taxi; Ana typed her own share too high: the shares are settled as typed.
    // Cleo leaves the trip owing her share of the boat.
    const [left] = await storeOps(c.page, [{ op: 'update', path: `trips/${tripId}`, data: { [`users.${c.uid}`]: { $t: 'delete' } } }]);
    expect(left?.ok).toBe(true);

    const costsA = await openCosts(a.page, 'Lagos');
    await showSettleUp(costsA);
    await expect(transfers(costsA).getByTestId('transfer-text')).toHaveText(['Ben Brown pays Ana Alves $25.00', 'A former member pays Ana Alves $20.00']);
    await expect(costsA.getByTestId('uncovered-note')).toHaveText([
      'Hotel: $30.00 of $50.00 is not shared by anyone',
      'Taxi: the shares come to $5.00 more than $10.00',
    ]);
    await shot(a.page, 'settle-up-former-member');

    const costsB = await openCosts(b.page, 'Lagos');
    await showSettleUp(costsB);
    await expect(transfers(costsB).getByTestId('transfer-text')).toHaveText(['Ben Brown pays Ana Alves $25.00', 'A former member pays Ana Alves $20.00']);
    await expect(transfers(costsB).getByTestId('record-payment')).toHaveCount(1);

    // Ana records that the former member paid her; Ben sees his own transfer left.
    expect(await recordPayment(transfers(costsA).nth(1))).toBe('Record that A former member pays Ana Alves $20.00?');
    await expect(transfers(costsA).getByTestId('transfer-text')).toHaveText(['Ben Brown pays Ana Alves $25.00']);
    await expect(transfers(costsB).getByTestId('transfer-text')).toHaveText(['Ben Brown pays Ana Alves $25.00']);
    // The note stays: a payment does not cover an expense's missing shares.
    await expect(costsB.getByTestId('uncovered-note')).toHaveText([
      'Hotel: $30.00 of $50.00 is not shared by anyone',
      'Taxi: the shares come to $5.00 more than $10.00',
    ]);

    // Ben records his own and takes it back with the notice's Undo: the transfer is back on both phones.
    await recordPayment(transfers(costsB).first());
    await expect(costsB.getByTestId('settled')).toHaveText('All settled up!');
    await expect(costsA.getByTestId('settled')).toHaveText('All settled up!');
    const notice = b.page.locator('ion-toast', { hasText: 'Payment recorded' });
    await notice.locator('button', { hasText: 'Undo' }).click();
    await expect(transfers(costsB).getByTestId('transfer-text')).toHaveText(['Ben Brown pays Ana Alves $25.00']);
    await expect(transfers(costsA).getByTestId('transfer-text')).toHaveText(['Ben Brown pays Ana Alves $25.00']);
  });
});
