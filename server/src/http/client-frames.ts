import {
  LIMITS,
  PathError,
  type DeleteField,
  ValueError,
  decodeData,
  decodeValue,
  parseCollectionPath,
  parseDocPath,
  type DocData,
  type DocValue,
  type ErrorCode,
} from '@vantry/protocol';
import { CLIENT_FRAMES, FrameHead, FrameOp, fail, firstFailure } from '@vantry/protocol/schemas';
import type { Static, TProperties, TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { Refusal } from '../refusal';
import type { DecodedFilter } from '../rules/index';
import type { ListenTarget } from '../store/broker';
import type { WriteOp } from '../store/document-store';
import { checkUpdateKeys, checkWireShape } from '../store/document-limits';

export type Command =
  | { op: 'auth'; id: number; token: string | null }
  | { op: 'write'; id: number; write: WriteOp }
  | { op: 'listen'; id: number; sub: number; target: ListenTarget }
  | { op: 'unlisten'; id: number; sub: number }
  | { op: 'ping'; id: number };

export type Parsed = { ok: true; command: Command } | { ok: false; id: number | null; code: ErrorCode; message: string };

/** Each frame schema compiled once; a refused frame is answered as its schema declares. */
const compiled = <T extends TSchema>(schema: T) => ({ schema, check: Compile(schema) });
const HEAD = compiled(FrameHead);
const OP = compiled(FrameOp);
const FRAMES = Object.fromEntries(Object.entries(CLIENT_FRAMES).map(([op, schema]) => [op, compiled(schema)])) as {
  [K in keyof typeof CLIENT_FRAMES]: { schema: (typeof CLIENT_FRAMES)[K]; check: Validator<TProperties, (typeof CLIENT_FRAMES)[K]> };
};
const UNREADABLE = fail(400, 'bad-frame', 'The frame is not understood.');

/** The frame as its schema reads it, or the schema's answer for it. */
function checked<S extends TSchema>(c: { schema: S; check: Validator<TProperties, S> }, value: unknown): Static<S> {
  if (c.check.Check(value)) return value as Static<S>;
  const f = firstFailure(c.schema, c.check.Errors(value), UNREADABLE);
  throw Refusal.of(f.code, f.message);
}

/** Reads one client frame: its shape, its paths and its values, before anything acts on it. */
export function parseClientFrame(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: null, code: 'bad-frame', message: 'The frame is not JSON.' };
  }
  let id: number;
  try {
    id = checked(HEAD, raw).id;
  } catch (err) {
    const e = err as Refusal;
    return { ok: false, id: null, code: e.code, message: e.message };
  }
  try {
    return { ok: true, command: commandOf(raw as Record<string, unknown>, id) };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, id, code: err.code, message: err.message };
    if (err instanceof PathError || err instanceof ValueError) {
      return { ok: false, id, code: 'invalid-argument', message: err.message };
    }
    // A walk that ran out of stack on something nested past every check: the client's fault, and
    // thrown from here it would end the process.
    if (err instanceof RangeError) return { ok: false, id, code: 'bad-frame', message: 'The frame is not understood.' };
    throw err;
  }
}

function commandOf(raw: Record<string, unknown>, id: number): Command {
  const { op } = checked(OP, raw);
  switch (op) {
    case 'auth':
      return { op, id, token: checked(FRAMES.auth, raw).token };
    case 'add': {
      const f = checked(FRAMES.add, raw);
      const write: WriteOp = { op: 'add', collection: parseCollectionPath(f.path).path, data: data(f.data) };
      if (f.docId !== undefined) write.id = f.docId;
      return { op: 'write', id, write: identified(write, f.writeId) };
    }
    case 'set': {
      const f = checked(FRAMES.set, raw);
      return { op: 'write', id, write: identified({ op: 'set', path: parseDocPath(f.path).docPath, data: data(f.data) }, f.writeId) };
    }
    case 'update': {
      const f = checked(FRAMES.update, raw);
      const path = parseDocPath(f.path).docPath;
      limits(f.data);
      const keys = checkUpdateKeys(f.data);
      if (keys) throw Refusal.of(keys.code, keys.message);
      updateKeyDepths(f.data);
      storableValues(f.data);
      const fields = decodeData(f.data, true, true) as Record<string, DocValue | DeleteField>;
      return { op: 'write', id, write: identified({ op: 'update', path, fields }, f.writeId) };
    }
    case 'delete': {
      const f = checked(FRAMES.delete, raw);
      return { op: 'write', id, write: identified({ op: 'delete', path: parseDocPath(f.path).docPath }, f.writeId) };
    }
    case 'listen': {
      if (raw['doc'] !== undefined) {
        const f = checked(FRAMES.listenDoc, raw);
        return { op, id, sub: f.sub, target: { kind: 'doc', path: parseDocPath(f.doc).docPath } };
      }
      const f = checked(FRAMES.listenQuery, raw);
      return { op, id, sub: f.sub, target: { kind: 'query', query: queryOf(f.query) } };
    }
    case 'unlisten':
      return { op, id, sub: checked(FRAMES.unlisten, raw).sub };
    case 'ping':
      return { op, id };
    default:
      throw Refusal.of('bad-frame', `"${op.slice(0, 40)}" is not an operation.`);
  }
}

/**
 * A write frame that `parseClientFrame` has read already (in the socket worker that received it):
 * its shape, paths and values are known to be sound, so only what the store needs is made of it
 * again, with no check run twice. Null for a frame that is not a write.
 */
export function checkedWrite(text: string): { id: number; write: WriteOp } | null {
  const raw = JSON.parse(text) as { id: number; op: string; path: string; data?: Record<string, unknown>; docId?: string; writeId?: string };
  let write: WriteOp;
  switch (raw.op) {
    case 'add':
      write = { op: 'add', collection: parseCollectionPath(raw.path).path, data: decodeData(raw.data!, false, true) as DocData };
      if (raw.docId !== undefined) write.id = raw.docId;
      break;
    case 'set':
      write = { op: 'set', path: parseDocPath(raw.path).docPath, data: decodeData(raw.data!, false, true) as DocData };
      break;
    case 'update':
      write = { op: 'update', path: parseDocPath(raw.path).docPath, fields: decodeData(raw.data!, true, true) as Record<string, DocValue | DeleteField> };
      break;
    case 'delete':
      write = { op: 'delete', path: parseDocPath(raw.path).docPath };
      break;
    default:
      return null;
  }
  return { id: raw.id, write: identified(write, raw.writeId) };
}

function identified(write: WriteOp, writeId: string | undefined): WriteOp {
  if (writeId !== undefined) write.writeId = writeId;
  return write;
}

/** Size and depth of the fields as sent, before they are decoded. */
function limits(fields: Record<string, unknown>): void {
  const f = checkWireShape(fields);
  if (f) throw Refusal.of(f.code, f.message);
}

function data(fields: Record<string, unknown>): DocData {
  limits(fields);
  storableValues(fields);
  // A server-time mark stays in the data until the store stamps it at commit.
  return decodeData(fields, false, true) as DocData;
}

export const MAX_QUERY_BYTES = 8192;

type WireQuery = Static<(typeof CLIENT_FRAMES)['listenQuery']>['query'];

function queryOf(q: WireQuery): { collection: string; where: DecodedFilter[]; orderBy?: string } {
  const collection = parseCollectionPath(q.collection).path;
  const where: DecodedFilter[] = [];
  for (const f of q.where ?? []) {
    const shapeFailure = checkWireShape({ value: f.value });
    if (shapeFailure) throw Refusal.of(shapeFailure.code, shapeFailure.message);
    storableValues({ [f.field]: f.value });
    where.push({ field: f.field, op: f.op, value: decodeValue(f.value, f.field) as DocValue });
  }
  if (q.orderBy !== undefined) storableValues({ [q.orderBy]: null });
  // A listen keeps its query for as long as it runs: 500 listens of a 4 MiB filter each would
  // hold 2 GB for one socket. The app's queries take under 200 bytes.
  // Only what is kept is counted (and walked): other keys of the frame may nest without limit.
  const kept = { collection, where: where.map(({ field, op }, i) => ({ field, op, value: q.where![i]!.value })), orderBy: q.orderBy };
  if (Buffer.byteLength(JSON.stringify(kept)) > MAX_QUERY_BYTES) {
    throw Refusal.of('invalid-argument', `A query may take at most ${MAX_QUERY_BYTES} bytes, its filters and order included.`);
  }
  return q.orderBy === undefined ? { collection, where } : { collection, where, orderBy: q.orderBy };
}

/**
 * Each dotted part of an update's key is one map deeper: a key of thousands of parts would build
 * a document too deep to check or encode without running out of stack, so it is refused here.
 */
function updateKeyDepths(fields: Record<string, unknown>): void {
  for (const key of Object.keys(fields)) {
    let parts = 1;
    for (let i = key.indexOf('.'); i !== -1; i = key.indexOf('.', i + 1)) parts++;
    if (parts > LIMITS.maxDepth + 1) {
      throw Refusal.of('invalid-argument', `A document may nest maps and lists at most ${LIMITS.maxDepth} deep.`);
    }
  }
}

/**
 * A NUL, or half of a surrogate pair, is no text anyone typed, and PostgreSQL cannot hold it in
 * JSON: refused in every name and text of the frame, so both databases answer alike. So is a
 * timestamp past the dates every member's phone can show.
 */
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The furthest a JavaScript date reaches either side of 1970. */
const MAX_DATE_MS = 8.64e15;

/** Runs after the depth check, so the walk is at most that deep. */
function storableValues(value: unknown, path = ''): void {
  if (typeof value === 'string') {
    if (UNSTORABLE.test(value)) throw unstorable(path);
  } else if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) storableValues(value[i], `${path}[${i}]`);
  } else if (value !== null && typeof value === 'object') {
    const o = value as Record<string, unknown>;
    // The tag's own checks leave any finite number; a date cannot be made of one past this.
    if (o['$t'] === 'timestamp' && typeof o['ms'] === 'number' && !(Math.abs(o['ms']) <= MAX_DATE_MS)) {
      throw Refusal.of('invalid-argument', `Field "${path}" is a timestamp no date can hold.`);
    }
    for (const [key, v] of Object.entries(value)) {
      if (UNSTORABLE.test(key)) throw unstorable(path, true);
      storableValues(v, path ? `${path}.${key}` : key);
    }
  }
}

const unstorable = (path: string, inName = false): Refusal =>
  Refusal.of(
    'invalid-argument',
    `${inName ? `A field name${path ? ` in "${path}"` : ''}` : `Field "${path}"`} holds a NUL character or half of a surrogate pair, which cannot be stored.`,
  );
