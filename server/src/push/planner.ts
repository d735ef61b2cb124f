import { Timestamp, decodeData, parseDocPath, valuesEqual, type DocData, type WireData } from '@vantry/protocol';
import type { CapturedChange, Notice, PlannedPush, PlanReader } from './push-storage';
import { TEXTS, currencyOf, preview } from './push-texts';

/** A member who has shown the conversation this recently, and still shows it, is looking at it. */
const LOOKING_MS = 10 * 60_000;

/** Each stored document is decoded once: a trip a queue keeps between rounds is not decoded each round. */
const decoded = new WeakMap<object, DocData>();
export const decode = (data: WireData | null | undefined): DocData | undefined => {
  if (!data) return undefined;
  let doc = decoded.get(data);
  if (!doc) decoded.set(data, (doc = decodeData(data) as DocData));
  return doc;
};
export const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const membersOf = (trip: DocData | undefined): string[] => (isMap(trip?.['users']) ? Object.keys(trip['users']) : []);

/** A captured change of a trip or of a record under one, as the planners read it. */
export interface TripChange {
  /** `trips` for the trip's own document, else the collection under it. */
  name: string;
  isTrip: boolean;
  tripId: string;
  before: DocData | undefined;
  after: DocData;
}

/** Where a captured change is, read from its path alone; null for any document that is not a trip's. */
export interface TripRef {
  name: string;
  isTrip: boolean;
  tripId: string;
}

const refs = new WeakMap<CapturedChange, TripRef | null>();
const reads = new WeakMap<CapturedChange, TripChange | null>();

export function tripRefOf(change: CapturedChange): TripRef | null {
  let ref = refs.get(change);
  if (ref !== undefined) return ref;
  ref = null;
  try {
    const doc = parseDocPath(change.path);
    if (doc.kind !== 'top' || doc.name === 'trips') {
      ref = { name: doc.name, isTrip: doc.kind === 'top', tripId: doc.kind === 'top' ? doc.id : doc.tripId };
    }
  } catch {
    // Not a document path: nothing anyone hears of.
  }
  refs.set(change, ref);
  return ref;
}

/** The change read (once, however often asked); null for a deletion or for any document that is not a trip's. */
export function readTripChange(change: CapturedChange): TripChange | null {
  let read = reads.get(change);
  if (read !== undefined) return read;
  read = null;
  const ref = tripRefOf(change);
  const after = ref ? decode(change.after) : undefined;
  if (ref && after) read = { ...ref, before: decode(change.before), after };
  reads.set(change, read);
  return read;
}

/** What one member keeps about one trip for themselves: `tripMarks/<uid>`, a field per trip. */
export interface TripMark {
  muted: boolean;
  /** The newest message they have seen (its `sentAt`, ms). */
  lastRead: number;
  /** The conversation is on their screen, as their phone said at `viewingAt` (ms). */
  viewing: boolean;
  viewingAt: number;
}

export function markOf(marks: DocData | undefined, tripId: string): TripMark {
  const m = marks?.[tripId];
  const mark = isMap(m) ? m : {};
  return {
    muted: mark['muted'] === true,
    lastRead: mark['lastRead'] instanceof Timestamp ? mark['lastRead'].millis : 0,
    viewing: mark['viewing'] === true,
    viewingAt: mark['viewingAt'] instanceof Timestamp ? mark['viewingAt'].millis : 0,
  };
}

interface Splitter {
  uid: string;
  amountOwed: number;
}
export const splittersOf = (e: DocData): Splitter[] =>
  Array.isArray(e['expenseSplitters'])
    ? (e['expenseSplitters'] as unknown[]).filter(isMap).map((s) => ({ uid: text(s['uid']), amountOwed: Number(s['amountOwed']) }))
    : [];

/**
 * Who made a change, as the document says (the rules hold both to the writer whenever written):
 * the last editor when this write named one, else `createdBy`, which the app writes on every save.
 */
export function authorOf(before: DocData | undefined, after: DocData): string | null {
  const editor = text(after['lastUpdatedBy']);
  if (editor && (!before || before['lastUpdatedBy'] !== editor || !valuesEqual(before['lastUpdatedAt'] ?? null, after['lastUpdatedAt'] ?? null))) {
    return editor;
  }
  return text(after['createdBy']) || null;
}

export const EXPENSE_FIELDS = ['title', 'amount', 'date', 'paidBy', 'expenseSplitters', 'isEvenSplit', 'location'];
export const EVENT_TIMES = ['startDate', 'startTime', 'endDate', 'endTime'];
export const changed = (before: DocData, after: DocData, fields: string[]): boolean =>
  fields.some((f) => !valuesEqual(before[f] ?? null, after[f] ?? null));

/** One push before the recipient's own checks (membership, author, mute). */
interface Draft {
  uid: string;
  body: string;
  tab: Notice['tab'];
  author: string | null;
  /** A message: grouped, and left out while the recipient is looking at the conversation. */
  message?: { sentAt: number };
}

function draftsFor(kind: string, before: DocData | undefined, after: DocData, trip: DocData): Draft[] {
  const users = trip['users'] as Record<string, Record<string, unknown>>;
  const name = (uid: string | null): string => (uid && isMap(users[uid]) ? text(users[uid]['firstName']) : '');
  switch (kind) {
    case 'trips': {
      if (!before) return [];
      const was = new Set(membersOf(before));
      return membersOf(after)
        .filter((uid) => !was.has(uid))
        .map((uid) => ({ uid, body: TEXTS.addedToTrip(text(after['name'])), tab: 'costs', author: null }));
    }
    case 'expenses': {
      const author = authorOf(before, after);
      if (after['isPayment'] === true) {
        if (before) return [];
        const to = splittersOf(after)[0];
        if (!to) return [];
        const body = TEXTS.paymentToYou(name(text(after['paidBy'])), Number(after['amount']), currencyOf(after, trip));
        return [{ uid: to.uid, body, tab: 'costs', author }];
      }
      if (before && !changed(before, after, EXPENSE_FIELDS)) return [];
      const say = before ? TEXTS.expenseChanged : TEXTS.expenseAdded;
      return splittersOf(after)
        .filter((s) => s.amountOwed > 0)
        .map((s) => ({ uid: s.uid, body: say(name(author), text(after['title']), s.amountOwed, currencyOf(after, trip)), tab: 'costs', author }));
    }
    case 'events': {
      if (before && !changed(before, after, EVENT_TIMES)) return [];
      const author = authorOf(before, after);
      const body = before ? TEXTS.eventMoved(name(author), text(after['title'])) : TEXTS.eventAdded(name(author), text(after['title']));
      return membersOf(trip).map((uid) => ({ uid, body, tab: 'itinerary', author }));
    }
    case 'messages': {
      if (before) return [];
      const author = text(after['senderUid']) || null;
      const sentAt = after['sentAt'] instanceof Timestamp ? after['sentAt'].millis : 0;
      const body = TEXTS.message(name(author), preview(text(after['body'])));
      return membersOf(trip).map((uid) => ({ uid, body, tab: 'messages', author, message: { sentAt } }));
    }
  }
  return [];
}

/**
 * The pushes a batch of committed changes calls for: to members of the trip as it stands now
 * (never to anyone who is not), never to the author, never for a trip the recipient muted, and
 * for messages only to those not looking at the conversation.
 */
export async function planPushes(changes: CapturedChange[], reader: PlanReader, now: number): Promise<PlannedPush[]> {
  const trips = new Map<string, DocData | undefined>();
  const marks = new Map<string, DocData | undefined>();
  const tripOf = async (id: string): Promise<DocData | undefined> => {
    if (!trips.has(id)) trips.set(id, decode(await reader.doc(`trips/${id}`)));
    return trips.get(id);
  };
  const markFor = async (uid: string, tripId: string): Promise<TripMark> => {
    if (!marks.has(uid)) marks.set(uid, decode(await reader.doc(`tripMarks/${uid}`)));
    return markOf(marks.get(uid), tripId);
  };
  // A member no push can reach needs nothing read or worked out for them.
  const reach = new Map<string, boolean>();
  const anyReachable = async (uids: string[]): Promise<boolean> => {
    if (!reader.reachable) return true;
    const unknown = uids.filter((uid) => !reach.has(uid));
    if (unknown.length > 0) {
      const found = await reader.reachable(unknown);
      for (const uid of unknown) reach.set(uid, found.has(uid));
    }
    return uids.some((uid) => reach.get(uid));
  };

  const pushes: PlannedPush[] = [];
  for (const change of changes) {
    const ref = tripRefOf(change);
    if (!ref) continue;
    const { tripId } = ref;
    // The trip as it is now: a member removed since the change hears nothing of it. A record's
    // own document is read only once someone who can be reached may hear of it.
    let read = ref.isTrip ? readTripChange(change) : null;
    const trip = ref.isTrip ? read?.after : await tripOf(tripId);
    if (!trip) continue;
    const members = new Set(membersOf(trip));
    if (!(await anyReachable([...members]))) continue;
    read ??= readTripChange(change);
    if (!read) continue;
    const { after } = read;
    for (const d of draftsFor(read.name, read.before, after, trip)) {
      if (!members.has(d.uid) || d.uid === d.author || reach.get(d.uid) === false) continue;
      const mark = await markFor(d.uid, tripId);
      if (mark.muted) continue;
      const tripName = text(trip['name']);
      const notice: Notice = { title: tripName, body: d.body, tripId, tab: d.tab };
      if (!d.message) {
        pushes.push({ uid: d.uid, notice });
        continue;
      }
      const looking = mark.viewing && mark.viewingAt > now - LOOKING_MS;
      if (looking || mark.lastRead >= d.message.sentAt) continue;
      pushes.push({ uid: d.uid, notice, group: { key: `${d.uid}|${tripId}`, many: (n) => TEXTS.messages(n, tripName) } });
    }
  }
  return pushes;
}
