import type { Locator } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { shot } from '../helpers/screens';
import { closeMembers, editor, expenseRow, fillExpense, member, openCosts, saveExpense, storeOps, tripWith, typeInto, type Member } from '../helpers/costs';
import { StageSocket, messageRow, numbersOnScreen, openConversation, seedMessages, sendViaUi, shownMessages } from '../helpers/messages';

/** The titles of a card's rows drawn now, top first. */
function drawnTitles(card: Locator): Promise<string[]> {
  return card.getByTestId('expense-item').evaluateAll((rows) => rows.map((r) => r.querySelector('.title')?.textContent?.trim() ?? ''));
}

/** Scrolls the cost tab's content to its top or its bottom. */
async function scrollCosts(costs: Locator, to: 'top' | 'bottom'): Promise<void> {
  await costs.locator('ion-content').evaluate(async (el, where) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTo({ top: where === 'top' ? 0 : scroller.scrollHeight });
  }, to);
}

/** An expense `payer` paid, shared evenly with `other`, on a day of November 2020 (before any run of these tests). */
function seededExpense(payer: Member, other: Member, n: number): Record<string, unknown> {
  return {
    paidBy: payer.uid,
    title: `Seeded ${n}`,
    location: null,
    date: `2020-11-${String(1 + ((n - 1) % 28)).padStart(2, '0')}`,
    amount: 10,
    expenseSplitters: [
      { uid: payer.uid, amountOwed: 5, isCustom: false },
      { uid: other.uid, amountOwed: 5, isCustom: false },
    ],
    isEvenSplit: true,
    createdAt: { $t: 'timestamp', ms: 1_600_000_000_000 + n * 1000 },
    createdBy: payer.uid,
  };
}

test.describe('long lists, live between members', () => {
  test.afterEach(closeMembers);

  test('a long conversation follows the other member: new messages join at the bottom in order, and the oldest are there on scrolling up', async ({ browser, server }) => {
    const [a, b] = [await member(browser, 'Ann', 'Archer'), await member(browser, 'Ben', 'Brown')];
    const tripId = await tripWith('Long talk', a, b);
    const socket = await StageSocket.open(server.url, a.user);
    await seedMessages(socket, tripId, 600);
    const talkA = await openConversation(a.page, 'Long talk');
    const talkB = await openConversation(b.page, 'Long talk');
    await expect(messageRow(talkA, 'message 600')).toBeInViewport();
    await expect(messageRow(talkB, 'message 600')).toBeInViewport();

    for (const text of ['live one', 'live two', 'live three']) await sendViaUi(talkB, text);
    await expect(messageRow(talkA, 'live three')).toBeInViewport();
    const bodies = (await shownMessages(talkA)).map((m) => m.body);
    expect(bodies.slice(-4)).toEqual(['message 600', 'live one', 'live two', 'live three']);
    // Only the rows near the screen are in the page.
    expect(bodies.length).toBeLessThan(200);

    // Ann reads the oldest: consecutive, from the first. (Each delivery brings the list back to the
    // newest a moment later, so she scrolls up again until she is there.)
    let oldest: number[] = [];
    await expect
      .poll(async () => {
        await talkA.getByTestId('message-list').evaluate((el) => el.scrollTo({ top: 0 }));
        oldest = await numbersOnScreen(talkA);
        return oldest.slice(0, 3);
      })
      .toEqual([1, 2, 3]);
    expect(oldest).toEqual(oldest.map((_, i) => i + 1));
    await shot(a.page, 'long-talk-oldest');

    // A message from Ben meanwhile joins at the bottom, and the list goes to it.
    await sendViaUi(talkB, 'live four');
    await expect(messageRow(talkA, 'live four')).toBeInViewport();
    expect((await shownMessages(talkA)).map((m) => m.body).slice(-3)).toEqual(['live two', 'live three', 'live four']);
    socket.close();
  });

  test('a long expense list follows the other member: a new row in its place, an edit in place, a row moved by its day, deleted rows gone', async ({ browser }) => {
    const [ana, ben] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown')];
    const tripId = await tripWith('Long costs', ana, ben);
    const seeded = await storeOps(
      ben.page,
      Array.from({ length: 150 }, (_, i) => ({ op: 'add', path: `trips/${tripId}/expenses`, data: seededExpense(ben, ana, i + 1) })),
    );
    for (const r of seeded) if (!r.ok) throw new Error(`expense not stored: ${r.message}`);
    const idOf = (n: number): string => seeded[n - 1]!.value!.id!;

    const costsA = await openCosts(ana.page, 'Long costs');
    const costsB = await openCosts(ben.page, 'Long costs');
    const owe = costsA.getByTestId('you-owe');
    // Newest day first, one day's expenses in the order they were made: the 28th holds 28, 56, 84…
    await expect.poll(async () => (await drawnTitles(owe)).slice(0, 6)).toEqual(['Seeded 28', 'Seeded 56', 'Seeded 84', 'Seeded 112', 'Seeded 140', 'Seeded 27']);
    await expect(owe.getByTestId('category-total')).toHaveText('$750.00');
    expect((await drawnTitles(owe)).length).toBeLessThan(150);
    // The oldest day is at the bottom, drawn once it is scrolled to.
    await scrollCosts(costsA, 'bottom');
    await expect.poll(async () => (await drawnTitles(owe)).slice(-3)).toEqual(['Seeded 85', 'Seeded 113', 'Seeded 141']);
    await scrollCosts(costsA, 'top');

    // Ben adds one today: it heads Ana's list at once.
    await fillExpense(ben.page, costsB, 'Harbour dinner', '40');
    await saveExpense(ben.page);
    await expect.poll(async () => (await drawnTitles(owe)).slice(0, 2)).toEqual(['Harbour dinner', 'Seeded 28']);
    await expect(expenseRow(costsA, 'you-owe', 'Harbour dinner')).toContainText('Your portion: $20.00');
    await expect(owe.getByTestId('category-total')).toHaveText('$770.00');

    // He renames it: the row changes where it is.
    await expenseRow(costsB, 'you-paid', 'Harbour dinner').click();
    await typeInto(editor(ben.page).getByTestId('expense-title'), 'Harbour dinner for two');
    await saveExpense(ben.page);
    await expect.poll(async () => (await drawnTitles(owe)).slice(0, 2)).toEqual(['Harbour dinner for two', 'Seeded 28']);

    // The oldest seeded expense moves to a later day: from the bottom to just under today's.
    const [moved] = await storeOps(ben.page, [{ op: 'update', path: `trips/${tripId}/expenses/${idOf(141)}`, data: { date: '2020-12-31' } }]);
    expect(moved?.ok).toBe(true);
    await expect.poll(async () => (await drawnTitles(owe)).slice(0, 3)).toEqual(['Harbour dinner for two', 'Seeded 141', 'Seeded 28']);
    await shot(ana.page, 'long-costs-live');

    // He deletes today's through the editor, and the first seeded one (far below the screen) over the store.
    await expenseRow(costsB, 'you-paid', 'Harbour dinner for two').click();
    await editor(ben.page).getByTestId('expense-delete').click();
    await ben.page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(ben.page.locator('page-add-expense')).toHaveCount(0);
    const [removed] = await storeOps(ben.page, [{ op: 'delete', path: `trips/${tripId}/expenses/${idOf(1)}` }]);
    expect(removed?.ok).toBe(true);
    await expect.poll(async () => (await drawnTitles(owe)).slice(0, 2)).toEqual(['Seeded 141', 'Seeded 28']);
    await expect(owe.getByTestId('category-total')).toHaveText('$745.00');
    await scrollCosts(costsA, 'bottom');
    await expect.poll(async () => (await drawnTitles(owe)).slice(-3)).toEqual(['Seeded 57', 'Seeded 85', 'Seeded 113']);
    expect(await expenseRow(costsA, 'you-owe', 'Harbour dinner').count()).toBe(0);
  });
});
