import type { Static } from 'typebox';
import {
  AnyValue,
  Bool,
  CalendarDay,
  Closed,
  CurrencyCode,
  DocIdCopy,
  FiniteNumber,
  ListOf,
  NonEmptyText,
  Nullable,
  Optional,
  PictureAddress,
  PositiveNumber,
  Text,
  TimestampKind,
  textOfForm,
} from './kinds';

/** The fixed set of expense categories; an expense without one is "other". */
export const EXPENSE_CATEGORY_IDS = ['food', 'lodging', 'transport', 'activities', 'shopping', 'other'] as const;
export type ExpenseCategoryId = (typeof EXPENSE_CATEGORY_IDS)[number];
const isCategory = (s: string): boolean => (EXPENSE_CATEGORY_IDS as readonly string[]).includes(s);

/** One member's share of an expense. */
export const ExpenseSplitterRecord = Closed('an expense splitter', { amountOwed: FiniteNumber, isCustom: Bool, uid: NonEmptyText });
export type ExpenseSplitterData = Static<typeof ExpenseSplitterRecord>;

/** One of several members who paid an expense, with the part they paid. */
export const ExpensePayerRecord = Closed('an expense payer', { uid: NonEmptyText, amount: FiniteNumber });
export type ExpensePayerData = Static<typeof ExpensePayerRecord>;

/**
 * `trips/<t>/expenses/<expenseId>`. A payment that squares a debt between two members is an
 * expense too, marked `isPayment`: the payer "paid" it and the receiver is its one splitter.
 * Fields in the order the app's record takes them.
 */
export const ExpenseRecord = Closed('an expense', {
  paidBy: NonEmptyText,
  title: NonEmptyText,
  location: Optional(Nullable(Text)),
  date: CalendarDay,
  amount: FiniteNumber,
  expenseSplitters: ListOf(ExpenseSplitterRecord),
  isEvenSplit: Bool,
  createdAt: TimestampKind,
  createdBy: NonEmptyText,
  // The itinerary event it belongs to; absent (or null) when none.
  eventId: Optional(Nullable(NonEmptyText)),
  // Only when several members paid: each one's part, the first being paidBy; one payer is paidBy alone.
  payers: Optional(Nullable(ListOf(ExpensePayerRecord))),
  // Who last changed the payers, the split or the event, and when (the store's clock).
  lastChangedBy: Optional(NonEmptyText),
  lastChangedAt: Optional(TimestampKind),
  // Carried as found on older documents; nothing writes them today.
  lastUpdatedAt: Optional(AnyValue),
  lastUpdatedBy: Optional(AnyValue),
  receiptPhoto: Optional(Nullable(PictureAddress)),
  // Absent on ordinary expenses.
  isPayment: Optional(Bool),
  // Absent on expenses stored before categories existed: they count as "other".
  category: Optional(Nullable(textOfForm(isCategory, `one of ${EXPENSE_CATEGORY_IDS.join(', ')}`))),
  id: Optional(Nullable(DocIdCopy)),
  // What the amount and shares are in, and what one unit of it was worth in the trip's home
  // currency on the expense's day; both absent on expenses from before (the home currency).
  currency: Optional(CurrencyCode),
  rate: Optional(PositiveNumber),
});
export type ExpenseData = Static<typeof ExpenseRecord>;
