/*
 * Checks the one-tenth threshold that decides whether an added expense gets a conversation line,
 * and the wording of that line.
 */
import { expenseLineText, isNotableExpense } from './expense-line';

describe('the conversation line for an added expense', () => {
  // With others of 100 and 100 the test is amount * 20 > 200: 10.01 gives 200.2 and passes, 10
  // gives exactly 200 and does not.
  it.each<[string, number, number[], boolean]>([
    ['the first expense of a trip', 3, [], true],
    ['a first expense of nothing', 0, [], false],
    ['over a tenth of the average', 10.01, [100, 100], true],
    ['exactly a tenth is not over it', 10, [100, 100], false],
    ['a coffee among dinners', 4, [240, 60], false],
    ['a refund never is', -50, [100], false],
  ])('%s', (_name, amount, others, notable) => {
    expect(isNotableExpense(amount, others)).toBe(notable);
  });

  it('names who added what, for how many', () => {
    expect(expenseLineText('Ann', 'Dinner', '€240.00', 6)).toBe('Ann added Dinner €240.00 for 6');
  });
});
