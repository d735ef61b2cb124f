import type { RateLimit } from '../config';

/**
 * Fixed-window attempt counters by key, in memory. Old windows are dropped as the map grows,
 * so a flood of distinct keys cannot hold memory for longer than one window.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private nextPrune = 0;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  hit(key: string): boolean {
    const now = this.now();
    this.prune(now);
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.limit.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= this.limit.max;
  }

  get size(): number {
    return this.windows.size;
  }

  private prune(now: number): void {
    if (now < this.nextPrune && this.windows.size < 10_000) return;
    for (const [key, w] of this.windows) if (now - w.start >= this.limit.windowMs) this.windows.delete(key);
    this.nextPrune = now + Math.min(this.limit.windowMs, 60_000);
  }
}
