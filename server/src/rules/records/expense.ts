import type { DocData } from '@vantry/protocol';
import { ExpenseRecord, type ExpenseSplitterData } from '@vantry/protocol/records';
import { recordCheck, type Problem } from '../record-check';

const check = recordCheck(ExpenseRecord);

/** `trips/<t>/expenses/<expenseId>`: the schema, then no member splitting twice. */
export function checkExpense(data: DocData, expenseId: string): Problem {
  const problem = check(data, expenseId);
  if (problem) return problem;
  const seen = new Set<string>();
  for (const s of data['expenseSplitters'] as unknown as ExpenseSplitterData[]) {
    if (seen.has(s.uid)) return 'Field "expenseSplitters" lists a member more than once.';
    seen.add(s.uid);
  }
  return undefined;
}
