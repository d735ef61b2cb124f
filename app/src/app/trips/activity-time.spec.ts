/*
 * Pins the wording of formatActivityTime at the edges of its ranges, passing in both instants so
 * that no result depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { formatActivityTime } from './activity-time';

describe('formatActivityTime', () => {
  const now = new Date(2026, 4, 20, 12, 0, 0);
  // 11:00:30 is 59.5 minutes before noon and floors to 59, so it still reads as minutes.
  it.each<[string, Date, string]>([
    ['a moment ago', new Date(2026, 4, 20, 11, 59, 30), 'just now'],
    ['a clock a little ahead', new Date(2026, 4, 20, 12, 0, 20), 'just now'],
    ['two minutes', new Date(2026, 4, 20, 11, 58, 0), '2 min ago'],
    ['59 minutes', new Date(2026, 4, 20, 11, 0, 30), '59 min ago'],
    ['an hour', new Date(2026, 4, 20, 11, 0, 0), '1 h ago'],
    ['23 hours', new Date(2026, 4, 19, 13, 0, 0), '23 h ago'],
    ['days ago', new Date(2026, 4, 2, 9, 0, 0), 'May 2'],
    ['last year', new Date(2025, 11, 24, 9, 0, 0), 'Dec 24, 2025'],
  ])('%s', (_what, at, text) => {
    expect(formatActivityTime(at, now)).toBe(text);
  });
});
