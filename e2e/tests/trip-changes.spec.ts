import type { Page } from '@playwright/test';
import { test, expect } from '../helpers/fixtures';
import { expectMyTrips } from '../helpers/accounts';
import { closeMembers, member, storeOps, tripWith } from '../helpers/costs';
import { openTrip, showTab } from '../helpers/trips';

/**
 * How many times the page has asked the server for each collection's whole live list, by
 * collection path. (The unread count follows only the messages after the read mark, a filtered
 * query of its own, and is not a reading of the conversation.)
 */
function countListens(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const f = JSON.parse(String(payload)) as { op?: string; query?: { collection?: string; where?: unknown[] } };
      const collection = f.op === 'listen' && !f.query?.where?.length ? f.query?.collection : undefined;
      if (collection) counts.set(collection, (counts.get(collection) ?? 0) + 1);
    }),
  );
  return counts;
}

test.describe('changes of the open trip on another phone', () => {
  test.afterEach(closeMembers);

  test('a rename reaches the other phone without it reading the conversation and the expenses again', async ({ browser }) => {
    const [a, b, c] = [await member(browser, 'Ana', 'Alves'), await member(browser, 'Ben', 'Brown'), await member(browser, 'Cleo', 'Cruz')];
    const id = await tripWith('Sintra', a, b, c);
    const added = await storeOps(a.page, [
      { op: 'add', path: `trips/${id}/messages`, data: { body: 'Train at nine', senderUid: a.uid, sentAt: { $t: 'serverTimestamp' } } },
      {
        op: 'add',
        path: `trips/${id}/expenses`,
        data: {
          paidBy: c.uid, title: 'Tickets', location: null, date: '2026-01-01', amount: 20, isEvenSplit: true,
          expenseSplitters: [{ uid: c.uid, amountOwed: 10, isCustom: false }, { uid: b.uid, amountOwed: 10, isCustom: false }],
          createdAt: { $t: 'timestamp', ms: Date.now() }, createdBy: a.uid,
        },
      },
    ]);
    added.push(...(await storeOps(c.page, [
      { op: 'add', path: `trips/${id}/messages`, data: { body: 'I paid the tickets', senderUid: c.uid, sentAt: { $t: 'serverTimestamp' } } },
    ])));
    expect(added.map((r) => r.ok ?? r.message)).toEqual([true, true, true]);

    // B's phone starts again with the counter on its socket.
    const listens = countListens(b.page);
    await b.page.reload();
    await expectMyTrips(b.page);
    const tabs = await openTrip(b.page, 'Sintra');
    const messages = await showTab(tabs, 'messages');
    await expect(messages.getByText('Train at nine')).toBeVisible();
    const lists = [`trips/${id}/messages`, `trips/${id}/expenses`];
    await expect.poll(() => lists.map((c) => listens.get(c) ?? 0)).toEqual([1, 1]);

    // A renames the trip and adds nobody; B's info tab shows it live.
    const renamed = await storeOps(a.page, [{ op: 'update', path: `trips/${id}`, data: { name: 'Sintra and Cascais' } }]);
    expect(renamed[0]?.ok).toBe(true);
    const info = await showTab(tabs, 'info');
    await expect(info.getByTestId('info-name')).toHaveText('Sintra and Cascais');

    // The lists under the trip were followed all along: asked for once, still showing.
    expect(lists.map((c) => listens.get(c) ?? 0)).toEqual([1, 1]);
    await expect((await showTab(tabs, 'messages')).getByText('Train at nine')).toBeVisible();

    // The names on the lists come from the trip record: once Cleo has left, the tally and the conversation call her a former member.
    const costs = await showTab(tabs, 'costs');
    await costs.getByTestId('view-tally').click();
    const owed = costs.getByTestId('tally-you-owe').getByTestId('tally-row');
    await expect(owed).toHaveText([/Cleo Cruz\s*\$10\.00/]);
    const left = await storeOps(c.page, [{ op: 'update', path: `trips/${id}`, data: { [`users.${c.uid}`]: { $t: 'delete' } } }]);
    expect(left[0]?.ok).toBe(true);
    await expect(owed).toHaveText([/^\s*A former member\s*\$10\.00/]);
    await showTab(tabs, 'messages');
    await expect(messages.getByTestId('message-info').last()).toHaveText(/^A former member\u00a0{3}/);
    expect(lists.map((l) => listens.get(l) ?? 0)).toEqual([1, 1]);
  });
});
