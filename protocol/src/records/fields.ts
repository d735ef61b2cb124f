import type { TObject, TProperties } from 'typebox';

/** The field names a record schema declares, in its order, less `except`. */
export function recordFields<P extends TProperties, X extends keyof P & string = never>(
  record: TObject<P>,
  ...except: X[]
): Exclude<keyof P & string, X>[] {
  return Object.keys(record.properties).filter((f) => !(except as string[]).includes(f)) as Exclude<keyof P & string, X>[];
}

/**
 * The fields of `record` named in `fields`, skipping those it lacks: what a write stores of a
 * model object (an absent optional field is left as stored by an update).
 */
export function pickFields(record: object, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    const v = (record as Record<string, unknown>)[f];
    if (v !== undefined) out[f] = v;
  }
  return out;
}
