import {
  DeleteField,
  isMap,
  isValidId,
  parseDocPath,
  valuesEqual,
  type DocData,
  type DocRef,
  type DocValue,
} from '@vantry/protocol';
import { allow, deny, signInNeeded, validated } from './decisions';
import { isMember, isPlanner, profilePath, tripPath } from './membership';
import { checkDeviceTokens } from './records/device-tokens';
import { checkEvent } from './records/event';
import { checkExpense } from './records/expense';
import { checkNewMessage } from './records/message';
import { checkTrip } from './records/trip';
import { checkUserProfile } from './records/user-profile';
import { checkAttendees, checkExpenseLine, checkLastChanged, checkPayers, expenseLinePath, withCommitTime } from './cost-sharing';
import { checkTripMarks } from './records/trip-marks';
import type { Caller, Decision, Lookup, WriteRequest } from './types';

/** A write seen as what it does to the document. */
type Change =
  | { kind: 'create'; data: DocData; isAdd: boolean }
  | {
      kind: 'update';
      before: DocData;
      after: DocData;
      /** Top-level fields the write names (a set over a document names all, old and new). */
      written: ReadonlySet<string>;
      /** The fields as sent, for an update; undefined for a set that replaces the document. */
      fields: Record<string, DocValue | DeleteField> | undefined;
    }
  | { kind: 'delete'; before: DocData | undefined };

function toChange(req: WriteRequest): Change {
  switch (req.op) {
    case 'set':
      if (req.before === undefined) return { kind: 'create', data: req.data, isAdd: req.isAdd };
      // Replacing a stored document is an update of every field, under the update rules.
      return {
        kind: 'update',
        before: req.before,
        after: req.data,
        written: new Set([...Object.keys(req.before), ...Object.keys(req.data)]),
        fields: undefined,
      };
    case 'update':
      return {
        kind: 'update',
        before: req.before,
        after: req.after,
        written: new Set(Object.keys(req.fields).map((k) => k.split('.')[0]!)),
        fields: req.fields,
      };
    case 'delete':
      return { kind: 'delete', before: req.before };
  }
}

function docRef(path: string): DocRef | null {
  try {
    return parseDocPath(path);
  } catch {
    return null;
  }
}

/** Member ids a trip write may add: keys of a written `users` map and `users.<uid>` fields. */
function namedMembers(payload: Record<string, unknown>): string[] {
  const ids = new Set<string>();
  const users = payload['users'];
  if (isMap(users as DocValue)) for (const uid of Object.keys(users as DocData)) ids.add(uid);
  for (const [key, value] of Object.entries(payload)) {
    const m = /^users\.([^.]+)$/.exec(key);
    if (m && !(value instanceof DeleteField)) ids.add(m[1]!);
  }
  return [...ids].filter(isValidId);
}

export function docsNeededForWrite(
  caller: Caller,
  op: WriteRequest['op'],
  path: string,
  payload: Record<string, unknown> | undefined,
): string[] {
  if (caller.uid === null) return [];
  const ref = docRef(path);
  if (!ref) return [];
  if (ref.kind === 'trip') {
    // A conversation line about an expense is checked against that expense.
    const line = ref.name === 'messages' && op !== 'delete' ? expenseLinePath(ref.tripId, payload) : null;
    return line ? [tripPath(ref.tripId), line] : [tripPath(ref.tripId)];
  }
  if (ref.name !== 'trips' || op === 'delete' || !payload) return [];
  // A new trip holds the creator's names; an added member must have a profile with theirs.
  const needed = new Set(namedMembers(payload).map(profilePath));
  if (op === 'set') needed.add(profilePath(caller.uid));
  return [...needed];
}

export function authorizeWrite(caller: Caller, req: WriteRequest, lookup: Lookup): Decision {
  const uid = caller.uid;
  if (uid === null) return signInNeeded;
  const ref = docRef(req.path);
  if (!ref) return deny;
  const change = toChange(req);
  switch (ref.name) {
    case 'users':
      return writeProfile(uid, ref, change);
    case 'fcmTokens':
      return writeDeviceTokens(uid, ref, change);
    case 'trips':
      return writeTrip(uid, ref, change, lookup);
    case 'tripMarks':
      return writeTripMarks(uid, ref, change);
    default:
      if (!isMember(lookup(tripPath(ref.tripId)), uid)) return deny;
      if (ref.name === 'expenses') return writeExpense(uid, ref, change, lookup(tripPath(ref.tripId)));
      if (ref.name === 'events') return writeEvent(uid, ref, change, lookup(tripPath(ref.tripId)));
      // The activity list is the server's account of the trip: nobody writes it by hand.
      if (ref.name === 'activity') return deny;
      return writeMessage(uid, change, lookup, ref.tripId);
  }
}

/** Written once, whole, by its owner at registration; never changed. */
function writeProfile(uid: string, ref: DocRef, change: Change): Decision {
  if (change.kind !== 'create' || change.isAdd || ref.id !== uid) return deny;
  return validated(checkUserProfile(change.data));
}

/** The server creates it with the account; the owner only adds tokens. */
function writeDeviceTokens(uid: string, ref: DocRef, change: Change): Decision {
  if (change.kind !== 'update' || change.fields === undefined || ref.id !== uid) return deny;
  for (const [token, value] of Object.entries(change.fields)) {
    if (value !== true) return validated(`Field "${token}" must be true.`);
  }
  return validated(checkDeviceTokens(change.after));
}

function writeTrip(uid: string, ref: DocRef, change: Change, lookup: Lookup): Decision {
  if (change.kind === 'delete') return deny;
  if (change.kind === 'create') {
    const problem = checkTrip(change.data, ref.id);
    if (problem) return validated(problem);
    const profile = lookup(profilePath(uid));
    const planners = change.data['planners'];
    const users = change.data['users'] as DocData;
    const alone = (m: DocValue | undefined) => isMap(m) && Object.keys(m).length === 1 && Object.hasOwn(m, uid);
    if (!profile || !alone(planners) || !alone(users) || !hasProfileNames(users[uid], profile)) return deny;
    return allow;
  }

  const { before, after } = change;
  if (!isMember(before, uid)) return deny;
  const problem = checkTrip(after, ref.id);
  if (problem) return validated(problem);
  if (!valuesEqual(before['planners'], after['planners'])) return deny;

  const was = isMap(before['users']) ? before['users'] : {};
  const now = after['users'] as DocData;
  for (const member of Object.keys(was)) {
    if (!Object.hasOwn(now, member)) {
      // Leaving is anyone's right; removing someone else is a planner's.
      if (member !== uid && !isPlanner(before, uid)) return deny;
    } else if (!valuesEqual(was[member], now[member])) {
      // An entry is a copy taken when the member was added; it is never rewritten.
      return deny;
    }
  }
  for (const member of Object.keys(now)) {
    if (Object.hasOwn(was, member)) continue;
    const profile = lookup(profilePath(member));
    if (!profile || !hasProfileNames(now[member], profile)) return deny;
  }
  return allow;
}

function hasProfileNames(entry: DocValue | undefined, profile: DocData): boolean {
  return (
    isMap(entry) &&
    entry['firstName'] === profile['firstName'] &&
    entry['lastName'] === profile['lastName']
  );
}

function writeExpense(uid: string, ref: DocRef, change: Change, trip: DocData | undefined): Decision {
  if (change.kind === 'delete') return allow;
  if (change.kind === 'create') {
    const problem =
      checkExpense(withCommitTime(change.data), ref.id) ??
      checkPayers(change.data, undefined, trip) ??
      checkLastChanged(uid, new Set(Object.keys(change.data)), change.data);
    if (problem) return validated(problem);
    return change.data['createdBy'] === uid ? allow : deny;
  }
  const problem =
    checkExpense(withCommitTime(change.after), ref.id) ??
    checkPayers(change.after, change.before, trip) ??
    checkLastChanged(uid, change.written, change.fields ?? change.after);
  if (problem) return validated(problem);
  if (change.written.has('createdBy') && change.after['createdBy'] !== uid) return deny;
  if (!valuesEqual(change.before['createdAt'], change.after['createdAt'])) return deny;
  return allow;
}

/** The itinerary is shared: any member adds, changes or deletes any event, in their own name. */
function writeEvent(uid: string, ref: DocRef, change: Change, trip: DocData | undefined): Decision {
  if (change.kind === 'delete') return allow;
  const data = change.kind === 'create' ? change.data : change.after;
  const problem = checkEvent(data, ref.id) ?? checkAttendees(data, change.kind === 'update' ? change.before : undefined, trip);
  if (problem) return validated(problem);
  const named = change.kind === 'create' || change.written.has('lastUpdatedBy');
  return named && data['lastUpdatedBy'] !== undefined && data['lastUpdatedBy'] !== uid ? deny : allow;
}

/** A member's own marks: made, replaced or changed by them alone, never deleted. */
function writeTripMarks(uid: string, ref: DocRef, change: Change): Decision {
  if (change.kind === 'delete' || ref.id !== uid) return deny;
  if (change.kind === 'create' && change.isAdd) return deny;
  return validated(checkTripMarks(change.kind === 'create' ? change.data : change.after));
}

/** Messages are only ever added, each by its own sender. */
function writeMessage(uid: string, change: Change, lookup: Lookup, tripId: string): Decision {
  if (change.kind !== 'create') return deny;
  const problem = checkNewMessage(change.data);
  if (problem) return validated(problem);
  if (change.data['senderUid'] !== uid) return deny;
  const line = expenseLinePath(tripId, change.data);
  return validated(checkExpenseLine(uid, change.data, line ? lookup(line) : undefined));
}
