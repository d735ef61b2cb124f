import {
  PathError,
  type DeleteField,
  ValueError,
  decodeData,
  decodeValue,
  isPlainObject,
  parseCollectionPath,
  parseDocPath,
  type DocData,
  type DocValue,
  type ErrorCode,
} from '@vantry/protocol';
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

const MAX_FILTERS = 8;

class FrameError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const bad = (message: string): FrameError => new FrameError('bad-frame', message);

/** Reads one client frame: its shape, its paths and its values, before anything acts on it. */
export function parseClientFrame(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, id: null, code: 'bad-frame', message: 'The frame is not JSON.' };
  }
  if (!isPlainObject(raw)) return { ok: false, id: null, code: 'bad-frame', message: 'A frame must be a JSON object.' };
  const id = raw['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    return { ok: false, id: null, code: 'bad-frame', message: 'A frame needs a whole-number "id".' };
  }
  try {
    return { ok: true, command: commandOf(raw, id) };
  } catch (err) {
    if (err instanceof FrameError) return { ok: false, id, code: err.code, message: err.message };
    if (err instanceof PathError || err instanceof ValueError) {
      return { ok: false, id, code: 'invalid-argument', message: err.message };
    }
    throw err;
  }
}

function commandOf(raw: Record<string, unknown>, id: number): Command {
  const op = raw['op'];
  switch (op) {
    case 'auth': {
      const token = raw['token'];
      if (token !== null && typeof token !== 'string') throw bad('"token" must be text or null.');
      return { op, id, token };
    }
    case 'add':
      return { op: 'write', id, write: { op: 'add', collection: parseCollectionPath(text(raw, 'path')).path, data: data(raw) } };
    case 'set':
      return { op: 'write', id, write: { op: 'set', path: parseDocPath(text(raw, 'path')).docPath, data: data(raw) } };
    case 'update': {
      const path = parseDocPath(text(raw, 'path')).docPath;
      const fields = raw['data'];
      shape(fields);
      const keys = checkUpdateKeys(fields as Record<string, unknown>);
      if (keys) throw new FrameError(keys.code, keys.message);
      return { op: 'write', id, write: { op: 'update', path, fields: decodeData(fields, true, true) as Record<string, DocValue | DeleteField> } };
    }
    case 'delete':
      return { op: 'write', id, write: { op: 'delete', path: parseDocPath(text(raw, 'path')).docPath } };
    case 'listen': {
      const sub = subOf(raw);
      if (raw['doc'] !== undefined) {
        if (raw['query'] !== undefined) throw bad('A listen names a "doc" or a "query", not both.');
        return { op, id, sub, target: { kind: 'doc', path: parseDocPath(text(raw, 'doc')).docPath } };
      }
      return { op, id, sub, target: { kind: 'query', query: queryOf(raw['query']) } };
    }
    case 'unlisten':
      return { op, id, sub: subOf(raw) };
    case 'ping':
      return { op, id };
    default:
      throw bad(typeof op === 'string' ? `"${op.slice(0, 40)}" is not an operation.` : 'A frame needs an "op".');
  }
}

function text(raw: Record<string, unknown>, key: string): string {
  const v = raw[key];
  if (typeof v !== 'string') throw bad(`"${key}" must be text.`);
  return v;
}

function subOf(raw: Record<string, unknown>): number {
  const sub = raw['sub'];
  if (typeof sub !== 'number' || !Number.isSafeInteger(sub) || sub < 0) throw bad('"sub" must be a whole number.');
  return sub;
}

function shape(fields: unknown): void {
  if (!isPlainObject(fields)) throw bad('"data" must be a map of fields.');
  const f = checkWireShape(fields);
  if (f) throw new FrameError(f.code, f.message);
}

function data(raw: Record<string, unknown>): DocData {
  const fields = raw['data'];
  shape(fields);
  // A server-time mark stays in the data until the store stamps it at commit.
  return decodeData(fields, false, true) as DocData;
}

function queryOf(q: unknown): { collection: string; where: DecodedFilter[]; orderBy?: string } {
  if (!isPlainObject(q)) throw bad('A listen needs a "doc" path or a "query".');
  const collection = parseCollectionPath(text(q, 'collection')).path;
  const where: DecodedFilter[] = [];
  const rawWhere = q['where'];
  if (rawWhere !== undefined) {
    if (!Array.isArray(rawWhere) || rawWhere.length > MAX_FILTERS) throw bad(`"where" must be a list of at most ${MAX_FILTERS} filters.`);
    for (const f of rawWhere) {
      if (!isPlainObject(f)) throw bad('A filter must be an object.');
      const field = fieldPath(f['field']);
      const op = f['op'];
      if (op !== '==' && op !== '>=') throw bad('A filter\'s "op" must be "==" or ">=".');
      const shapeFailure = checkWireShape({ value: f['value'] });
      if (shapeFailure) throw new FrameError(shapeFailure.code, shapeFailure.message);
      where.push({ field, op, value: decodeValue(f['value'], field) as DocValue });
    }
  }
  const orderBy = q['orderBy'];
  if (orderBy === undefined) return { collection, where };
  return { collection, where, orderBy: fieldPath(orderBy) };
}

function fieldPath(v: unknown): string {
  if (typeof v !== 'string' || v.length > 1500 || v.split('.').some((p) => p === '' || p === '__proto__')) {
    throw bad('A field path must be dotted text of non-empty names.');
  }
  return v;
}
