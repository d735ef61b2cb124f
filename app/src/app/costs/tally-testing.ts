import { Timestamp } from '@vantry/protocol';
import { Expense } from './expense';

const at = Timestamp.fromMillis(1_700_000_000_000);

/** An expense for tests: `shares` maps each splitter to its share; `true` marks a payment. */
export function expenseOf(
  title: string,
  date: string,
  paidBy: string,
  amount: number,
  shares: Record<string, number>,
  isPayment = false,
): Expense {
  const splitters = Object.entries(shares).map(([uid, amountOwed]) => ({ amountOwed, isCustom: false, uid }));
  return new Expense(paidBy, title, null, date, amount, splitters, true, at, paidBy, undefined, undefined, title, undefined, isPayment);
}

/** Even shares of `amount` among `uids`, computed as the editor does (the fraction first). */
export function even(amount: number, ...uids: string[]): Record<string, number> {
  const share = (1 / uids.length) * amount;
  return Object.fromEntries(uids.map((u) => [u, share]));
}
