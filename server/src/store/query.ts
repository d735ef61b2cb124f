import { GeoPoint, Timestamp, compareValues, getField, type DocData, type DocValue } from '@vantry/protocol';
import type { DecodedFilter, DecodedQuery } from '../rules/index';
import type { IndexEntry } from './storage';

export const TRIP_MEMBER_INDEX = 'trip_member';
export const USERNAME_INDEX = 'username_lowercase';

/** The lookup entries of one document: a trip's member ids, a profile's lower-case username. */
export function indexEntriesFor(path: string, data: DocData): IndexEntry[] {
  const [collection, id, sub] = path.split('/');
  if (sub !== undefined || id === undefined) return [];
  if (collection === 'trips') {
    const users = data['users'];
    if (!isMap(users)) return [];
    return Object.keys(users).map((uid) => ({ name: TRIP_MEMBER_INDEX, value: uid }));
  }
  if (collection === 'users') {
    const name = data[USERNAME_INDEX];
    return typeof name === 'string' ? [{ name: USERNAME_INDEX, value: name }] : [];
  }
  return [];
}

/** The member ids of a trip document. */
export function tripMembers(data: DocData | undefined): string[] {
  const users = data?.['users'];
  return isMap(users) ? Object.keys(users) : [];
}

/** The member id a trips query filters on (`users.<uid>.…`), so it can be answered and indexed by member. */
export function memberOfQuery(query: DecodedQuery): string | null {
  if (query.collection !== 'trips') return null;
  for (const f of query.where) {
    const m = /^users\.([^.]+)\../.exec(f.field);
    if (m) return m[1]!;
  }
  return null;
}

/** The index entry that holds every possible result of the query, when there is one. */
export function indexFor(query: DecodedQuery): IndexEntry | null {
  const member = memberOfQuery(query);
  if (member !== null) return { name: TRIP_MEMBER_INDEX, value: member };
  if (query.collection === 'users') {
    const f = query.where.find((w) => w.field === USERNAME_INDEX && w.op === '==');
    if (f && typeof f.value === 'string') return { name: USERNAME_INDEX, value: f.value };
  }
  return null;
}

export function matchesQuery(query: DecodedQuery, data: DocData | undefined): boolean {
  if (!data) return false;
  for (const f of query.where) if (!matchesFilter(f, getField(data, f.field))) return false;
  // Like the hosted store: a document without the ordering field is not in an ordered result.
  return query.orderBy === undefined || getField(data, query.orderBy) !== undefined;
}

function matchesFilter(f: DecodedFilter, value: DocValue | undefined): boolean {
  if (value === undefined) return false;
  if (f.op === '==') return compareValues(value, f.value) === 0;
  // A range only holds values of the filter's own type: texts compare with texts.
  return kind(value) === kind(f.value) && compareValues(value, f.value) >= 0;
}

/** Result order: by the ordering field, then by id (which alone is the store order). */
export function resultOrder(query: DecodedQuery): (a: { id: string; data: DocData }, b: { id: string; data: DocData }) => number {
  const field = query.orderBy;
  return (a, b) => {
    const c = field === undefined ? 0 : compareValues(getField(a.data, field), getField(b.data, field));
    return c !== 0 ? c : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

function kind(v: DocValue): string {
  if (v === null) return 'null';
  if (v instanceof Timestamp) return 'timestamp';
  if (v instanceof GeoPoint) return 'geopoint';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

export function isMap(v: unknown): v is DocData {
  return (
    v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof GeoPoint)
  );
}
