/**
 * A small fixed world for the rules tests, and a stand-in for the store engine's part of a
 * decision: it hands the rules only the documents they asked for, and applies an update with the
 * store's own applyUpdate.
 */
import { GeoPoint, Timestamp, serverTimestamp, type DeleteField, type DocData, type DocValue } from '@vantry/protocol';
import {
  authorizeRead,
  authorizeWrite,
  docsNeededForRead,
  docsNeededForWrite,
  type Caller,
  type DecodedQuery,
  type Decision,
  type ReadRequest,
  type WriteRequest,
} from '../src/rules/index';
import { allowPictureAddresses } from '../src/rules/records/picture';
// The store's own update, so a decision sees the document exactly as a commit would make it.
import { applyUpdate } from '../src/store/document-limits';

export { applyUpdate };

export const ts = (ms: number): Timestamp => Timestamp.fromMillis(ms);
export const point = (lat: number, lng: number): GeoPoint => new GeoPoint(lat, lng);

export const profile = (firstName: string, lastName: string, username: string): DocData => ({
  email: `${username}@example.com`,
  firstName,
  lastName,
  username,
  username_lowercase: username.toLowerCase(),
  dateJoined: ts(1_500_000_000_000),
});

/**
 * The keys are the uids that `entry`, `newTrip` and the `users/` paths rely on. For pat and ann
 * the two username fields differ; for the others they are equal.
 */
export const PROFILES: Record<string, DocData> = {
  pat: profile('Pat', 'Plan', 'Pat'),
  mia: profile('Mia', 'Member', 'mia'),
  sam: profile('Sam', 'Stranger', 'sam'),
  otto: profile('Otto', 'Other', 'otto'),
  ann: profile('Ann', 'Owner', 'Ann42'),
};

/**
 * `uid` must be a key of PROFILES: the `!` only quiets the type checker, and an unknown uid throws
 * here.
 */
export const entry = (uid: string): DocData => ({
  firstName: PROFILES[uid]!['firstName']!,
  lastName: PROFILES[uid]!['lastName']!,
});

/**
 * The given uid is both the sole planner and the sole user, with its entry copied from the profile
 * names.
 */
export const newTrip = (uid: string): DocData => ({
  name: 'Porto',
  city: null,
  groupTypeId: null,
  planners: { [uid]: true },
  users: { [uid]: entry(uid) },
  anchorLocation: null,
  anchorGeolocation: null,
  endDate: null,
  startDate: null,
});

// The file storage of this little world hands out addresses under http://localhost.
allowPictureAddresses('http://localhost');
/** A picture address as our file storage makes them. */
export const picture = (seed: string, base = 'http://localhost'): string => `${base}/files/${seed.padEnd(43, 'x').slice(0, 43)}.png`;

/**
 * Properties after the spread replace those of `newTrip` whole. So `users` gains mia while
 * `planners` still holds pat alone: mia is a member who plans nothing, and sam, otto and ann are
 * outside the trip.
 */
export const trip1: DocData = {
  ...newTrip('pat'),
  name: 'Lisbon',
  city: 'Lisbon',
  users: { pat: entry('pat'), mia: entry('mia') },
  anchorLocation: 'Lisbon, Portugal',
  anchorGeolocation: point(38.72, -9.14),
  startDate: '2018-05-04',
  endDate: '2018-05-09',
  tripPhoto: picture('abc'),
  id: 't1',
};

/**
 * The two shares of 45 add up to the amount of 90. `paidBy` stays pat whoever `createdBy` names,
 * so payer and creator can differ.
 */
export const expense = (createdBy: string): DocData => ({
  paidBy: 'pat',
  title: 'Dinner',
  location: null,
  date: '2018-05-05',
  amount: 90,
  expenseSplitters: [
    { amountOwed: 45, isCustom: false, uid: 'pat' },
    { amountOwed: 45, isCustom: false, uid: 'mia' },
  ],
  isEvenSplit: true,
  createdAt: ts(1_525_500_000_000),
  createdBy,
});

export const event: DocData = {
  title: 'Tram 28',
  description: '',
  startDate: '2018-05-05T12:00:00Z',
  startTime: '12:00',
  endDate: '2018-05-05T13:00:00Z',
  endTime: '13:00',
  location: null,
  geoLocation: null,
};

export const message = (senderUid: string): DocData => ({ body: 'Hi all!', senderUid, sentAt: ts(1_525_600_000_000) });
/** A message as it is sent: the store stamps `sentAt`. */
export const newMessage = (senderUid: string): DocData => ({ ...message(senderUid), sentAt: serverTimestamp() as unknown as DocValue });

/**
 * Each call returns a new Map, so entries added or replaced by one test don't reach another. The
 * profiles, `trip1` and `event` inside are shared objects, though: changing one in place would
 * show in every store.
 */
export function initialStore(): Map<string, DocData> {
  return new Map<string, DocData>([
    ...Object.entries(PROFILES).map(([uid, p]) => [`users/${uid}`, p] as [string, DocData]),
    ['fcmTokens/ann', { oldToken: true }],
    ['tripMarks/mia', { t1: { muted: true } }],
    ['trips/t1', trip1],
    ['trips/t1/activity/a1', { text: 'Pat added Dinner $90.50', at: ts(1_525_600_000_000), by: 'pat' }],
    ['trips/t1/expenses/e1', expense('pat')],
    ['trips/t1/events/v1', event],
    ['trips/t1/messages/m1', message('pat')],
  ]);
}

export type Fields = Record<string, DocValue | DeleteField>;
/**
 * The one key present decides the kind, and `decide` tests for it with `in`. `add` names a
 * collection; `read`, `set`, `update` and `del` name a document.
 */
export type Action =
  | { read: string }
  | { query: DecodedQuery }
  | { set: string; data: DocData }
  | { add: string; data: DocData }
  | { update: string; fields: Fields }
  | { del: string };

/**
 * Conditions are written as short tuples: ['city', '==', 'Lisbon'] becomes { field: 'city', op:
 * '==', value: 'Lisbon' }.
 */
export const q = (collection: string, where: [string, '==' | '>=', DocValue][] = [], orderBy?: string): Action => ({
  query: { collection, where: where.map(([field, op, value]) => ({ field, op, value })), orderBy },
});

/** Runs one action through the rules the way the store engine does. */
export function decide(store: Map<string, DocData>, uid: string | null, action: Action): Decision {
  const caller: Caller = { uid };
  // A path that was not asked for reads as undefined even when the store holds it, just like a
  // missing document. A rule that forgets to declare a lookup therefore can't pass by finding the
  // document anyway.
  const lookupOf = (needed: string[]) => (path: string) => (needed.includes(path) ? store.get(path) : undefined);
  if ('read' in action || 'query' in action) {
    const req: ReadRequest = 'read' in action ? { kind: 'doc', path: action.read } : { kind: 'query', query: action.query };
    return authorizeRead(caller, req, lookupOf(docsNeededForRead(caller, req)));
  }
  let req: WriteRequest;
  let payload: Record<string, unknown> | undefined;
  if ('set' in action || 'add' in action) {
    // An add becomes a set on a fixed new id: 'trips/t1/messages' gives
    // 'trips/t1/messages/newDocId0123456789ab'. The initial store has no such document, so
    // `before` is undefined there.
    const path = 'set' in action ? action.set : `${action.add}/newDocId0123456789ab`;
    payload = action.data;
    req = { op: 'set', path, data: action.data, before: store.get(path), isAdd: 'add' in action };
  } else if ('update' in action) {
    const before = store.get(action.update);
    // A missing document is a mistake in the test's setup, so it throws instead of passing for a
    // refusal by the rules.
    if (!before) throw new Error(`update of a missing document ${action.update}`);
    payload = action.fields;
    // The rules get the document on both sides of the update. `after` is never put into the store,
    // so a later action doesn't build on this one.
    req = { op: 'update', path: action.update, fields: action.fields, before, after: applyUpdate(before, action.fields) };
  } else {
    req = { op: 'delete', path: action.del, before: store.get(action.del) };
  }
  // `payload` is the data of a set or add, the fields of an update, and undefined for a delete.
  return authorizeWrite(caller, req, lookupOf(docsNeededForWrite(caller, req.op, req.path, payload)));
}
