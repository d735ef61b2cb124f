import type { DocData } from '@vantry/protocol';
import {
  anyValue,
  boolean,
  calendarDay,
  checkFields,
  docIdCopy,
  listOf,
  nonEmptyText,
  nullable,
  number,
  optional,
  recordOf,
  required,
  text,
  timestamp,
  type Check,
  type Problem,
} from '../fields';
import { ownPicture } from './picture';

// The wire cannot carry Infinity or NaN today, but a share or amount that is not finite would
// poison every member's tally, so the record refuses it whatever the transport.
const finiteNumber: Check = (v, f) => number(v, f) ?? (Number.isFinite(v) ? undefined : `Field "${f}" must be a finite number.`);

const splitter = recordOf(
  { amountOwed: required(finiteNumber), isCustom: required(boolean), uid: required(nonEmptyText) },
  'an expense splitter',
);

const shape = (expenseId: string) => ({
  paidBy: required(nonEmptyText),
  title: required(nonEmptyText),
  location: optional(nullable(text)),
  date: required(calendarDay),
  amount: required(finiteNumber),
  expenseSplitters: required(listOf(splitter)),
  isEvenSplit: required(boolean),
  createdAt: required(timestamp),
  createdBy: required(nonEmptyText),
  receiptPhoto: optional(nullable(ownPicture)),
  // A payment that squares a debt between two members; absent on ordinary expenses.
  isPayment: optional(boolean),
  // Carried as found on older documents; nothing writes them today.
  lastUpdatedAt: optional(anyValue),
  lastUpdatedBy: optional(anyValue),
  id: optional(nullable(docIdCopy(expenseId))),
});

/** `trips/<t>/expenses/<expenseId>`. */
export function checkExpense(data: DocData, expenseId: string): Problem {
  const problem = checkFields(data, shape(expenseId), 'an expense');
  if (problem) return problem;
  const seen = new Set<string>();
  for (const s of data['expenseSplitters'] as DocData[]) {
    const uid = s['uid'] as string;
    if (seen.has(uid)) return 'Field "expenseSplitters" lists a member more than once.';
    seen.add(uid);
  }
  return undefined;
}
