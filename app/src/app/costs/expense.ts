import type { DocData, Timestamp } from '@vantry/protocol';
import {
  EXPENSE_CATEGORY_IDS,
  ExpenseRecord,
  pickFields,
  recordFields,
  type ExpenseCategoryId,
  type ExpenseData,
  type ExpenseSplitterData,
} from '@vantry/protocol/records';

/** One member's share of an expense. */
export type ExpenseSplitter = ExpenseSplitterData;

/**
 * One cost that a member paid for the group, as stored under `trips/<tripId>/expenses/<id>`.
 * Optional fields are absent unless given, so an update with a record that lacks them leaves
 * the stored ones alone.
 */
export class Expense {
  paidBy: string;
  title: string;
  location: string | null;
  date: string;
  amount: number;
  expenseSplitters: ExpenseSplitter[];
  isEvenSplit: boolean;
  createdAt: Timestamp | Date;
  createdBy: string;
  declare lastUpdatedAt?: unknown;
  declare lastUpdatedBy?: unknown;
  declare id?: string;
  declare receiptPhoto?: string;
  /** Set only on a payment that squares a debt between two members; absent on every other expense. */
  declare isPayment?: true;
  /** One of the fixed categories; absent on expenses stored before there were any, which count as "other". */
  declare category?: ExpenseCategoryId;

  constructor(
    paidBy: string,
    title: string,
    location: string | null,
    date: string,
    amount: number,
    expenseSplitters: ExpenseSplitter[],
    isEvenSplit: boolean,
    createdAt: Timestamp | Date,
    createdBy: string,
    lastUpdatedAt?: unknown,
    lastUpdatedBy?: unknown,
    id?: string | null,
    receiptPhoto?: string | null,
    isPayment?: boolean | null,
    category?: string | null,
  ) {
    this.paidBy = paidBy;
    this.title = title;
    this.location = location;
    this.date = date;
    this.amount = amount;
    this.expenseSplitters = expenseSplitters;
    this.isEvenSplit = isEvenSplit;
    this.createdAt = createdAt;
    this.createdBy = createdBy;
    // The two last-updated fields travel together, and only when there is a time.
    if (lastUpdatedAt) {
      this.lastUpdatedAt = lastUpdatedAt;
      this.lastUpdatedBy = lastUpdatedBy;
    }
    if (id) this.id = id;
    if (receiptPhoto) this.receiptPhoto = receiptPhoto;
    if (isPayment === true) this.isPayment = true;
    if (category && (EXPENSE_CATEGORY_IDS as readonly string[]).includes(category)) this.category = category as ExpenseCategoryId;
  }

  isPayer(uid: string): boolean {
    return this.paidBy === uid;
  }

  isSplitting(uid: string): boolean {
    return !!this.expenseSplitters?.length && this.expenseSplitters.some((s) => String(s.uid) === uid);
  }

  userOwes(uid: string): number {
    if (!this.isSplitting(uid)) return 0;
    return this.expenseSplitters.find((s) => String(s.uid) === uid)?.amountOwed ?? 0;
  }
}

/** What an expense write stores: every field of the record but the document id. */
export const EXPENSE_FIELDS = recordFields(ExpenseRecord, 'id');

/** The stored fields of an expense, for a write. */
export function expenseToDoc(expense: Expense): Record<string, unknown> {
  return pickFields(expense, EXPENSE_FIELDS);
}

/** A stored expense document as a record (the server has checked it against `ExpenseRecord`). */
export function expenseFromDoc(id: string, data: DocData): Expense {
  const d = data as unknown as ExpenseData;
  return new Expense(
    d.paidBy,
    d.title,
    d.location ?? null,
    d.date,
    d.amount,
    d.expenseSplitters ?? [],
    d.isEvenSplit,
    d.createdAt,
    d.createdBy,
    d.lastUpdatedAt,
    d.lastUpdatedBy,
    id,
    d.receiptPhoto,
    d.isPayment === true,
    d.category,
  );
}

/** A stored `YYYY-MM-DD` day as "M/dd" (2018-03-05 → 3/05), read as written, with no time zone. */
export function shortDay(date: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  return m ? `${Number(m[2])}/${m[3]}` : (date ?? '');
}
