/*
 * Drives the heartbeat on fake time, collecting the members beaten in each tick to check both the
 * spread and a removal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SpreadHeartbeat } from './heartbeat';

describe('SpreadHeartbeat', () => {
  afterEach(() => vi.useRealTimers());

  it('beats every member once per interval, never many at one moment', () => {
    // Must precede the constructor, which starts its interval at once.
    vi.useFakeTimers();
    const beats: number[][] = [];
    let tick: number[] = [];
    const hb = new SpreadHeartbeat<number>(20_000, (m) => tick.push(m));
    for (let i = 0; i < 4000; i++) hb.add(i);
    hb.delete(7);
    // 20,000 ms over the default 200 slots is one tick per 100 ms, so 400 steps make two rounds.
    for (let t = 0; t < 400; t++) {
      vi.advanceTimersByTime(100);
      beats.push(tick);
      tick = [];
    }
    hb.stop();
    // 4000 members over 200 slots: 20 per tick.
    expect(Math.max(...beats.map((b) => b.length))).toBeLessThanOrEqual(20);
    const firstRound = beats.slice(0, 200).flat().sort((a, b) => a - b);
    expect(firstRound).toEqual([...Array(4000).keys()].filter((i) => i !== 7));
    expect(beats.slice(200).flat()).toHaveLength(3999);
  });
});
