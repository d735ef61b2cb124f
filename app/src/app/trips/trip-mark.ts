import { Timestamp, type DocData } from '@vantry/protocol';

/** One trip's entry of the user's marks. */
export interface TripMark {
  muted: boolean;
  /** The `sentAt` (ms) of the newest message seen; 0 when none was. */
  lastRead: number;
  viewing: boolean;
}

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function markOf(marks: DocData | null | undefined, tripId: string): TripMark {
  const m = marks?.[tripId];
  const mark = isMap(m) ? m : {};
  return {
    muted: mark['muted'] === true,
    lastRead: mark['lastRead'] instanceof Timestamp ? mark['lastRead'].millis : 0,
    viewing: mark['viewing'] === true,
  };
}

/** Of messages sent at `lastRead` or later, those of others after it: what is unread. */
export function unreadAmong(messages: readonly DocData[], lastRead: number, viewer: string): number {
  let n = 0;
  for (const m of messages) {
    const at = m['sentAt'] instanceof Timestamp ? m['sentAt'].millis : 0;
    if (at > lastRead && m['senderUid'] !== viewer) n++;
  }
  return n;
}

/** The newest `sentAt` of a list, or null for none. */
export function newestSentAt(messages: readonly { sentAt: unknown }[]): Timestamp | null {
  let best: Timestamp | null = null;
  for (const m of messages) {
    const at = m.sentAt instanceof Timestamp ? m.sentAt : m.sentAt instanceof Date ? Timestamp.fromDate(m.sentAt) : null;
    if (at && (!best || at.millis > best.millis)) best = at;
  }
  return best;
}
