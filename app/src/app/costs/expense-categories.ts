import type { ExpenseCategoryId } from '@vantry/protocol/records';

/**
 * The fixed set of expense categories, in the order the editor and the charts list them. An
 * expense without a category (every expense stored before categories existed) is "Other".
 */
export const EXPENSE_CATEGORIES = [
  { id: 'food', label: 'Food & drink', icon: 'restaurant', color: '#e07b39' },
  { id: 'lodging', label: 'Lodging', icon: 'bed', color: '#4f7cc4' },
  { id: 'transport', label: 'Transport', icon: 'car', color: '#3f9f6b' },
  { id: 'activities', label: 'Activities', icon: 'ticket', color: '#9a6cc9' },
  { id: 'shopping', label: 'Shopping', icon: 'bag-handle', color: '#d4a62a' },
  { id: 'other', label: 'Other', icon: 'pricetag', color: '#8a8f98' },
  // Mid-tone colours: each reads on the light and on the dark background alike.
] as const satisfies ReadonlyArray<{ id: ExpenseCategoryId; label: string; icon: string; color: string }>;

export type ExpenseCategory = ExpenseCategoryId;

const BY_ID = new Map<string, (typeof EXPENSE_CATEGORIES)[number]>(EXPENSE_CATEGORIES.map((c) => [c.id, c]));

/** The category a stored value names; anything missing or unknown reads as "other". */
export function categoryOf(value: unknown): ExpenseCategory {
  return typeof value === 'string' && BY_ID.has(value) ? (value as ExpenseCategory) : 'other';
}

export function categoryLabel(value: unknown): string {
  return BY_ID.get(categoryOf(value))!.label;
}

export function categoryIcon(value: unknown): string {
  return BY_ID.get(categoryOf(value))!.icon;
}

export function categoryColor(value: unknown): string {
  return BY_ID.get(categoryOf(value))!.color;
}
