import {
  DeleteField,
  ServerTimestamp,
  Timestamp,
  compareValues,
  decodeData,
  decodeValue,
  getField,
  isPlainObject,
  valuesEqual,
  type DocData,
  type DocValue,
  type QuerySpec,
} from '@vantry/protocol';
import { docOfRecord, docPathOf, type WriteFrame } from './device-db';
import type { PendingMark, QueuedWrite } from './write-queue';

const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/'));

/**
 * The server's clock in a change not yet stored: the phone's time of making it, a moment on, since
 * the server stamps it later than whatever it stored in that millisecond.
 */
function stamped(value: unknown, madeAt: number): unknown {
  return value instanceof ServerTimestamp ? Timestamp.fromMillis(madeAt + 1) : value;
}

function setPath(data: DocData, path: string, value: unknown): void {
  const parts = path.split('.');
  let at: DocData = data;
  for (const part of parts.slice(0, -1)) {
    const next = at[part];
    const copy: DocData = isPlainObject(next) && !(next instanceof Timestamp) ? { ...(next as DocData) } : {};
    at[part] = copy;
    at = copy;
  }
  const last = parts[parts.length - 1]!;
  if (value instanceof DeleteField) delete at[last];
  else at[last] = value as DocValue;
}

/** The document as it will be once `frame` is stored (undefined: it will not exist). */
export function applyWrite(before: DocData | undefined, frame: WriteFrame, madeAt: number): DocData | undefined {
  if (frame.op === 'delete') return undefined;
  const fields = decodeData(frame.data, frame.op === 'update', true);
  if (frame.op === 'update') {
    if (!before) return undefined;
    const after: DocData = { ...before };
    for (const [key, value] of Object.entries(fields)) setPath(after, key, stamped(value, madeAt));
    return after;
  }
  const after: DocData = {};
  for (const [key, value] of Object.entries(fields)) after[key] = stamped(value, madeAt) as DocValue;
  return after;
}

function matches(query: QuerySpec, data: DocData): boolean {
  for (const f of query.where ?? []) {
    const have = getField(data, f.field);
    const want = decodeValue(f.value, f.field) as DocValue;
    if (f.op === '==' ? !valuesEqual(have, want) : have === undefined || compareValues(have, want) < 0) return false;
  }
  return true;
}

/**
 * What the follower of a query sees: the server's documents with this phone's unstored changes
 * made on top, in the order they were made. A refused delete is not shown (the document stays).
 */
export function withPending(docs: Map<string, DocData>, query: QuerySpec, pending: readonly QueuedWrite[]): Map<string, DocData> {
  let out: Map<string, DocData> | null = null;
  for (const { record } of pending) {
    const frame = record.frame;
    if (!frame) continue;
    const path = docPathOf(frame);
    if (parentOf(path) !== query.collection) continue;
    if (record.refused && frame.op === 'delete') continue;
    out ??= new Map(docs);
    const id = path.slice(path.lastIndexOf('/') + 1);
    const after = applyWrite(out.get(id), frame, record.madeAt);
    if (after && matches(query, after)) out.set(id, after);
    else out.delete(id);
  }
  return out ?? docs;
}

/**
 * What of the outbox shows in a query's result, as a text: while it stays the same, so does what
 * `withPending` makes of the same documents (a change to another collection leaves a list alone).
 */
export function pendingShownIn(query: QuerySpec, pending: readonly QueuedWrite[]): string {
  let key = '';
  for (const { record } of pending) {
    const frame = record.frame;
    if (!frame || parentOf(docPathOf(frame)) !== query.collection) continue;
    key += `${record.writeId}${record.refused ? '!' : ''},`;
  }
  return key;
}

/** Each document with an unstored change, and the state of its latest one (a refused one shows first). */
export function pendingMarks(pending: readonly QueuedWrite[]): Map<string, PendingMark> {
  const marks = new Map<string, PendingMark>();
  for (const { record, sent } of pending) {
    const path = docOfRecord(record);
    if (!path) continue;
    const earlier = marks.get(path);
    if (earlier?.state === 'refused' && !record.refused) continue;
    marks.set(
      path,
      record.refused
        ? { state: 'refused', writeId: record.writeId, message: record.refused.message, discardable: true }
        : { state: 'waiting', writeId: record.writeId, discardable: !sent },
    );
  }
  return marks;
}
