import type { DocData, Timestamp } from '@vantry/protocol';
import {
  EXPENSE_CATEGORY_IDS,
  ExpenseRecord,
  pickFields,
  recordFields,
  type ExpenseCategoryId,
  type ExpenseData,
  type ExpensePayerData,
  type ExpenseSplitterData,
} from '@vantry/protocol/records';

/** One member's share of an expense. */
export type ExpenseSplitter = ExpenseSplitterData;

/** One of several payers of an expense, with the part they paid. */
export type ExpensePayer = ExpensePayerData;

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
  /** The itinerary event the expense belongs to; its even split then follows who is going. */
  declare eventId?: string;
  /** Set only when several members paid: each one's part, the first being `paidBy`. */
  declare payers?: ExpensePayer[];
  /** Who last changed the payers, the split or the event, and when. */
  declare lastChangedBy?: string;
  declare lastChangedAt?: Timestamp;
  /** One of the fixed categories; absent on expenses stored before there were any, which count as "other". */
  declare category?: ExpenseCategoryId;
  /** What the amount and shares are in; absent on expenses from before (the trip's home currency). */
  declare currency?: string;
  /** One unit of `currency` in the trip's home currency, on the expense's day. */
  declare rate?: number;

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
    currency?: string | null,
    rate?: number | null,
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
    if (currency) this.currency = currency;
    if (typeof rate === 'number') this.rate = rate;
  }

  /** True when `uid` paid the expense, or a part of it. */
  isPayer(uid: string): boolean {
    return this.payers && this.payers.length > 1 ? this.payers.some((p) => p.uid === uid) : this.paidBy === uid;
  }

  /** What `uid` paid of the amount: their part when several paid, the whole amount when they paid alone. */
  paidPart(uid: string): number {
    if (this.payers && this.payers.length > 1) return this.payers.find((p) => p.uid === uid)?.amount ?? 0;
    return this.paidBy === uid ? this.amount : 0;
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
  const expense = new Expense(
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
    d.currency,
    d.rate,
  );
  // Absent on expenses of one payer and none linked, as on every expense stored before them.
  if (d.eventId) expense.eventId = d.eventId;
  if (d.payers && d.payers.length > 1) expense.payers = d.payers;
  if (d.lastChangedBy && d.lastChangedAt) {
    expense.lastChangedBy = d.lastChangedBy;
    expense.lastChangedAt = d.lastChangedAt;
  }
  return expense;
}

/** A stored `YYYY-MM-DD` day as "M/dd" (2018-03-05 → 3/05), read as written, with no time zone. */
export function shortDay(date: string | null | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  return m ? `${Number(m[2])}/${m[3]}` : (date ?? '');
}
