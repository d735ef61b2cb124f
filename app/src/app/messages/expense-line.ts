/**
 * The conversation's line from the app when a notable expense is added: "Ann added Dinner €240.00
 * for 6". It is stored as a message of the member who added it, carrying the expense's id, so the
 * store's sender check holds for it as for any message and a tap can open the expense.
 */

/**
 * Whether an expense is worth a line: more than a tenth of the average of the trip's other
 * expenses (in the trip's home currency). The first expense of a trip always is.
 */
export function isNotableExpense(amount: number, others: readonly number[]): boolean {
  if (others.length === 0) return amount > 0;
  let sum = 0;
  for (const a of others) sum += a;
  return amount * 10 * others.length > sum;
}

/** "Ann added Dinner €240.00 for 6": `amount` already in the money format, `count` the members sharing it. */
export function expenseLineText(firstName: string, title: string, amount: string, count: number): string {
  return `${firstName} added ${title} ${amount} for ${count}`;
}
