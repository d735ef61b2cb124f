import { parseCollectionPath, parseDocPath, type CollectionRef, type DocRef } from '@vantry/protocol';
import { allow, deny, signInNeeded } from './decisions';
import { isMember, tripPath } from './membership';
import type { Caller, DecodedQuery, Decision, Lookup, ReadRequest } from './types';

/** Profile fields only their owner may see; nobody else may filter or order by them either. */
export const OWNER_ONLY_PROFILE_FIELDS = ['email'] as const;

function docRef(path: string): DocRef | null {
  try {
    return parseDocPath(path);
  } catch {
    return null;
  }
}
function collectionRef(path: string): CollectionRef | null {
  try {
    return parseCollectionPath(path);
  } catch {
    return null;
  }
}

export function docsNeededForRead(caller: Caller, req: ReadRequest): string[] {
  if (caller.uid === null) return [];
  const ref = req.kind === 'doc' ? docRef(req.path) : collectionRef(req.query.collection);
  if (!ref) return [];
  if (ref.kind === 'trip') return [tripPath(ref.tripId)];
  if (req.kind === 'doc' && ref.name === 'trips') return [req.path];
  return [];
}

/**
 * The one query a signed-out caller may run: is a username taken? Its results
 * are reduced to the name itself (see redactForReader).
 */
export function isUsernameProbe(q: DecodedQuery): boolean {
  return (
    q.collection === 'users' &&
    q.orderBy === undefined &&
    q.where.length === 1 &&
    q.where[0]!.field === 'username_lowercase' &&
    q.where[0]!.op === '==' &&
    typeof q.where[0]!.value === 'string'
  );
}

/** `trips` where `users.<uid>.firstName >= <text>`: can only match trips the user is a member of. */
function isOwnMembershipQuery(q: DecodedQuery, uid: string): boolean {
  return (
    q.orderBy === undefined &&
    q.where.length === 1 &&
    q.where[0]!.field === `users.${uid}.firstName` &&
    q.where[0]!.op === '>=' &&
    typeof q.where[0]!.value === 'string'
  );
}

const touchesOwnerOnlyField = (field: string): boolean =>
  OWNER_ONLY_PROFILE_FIELDS.some((f) => field === f || field.startsWith(`${f}.`));

export function authorizeRead(caller: Caller, req: ReadRequest, lookup: Lookup): Decision {
  const uid = caller.uid;
  if (req.kind === 'doc') {
    if (uid === null) return signInNeeded;
    const ref = docRef(req.path);
    if (!ref) return deny;
    switch (ref.name) {
      case 'users':
        return allow;
      case 'trips':
        return isMember(lookup(req.path), uid) ? allow : deny;
      case 'fcmTokens':
        return deny;
      case 'tripMarks':
        // Mute switches and read marks are their owner's alone.
        return ref.id === uid ? allow : deny;
      default:
        return isMember(lookup(tripPath(ref.tripId)), uid) ? allow : deny;
    }
  }

  const q = req.query;
  if (uid === null) return isUsernameProbe(q) ? allow : signInNeeded;
  const ref = collectionRef(q.collection);
  if (!ref) return deny;
  switch (ref.name) {
    case 'users': {
      // A filter or order on a hidden field would reveal it through which documents match.
      const fields = [...q.where.map((f) => f.field), ...(q.orderBy === undefined ? [] : [q.orderBy])];
      return fields.some(touchesOwnerOnlyField) ? deny : allow;
    }
    case 'trips':
      // Any other query on trips could match a trip the caller is not in: refused, not filtered.
      return isOwnMembershipQuery(q, uid) ? allow : deny;
    case 'fcmTokens':
    case 'tripMarks':
      return deny;
    default:
      return isMember(lookup(tripPath(ref.tripId)), uid) ? allow : deny;
  }
}
