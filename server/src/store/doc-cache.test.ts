import { describe, expect, it } from 'vitest';
import { DocCache } from './doc-cache';

describe('DocCache', () => {
  it('tells known documents, known absences and what it does not know', () => {
    const cache = new DocCache(10);
    cache.set('trips/a', { n: 1 });
    cache.set('trips/b', null);
    expect(cache.get('trips/a')).toEqual({ n: 1 });
    expect(cache.get('trips/b')).toBeNull();
    expect(cache.get('trips/c')).toBeUndefined();
    // A refresh keeps what is known up to date and leaves the unknown unknown.
    cache.refresh('trips/a', { n: 2 });
    cache.refresh('trips/c', { n: 3 });
    expect(cache.get('trips/a')).toEqual({ n: 2 });
    expect(cache.get('trips/c')).toBeUndefined();
    cache.clear();
    expect(cache.get('trips/a')).toBeUndefined();
  });

  it('holds at most its capacity, keeping what is used', () => {
    const cache = new DocCache(10);
    cache.set('kept', { n: 0 });
    for (let i = 0; i < 100; i++) {
      cache.set(`p${i}`, { n: i });
      expect(cache.get('kept')).toEqual({ n: 0 });
    }
    const held = ['kept', ...Array.from({ length: 100 }, (_, i) => `p${i}`)].filter((p) => cache.get(p) !== undefined);
    expect(held.length).toBeLessThanOrEqual(10);
    expect(held).toContain('p99');
  });

  it('refreshes an older entry without keeping its old value anywhere', () => {
    const cache = new DocCache(4);
    cache.set('a', { n: 1 });
    cache.set('b', { n: 1 });
    // Now both are in the older half; a refresh moves "a" up with its new value.
    cache.refresh('a', { n: 2 });
    cache.set('c', { n: 1 });
    expect(cache.get('a')).toEqual({ n: 2 });
    // "b", unused since, went with its generation.
    expect(cache.get('b')).toBeUndefined();
    cache.set('d', { n: 1 });
    cache.set('e', { n: 1 });
    expect(cache.get('a')).toEqual({ n: 2 });
  });
});
