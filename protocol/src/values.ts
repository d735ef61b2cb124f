/**
 * Document values and their wire form.
 *
 * Plain JSON carries text, finite numbers, booleans, null, lists and maps.
 * Everything JSON cannot say carries an explicit tag under the key `$t`:
 *
 *   timestamp   {"$t":"timestamp","ms":1700000000000}
 *   geopoint    {"$t":"geopoint","lat":44.97,"lng":-93.26}
 *   delete      {"$t":"delete"}            (only as a top-level field of an update)
 *   server time {"$t":"serverTimestamp"}   (only as a top-level field of a write; stored as a timestamp)
 *   map         {"$t":"map","v":{...}}     (only for a map that itself has a "$t" key)
 *
 * so any map a user writes survives the round trip unchanged.
 */

export class Timestamp {
  constructor(readonly millis: number) {
    if (!Number.isFinite(millis)) throw new TypeError('A timestamp needs a finite number of milliseconds.');
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return new Timestamp(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  get seconds(): number {
    return Math.floor(this.millis / 1000);
  }
  get nanoseconds(): number {
    return (this.millis - this.seconds * 1000) * 1e6;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
  toJSON(): string {
    return this.toDate().toISOString();
  }
}

export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new RangeError('Latitude must be a number between -90 and 90.');
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new RangeError('Longitude must be a number between -180 and 180.');
    }
  }
  isEqual(other: GeoPoint): boolean {
    return other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude;
  }
}

/** Removes a field in an update; meaningless anywhere else. */
export class DeleteField {
  static readonly instance = new DeleteField();
  private constructor() {}
}
export const deleteField = (): DeleteField => DeleteField.instance;

/**
 * Stands for the store's own clock at commit: the field is stored as a timestamp of that moment,
 * so the order of such fields is the order in which the writes arrived, whatever the phone's clock says.
 */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}
export const serverTimestamp = (): ServerTimestamp => ServerTimestamp.instance;

export type DocValue = string | number | boolean | null | Timestamp | GeoPoint | DocValue[] | DocData;
export interface DocData {
  [field: string]: DocValue;
}

/** The JSON shape of a value on the wire and in storage. */
export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };
export type WireData = Record<string, WireValue>;

export class ValueError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
    this.name = 'ValueError';
  }
}

/** A map value: an object that is neither a list nor one of the value classes. */
export function isMap(v: unknown): v is DocData {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof GeoPoint);
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** Encodes an app value for the wire; throws ValueError for anything the store cannot hold. */
export function encodeValue(value: unknown, path = '', allowDelete = false, allowServerTime = false): WireValue {
  return encodeAt(value, path, null, allowDelete, allowServerTime);
}

/** As encodeValue, for the value under `key` of a parent at `parent` (see pathOf). */
function encodeAt(value: unknown, parent: string, key: string | number | null, allowDelete = false, allowServerTime = false): WireValue {
  if (value === null) return null;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw valueError('is not a finite number.', pathOf(parent, key));
      return value;
    case 'undefined':
      throw valueError('is undefined.', pathOf(parent, key));
    case 'object':
      break;
    default:
      throw valueError(`has an unsupported type (${typeof value}).`, pathOf(parent, key));
  }
  if (value instanceof Timestamp) return { $t: 'timestamp', ms: value.millis };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw valueError('is an invalid date.', pathOf(parent, key));
    return { $t: 'timestamp', ms: value.getTime() };
  }
  if (value instanceof GeoPoint) return { $t: 'geopoint', lat: value.latitude, lng: value.longitude };
  if (value instanceof DeleteField) {
    if (!allowDelete) throw valueError('deletes a field, which only an update may do.', pathOf(parent, key));
    return { $t: 'delete' };
  }
  if (value instanceof ServerTimestamp) {
    if (!allowServerTime) throw valueError("asks for the server's time, which only a top-level field of a write may do.", pathOf(parent, key));
    return { $t: 'serverTimestamp' };
  }
  if (Array.isArray(value)) {
    const path = pathOf(parent, key);
    return value.map((v, i) => encodeAt(v, path, i));
  }
  if (isPlainObject(value) || isRecordInstance(value)) {
    const path = pathOf(parent, key);
    const out: Record<string, WireValue> = {};
    for (const k of Object.keys(value)) {
      const v = (value as Record<string, unknown>)[k];
      // Records built by classes may carry optional fields left undefined: they are simply not written.
      if (v === undefined) continue;
      setOwn(out, k, encodeAt(v, path, k));
    }
    return '$t' in out ? { $t: 'map', v: out } : out;
  }
  throw valueError('has an unsupported type.', pathOf(parent, key));
}

/** Class instances (records) are written as their own enumerable fields. */
function isRecordInstance(v: object): boolean {
  return !(v instanceof Map) && !(v instanceof Set) && !(v instanceof RegExp) && !ArrayBuffer.isView(v);
}

export function encodeData(data: Record<string, unknown>, allowDelete = false, allowServerTime = false): WireData {
  const out: WireData = {};
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (v === undefined) continue;
    setOwn(out, k, encodeAt(v, '', k, allowDelete, allowServerTime));
  }
  return out;
}

/** Decodes a wire value; throws ValueError for a malformed tag. */
export function decodeValue(
  value: unknown,
  path = '',
  allowDelete = false,
  allowServerTime = false,
): DocValue | DeleteField | ServerTimestamp {
  return decodeAt(value, path, null, allowDelete, allowServerTime);
}

/**
 * The path of a value for messages, from its parent's path and its key there (null: the parent's
 * path is the value's own). Made only when needed: decoding a document names none of its fields
 * unless one is malformed or holds more values.
 */
function pathOf(parent: string, key: string | number | null): string {
  if (key === null) return parent;
  if (typeof key === 'number') return `${parent}[${key}]`;
  return parent ? `${parent}.${key}` : key;
}

function decodeAt(
  value: unknown,
  parent: string,
  key: string | number | null,
  allowDelete = false,
  allowServerTime = false,
): DocValue | DeleteField | ServerTimestamp {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw valueError('is not a finite number.', pathOf(parent, key));
    return value;
  }
  if (Array.isArray(value)) {
    const path = pathOf(parent, key);
    return value.map((v, i) => decodeAt(v, path, i) as DocValue);
  }
  if (isPlainObject(value)) {
    const tag = value['$t'];
    if (tag === undefined) return decodeMap(value, pathOf(parent, key));
    switch (tag) {
      case 'timestamp': {
        const ms = value['ms'];
        if (typeof ms !== 'number' || !Number.isFinite(ms) || Object.keys(value).length !== 2) {
          throw valueError('is a malformed timestamp.', pathOf(parent, key));
        }
        return new Timestamp(ms);
      }
      case 'geopoint': {
        const { lat, lng } = value;
        if (typeof lat !== 'number' || typeof lng !== 'number' || Object.keys(value).length !== 3) {
          throw valueError('is a malformed geopoint.', pathOf(parent, key));
        }
        try {
          return new GeoPoint(lat, lng);
        } catch (e) {
          throw valueError((e as Error).message, pathOf(parent, key));
        }
      }
      case 'map': {
        const inner = value['v'];
        if (!isPlainObject(inner) || Object.keys(value).length !== 2) {
          throw valueError('is a malformed map.', pathOf(parent, key));
        }
        return decodeMap(inner, pathOf(parent, key));
      }
      case 'delete':
        if (!allowDelete || Object.keys(value).length !== 1) {
          throw valueError('deletes a field, which only an update may do.', pathOf(parent, key));
        }
        return DeleteField.instance;
      case 'serverTimestamp':
        if (!allowServerTime || Object.keys(value).length !== 1) {
          throw valueError("asks for the server's time, which only a top-level field of a write may do.", pathOf(parent, key));
        }
        return ServerTimestamp.instance;
      default:
        throw valueError('has an unknown type tag.', pathOf(parent, key));
    }
  }
  throw valueError('has an unsupported type.', pathOf(parent, key));
}

function valueError(what: string, path: string): ValueError {
  return new ValueError(`${where(path)}${what}`, path);
}

function decodeMap(value: Record<string, unknown>, path: string): DocData {
  const out: DocData = {};
  for (const k of Object.keys(value)) setOwn(out, k, decodeAt(value[k], path, k) as DocValue);
  return out;
}

export function decodeData(
  data: unknown,
  allowDelete = false,
  allowServerTime = false,
): Record<string, DocValue | DeleteField | ServerTimestamp> {
  if (!isPlainObject(data)) throw new ValueError('A document must be a map of fields.', '');
  const out: Record<string, DocValue | DeleteField | ServerTimestamp> = {};
  for (const k of Object.keys(data)) setOwn(out, k, decodeAt(data[k], '', k, allowDelete, allowServerTime));
  return out;
}

/** Plain assignment of "__proto__" would change the object's prototype and lose the field. */
function setOwn<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function where(path: string): string {
  return path ? `Field "${path}" ` : 'The value ';
}

/** The type order used when values of different types are compared. */
function typeRank(v: DocValue | undefined): number {
  if (v === undefined) return 0;
  if (v === null) return 1;
  if (typeof v === 'boolean') return 2;
  if (typeof v === 'number') return 3;
  if (v instanceof Timestamp) return 4;
  if (typeof v === 'string') return 5;
  if (v instanceof GeoPoint) return 6;
  if (Array.isArray(v)) return 7;
  return 8;
}

/** Total order over values: by type first, then within the type. Texts compare by UTF-16 code units. */
export function compareValues(a: DocValue | undefined, b: DocValue | undefined): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (a === undefined || b === undefined || a === null || b === null) return 0;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return a - (b as number);
  if (a instanceof Timestamp) return a.millis - (b as Timestamp).millis;
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (a instanceof GeoPoint) {
    const g = b as GeoPoint;
    return a.latitude - g.latitude || a.longitude - g.longitude;
  }
  if (Array.isArray(a)) {
    const l = b as DocValue[];
    for (let i = 0; i < Math.min(a.length, l.length); i++) {
      const c = compareValues(a[i], l[i]);
      if (c !== 0) return c;
    }
    return a.length - l.length;
  }
  const ka = Object.keys(a).sort();
  const kb = Object.keys(b as DocData).sort();
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    if (ka[i] !== kb[i]) return ka[i]! < kb[i]! ? -1 : 1;
    const c = compareValues((a as DocData)[ka[i]!], (b as DocData)[kb[i]!]);
    if (c !== 0) return c;
  }
  return ka.length - kb.length;
}

export function valuesEqual(a: DocValue | undefined, b: DocValue | undefined): boolean {
  return compareValues(a, b) === 0;
}

/** Reads a dotted field path ("users.abc.firstName") out of a document. */
export function getField(data: DocData | undefined, fieldPath: string): DocValue | undefined {
  // A top-level field (nearly every query's) is read without splitting its name.
  if (fieldPath.indexOf('.') === -1) return data !== undefined && Object.prototype.hasOwnProperty.call(data, fieldPath) ? data[fieldPath] : undefined;
  let cur: DocValue | undefined = data;
  for (const part of fieldPath.split('.')) {
    if (cur === null || cur === undefined || typeof cur !== 'object' || Array.isArray(cur)) return undefined;
    if (cur instanceof Timestamp || cur instanceof GeoPoint) return undefined;
    cur = Object.prototype.hasOwnProperty.call(cur, part) ? (cur as DocData)[part] : undefined;
  }
  return cur;
}
