import { describe, expect, it } from 'vitest';
import type { DocData } from '@vantry/protocol';
import { resultOrder } from './query';

// A first list is sorted here whatever order the database hands the rows in: equal keys by id.
describe('resultOrder', () => {
  const doc = (id: string, data: DocData) => ({ id, data });
  it.each([
    ['equal keys, handed in reverse', [doc('c', { at: 1 }), doc('b', { at: 1 }), doc('a', { at: 1 })], 'at', ['a', 'b', 'c']],
    ['keys first, then ids', [doc('a', { at: 3 }), doc('z', { at: 1 }), doc('k', { at: 1 })], 'at', ['k', 'z', 'a']],
    ['no order: by id alone', [doc('q', { at: 1 }), doc('e', { at: 9 }), doc('h', { at: 5 })], undefined, ['e', 'h', 'q']],
  ])('%s', (_what, docs, orderBy, ids) => {
    const sorted = [...docs].sort(resultOrder({ collection: 'trips/t1/messages', where: [], ...(orderBy ? { orderBy } : {}) }));
    expect(sorted.map((d) => d.id)).toEqual(ids);
  });
});
