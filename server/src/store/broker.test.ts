/**
 * One commit's frames as each listener gets them. The broker encodes a document once per view of
 * it and shares the text between listeners: what a reader may not see of a profile (its owner's
 * email; for a signed-out socket everything but the username) must never reach it because another
 * reader, who may see it, came first or last in the same commit.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '@vantry/protocol';
import { STORE_SCHEMA } from '../rules/store-schema';
import { Broker, type Change, type ListenTarget, type Subscriber } from './broker';
import { SchemaIndexes } from './schema';

/**
 * The stored form, as commits carry it. The expected frames are cut down from it per reader, so a
 * new field here also needs a decision in the two constants below.
 */
const ANN = { firstName: 'Ann', username_lowercase: 'ann', email: 'ann@example.com' };
const ANN_SEEN = { firstName: 'Ann', username_lowercase: 'ann' };
const ANN_SIGNED_OUT = { username_lowercase: 'ann' };
/**
 * Only `firstName` differs, so a query for the username 'ann' still holds the document and reports
 * it as modified, not as removed and added.
 */
const ANN_RENAMED = { ...ANN, firstName: 'Anna' };
const BOB = { firstName: 'Bob', username_lowercase: 'bob', email: 'bob@example.com' };
const MESSAGE = { body: 'hi', senderUid: 'ann', sentAt: new Timestamp(5) };
/**
 * Frames are compared after `JSON.parse`, so the expected time is the tagged object sent over the
 * socket and not a `Timestamp`.
 */
const MESSAGE_WIRE = { body: 'hi', senderUid: 'ann', sentAt: { $t: 'timestamp', ms: 5 } };

type Reader = 'ann' | 'bob' | null;
/**
 * An `==` filter with a text value is the form the `username_lowercase` index can answer: its
 * `lookup` returns the name, here for example 'ann'.
 */
const byName = (username: string): ListenTarget => ({
  kind: 'query',
  query: { collection: 'users', where: [{ field: 'username_lowercase', op: '==', value: username }] },
});
/**
 * With no filter the index's `lookup` returns null, so this covers a listen that no index value
 * narrows down and that must hear of every profile.
 */
const everyone: ListenTarget = { kind: 'query', query: { collection: 'users', where: [], orderBy: 'firstName' } };
const profile = (uid: string): ListenTarget => ({ kind: 'doc', path: `users/${uid}` });
const messages: ListenTarget = { kind: 'query', query: { collection: 'trips/t1/messages', where: [], orderBy: 'sentAt' } };
/**
 * An undefined `before` stands for a created document and an undefined `after` for a deleted one.
 */
const change = (path: string, before: DocData | undefined, after: DocData | undefined): Change => ({ path, before, after });

interface Case {
  name: string;
  /**
   * The position decides the subscription number: the first listen is `sub` 1, the second `sub` 2,
   * and `frames` must use the same numbers.
   */
  listens: [Reader, ListenTarget][];
  /**
   * Applied in order. When a path occurs twice, the second `before` repeats the first `after`, as
   * in ANN to ANN_RENAMED to the one named 'anna'.
   */
  commit: Change[];
  /** What each listen gets, in the order of `listens`: its frames, parsed. */
  frames: unknown[][];
}

/**
 * The same readers appear in different orders, so text encoded for one view would show up if it
 * were reused for another. The cases also fix how changes are grouped: a query gets one frame for
 * the whole commit, a document listen one per change. In the rename case `sub` 1 gets a single
 * frame with a modified and a removed entry, while `sub` 4 gets two frames.
 */
const CASES: Case[] = [
  {
    name: 'a profile to its owner first, then to others',
    listens: [['ann', profile('ann')], ['bob', profile('ann')], [null, profile('ann')]],
    commit: [change('users/ann', undefined, ANN)],
    frames: [
      [{ t: 'doc', sub: 1, exists: true, data: ANN }],
      [{ t: 'doc', sub: 2, exists: true, data: ANN_SEEN }],
      [{ t: 'doc', sub: 3, exists: true, data: ANN_SIGNED_OUT }],
    ],
  },
  {
    name: 'a profile to others first, then to its owner',
    listens: [[null, profile('ann')], ['bob', profile('ann')], ['ann', profile('ann')], ['bob', profile('ann')]],
    commit: [change('users/ann', undefined, ANN)],
    frames: [
      [{ t: 'doc', sub: 1, exists: true, data: ANN_SIGNED_OUT }],
      [{ t: 'doc', sub: 2, exists: true, data: ANN_SEEN }],
      [{ t: 'doc', sub: 3, exists: true, data: ANN }],
      [{ t: 'doc', sub: 4, exists: true, data: ANN_SEEN }],
    ],
  },
  {
    name: 'an added profile in query results, mixed readers',
    listens: [['bob', byName('ann')], ['ann', byName('ann')], [null, byName('ann')], ['ann', byName('ann')]],
    commit: [change('users/ann', undefined, ANN)],
    frames: [
      [{ t: 'changes', sub: 1, changes: [{ type: 'added', id: 'ann', data: ANN_SEEN }] }],
      [{ t: 'changes', sub: 2, changes: [{ type: 'added', id: 'ann', data: ANN }] }],
      [{ t: 'changes', sub: 3, changes: [{ type: 'added', id: 'ann', data: ANN_SIGNED_OUT }] }],
      [{ t: 'changes', sub: 4, changes: [{ type: 'added', id: 'ann', data: ANN }] }],
    ],
  },
  {
    name: 'a modified profile, and one a query no longer holds',
    listens: [['ann', byName('ann')], ['bob', byName('ann')], ['bob', byName('anna')], ['ann', profile('ann')]],
    commit: [change('users/ann', ANN, ANN_RENAMED), change('users/ann', ANN_RENAMED, { ...ANN_RENAMED, username_lowercase: 'anna' })],
    frames: [
      [
        {
          t: 'changes',
          sub: 1,
          changes: [
            { type: 'modified', id: 'ann', data: ANN_RENAMED },
            { type: 'removed', id: 'ann' },
          ],
        },
      ],
      [
        {
          t: 'changes',
          sub: 2,
          changes: [
            { type: 'modified', id: 'ann', data: { firstName: 'Anna', username_lowercase: 'ann' } },
            { type: 'removed', id: 'ann' },
          ],
        },
      ],
      [{ t: 'changes', sub: 3, changes: [{ type: 'added', id: 'ann', data: { firstName: 'Anna', username_lowercase: 'anna' } }] }],
      [
        { t: 'doc', sub: 4, exists: true, data: ANN_RENAMED },
        { t: 'doc', sub: 4, exists: true, data: { ...ANN_RENAMED, username_lowercase: 'anna' } },
      ],
    ],
  },
  {
    name: 'two profiles in one commit: each owner sees their own email only',
    listens: [['ann', everyone], ['bob', everyone]],
    commit: [change('users/ann', undefined, ANN), change('users/bob', undefined, BOB), change('users/ann', ANN, undefined)],
    frames: [
      [
        {
          t: 'changes',
          sub: 1,
          changes: [
            { type: 'added', id: 'ann', data: ANN },
            { type: 'added', id: 'bob', data: { firstName: 'Bob', username_lowercase: 'bob' } },
            { type: 'removed', id: 'ann' },
          ],
        },
      ],
      [
        {
          t: 'changes',
          sub: 2,
          changes: [
            { type: 'added', id: 'ann', data: ANN_SEEN },
            { type: 'added', id: 'bob', data: BOB },
            { type: 'removed', id: 'ann' },
          ],
        },
      ],
    ],
  },
  {
    name: 'a message: the same frame body for every member',
    listens: [['bob', messages], ['ann', messages], ['ann', { kind: 'doc', path: 'trips/t1/messages/m1' }]],
    commit: [change('trips/t1/messages/m1', undefined, MESSAGE), change('trips/t1/messages/m1', MESSAGE, undefined)],
    frames: [
      [{ t: 'changes', sub: 1, changes: [{ type: 'added', id: 'm1', data: MESSAGE_WIRE }, { type: 'removed', id: 'm1' }] }],
      [{ t: 'changes', sub: 2, changes: [{ type: 'added', id: 'm1', data: MESSAGE_WIRE }, { type: 'removed', id: 'm1' }] }],
      [
        { t: 'doc', sub: 3, exists: true, data: MESSAGE_WIRE },
        { t: 'doc', sub: 3, exists: false },
      ],
    ],
  },
];

function collector(uid: Reader): Subscriber & { frames: string[] } {
  const frames: string[] = [];
  // The returned `frames` is the very array that `send` pushes to, so a test can read it after
  // publishing. `void` drops the number that `push` returns.
  return { caller: { uid }, frames, send: (frame) => void frames.push(frame) };
}

describe('broker deliveries', () => {
  it.each(CASES)('$name', ({ listens, commit, frames }) => {
    // A new broker per case, so listens added by one case cannot receive the commit of another.
    const broker = new Broker(new SchemaIndexes(STORE_SCHEMA));
    // One socket per listen, as a reader may have several.
    const subscribers = listens.map(([uid], i) => {
      const s = collector(uid);
      broker.add({ subscriber: s, sub: i + 1, target: listens[i]![1] });
      return s;
    });
    // No commit number is passed here and the listens have no `after`, so nothing is skipped as
    // already read.
    broker.publish(commit);
    // Read straight after `publish`, without waiting, so delivery must be synchronous. The
    // comparison covers the number and order of frames, and a leaked field such as `email` fails
    // it as an extra key.
    expect(subscribers.map((s) => s.frames.map((f) => JSON.parse(f) as unknown))).toEqual(frames);
  });

  it('skips a listen whose first result was read at or after the commit', () => {
    const broker = new Broker(new SchemaIndexes(STORE_SCHEMA));
    const [early, late] = [collector('ann'), collector('ann')];
    // The first result was read at 4 and the commit is number 5, so this listener lacks the
    // message and must get it.
    broker.add({ subscriber: early, sub: 1, target: messages, after: 4 });
    // Read at 5, the first result already includes the commit; sending it again would report the
    // message as added twice. Both listens can use `sub` 1 because they belong to different
    // subscribers.
    broker.add({ subscriber: late, sub: 1, target: messages, after: 5 });
    broker.publish([change('trips/t1/messages/m1', undefined, MESSAGE)], 5);
    expect([early.frames.length, late.frames.length]).toEqual([1, 0]);
  });
});
