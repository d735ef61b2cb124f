import dayjs from 'dayjs';
import { DEFAULT_CURRENCY, minorDigits } from './currency';
import { unitsText } from './exact-value';
import { Expense } from './expense';
import type { Transfer } from './settlement';

/** Whole minor units of a currency as the amount to store: 3333 USD → 33.33 (the double nearest to that decimal). */
export function minorToAmount(minor: number, currency: string): number {
  return Number(unitsText(BigInt(minor), minorDigits(currency)));
}

/**
 * A recorded hand-over, stored as an expense: the payer "paid" it and the receiver is its one
 * splitter with the whole amount, so a phone that does not know payments still sees an expense
 * that squares the same balance.
 */
export function paymentExpense(transfer: Transfer, recordedBy: string, now: Date, home = DEFAULT_CURRENCY): Expense {
  const amount = minorToAmount(transfer.minor, home);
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
  );
}

/** The viewer's own transfers first, each group in the order found. */
export function viewerFirst(transfers: readonly Transfer[], viewer: string): Transfer[] {
  const mine = (t: Transfer): boolean => t.from === viewer || t.to === viewer;
  return [...transfers.filter(mine), ...transfers.filter((t) => !mine(t))];
}
