/**
 * Small validators for record fields. Each answers the problem with a value as a
 * sentence naming the field, or undefined when the value is fine.
 */
import { GeoPoint, Timestamp, isValidId, type DocData, type DocValue } from '@vantry/protocol';

export type Problem = string | undefined;
export type Check = (value: DocValue, field: string) => Problem;

/**
 * Arrays, null, timestamps and geopoints are all objects to typeof, so each is ruled out by name;
 * undefined fails the typeof test.
 */
export function isMap(v: DocValue | undefined): v is DocData {
  return (
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof GeoPoint)
  );
}

/**
 * Looks at own keys only, so an absent field called "toString" is not found through the prototype.
 */
export const has = (data: DocData, field: string): boolean => Object.hasOwn(data, field);

const name = (field: string): string => `Field "${field}"`;

export const text: Check = (v, f) => (typeof v === 'string' ? undefined : `${name(f)} must be text.`);
export const nonEmptyText: Check = (v, f) =>
  typeof v !== 'string' ? `${name(f)} must be text.` : v === '' ? `${name(f)} must not be empty.` : undefined;
/**
 * Judges the type alone: negative numbers, fractions, NaN and Infinity all pass.
 */
export const number: Check = (v, f) => (typeof v === 'number' ? undefined : `${name(f)} must be a number.`);
export const boolean: Check = (v, f) => (typeof v === 'boolean' ? undefined : `${name(f)} must be true or false.`);
export const isTrue: Check = (v, f) => (v === true ? undefined : `${name(f)} must be true.`);
export const timestamp: Check = (v, f) => (v instanceof Timestamp ? undefined : `${name(f)} must be a timestamp.`);
export const geopoint: Check = (v, f) => (v instanceof GeoPoint ? undefined : `${name(f)} must be a geopoint.`);
export const anyValue: Check = () => undefined;

/**
 * Lets null through before the inner check sees it. An absent field is another matter, settled by
 * `required` or `optional` in checkFields.
 */
export const nullable =
  (check: Check): Check =>
  (v, f) =>
    v === null ? undefined : check(v, f);

/**
 * Passes as soon as one alternative does. When all fail, the first one's problem is the answer, so
 * put the likeliest kind first; with no alternatives every value passes.
 */
export const oneOf =
  (...checks: Check[]): Check =>
  (v, f) => {
    let first: Problem;
    for (const check of checks) {
      const p = check(v, f);
      if (p === undefined) return undefined;
      first ??= p;
    }
    return first;
  };

/** Text of a given form; `form` completes "must be …". */
export const textOfForm =
  (test: (s: string) => boolean, form: string): Check =>
  (v, f) =>
    typeof v === 'string' && test(v) ? undefined : `${name(f)} must be ${form}.`;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * The pattern fixes the form, and the round trip through Date catches days that do not exist:
 * 2023-02-30 rolls over to 2 March, so the month no longer matches. Date.UTC reads years 0 to 99
 * as 1900 to 1999, so 0050-01-01 is refused too.
 */
export function isCalendarDay(s: string): boolean {
  const m = DAY.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}
/**
 * Both parts need two digits and the hour ends at 23: 09:05 passes, 9:05 and 24:00 do not.
 */
export const isTimeOfDay = (s: string): boolean => /^([01]\d|2[0-3]):[0-5]\d$/.test(s);

export const calendarDay = textOfForm(isCalendarDay, 'a date written YYYY-MM-DD');
export const timeOfDay = textOfForm(isTimeOfDay, 'a time written HH:mm');

/**
 * Stops at the first bad item and names it by its zero-based position, as in `tags[2]`. An empty
 * list passes.
 */
export const listOf =
  (item: Check): Check =>
  (v, f) => {
    if (!Array.isArray(v)) return `${name(f)} must be a list.`;
    for (let i = 0; i < v.length; i++) {
      const p = item(v[i]!, `${f}[${i}]`);
      if (p) return p;
    }
    return undefined;
  };

/** A map keyed by user ids. */
export const userIdMap =
  (value: Check): Check =>
  (v, f) => {
    if (!isMap(v)) return `${name(f)} must be a map.`;
    for (const [key, entry] of Object.entries(v)) {
      // The key is tested before its value, because the value's problem would carry the key in its
      // field name.
      if (!isValidId(key)) return `${name(f)} has a key that is not a user id.`;
      const p = value(entry, `${f}.${key}`);
      if (p) return p;
    }
    return undefined;
  };

export interface FieldRule {
  check: Check;
  required: boolean;
}
export type Shape = Record<string, FieldRule>;

export const required = (check: Check): FieldRule => ({ check, required: true });
/** May be absent; readers take an absent field as null or as not set. */
export const optional = (check: Check): FieldRule => ({ check, required: false });

/** Checks every field against the shape; a field the shape does not name is refused. */
export function checkFields(data: DocData, shape: Shape, what: string, prefix = ''): Problem {
  // Shape order, not the data's order, decides which problem is reported when there are several.
  for (const [field, rule] of Object.entries(shape)) {
    if (!has(data, field)) {
      if (rule.required) return `${name(prefix + field)} is missing.`;
      continue;
    }
    const p = rule.check(data[field]!, prefix + field);
    if (p) return p;
  }
  // Runs after the declared fields, so a missing or wrong field is reported ahead of an unknown
  // one.
  for (const field of Object.keys(data)) {
    if (!Object.hasOwn(shape, field)) return `${name(prefix + field)} is not part of ${what}.`;
  }
  return undefined;
}

/**
 * Nests one shape in another: the prefix makes a fault in `lat` of `place` read as `place.lat`, at
 * any depth.
 */
export const recordOf =
  (shape: Shape, what: string): Check =>
  (v, f) =>
    isMap(v) ? checkFields(v, shape, what, `${f}.`) : `${name(f)} must be a map.`;

/** A stored copy of the document id: tolerated only when it is that id. */
export const docIdCopy =
  (docId: string): Check =>
  (v, f) =>
    v === docId ? undefined : `${name(f)} must equal the document id.`;
