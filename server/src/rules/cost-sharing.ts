/**
 * What the record schemas of expenses, events and messages cannot say about who paid, who goes and
 * who changed what: rules across fields, across documents, and about the caller. Each answers the
 * problem as a sentence, or undefined when the write is fine.
 */
import { ServerTimestamp, Timestamp, type DeleteField, type DocData, type DocValue } from '@vantry/protocol';
import { isMap } from '@vantry/protocol';
import type { Problem } from './record-check';
import { isMember } from './membership';

/** A finite double as its shortest decimal: digits and a power of ten. */
function decimal(x: number): { digits: bigint; exponent: number } | null {
  if (!Number.isFinite(x)) return null;
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(x));
  if (!m) return null;
  const [, sign, whole, fraction = '', exp = '0'] = m;
  return { digits: BigInt(`${sign}${whole}${fraction}`), exponent: Number(exp) - fraction.length };
}

/** Whether `parts` add up to `whole` exactly, each read as the decimal it was written as (0.1 + 0.2 is 0.3). */
export function addsUpExactly(parts: readonly number[], whole: number): boolean {
  const all = [whole, ...parts].map(decimal);
  if (all.some((d) => d === null)) return false;
  const scale = Math.max(0, ...all.map((d) => -d!.exponent));
  const units = (d: { digits: bigint; exponent: number }) => d.digits * 10n ** BigInt(scale + d.exponent);
  let sum = 0n;
  for (const d of all.slice(1)) sum += units(d!);
  return sum === units(all[0]!);
}

/** Every uid an expense names: its payer, its payers and its splitters. */
function namedInExpense(data: DocData | undefined): Set<string> {
  const out = new Set<string>();
  if (!data) return out;
  if (typeof data['paidBy'] === 'string') out.add(data['paidBy']);
  for (const list of [data['payers'], data['expenseSplitters']]) {
    if (!Array.isArray(list)) continue;
    for (const entry of list) if (isMap(entry) && typeof entry['uid'] === 'string') out.add(entry['uid']);
  }
  return out;
}

/**
 * Several payers: at least two, each once, the first being `paidBy` (so a phone that knows one
 * payer only still sees who paid), their amounts adding up to the expense's amount exactly. A payer
 * is a member of the trip, or someone the expense named already (a member who has left since).
 */
export function checkPayers(after: DocData, before: DocData | undefined, trip: DocData | undefined): Problem {
  const payers = after['payers'];
  if (payers === undefined || payers === null) return undefined;
  if (!Array.isArray(payers) || payers.length < 2) return 'Field "payers" must list at least two payers; one payer is "paidBy" alone.';
  const uids = payers.map((p) => (isMap(p) ? p['uid'] : undefined));
  if (uids[0] !== after['paidBy']) return 'The first of "payers" must be the member in "paidBy".';
  if (new Set(uids).size !== uids.length) return 'Field "payers" lists a member more than once.';
  const amounts = payers.map((p) => (isMap(p) ? p['amount'] : undefined));
  if (typeof after['amount'] !== 'number' || amounts.some((a) => typeof a !== 'number')) return 'Each payer\'s "amount" must be a number.';
  if (!addsUpExactly(amounts as number[], after['amount'])) return 'The payers\' amounts must add up to the expense\'s "amount".';
  const named = namedInExpense(before);
  for (const uid of uids as string[]) {
    if (!isMember(trip, uid) && !named.has(uid)) return `Payer "${uid}" is not a member of this trip.`;
  }
  return undefined;
}

/**
 * Answers in an event's `attendees`: any member may give or change anyone's (the itinerary is
 * shared, as is every expense's split), but only for members of the trip; the answers of members
 * who have left stay as they were or are dropped.
 */
export function checkAttendees(after: DocData, before: DocData | undefined, trip: DocData | undefined): Problem {
  const now = after['attendees'];
  if (now === undefined) return undefined;
  if (!isMap(now)) return 'Field "attendees" must be a map of member ids to true or false.';
  const was = before && isMap(before['attendees']) ? before['attendees'] : {};
  for (const [uid, going] of Object.entries(now)) {
    if (typeof going !== 'boolean') return `Field "attendees.${uid}" must be true or false.`;
    if (Object.hasOwn(was, uid) && was[uid] === going) continue;
    if (!isMember(trip, uid)) return `Attendee "${uid}" is not a member of this trip.`;
  }
  return undefined;
}

/**
 * "Last changed by": whoever writes `lastChangedBy` names themselves, and `lastChangedAt` is the
 * store's clock, so nobody can put a change on someone else or at another time. (The older
 * `lastUpdatedBy`/`lastUpdatedAt` are carried as found and never shown.)
 */
export function checkLastChanged(
  uid: string,
  written: ReadonlySet<string>,
  sent: Record<string, DocValue | DeleteField> | DocData,
): Problem {
  if (written.has('lastChangedBy') && sent['lastChangedBy'] !== uid) return 'Field "lastChangedBy" must be the member who makes the change.';
  if (written.has('lastChangedAt') && !(sent['lastChangedAt'] instanceof ServerTimestamp)) {
    return 'Field "lastChangedAt" must be the server\'s time (serverTimestamp()).';
  }
  return undefined;
}

/** Stands for the commit's time while the rest of the record is checked. */
const COMMIT_TIME = new Timestamp(0);

/** The record with a `lastChangedAt` of the store's clock read as a time, for the record check. */
export function withCommitTime(data: DocData): DocData {
  return (data['lastChangedAt'] as unknown) instanceof ServerTimestamp ? { ...data, lastChangedAt: COMMIT_TIME } : data;
}

/** The path of the expense a conversation line names, or null when the message is an ordinary one. */
export function expenseLinePath(tripId: string, message: Record<string, unknown> | undefined): string | null {
  const id = message?.['expenseId'];
  return typeof id === 'string' && id !== '' ? `trips/${tripId}/expenses/${id}` : null;
}

/**
 * A conversation line about an added expense: it names an expense of this trip that its sender
 * added, so a member can only tell of their own expenses.
 */
export function checkExpenseLine(uid: string, message: DocData, expense: DocData | undefined): Problem {
  if (message['expenseId'] === undefined) return undefined;
  if (!expense) return 'Field "expenseId" must name an expense of this trip.';
  if (expense['createdBy'] !== uid) return 'A line about an expense is sent by the member who added it.';
  return undefined;
}
