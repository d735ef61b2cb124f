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
 * Makes each row's value (a model object) once: a row that comes again unchanged, the same object,
 * gives the value made before. One per followed list.
 */
export function rowsKept<T>(make: (row: QueryDoc) => T): (rows: readonly QueryDoc[]) => T[] {
  const made = new WeakMap<QueryDoc, T>();
  return (rows) =>
    rows.map((row) => {
      let value = made.get(row);
      if (value === undefined) {
        value = make(row);
        made.set(row, value);
      }
      return value;
    });
}
