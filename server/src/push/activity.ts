/*
 * Turns captured changes into entries for the trips' activity lists; it only builds them, and
 * writing them is left to the caller. Each change is resolved to its trip, whose document supplies
 * members' names and the currency. The kind of change then picks the wording, and a change that
 * calls for no line adds nothing.
 */
import { Timestamp, type DocData } from '@vantry/protocol';
import type { CapturedChange } from './push-storage';
import { EVENT_TIMES, EXPENSE_FIELDS, authorOf, changed, isMap, membersOf, readTripChange, splittersOf, text, tripRefOf } from './planner';
import { currencyOf, moneyText } from './push-texts';

/** One line of a trip's activity list, as stored under the trip. */
export interface ActivityEntry {
  path: string;
  data: DocData;
}

/** The entry's id: the change's place in the queue, so writing it again after a crash changes nothing. */
const idOf = (seq: number): string => String(seq).padStart(16, '0');

/** What a member reading the trip's activity list sees of each change (messages are in the conversation). */
export async function activityOf(
  changes: CapturedChange[],
  tripOf: (tripId: string) => Promise<DocData | undefined>,
  now: number,
): Promise<ActivityEntry[]> {
  const entries: ActivityEntry[] = [];
  for (const change of changes) {
    // Messages are left out before anything of them is read.
    if (tripRefOf(change)?.name === 'messages') continue;
    const read = readTripChange(change);
    if (!read) continue;
    const { tripId, before, after } = read;
    // A trip's own change already carries the newest trip, so only the other kinds look it up
    // through tripOf.
    const trip = read.isTrip ? after : await tripOf(tripId);
    if (!trip) continue;
    const users = isMap(trip['users']) ? (trip['users'] as Record<string, unknown>) : {};
    const name = (uid: string | null): string => {
      const entry = uid ? users[uid] : undefined;
      return isMap(entry) ? text(entry['firstName']) : '';
    };
    const lines: { text: string; by: string | null }[] = [];
    if (read.isTrip) {
      // A newly created trip has no earlier member list to compare with, so its first members get
      // no "joined" lines.
      if (before) {
        const was = new Set(membersOf(before));
        for (const uid of membersOf(after)) if (!was.has(uid)) lines.push({ text: `${name(uid)} joined the trip`, by: uid });
      }
    } else if (read.name === 'expenses') {
      const by = authorOf(before, after);
      const title = text(after['title']);
      const amount = moneyText(Number(after['amount']), currencyOf(after, trip));
      if (after['isPayment'] === true) {
        // A payment is worded with its first splitter as the receiver. Only its creation gives a
        // line; later edits to it give none.
        const to = splittersOf(after)[0]?.uid ?? null;
        if (!before) lines.push({ text: `${name(text(after['paidBy']))} paid ${name(to)} ${amount}`, by });
      } else if (!before) lines.push({ text: `${name(by)} added ${title} ${amount}`, by });
      else if (changed(before, after, EXPENSE_FIELDS)) lines.push({ text: `${name(by)} changed ${title} ${amount}`, by });
    } else if (read.name === 'events') {
      const by = authorOf(before, after);
      const title = text(after['title']);
      const who = name(by);
      if (!before) lines.push({ text: who ? `${who} added ${title} to the itinerary` : `${title} was added to the itinerary`, by });
      else if (changed(before, after, EVENT_TIMES)) lines.push({ text: who ? `${who} moved ${title}` : `${title} was moved`, by });
    }
    for (const [i, line] of lines.entries()) {
      // One change can give several lines, as when two members join at once. Change 42 then gives
      // 0000000000000042-0 and 0000000000000042-1, while a single line gets the bare number.
      const id = lines.length === 1 ? idOf(change.seq) : `${idOf(change.seq)}-${i}`;
      // Trimming removes the space left in front when a name is empty.
      entries.push({
        path: `trips/${tripId}/activity/${id}`,
        data: { text: line.text.trim(), at: Timestamp.fromMillis(now), ...(line.by ? { by: line.by } : {}) },
      });
    }
  }
  return entries;
}
