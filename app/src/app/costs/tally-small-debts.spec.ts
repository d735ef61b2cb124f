/*
 * Runs `computeTally` on tiny debts from both people's sides, so a threshold that hid small
 * amounts would fail here.
 */
import { computeTally } from './tally';
import { expenseOf } from './tally-testing';

// A debt of a cent or a few is still a debt: nothing rounds it away as dust, on either side.
describe('a debt of a few cents', () => {
  // In the row with two larger expenses bo owes 12.34 and ann owes 12.30 back; only the netted 4
  // cents may remain, in one direction.
  it.each([
    ['1 cent', [expenseOf('Gum', '2018-05-05', 'ann', 0.01, { bo: 0.01 })], 1],
    ['2 cents', [expenseOf('Gum', '2018-05-05', 'ann', 0.02, { bo: 0.02 })], 2],
    ['3 cents', [expenseOf('Gum', '2018-05-05', 'ann', 0.03, { bo: 0.03 })], 3],
    ['4 cents', [expenseOf('Gum', '2018-05-05', 'ann', 0.04, { bo: 0.04 })], 4],
    ['4 cents left of two larger expenses', [expenseOf('Taxi', '2018-05-05', 'ann', 12.34, { bo: 12.34 }), expenseOf('Lunch', '2018-05-06', 'bo', 12.3, { ann: 12.3 })], 4],
    ['1 cent of an even split', [expenseOf('Tea', '2018-05-05', 'ann', 0.02, { ann: 0.01, bo: 0.01 })], 1],
  ])('%s: the debtor owes it and the creditor is owed it', (_what, expenses, cents) => {
    expect(computeTally(expenses, 'bo').whatIsOwed).toEqual([{ uid: 'ann', minor: cents }]);
    // The opposite list must be empty, not hold an entry of 0 or a negative amount.
    expect(computeTally(expenses, 'bo').whatIAmOwed).toEqual([]);
    expect(computeTally(expenses, 'ann').whatIAmOwed).toEqual([{ uid: 'bo', minor: cents }]);
    expect(computeTally(expenses, 'ann').whatIsOwed).toEqual([]);
  });
});
