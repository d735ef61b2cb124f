import { GeoPoint, Timestamp, compareValues, getField, type DocData, type DocValue } from '@vantry/protocol';
import type { DecodedFilter, DecodedQuery } from '../rules/index';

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

export { isMap } from '@vantry/protocol';
