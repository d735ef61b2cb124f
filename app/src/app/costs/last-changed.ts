import { serverTimestamp } from '@vantry/protocol';
import { formatRelativeTime } from '../frame/formatters';

/** "5 min ago": the date library's phrase, with minutes written short as the expense row has little room. */
export function shortRelativeTime(value: Date | number | { toDate(): Date }, now: Date = new Date()): string {
  return formatRelativeTime(value, now).replace(/\ba minute\b/, '1 min').replace(/\bminutes\b/, 'min');
}

/** "Last changed by Ann, 5 min ago"; nothing when the change has no author or time. */
export function lastChangedText(firstName: string, at: Date | number | { toDate(): Date } | null | undefined, now: Date = new Date()): string {
  if (!at || !firstName) return '';
  return `Last changed by ${firstName}, ${shortRelativeTime(at, now)}`;
}

/** The parts of an expense whose change is told on the expense: who paid, who shares it and how, its event. */
export interface ChangeTold {
  paidBy: string;
  payers?: readonly { uid: string; amount: unknown }[] | null;
  expenseSplitters: readonly { uid: string; amountOwed: unknown; isCustom: boolean }[];
  isEvenSplit: boolean;
  eventId?: string | null;
}

/** Whether saving `after` over `before` changes its payers, its split or its event. */
export function changesPayersSplitOrLink(before: ChangeTold, after: ChangeTold): boolean {
  const payers = (e: ChangeTold) => JSON.stringify(e.payers?.length ? e.payers.map((p) => [p.uid, p.amount]) : [[e.paidBy]]);
  const split = (e: ChangeTold) => JSON.stringify([e.isEvenSplit, e.expenseSplitters.map((s) => [s.uid, s.amountOwed, s.isCustom])]);
  return payers(before) !== payers(after) || split(before) !== split(after) || (before.eventId ?? null) !== (after.eventId ?? null);
}

/**
 * What saving `after` over `before` writes beyond the record: a link or payers taken away are
 * cleared (the record cannot hold a null), and a change of the payers, the split or the link names
 * who made it, at the store's time.
 */
export function updateExtras(before: ChangeTold, after: ChangeTold, uid: string): Record<string, unknown> {
  const extras: Record<string, unknown> = {};
  if (before.eventId && !after.eventId) extras['eventId'] = null;
  if (before.payers?.length && !after.payers?.length) extras['payers'] = null;
  if (changesPayersSplitOrLink(before, after)) {
    extras['lastChangedBy'] = uid;
    extras['lastChangedAt'] = serverTimestamp();
  }
  return extras;
}
