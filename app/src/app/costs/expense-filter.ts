import { categoryOf, type ExpenseCategory } from './expense-categories';

/** What the expenses view is narrowed to; each part is off when empty. */
export interface ExpenseFilter {
  /** Words the title must contain, in any letter case, with or without accents. */
  text: string;
  category: ExpenseCategory | null;
  /** The payer's uid. */
  payer: string | null;
}

export const NO_FILTER: ExpenseFilter = { text: '', category: null, payer: null };

export interface FilterableExpense {
  readonly title: string;
  readonly paidBy: string;
  /** Several payers; any of them counts as the expense's payer. */
  readonly payers?: readonly { readonly uid: string }[] | null;
  readonly category?: string | null;
}

/** Lower case without accents, so "cafe" finds "Café" and "MUSEU" finds "museu". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();
}

export function isFiltering(f: ExpenseFilter): boolean {
  return f.text.trim() !== '' || f.category !== null || f.payer !== null;
}

/** The expenses that pass every part of the filter, in the order given. */
export function filterExpenses<E extends FilterableExpense>(expenses: readonly E[], f: ExpenseFilter): readonly E[] {
  if (!isFiltering(f)) return expenses;
  // Every word must appear somewhere in the title, in any order.
  const words = foldText(f.text).split(/\s+/).filter(Boolean);
  return expenses.filter((e) => {
    if (f.payer !== null && !(e.payers?.length ? e.payers.some((p) => p.uid === f.payer) : e.paidBy === f.payer)) return false;
    if (f.category !== null && categoryOf(e.category) !== f.category) return false;
    if (words.length === 0) return true;
    const title = foldText(e.title ?? '');
    return words.every((w) => title.includes(w));
  });
}
