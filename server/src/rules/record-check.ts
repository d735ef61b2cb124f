/**
 * Record checks compiled from the record schemas in `@vantry/protocol/records`. A record that
 * passes the compiled check costs nothing more; one that fails is walked once more, field by
 * field in the schema's order, to name the first fault as a sentence ('Field "amount" must be a
 * number.'). What a schema cannot say (the pictures stored here, the document's own id) is
 * checked after it from the notes the schema carries.
 */
import { isMap, type DocData } from '@vantry/protocol';
import type { KindNotes } from '@vantry/protocol/records';
import type { TSchema } from 'typebox';
import { Compile, type Validator } from 'typebox/compile';
import { isOwnPictureAddress } from './records/picture';

export type Problem = string | undefined;

type Node = TSchema &
  KindNotes & {
    type?: string;
    anyOf?: Node[];
    properties?: Record<string, Node>;
    required?: string[];
    patternProperties?: Record<string, Node>;
    items?: Node;
    maxLength?: number;
    const?: unknown;
  };

const validators = new WeakMap<object, Validator>();
function validatorOf(schema: Node): Validator {
  let v = validators.get(schema);
  if (!v) validators.set(schema, (v = Compile(schema)));
  return v;
}

const name = (field: string): string => `Field "${field}"`;

const TYPE_WORDS: Record<string, string> = {
  string: 'be text',
  number: 'be a number',
  integer: 'be a number',
  boolean: 'be true or false',
  object: 'be a map',
  array: 'be a list',
};

/** The fault of a value that fails a schema with no fields of its own inside. */
function leafProblem(schema: Node, value: unknown, field: string): string {
  const first = validatorOf(schema).Errors(value)[0];
  const keyword = first?.keyword ?? '';
  const params = (first?.params ?? {}) as Record<string, unknown>;
  const must =
    schema.musts?.[keyword] ??
    (keyword === 'maxLength' ? `be at most ${schema.maxLength!.toLocaleString('en-US')} characters` : undefined) ??
    schema.must ??
    (keyword === 'type' ? TYPE_WORDS[String(params['type'])] : undefined) ??
    (keyword === 'minLength' ? 'not be empty' : undefined) ??
    (keyword === 'const' ? `be ${JSON.stringify(schema.const)}` : undefined) ??
    (keyword === '~refine' ? String(params['message']) : undefined) ??
    'be of another form';
  return `${name(field)} must ${must}.`;
}

/** Why `value` is not of `schema`, naming the field; undefined when it is. `field` is '' for the record itself. */
export function problemOf(schema: Node, value: unknown, field: string): Problem {
  if (validatorOf(schema).Check(value)) return undefined;
  if (schema.anyOf) {
    // A nullable value that is not null answers as its kind; of alternatives, the first speaks.
    const kinds = schema.anyOf.filter((k) => k.type !== 'null');
    return problemOf(kinds[0]!, value, field);
  }
  const prefix = field === '' ? '' : `${field}.`;
  if (schema.type === 'object' && (schema.properties || schema.patternProperties)) {
    if (!isMap(value)) return `${name(field)} must be a map.`;
    if (schema.properties) return fieldsProblem(schema, value, prefix) ?? `${name(field)} must be a map.`;
    const [pattern, entry] = Object.entries(schema.patternProperties!)[0]!;
    const key = new RegExp(pattern, 'u');
    for (const [k, v] of Object.entries(value)) {
      if (!key.test(k)) return schema.badKey!.replace('{field}', field);
      const p = problemOf(entry, v, prefix + k);
      if (p) return p;
    }
    return `${name(field)} must be a map.`;
  }
  if (schema.type === 'array' && schema.items) {
    if (!Array.isArray(value)) return `${name(field)} must be a list.`;
    const items = value as unknown[];
    for (let i = 0; i < items.length; i++) {
      const p = problemOf(schema.items, items[i], `${field}[${i}]`);
      if (p) return p;
    }
  }
  return leafProblem(schema, value, field);
}

/** Field by field in the declared order: a missing one, a wrong one, then one the record does not have. */
function fieldsProblem(schema: Node, data: DocData, prefix: string): Problem {
  for (const [field, kind] of Object.entries(schema.properties!)) {
    if (!Object.hasOwn(data, field)) {
      if (schema.required?.includes(field)) return `${name(prefix + field)} is missing.`;
      continue;
    }
    const p = problemOf(kind, data[field], prefix + field);
    if (p) return p;
  }
  for (const field of Object.keys(data)) {
    if (!Object.hasOwn(schema.properties!, field)) return `${name(prefix + field)} is not part of ${schema.what}.`;
  }
  return undefined;
}

/** The note `key` of a field's kind, looking through optional and nullable. */
function noted(schema: Node, key: 'picture' | 'docId'): Node | undefined {
  if (schema[key]) return schema;
  for (const k of schema.anyOf ?? []) {
    const found = noted(k, key);
    if (found) return found;
  }
  return undefined;
}

/** A record's check: the compiled schema, then what only the server can judge. */
export function recordCheck(record: TSchema): (data: DocData, docId: string) => Problem {
  const root = record as Node;
  const check = Compile(record);
  const fields = Object.entries(root.properties ?? {});
  const pictures = fields.filter(([, kind]) => noted(kind, 'picture')).map(([f, kind]) => [f, noted(kind, 'picture')!.must!] as const);
  const docIds = fields.filter(([, kind]) => noted(kind, 'docId')).map(([f, kind]) => [f, noted(kind, 'docId')!.must!] as const);
  return (data, docId) => {
    if (!check.Check(data)) return problemOf(root, data, '');
    // Every member's phone loads a picture address, so an outside one would let one member track the others.
    for (const [field, must] of pictures) {
      const v = data[field];
      if (typeof v === 'string' && !isOwnPictureAddress(v)) return `${name(field)} must ${must}.`;
    }
    for (const [field, must] of docIds) {
      const v = data[field];
      if (typeof v === 'string' && v !== docId) return `${name(field)} must ${must}.`;
    }
    return undefined;
  };
}
