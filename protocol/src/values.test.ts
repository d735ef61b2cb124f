/*
 * Tests the wire encoding of document values, their ordering, and field lookup by dotted path.
 * Values go out through `encodeValue` or `encodeData` and come back through the matching decoder,
 * with refusals expected as ValueError. The last group checks that a `__proto__` key stays
 * ordinary data.
 */
import { describe, expect, it } from 'vitest';
import {
  DeleteField,
  ServerTimestamp,
  GeoPoint,
  Timestamp,
  ValueError,
  compareValues,
  decodeData,
  decodeValue,
  deleteField,
  serverTimestamp,
  encodeData,
  encodeValue,
  getField,
} from './values';

describe('wire encoding', () => {
  // The map with its own `$t` key is sent as `{"$t":"map","v":{...}}`. Decoding reads the keys
  // inside `v` as plain fields, so its bad `ms` is never taken for a malformed timestamp.
  it.each([
    ['text', 'hello'],
    ['number', 12.5],
    ['boolean', false],
    ['null', null],
    ['list', [1, 'two', null]],
    ['timestamp', new Timestamp(1_700_000_000_123)],
    ['geopoint', new GeoPoint(44.9778, -93.265)],
    ['nested map', { users: { u1: { firstName: 'A', lastName: 'B' } } }],
    ['map that itself has a $t key', { $t: 'timestamp', ms: 'not a timestamp' }],
    ['tag inside a list', [{ $t: 'geopoint' }]],
  ])('%s survives the round trip', (_name, value) => {
    // Going through JSON text shows that the encoded form is plain JSON; a Timestamp left in it
    // would come back as an ISO string.
    const wire = JSON.parse(JSON.stringify(encodeValue(value)));
    expect(decodeValue(wire)).toEqual(value);
  });

  // JSON.stringify would silently turn NaN and Infinity into null and drop a function or undefined
  // field, so the encoder has to throw first.
  it.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['undefined', undefined],
    ['a function', () => 1],
    ['an invalid date', new Date('nope')],
  ])('refuses %s', (_name, value) => {
    expect(() => encodeValue(value, 'f')).toThrow(ValueError);
  });

  // Latitude 91 is caught by the GeoPoint constructor, whose RangeError is rethrown as a
  // ValueError. The extra `x` fails on the key count: 3 where a timestamp has exactly 2.
  it.each([
    ['unknown tag', { $t: 'blob' }],
    ['timestamp without ms', { $t: 'timestamp' }],
    ['timestamp with extra keys', { $t: 'timestamp', ms: 1, x: 2 }],
    ['geopoint out of range', { $t: 'geopoint', lat: 91, lng: 0 }],
    ['delete outside an update', { $t: 'delete' }],
    ['server time outside a write', { $t: 'serverTimestamp' }],
  ])('decoding refuses a %s', (_name, wire) => {
    expect(() => decodeValue(wire, 'f')).toThrow(ValueError);
  });

  it('leaves undefined fields of a record out and keeps deleteField only where allowed', () => {
    expect(encodeData({ a: 1, b: undefined })).toEqual({ a: 1 });
    expect(() => encodeData({ a: deleteField() })).toThrow(ValueError);
    const wire = encodeData({ a: deleteField() }, true);
    expect(decodeData(wire, true)['a']).toBe(DeleteField.instance);
  });

  it('carries the server-time mark only as a top-level field of a write', () => {
    expect(() => encodeData({ sentAt: serverTimestamp() })).toThrow(ValueError);
    // Both flags are on, yet this throws: they apply to top-level fields and are not handed down
    // into maps or lists.
    expect(() => encodeData({ inner: { sentAt: serverTimestamp() } }, true, true)).toThrow(ValueError);
    expect(() => encodeData({ list: [serverTimestamp()] }, true, true)).toThrow(ValueError);
    const wire = encodeData({ sentAt: serverTimestamp() }, false, true);
    expect(wire).toEqual({ sentAt: { $t: 'serverTimestamp' } });
    expect(decodeData(wire, false, true)['sentAt']).toBe(ServerTimestamp.instance);
    // Nested, or where the write does not allow it (a stored document, a filter value), it is refused.
    expect(() => decodeData(wire)).toThrow(ValueError);
    expect(() => decodeData({ inner: { sentAt: { $t: 'serverTimestamp' } } }, true, true)).toThrow(ValueError);
    expect(() => decodeData({ sentAt: { $t: 'serverTimestamp', ms: 1 } }, false, true)).toThrow(ValueError);
  });

  it('writes class records as their own fields', () => {
    class Rec {
      constructor(
        public title: string,
        public amount: number,
        public photo?: string,
      ) {}
      /**
       * An accessor lives on the prototype, so Object.keys does not list it and `derived` is not
       * written.
       */
      get derived(): number {
        return this.amount * 2;
      }
    }
    expect(encodeValue(new Rec('Taxi', 12))).toEqual({ title: 'Taxi', amount: 12 });
  });
});

describe('ordering and field paths', () => {
  // Different types compare by rank, so null (1) comes before false (2). For the lists, the shared
  // items are equal and the lengths decide: 2 - 3 = -1.
  it.each([
    [null, false, -1],
    [1, 'a', -1],
    [new Timestamp(5), new Timestamp(6), -1],
    ['b', 'a', 1],
    [' ', 'Alex', -1],
    ['', ' ', -1],
    [[1, 2], [1, 2, 0], -1],
    [{ a: 1 }, { a: 1 }, 0],
  ])('compare(%o, %o) has sign %d', (a, b, sign) => {
    // Only the sign is fixed: 1 against 'a' returns 3 - 5 = -2.
    expect(Math.sign(compareValues(a as never, b as never))).toBe(sign);
  });

  it('reads dotted paths and treats missing parts as absent', () => {
    const doc = { users: { u1: { firstName: 'Sam' } }, when: new Timestamp(1) };
    expect(getField(doc, 'users.u1.firstName')).toBe('Sam');
    expect(getField(doc, 'users.u2.firstName')).toBeUndefined();
    // A Timestamp counts as a single value, so a path cannot reach into its properties.
    expect(getField(doc, 'when.millis')).toBeUndefined();
    // `constructor` is inherited by every plain object; only own fields count.
    expect(getField(doc, 'users.constructor')).toBeUndefined();
  });
});

describe('hostile keys', () => {
  it('keeps a "__proto__" key as a plain field in both directions', () => {
    // JSON.parse makes `__proto__` an own key, whereas an object literal written this way would
    // set the prototype.
    const wire = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const decoded = decodeData(wire) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(['__proto__', 'a']);
    expect(JSON.stringify(encodeData(decoded))).toBe('{"__proto__":{"polluted":true},"a":1}');
    // A fresh object shows that the shared Object.prototype was not changed either.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
