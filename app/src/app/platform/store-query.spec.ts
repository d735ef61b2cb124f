/*
 * Feeds orderedList small maps whose insertion order differs from the expected result, then
 * compares ids only.
 */
import type { DocData } from '@vantry/protocol';
import { orderedList } from './store-query';

// Documents arrive in any order (the first list, then changes); equal sort keys are ordered by id.
describe('orderedList', () => {
  // A Map iterates in insertion order, so the order of the entries here plays the order of
  // arrival.
  const docs = (...entries: [string, DocData][]) => new Map<string, DocData>(entries);
  // Ids are unique in each row, so every expected order is fully determined.
  it.each([
    ['equal keys, arrived in reverse', docs(['c', { at: 1 }], ['b', { at: 1 }], ['a', { at: 1 }]), 'at', ['a', 'b', 'c']],
    ['a later arrival with a smaller id and an equal key', docs(['m', { at: 2 }], ['x', { at: 1 }], ['b', { at: 2 }]), 'at', ['x', 'b', 'm']],
    ['keys first, then ids', docs(['a', { at: 3 }], ['z', { at: 1 }], ['k', { at: 1 }]), 'at', ['k', 'z', 'a']],
    ['no order: by id alone', docs(['q', { at: 1 }], ['e', { at: 9 }], ['h', { at: 5 }]), undefined, ['e', 'h', 'q']],
  ])('%s', (_what, map, orderBy, ids) => {
    expect(orderedList(map, orderBy).map((d) => d.id)).toEqual(ids);
  });
});
