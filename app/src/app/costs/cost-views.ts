/**
 * The views of the cost tab, in button order. A new view is one more entry here and one more
 * case in the page's template.
 */
export const COST_VIEWS = [
  { id: 'expenses', label: 'Expenses' },
  { id: 'tally', label: 'Tally' },
  { id: 'settle', label: 'Settle Up' },
  { id: 'summary', label: 'Summary' },
] as const satisfies ReadonlyArray<{ id: string; label: string }>;

export type CostView = (typeof COST_VIEWS)[number]['id'];
