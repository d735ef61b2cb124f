import { minorDigits } from './currency';
import { categoryLabel } from './expense-categories';
import { currencyOf, payerParts, rateOf, type LedgerExpense } from './ledger-entry';
import { homeMinor } from './settlement';

/** What the spreadsheet reads of an expense (an `Expense` record has it all). */
export interface CsvExpense extends LedgerExpense {
  readonly location?: string | null;
  readonly category?: string | null;
}

export interface CsvTrip {
  /** Everyone with a column of shares, in order: the members, then anyone who left but appears. */
  people: readonly string[];
  /** A member's name; a former member's too ("A former member"). */
  name: (uid: string) => string;
  home: string;
}

/** Spreadsheets read a file that starts with this mark as UTF-8 (without it some take it for Latin-1). */
export const BYTE_ORDER_MARK = '\uFEFF';

/**
 * Every expense of the trip as a spreadsheet: UTF-8 with a byte-order mark, one row per expense,
 * oldest day first, ISO dates, dot decimals, each amount to its currency's minor unit. Shares
 * are in the home currency, as the cards show them, so a column adds up to a member's share.
 */
export function expensesCsv(expenses: readonly CsvExpense[], trip: CsvTrip): string {
  const { home } = trip;
  const homeDigits = minorDigits(home);
  const header = [
    'Date',
    'Title',
    'Place',
    'Category',
    'Paid by',
    'Amount',
    'Currency',
    'Rate',
    `Amount (${home})`,
    ...trip.people.map((uid) => `Share: ${trip.name(uid)} (${home})`),
    'Payment',
  ];
  const rows = oldestDayFirst(expenses).map((e) => {
    const currency = currencyOf(e, home);
    const rate = rateOf(e, home);
    const shares = new Map<string, number>();
    for (const s of e.expenseSplitters ?? []) {
      const uid = String(s.uid);
      if (!shares.has(uid)) shares.set(uid, s.amountOwed);
    }
    const payers = payerParts(e);
    return [
      text(e.date),
      text(e.title),
      text(e.location ?? ''),
      e.isPayment ? '' : categoryLabel(e.category),
      text(payers.length === 1 ? trip.name(payers[0]!.uid) : payers.map((p) => `${trip.name(p.uid)} ${decimal(homeMinor(p.amount, 1, minorDigits(currency)), minorDigits(currency))}`).join('; ')),
      decimal(homeMinor(e.amount, 1, minorDigits(currency)), minorDigits(currency)),
      currency,
      String(rate),
      decimal(homeMinor(e.amount, rate, homeDigits), homeDigits),
      ...trip.people.map((uid) => {
        const share = shares.get(uid);
        return share === undefined ? '' : decimal(homeMinor(share, rate, homeDigits), homeDigits);
      }),
      e.isPayment ? 'yes' : 'no',
    ];
  });
  return BYTE_ORDER_MARK + [header.map(text), ...rows].map((r) => r.map(field).join(',')).join('\r\n') + '\r\n';
}

function oldestDayFirst<E extends CsvExpense>(list: readonly E[]): E[] {
  // A stable sort: one day's expenses stay in the order they came.
  return [...list].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** Whole minor units as plain decimal text with a dot: 123450, 2 → "1234.50"; -5, 2 → "-0.05". */
export function decimal(minor: number, digits: number): string {
  const negative = minor < 0;
  const size = String(Math.abs(Math.trunc(minor))).padStart(digits + 1, '0');
  const whole = digits ? `${size.slice(0, size.length - digits)}.${size.slice(size.length - digits)}` : size;
  return negative ? `-${whole}` : whole;
}

/**
 * Text a member typed, made safe to open: a cell that starts like a formula (=, +, -, @, or a tab
 * or carriage return before one) would be run by the spreadsheet, so it is led by an apostrophe,
 * which spreadsheets show as plain text.
 */
export function text(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** One CSV field: quoted when it holds a comma, a quote or a line break, with quotes doubled. */
function field(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}
