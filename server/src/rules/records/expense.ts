import { currencyDigits, hasAtMostDecimals, type DocData } from '@vantry/protocol';
import { ExpenseRecord, type ExpensePayerData, type ExpenseSplitterData } from '@vantry/protocol/records';
import { recordCheck, type Problem } from '../record-check';

const check = recordCheck(ExpenseRecord);

/**
 * `trips/<t>/expenses/<expenseId>`: the schema, then an amount no finer than its currency's minor
 * unit (no 12.345 dollars, no half yen), as is each payer's part, then no member splitting twice. An expense from before
 * currencies has none named and is taken as it was.
 */
export function checkExpense(data: DocData, expenseId: string): Problem {
  const problem = check(data, expenseId);
  if (problem) return problem;
  const currency = data['currency'];
  if (typeof currency === 'string') {
    const places = currencyDigits(currency);
    if (!hasAtMostDecimals(data['amount'] as number, places)) {
      return places === 0
        ? `Field "amount" must be a whole number of ${currency}.`
        : `Field "amount" must have at most ${places} decimals in ${currency}.`;
    }
    // Each payer's part is money in the same currency, so it is no finer than the amount.
    const payers = (data['payers'] ?? []) as unknown as ExpensePayerData[];
    if (payers.some((p) => !hasAtMostDecimals(p.amount, places))) {
      return places === 0
        ? `Each of "payers" must pay a whole number of ${currency}.`
        : `Each of "payers" must pay at most ${places} decimals in ${currency}.`;
    }
  }
  const seen = new Set<string>();
  for (const s of data['expenseSplitters'] as unknown as ExpenseSplitterData[]) {
    if (seen.has(s.uid)) return 'Field "expenseSplitters" lists a member more than once.';
    seen.add(s.uid);
  }
  return undefined;
}
