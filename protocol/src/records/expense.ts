import type { Static } from 'typebox';
import {
  AnyValue,
  Bool,
  CalendarDay,
  Closed,
  DocIdCopy,
  FiniteNumber,
  ListOf,
  NonEmptyText,
  Nullable,
  Optional,
  PictureAddress,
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
  // Carried as found on older documents; nothing writes them today.
  lastUpdatedAt: Optional(AnyValue),
  lastUpdatedBy: Optional(AnyValue),
  receiptPhoto: Optional(Nullable(PictureAddress)),
  // Absent on ordinary expenses.
  isPayment: Optional(Bool),
  // Absent on expenses stored before categories existed: they count as "other".
  category: Optional(Nullable(textOfForm(isCategory, `one of ${EXPENSE_CATEGORY_IDS.join(', ')}`))),
  id: Optional(Nullable(DocIdCopy)),
});
export type ExpenseData = Static<typeof ExpenseRecord>;
