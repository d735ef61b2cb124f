/*
 * Checks the pure functions behind the trip marks: reading one trip's entry, counting unread
 * messages and finding the newest time.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@vantry/protocol';
import { markOf, newestSentAt, unreadAmong } from './trip-mark';

const ts = (ms: number) => Timestamp.fromMillis(ms);

describe('trip marks', () => {
  // Wrong kinds fall back to defaults: muted must be exactly true and lastRead a Timestamp, so
  // 'yes' and a bare 50 are ignored.
  it.each([
    ['no document', null, { muted: false, lastRead: 0, viewing: false }],
    ['another trip only', { t2: { muted: true } }, { muted: false, lastRead: 0, viewing: false }],
    ['muted, read, on screen', { t1: { muted: true, lastRead: ts(50), viewing: true } }, { muted: true, lastRead: 50, viewing: true }],
    ['values of the wrong kind', { t1: { muted: 'yes', lastRead: 50 } }, { muted: false, lastRead: 0, viewing: false }],
  ])('%s', (_what, marks, mark) => {
    expect(markOf(marks, 't1')).toEqual(mark);
  });

  it.each<[string, number, number]>([
    ['nothing read yet', 0, 3],
    ['read up to the first', 10, 2],
    ['read up to the newest', 30, 0],
  ])('counts the messages of others after the read mark: %s', (_what, lastRead, count) => {
    // With a read mark of 10, the message at 10 is not later and the one at 15 is the viewer's
    // own, which leaves 20 and 30: two unread.
    const messages = [
      { senderUid: 'ann', sentAt: ts(10) },
      { senderUid: 'me', sentAt: ts(15) },
      { senderUid: 'ann', sentAt: ts(20) },
      { senderUid: 'bob', sentAt: ts(30) },
    ];
    expect(unreadAmong(messages, lastRead, 'me')).toBe(count);
  });

  it('finds the newest time among dates and timestamps', () => {
    // Dates are converted to timestamps first, so 40, 70 and 20 compare in milliseconds.
    expect(newestSentAt([{ sentAt: new Date(40) }, { sentAt: ts(70) }, { sentAt: ts(20) }])?.millis).toBe(70);
    expect(newestSentAt([])).toBeNull();
  });
});
