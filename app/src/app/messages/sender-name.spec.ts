/*
 * Checks that a uid absent from the member map, or a null map, gives FORMER_MEMBER rather than
 * failing.
 */
import { FORMER_MEMBER, formatSenderName } from './sender-name';

describe('the sender of a message', () => {
  const members = { u1: { firstName: 'Ann', lastName: 'Lee' } };
  it.each([
    ['u1', members, 'Ann Lee'],
    ['u2', members, FORMER_MEMBER],
    ['u1', null, FORMER_MEMBER],
  ])('%s → %j', (uid, map, name) => {
    expect(formatSenderName(uid, map)).toBe(name);
  });
});
