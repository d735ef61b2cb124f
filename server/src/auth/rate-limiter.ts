import type { RateLimit } from '../config';
import type { RateLimitStore } from './auth-storage';

/** Fixed-window attempt counters by key, kept by a store all processes share. */
export class RateLimiter {
  constructor(
    private readonly limit: RateLimit,
    private readonly store: RateLimitStore,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  async hit(key: string): Promise<boolean> {
    return (await this.store.hit(key, this.limit.windowMs, this.now())) <= this.limit.max;
  }
}
