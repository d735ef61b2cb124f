import { firstValueFrom } from 'rxjs';
import { expenseLineText, isNotableExpense } from '../messages/expense-line';
import type { TripProvider } from '../trips/trip-provider';
import type { Expense } from './expense';
import { formatMoney } from './money';

/**
 * Tells the conversation about an expense just added, when it is a notable one: a line of the
 * member who added it, naming it, that opens it. Never fails towards the caller: the expense is
 * stored either way.
 */
export async function announceExpense(trips: TripProvider, expense: Expense, expenseId: string, adder: string): Promise<void> {
  if (expense.isPayment) return;
  try {
    const list = await firstValueFrom(trips.getTripExpenses());
    const others = list.filter((e) => e.id !== expenseId && !e.isPayment).map((e) => e.amount);
    if (!isNotableExpense(expense.amount, others)) return;
    const firstName = trips.activeTrip?.users?.[adder]?.firstName ?? '';
    const body = expenseLineText(firstName, expense.title, formatMoney(expense.amount), expense.expenseSplitters.length);
    await trips.addNewMessage({ body, senderUid: adder, expenseId });
  } catch (err) {
    console.error('The conversation line about the expense was not sent', err);
  }
}
