/*
 * Checks the access rules as plain function calls on an in-memory store. A shared table covers
 * single decisions; the longer cases replay a membership change by deciding on it, applying it to
 * the store and deciding again. The last group checks which profile fields different readers get.
 */
import { deleteField } from '@vantry/protocol';
import { describe, expect, it } from 'vitest';
import { redactForReader } from './index';
import { applyUpdate, decide, entry, initialStore, PROFILES, q, trip1 } from '../../test/rules-world';
import { ACCESS_ROWS, CODE, E1, MEMBER, OTHER, OUT, OWNER, PLANNER } from '../../test/rules-access-table';

describe('access rules', () => {
  // A new store per row, so no row can depend on what an earlier one left behind.
  it.each(ACCESS_ROWS)('%s as %s', (_what, uid, action, expected) => {
    const decision = decide(initialStore(), uid, action);
    if (expected === 'allow') expect(decision).toEqual({ ok: true });
    else expect(decision).toMatchObject({ ok: false, code: CODE[expected] });
  });

  it('ends access to a trip and its lists once the member is removed', () => {
    const store = initialStore();
    const removal = { 'users.mia': deleteField() };
    expect(decide(store, PLANNER, { update: 'trips/t1', fields: removal })).toEqual({ ok: true });
    // The test applies the approved change itself, so the decisions below are made on the trip
    // without mia.
    store.set('trips/t1', applyUpdate(store.get('trips/t1')!, removal));
    // A document, a list query and a path below the trip are tried separately, as access has to
    // end for all three.
    for (const action of [{ read: 'trips/t1' }, q('trips/t1/messages', [], 'sentAt'), { read: E1 }]) {
      expect(decide(store, MEMBER, action)).toMatchObject({ ok: false, code: 'permission-denied' });
    }
    // Re-invited, the member reads again.
    const back = { 'users.mia': entry('mia') };
    expect(decide(store, PLANNER, { update: 'trips/t1', fields: back })).toEqual({ ok: true });
    store.set('trips/t1', applyUpdate(store.get('trips/t1')!, back));
    expect(decide(store, MEMBER, { read: E1 })).toEqual({ ok: true });
  });

  // Neither delete may leave an empty parent map behind: the result must equal the trip as it was,
  // and a plain member may then send the update.
  it('decides on the document as the store leaves it: deleting through a map that is not there changes nothing', () => {
    const fields = { 'groupTypeId.kind': deleteField(), 'anchorGeolocation.lat': deleteField() };
    expect(applyUpdate(trip1, fields)).toEqual(trip1);
    expect(decide(initialStore(), MEMBER, { update: 'trips/t1', fields })).toEqual({ ok: true });
  });

  it('keeps planner rights of a planner who left and was invited back', () => {
    const store = initialStore();
    store.set('trips/t1', applyUpdate(trip1, { 'users.pat': deleteField() }));
    // The middle step proves that pat really lost access; without it the last check could pass on
    // a removal that did nothing.
    expect(decide(store, PLANNER, { read: 'trips/t1' })).toMatchObject({ code: 'permission-denied' });
    store.set('trips/t1', applyUpdate(store.get('trips/t1')!, { 'users.pat': entry('pat') }));
    // Removing mia serves as the probe for planner rights, being the change a planner is allowed
    // in the first test of this group.
    expect(decide(store, PLANNER, { update: 'trips/t1', fields: { 'users.mia': deleteField() } })).toEqual({ ok: true });
  });
});

describe('what a reader sees of a profile', () => {
  const ann = PROFILES['ann']!;
  // Three views of one stored profile: the owner gets it whole, another user gets it without
  // `email`, and a signed-out caller gets `username_lowercase` alone.
  it.each([
    ['the owner', OWNER, ann],
    ['another user', OTHER, Object.fromEntries(Object.entries(ann).filter(([k]) => k !== 'email'))],
    ['a signed-out caller', OUT, { username_lowercase: 'ann42' }],
  ] as const)('%s', (_who, uid, shown) => {
    expect(redactForReader({ uid }, 'users/ann', ann)).toEqual(shown);
  });

  it('leaves other documents alone', () => {
    // `toBe` asks for the very same object, so a document that needs no redaction must come back
    // uncopied.
    expect(redactForReader({ uid: MEMBER }, 'trips/t1', trip1)).toBe(trip1);
  });
});
