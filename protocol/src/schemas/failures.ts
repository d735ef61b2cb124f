import type { TSchema } from 'typebox';
import type { ErrorCode, Failure } from '../messages';

/** What a refused input is answered with; `status` is for REST, sockets use the code and message. */
export interface SchemaFailure extends Failure {
  status: number;
}

/**
 * Schemas carry the answer for input they refuse, so every check is declared once: `failure` for
 * any fault of that value, `failures` for a fault of one keyword (`maxLength`, `required`, ...).
 */
export interface FailureOptions {
  failure?: SchemaFailure;
  failures?: Partial<Record<string, SchemaFailure>>;
}

export const fail = (status: number, code: ErrorCode, message: string): SchemaFailure => ({ status, code, message });

/** One fault as a validator reports it (TypeBox and Ajv agree on these fields). */
export interface SchemaError {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params?: Record<string, unknown>;
}

type Annotated = TSchema & FailureOptions & Record<string, unknown>;

/** The schemas along a JSON pointer into `root`, outermost first. */
function schemasAlong(root: TSchema, pointer: string): Annotated[] {
  const out: Annotated[] = [root as Annotated];
  let at: unknown = root;
  for (const raw of pointer.replace(/^#\/?/, '').split('/').filter(Boolean)) {
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    at = at !== null && typeof at === 'object' ? (at as Record<string, unknown>)[key] : undefined;
    if (at === undefined) break;
    if (at !== null && typeof at === 'object' && !Array.isArray(at) && ('type' in at || 'anyOf' in at || 'const' in at || 'failure' in at)) {
      out.push(at as Annotated);
    }
  }
  return out;
}

/** The declared answer for one fault: of the innermost schema that has one. */
function failureOf(root: TSchema, error: SchemaError): SchemaFailure | undefined {
  const path = schemasAlong(root, error.schemaPath);
  const last = path[path.length - 1]!;
  // A missing property is answered as that property's own fault, else as its parent says.
  const missing = error.keyword === 'required' ? (error.params?.['requiredProperties'] as string[] | undefined)?.[0] : undefined;
  const property = missing !== undefined ? (last['properties'] as Record<string, Annotated> | undefined)?.[missing] : undefined;
  const own = property?.failure ?? last.failures?.[error.keyword];
  if (own) return own;
  // `failures` answer for the schema that failed; `failure` for it and anything inside it.
  for (let i = path.length - 1; i >= 0; i--) if (path[i]!.failure) return path[i]!.failure;
  return undefined;
}

/** The position of a fault's top-level property in the schema's declared order, so faults are answered field by field. */
function rank(root: TSchema, error: SchemaError): number {
  const properties = Object.keys(((root as Annotated)['properties'] as object | undefined) ?? {});
  const missing = error.keyword === 'required' ? (error.params?.['requiredProperties'] as string[] | undefined)?.[0] : undefined;
  const name = missing ?? error.instancePath.split('/')[1];
  const i = name === undefined ? -1 : properties.indexOf(name);
  return i < 0 ? -1 : i;
}

/** The answer for the first fault, by the order the schema declares its fields. */
export function firstFailure(root: TSchema, errors: Iterable<SchemaError>, fallback: SchemaFailure): SchemaFailure {
  const sorted = [...errors].sort((a, b) => rank(root, a) - rank(root, b));
  for (const e of sorted) {
    const f = failureOf(root, e);
    if (f) return f;
  }
  return fallback;
}
