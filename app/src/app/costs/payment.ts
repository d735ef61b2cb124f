import dayjs from 'dayjs';
import { DEFAULT_CURRENCY, minorDigits } from './currency';
import { unitsText } from './exact-value';
import { Expense } from './expense';
import type { Transfer } from './settlement';

/** Whole minor units of a currency as the amount to store: 3333 USD → 33.33 (the double nearest to that decimal). */
export function minorToAmount(minor: number, currency: string): number {
  return Number(unitsText(BigInt(minor), minorDigits(currency)));
}

/** A transfer handed over in another currency than the trip's: that currency's amount, and the rate that makes it exactly the transfer. */
export interface PaidIn {
  currency: string;
  /** Whole minor units of `currency`. */
  minor: number;
  /** One unit of `currency` in the home currency, such that `minor` of it is the transfer to the minor unit. */
  rate: number;
}

/**
 * What a transfer comes to in another currency at a day's rate (1 EUR = 1.0832 USD: $85.67 is
 * €79.09), and the rate to store with it: the transfer over that amount, to ten significant
 * digits, so the payment squares exactly the transfer's minor units. Null when it comes to nothing.
 */
export function paidIn(transfer: Transfer, home: string, currency: string, dayRate: number): PaidIn | null {
  if (currency === home || !(dayRate > 0)) return null;
  const homeAmount = minorToAmount(transfer.minor, home);
  const minor = Math.round((homeAmount / dayRate) * 10 ** minorDigits(currency));
  if (minor <= 0) return null;
  return { currency, minor, rate: Number((homeAmount / minorToAmount(minor, currency)).toPrecision(10)) };
}

/**
 * A recorded hand-over, stored as an expense: the payer "paid" it and the receiver is its one
 * splitter with the whole amount, so a phone that does not know payments still sees an expense
 * that squares the same balance. Handed over in another currency, it says so and carries the
 * rate that makes it the transfer.
 */
export function paymentExpense(transfer: Transfer, recordedBy: string, now: Date, home = DEFAULT_CURRENCY, foreign: PaidIn | null = null): Expense {
  const currency = foreign?.currency ?? home;
  const amount = foreign ? minorToAmount(foreign.minor, foreign.currency) : minorToAmount(transfer.minor, home);
  return new Expense(
    transfer.from,
    'Payment',
    null,
    dayjs(now).format('YYYY-MM-DD'),
    amount,
    [{ amountOwed: amount, isCustom: false, uid: transfer.to }],
    true,
    now,
    recordedBy,
    undefined,
    undefined,
    undefined,
    undefined,
    true,
    undefined,
    currency,
    foreign?.rate ?? 1,
  );
}

/** The viewer's own transfers first, each group in the order found. */
export function viewerFirst(transfers: readonly Transfer[], viewer: string): Transfer[] {
  const mine = (t: Transfer): boolean => t.from === viewer || t.to === viewer;
  return [...transfers.filter(mine), ...transfers.filter((t) => !mine(t))];
}
