/*
 * Checks both formatters against tables, giving the relative one a fixed reference instant so its
 * phrases do not depend on the clock.
 */
import { Timestamp } from '@vantry/protocol';
import { formatRelativeTime, formatTimeOfDay } from './formatters';

describe('formatTimeOfDay', () => {
  // 25:00 fits the digit pattern but fails the hour limit of 23, so it comes back unchanged.
  it.each([
    ['09:05', '9:05 AM'],
    ['00:30', '12:30 AM'],
    ['00:00', '12:00 AM'],
    ['12:00', '12:00 PM'],
    ['13:05', '1:05 PM'],
    ['23:45', '11:45 PM'],
    ['07:30:45', '7:30 AM'],
    ['7', '7:00 AM'],
    ['', ''],
    ['noon', 'noon'],
    ['25:00', '25:00'],
  ])('%j → %j', (value, text) => {
    expect(formatTimeOfDay(value)).toBe(text);
  });
});

describe('formatRelativeTime', () => {
  const now = new Date('2025-07-12T12:00:00Z');
  const at = (ms: number) => Timestamp.fromMillis(now.getTime() + ms);
  // 90 minutes ahead is 1.5 hours, which rounds to 2; 26 hours back still counts as one day.
  it.each([
    ['seconds ago', at(-20_000), 'a few seconds ago'],
    ['minutes ago', at(-5 * 60_000), '5 minutes ago'],
    ['a day ago', at(-26 * 3600_000), 'a day ago'],
    ['a sender clock ahead', at(90 * 60_000), 'in 2 hours'],
  ])('%s', (_case, instant, text) => {
    expect(formatRelativeTime(instant, now)).toBe(text);
  });
});
