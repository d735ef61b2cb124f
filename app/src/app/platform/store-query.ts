/*
 * Converts queries and document data between the app's shapes and the protocol's, and sorts a
 * query's documents on the client. Values in filters and documents pass through the protocol's
 * encoders, while ordering works on decoded data.
 */
import {
  compareValues,
  decodeData,
  encodeData,
  encodeValue,
  getField,
  type DocData,
  type QuerySpec,
  type WireData,
} from '@vantry/protocol';

export interface QueryOptions {
  collection: string;
  where?: Array<[field: string, op: '==' | '>=', value: unknown]>;
  orderBy?: string;
}

export interface QueryDoc {
  id: string;
  data: DocData;
}

/** The followed query's documents in its order (by `orderBy`, ties and no order by id). */
export function orderedList(docs: Map<string, DocData>, orderBy: string | undefined): QueryDoc[] {
  const list = [...docs].map(([id, data]) => ({ id, data }));
  list.sort((a, b) => {
    const c = orderBy ? compareValues(getField(a.data, orderBy), getField(b.data, orderBy)) : 0;
    // Ids break ties by plain string comparison, not by locale: m and b with key 2 and x with key
    // 1 give x, b, m.
    return c !== 0 ? c : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  return list;
}

export function encode(data: object, allowDelete = false): WireData {
  return encodeData(data as Record<string, unknown>, allowDelete, true);
}

export function decode(data: WireData): DocData {
  return decodeData(data) as DocData;
}

export function toQuerySpec(spec: QueryOptions): QuerySpec {
  const query: QuerySpec = { collection: spec.collection };
  // An empty filter list is left out of the spec, just like a missing one.
  if (spec.where?.length) {
    query.where = spec.where.map(([field, op, value]) => ({ field, op, value: encodeValue(value, field) }));
  }
  if (spec.orderBy) query.orderBy = spec.orderBy;
  return query;
}
