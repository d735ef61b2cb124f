import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limiter';

describe('rate limiter', () => {
  it('allows max attempts per window and key, then again in the next window, and forgets old keys', () => {
    let now = 1_000;
    const limiter = new RateLimiter({ max: 2, windowMs: 100 }, () => now);
    expect([limiter.hit('a'), limiter.hit('a'), limiter.hit('a'), limiter.hit('b')]).toEqual([true, true, false, true]);
    now += 100;
    expect(limiter.hit('a')).toBe(true);
    now += 100;
    limiter.hit('c');
    expect(limiter.size).toBe(1);
  });
});
