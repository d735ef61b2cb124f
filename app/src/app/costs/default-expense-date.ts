/**
 * The date a new expense starts with: today while the trip is on (or when it has no dates),
 * otherwise the trip's first day, so an expense entered before or after the trip lands on it.
 * Every date is "YYYY-MM-DD", compared as text.
 */
export function defaultExpenseDate(today: string, startDate: string | null | undefined, endDate: string | null | undefined): string {
  if (!startDate || !endDate) return today;
  const [first, last] = startDate <= endDate ? [startDate, endDate] : [endDate, startDate];
  return today >= first && today <= last ? today : first;
}
