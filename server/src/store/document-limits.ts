import { DeleteField, LIMITS, isPlainObject, type DocData, type DocValue, type Failure } from '@vantry/protocol';
import { isMap } from './query';

/**
 * Checks the shape of written data as it came off the wire, before it is decoded: nesting (so a
 * hostile frame cannot exhaust the stack) and field names. Null when acceptable.
 */
export function checkWireShape(data: unknown): Failure | null {
  if (!isPlainObject(data)) return { code: 'invalid-argument', message: 'A document must be a map of fields.' };
  return walk(data, 0, '');
}

function walk(value: unknown, depth: number, path: string): Failure | null {
  if (Array.isArray(value)) {
    if (depth + 1 > LIMITS.maxDepth) return tooDeep();
    for (let i = 0; i < value.length; i++) {
      const f = walk(value[i], depth + 1, `${path}[${i}]`);
      if (f) return f;
    }
    return null;
  }
  if (!isPlainObject(value)) return null;
  const tag = value['$t'];
  if (tag === 'map' && isPlainObject(value['v'])) return walkFields(value['v'], depth, path);
  if (tag !== undefined) return null;
  return walkFields(value, depth, path);
}

function walkFields(map: Record<string, unknown>, depth: number, path: string): Failure | null {
  // The document itself is level 0; each map or list inside it is one level deeper.
  const level = path === '' ? 0 : depth + 1;
  if (level > LIMITS.maxDepth) return tooDeep();
  for (const [k, v] of Object.entries(map)) {
    if (k === '' || k === '__proto__') {
      return { code: 'invalid-argument', message: `Field name "${k}"${path ? ` in "${path}"` : ''} is not allowed.` };
    }
    const f = walk(v, level, path ? `${path}.${k}` : k);
    if (f) return f;
  }
  return null;
}

const tooDeep = (): Failure => ({
  code: 'invalid-argument',
  message: `A document may nest maps and lists at most ${LIMITS.maxDepth} deep.`,
});

/** The size limit, on the document as it will be stored (`json`: its stored text). */
export function checkStoredSize(json: string): Failure | null {
  const bytes = Buffer.byteLength(json);
  if (bytes <= LIMITS.maxDocumentBytes) return null;
  return { code: 'resource-exhausted', message: 'The document is larger than the 1 MiB a document may hold.' };
}

/** The nesting limit on a finished document (an update's dotted paths can deepen it). */
export function checkDepth(data: DocData): Failure | null {
  let deepest = 0;
  for (const v of Object.values(data)) deepest = Math.max(deepest, depthOf(v, 0));
  return deepest > LIMITS.maxDepth ? tooDeep() : null;
}

/** How deep a value nests, `d` being its own level. Plain loops: this runs on every write. */
function depthOf(v: DocValue, d: number): number {
  if (!Array.isArray(v) && !isMap(v)) return d;
  let deepest = d + 1;
  for (const x of Array.isArray(v) ? v : Object.values(v)) deepest = Math.max(deepest, depthOf(x, d + 1));
  return deepest;
}

/** Field paths an update may name: dotted, each part a non-empty name. */
export function checkUpdateKeys(fields: Record<string, unknown>): Failure | null {
  for (const key of Object.keys(fields)) {
    if (key.split('.').some((part) => part === '' || part === '__proto__')) {
      return { code: 'invalid-argument', message: `"${key}" is not a field path.` };
    }
  }
  return null;
}

/**
 * The document after an update: each top-level field given replaces the stored one whole, a dotted
 * key replaces one entry inside a map (making the maps on the way), a delete removes the field.
 */
export function applyUpdate(before: DocData, fields: Record<string, DocValue | DeleteField>): DocData {
  const after: DocData = { ...before };
  for (const [key, value] of Object.entries(fields)) {
    const parts = key.split('.');
    let target = after;
    for (const part of parts.slice(0, -1)) {
      const next = Object.prototype.hasOwnProperty.call(target, part) ? target[part] : undefined;
      // Copy each map on the way, so the stored `before` is never changed.
      const copy: DocData = isMap(next) ? { ...next } : {};
      if (value instanceof DeleteField && !isMap(next)) {
        target = {};
        break;
      }
      target[part] = copy;
      target = copy;
    }
    const last = parts[parts.length - 1]!;
    if (value instanceof DeleteField) delete target[last];
    else target[last] = value;
  }
  return after;
}
