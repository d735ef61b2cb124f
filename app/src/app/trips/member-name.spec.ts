/*
 * Checks the text for members who are found, unknown or without a map.
 */
import { formatMemberName } from './member-name';

describe('formatMemberName', () => {
  // Bo's empty last name leaves the separating space untrimmed.
  const members = { ann: { firstName: 'Ann', lastName: 'Lee' }, bo: { firstName: 'Bo', lastName: '' } };
  it.each([
    ['ann', members, 'Ann Lee'],
    ['bo', members, 'Bo '],
    ['gone', members, ''],
    ['ann', null, ''],
  ])('%s → %j', (uid, map, text) => {
    expect(formatMemberName(uid, map)).toBe(text);
  });
});
