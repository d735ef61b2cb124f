/*
 * Runs the rate limiter against each test database with a hand-set clock instead of waiting, to
 * pin down where a window ends and that the counts live in the store.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, type VantryApp } from '../http/app';
import { testConfig } from '../config';
import { TEST_DATABASES } from '../testing/test-databases';
import { RateLimiter } from './rate-limiter';

describe.each(TEST_DATABASES)('rate limiter on $name', (db) => {
  let app: VantryApp;
  afterAll(() => app?.close());

  it('allows max attempts per window and key, then again in the next window', async () => {
    app = await buildApp(testConfig(await db.fresh()));
    let now = 1_000;
    const limiter = new RateLimiter({ max: 2, windowMs: 100 }, app.vantry.storage.rateLimits, () => now);
    const hits = async (...keys: string[]) => {
      const out: boolean[] = [];
      for (const k of keys) out.push(await limiter.hit(k));
      return out;
    };
    expect(await hits('a', 'a', 'a', 'b')).toEqual([true, true, false, true]);
    now += 99;
    // Time 1099 is still inside the window begun at 1000: `a` reaches 4 and `b` 2, against a
    // maximum of 2.
    expect(await hits('a', 'b')).toEqual([false, true]);
    now += 1;
    expect(await hits('a', 'a', 'a', 'b')).toEqual([true, true, false, true]);
    // Two limiters on one store count together, as two processes on one database do.
    const other = new RateLimiter({ max: 3, windowMs: 100 }, app.vantry.storage.rateLimits, () => now);
    // `a` already stands at 3 in the window begun at 1100, its refused hit included, so this is
    // the fourth.
    expect(await other.hit('a')).toBe(false);
    expect(await other.hit('c')).toBe(true);
  });
});
