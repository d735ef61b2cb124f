/**
 * The texts of pushes and of the activity list. Amounts are written as the app writes them; this
 * is the one place to change when trips get currencies of their own.
 */
export function moneyText(amount: number): string {
  if (!Number.isFinite(amount)) return '';
  const text = String(Math.abs(amount));
  const cents = text.includes('e') ? Math.round(Math.abs(amount) * 100) : Math.round(Number(`${text}e2`));
  const whole = Math.floor(cents / 100).toLocaleString('en-US');
  return `${amount < 0 && cents > 0 ? '-' : ''}$${whole}.${String(cents % 100).padStart(2, '0')}`;
}

export const TEXTS = {
  expenseAdded: (who: string, title: string, share: number) => `${who} added ${title}: your share ${moneyText(share)}`,
  expenseChanged: (who: string, title: string, share: number) => `${who} changed ${title}: your share ${moneyText(share)}`,
  paymentToYou: (who: string, amount: number) => `${who} paid you ${moneyText(amount)}`,
  message: (who: string, body: string) => (who ? `${who}: ${body}` : body),
  messages: (count: number, trip: string) => `${count} new messages in ${trip}`,
  eventAdded: (who: string, title: string) => (who ? `${who} added ${title} to the itinerary` : `${title} was added to the itinerary`),
  eventMoved: (who: string, title: string) => (who ? `${who} moved ${title}` : `${title} was moved`),
  addedToTrip: (trip: string) => `You were added to ${trip}`,
  reminder: (who: string, amount: number) => `${who} reminds you: you owe them ${moneyText(amount)}`,
};

/** A message body as a push shows it: one line, at most 120 characters. */
export function preview(body: string): string {
  const line = body.replace(/\s+/g, ' ').trim();
  return line.length <= 120 ? line : `${line.slice(0, 119)}…`;
}
