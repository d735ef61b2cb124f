import { compareValues, getField, type DocData } from '@vantry/protocol';
import type { QueryDoc } from './store-query';

/**
 * A query result kept in its order as changes arrive: a change inserts, moves or removes its one
 * row, found by binary search, instead of sorting the whole list again. The order is the query's:
 * by `orderBy`, ties (and no order) by id. Rows that did not change stay the same objects from one
 * list to the next, so whatever is made from a row can be kept with it (`rowsKept`).
 */
export class OrderedList {
  private rows: QueryDoc[] = [];
  private readonly byId = new Map<string, QueryDoc>();

  constructor(private readonly orderBy: string | undefined) {}

  /** The whole result afresh (a snapshot): sorted once. */
  reset(docs: Iterable<[string, DocData]>): void {
    this.byId.clear();
    this.rows = [];
    for (const [id, data] of docs) {
      const row = { id, data };
      this.byId.set(id, row);
      this.rows.push(row);
    }
    this.rows.sort(this.compare);
  }

  /** Adds the document, or replaces it where it now belongs. */
  set(id: string, data: DocData): void {
    const old = this.byId.get(id);
    const row = { id, data };
    this.byId.set(id, row);
    if (old) {
      const at = this.indexOf(old);
      // Still between its neighbours: replaced where it is.
      const prev = this.rows[at - 1];
      const next = this.rows[at + 1];
      if ((!prev || this.compare(prev, row) < 0) && (!next || this.compare(row, next) < 0)) {
        this.rows[at] = row;
        return;
      }
      this.rows.splice(at, 1);
    }
    this.rows.splice(this.insertionPoint(row), 0, row);
  }

  remove(id: string): void {
    const old = this.byId.get(id);
    if (!old) return;
    this.byId.delete(id);
    this.rows.splice(this.indexOf(old), 1);
  }

  get size(): number {
    return this.rows.length;
  }

  /** The rows in order, as a list of its own (the next change does not alter it). */
  snapshot(): QueryDoc[] {
    return this.rows.slice();
  }

  private readonly compare = (a: QueryDoc, b: QueryDoc): number => {
    const c = this.orderBy ? compareValues(getField(a.data, this.orderBy), getField(b.data, this.orderBy)) : 0;
    return c !== 0 ? c : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };

  /** The first place whose row sorts after `row`. */
  private insertionPoint(row: QueryDoc): number {
    let lo = 0;
    let hi = this.rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.rows[mid]!, row) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where a row of the list is (ids are unique, so its key is found exactly). */
  private indexOf(row: QueryDoc): number {
    const at = this.insertionPoint(row);
    return this.rows[at] === row ? at : this.rows.indexOf(row);
  }
}

/**
 * Where a list changed from one delivery to the next: `next` keeps `prev`'s rows (the same
 * objects) before `start` and after `prevEnd` (in `next`: after `nextEnd`), so only the rows
 * between differ. A delivery of one change gives a span of a row or two.
 */
export interface ChangedSpan {
  start: number;
  prevEnd: number;
  nextEnd: number;
}

export function changedSpan<T>(prev: readonly T[], next: readonly T[]): ChangedSpan {
  let start = 0;
  const shorter = Math.min(prev.length, next.length);
  while (start < shorter && prev[start] === next[start]) start++;
  let prevEnd = prev.length;
  let nextEnd = next.length;
  while (prevEnd > start && nextEnd > start && prev[prevEnd - 1] === next[nextEnd - 1]) {
    prevEnd--;
    nextEnd--;
  }
  return { start, prevEnd, nextEnd };
}

/**
 * `prev`'s values with those of the changed span replaced: the values of a list that changed
 * as `span` says, each value of the span made by `make` from its place in the new list.
 */
export function spliced<V>(prev: readonly V[], span: ChangedSpan, make: (index: number) => V): V[] {
  const out = prev.slice(0, span.start);
  for (let i = span.start; i < span.nextEnd; i++) out.push(make(i));
  for (let i = span.prevEnd; i < prev.length; i++) out.push(prev[i]!);
  return out;
}

/**
 * Makes each row's value (a model object) once: a row that comes again unchanged, the same object,
 * gives the value made before. Only the span that changed since the last list is looked at; the
 * rest of the values are carried over as they were. One per followed list.
 */
export function rowsKept<T>(make: (row: QueryDoc) => T): (rows: readonly QueryDoc[]) => T[] {
  const made = new WeakMap<QueryDoc, T>();
  let lastRows: readonly QueryDoc[] = [];
  let lastValues: T[] = [];
  const valueOf = (row: QueryDoc): T => {
    let value = made.get(row);
    if (value === undefined) {
      value = make(row);
      made.set(row, value);
    }
    return value;
  };
  return (rows) => {
    const values = spliced(lastValues, changedSpan(lastRows, rows), (i) => valueOf(rows[i]!));
    lastRows = rows;
    lastValues = values;
    return values;
  };
}
