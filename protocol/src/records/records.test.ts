/*
 * Checks the helpers that list and pick record fields, then compiles a user-id map schema and runs
 * sample values through it.
 */
import { describe, expect, it } from 'vitest';
import { Compile } from 'typebox/compile';
import { GeoPoint, Timestamp, ServerTimestamp } from '../values';
import { ExpenseRecord, TripRecord, UserIdMap, True, pickFields, recordFields } from './index';

describe('record fields', () => {
  it.each([
    ['every trip field', recordFields(TripRecord), ['city', 'name', 'groupTypeId', 'planners', 'users', 'anchorLocation', 'anchorGeolocation', 'endDate', 'startDate', 'tripPhoto', 'id', 'homeCurrency']],
    ['a trip less its maps', recordFields(TripRecord, 'planners', 'users'), ['city', 'name', 'groupTypeId', 'anchorLocation', 'anchorGeolocation', 'endDate', 'startDate', 'tripPhoto', 'id', 'homeCurrency']],
    ['an expense less its id', recordFields(ExpenseRecord, 'id').slice(-7), ['lastUpdatedAt', 'lastUpdatedBy', 'receiptPhoto', 'isPayment', 'category', 'currency', 'rate']],
  ])('%s', (_what, fields, expected) => {
    // Array order counts here, so moving a field in a record schema fails these rows. In the last
    // one, "id" is dropped from between "category" and "currency".
    expect(fields).toEqual(expected);
  });

  it('picks the fields a record has, skipping those it lacks and any it holds besides', () => {
    // Only undefined counts as lacking: null is kept as a value, and "shown" is left out because
    // the list does not name it.
    expect(pickFields({ a: 1, b: undefined, c: null, shown: 'x' }, ['a', 'b', 'c'])).toEqual({ a: 1, c: null });
  });
});

describe('value kinds', () => {
  const planners = Compile(UserIdMap(True));
  it.each([
    ['a map of ids', { ann: true }, true],
    ['an empty map', {}, true],
    ['a key that is no id', { 'a.b': true }, false],
    ['a timestamp', new Timestamp(5), false],
    ['a geopoint', new GeoPoint(1, 2), false],
    ['the server time', ServerTimestamp.instance, false],
    ['a list', [], false],
  ])('a user-id map and %s', (_what, value, ok) => {
    // Timestamps and geopoints are objects too; the plain-object refinement in MapOf is there to
    // refuse them.
    expect(planners.Check(value)).toBe(ok);
  });
});
