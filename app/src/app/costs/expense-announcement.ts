import { firstValueFrom } from 'rxjs';
import { expenseLineText, isNotableExpense } from '../messages/expense-line';
import type { TripProvider } from '../trips/trip-provider';
import { minorDigits } from './currency';
import type { Expense } from './expense';
import { currencyOf, homeCurrencyOf, rateOf } from './ledger-entry';
import { formatMoney } from './money';
import { homeMinor } from './settlement';

/**
 * Tells the conversation about an expense just added, when it is a notable one: a line of the
 * member who added it, naming it, that opens it. Never fails towards the caller: the expense is
 * stored either way.
 */
export async function announceExpense(trips: TripProvider, expense: Expense, expenseId: string, adder: string): Promise<void> {
  if (expense.isPayment) return;
  try {
    const list = await firstValueFrom(trips.getTripExpenses());
    // Compared in the trip's home currency, each expense at its own rate.
    const home = homeCurrencyOf(trips.activeTrip);
    const digits = minorDigits(home);
    const inHome = (e: Expense) => homeMinor(e.amount, rateOf(e, home), digits);
    const others = list.filter((e) => e.id !== expenseId && !e.isPayment).map(inHome);
    if (!isNotableExpense(inHome(expense), others)) return;
    const firstName = trips.activeTrip?.users?.[adder]?.firstName ?? '';
    const amount = formatMoney(expense.amount, currencyOf(expense, home));
    const body = expenseLineText(firstName, expense.title, amount, expense.expenseSplitters.length);
    await trips.addNewMessage({ body, senderUid: adder, expenseId });
  } catch (err) {
    console.error('The conversation line about the expense was not sent', err);
  }
}
