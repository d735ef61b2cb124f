import { currencyDigits, isCurrencyCode } from '@vantry/protocol';

/** The texts of pushes and of the activity list; amounts in the currency of what they are about. */
const formats = new Map<string, Intl.NumberFormat>();

/** What an expense without a currency of its own, or a trip without a home currency, is in. */
export const DEFAULT_CURRENCY = 'USD';

/** The currency a record names, or the default. */
export const currencyOf = (...records: (Record<string, unknown> | undefined)[]): string => {
  for (const r of records) {
    const code = r?.['currency'] ?? r?.['homeCurrency'];
    if (typeof code === 'string' && isCurrencyCode(code)) return code;
  }
  return DEFAULT_CURRENCY;
};

/** An amount of a currency's major unit as the app shows it in English: "$1,234.50", "€30.17", "¥1,200". */
export function moneyText(amount: number, currency = DEFAULT_CURRENCY): string {
  if (!Number.isFinite(amount)) return '';
  let format = formats.get(currency);
  if (!format) formats.set(currency, (format = new Intl.NumberFormat('en-US', { style: 'currency', currency })));
  // Rounded through the decimal text, so 1.005 is 1.01 as in the app, not 1.00.
  const digits = currencyDigits(currency);
  const rounded = Number(`${Math.round(Number(`${Math.abs(amount)}e${digits}`))}e-${digits}`) * Math.sign(amount);
  return format.format(Number.isFinite(rounded) ? rounded : amount);
}

export const TEXTS = {
  expenseAdded: (who: string, title: string, share: number, currency: string) => `${who} added ${title}: your share ${moneyText(share, currency)}`,
  expenseChanged: (who: string, title: string, share: number, currency: string) =>
    `${who} changed ${title}: your share ${moneyText(share, currency)}`,
  paymentToYou: (who: string, amount: number, currency: string) => `${who} paid you ${moneyText(amount, currency)}`,
  message: (who: string, body: string) => (who ? `${who}: ${body}` : body),
  messages: (count: number, trip: string) => `${count} new messages in ${trip}`,
  eventAdded: (who: string, title: string) => (who ? `${who} added ${title} to the itinerary` : `${title} was added to the itinerary`),
  eventMoved: (who: string, title: string) => (who ? `${who} moved ${title}` : `${title} was moved`),
  addedToTrip: (trip: string) => `You were added to ${trip}`,
  reminder: (who: string, amount: number, currency: string) => `${who} reminds you: you owe them ${moneyText(amount, currency)}`,
};

/** A message body as a push shows it: one line, at most 120 characters. */
export function preview(body: string): string {
  const line = body.replace(/\s+/g, ' ').trim();
  return line.length <= 120 ? line : `${line.slice(0, 119)}…`;
}
