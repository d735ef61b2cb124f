/*
 * Checks how an event's answers are read and changed, using plain maps and a fixed member list.
 * The first group covers who counts as going and how one answer is replaced; the second covers
 * which answers a save has to write.
 */
import { changedAnswers, goingLabel, goingMembers, isGoing, withAnswer, type Attendees } from './attendance';

/**
 * The results follow this order, so the expected lists do too.
 */
const members = ['ann', 'bea', 'cy'];

describe('who is going', () => {
  it.each<[string, Attendees | undefined, string[], string]>([
    ['nobody answered: everyone', undefined, ['ann', 'bea', 'cy'], '3 going'],
    ['an empty map: everyone', {}, ['ann', 'bea', 'cy'], '3 going'],
    ['one said not going', { bea: false }, ['ann', 'cy'], '2 going'],
    ['answers of going count like no answer', { ann: true, bea: true }, ['ann', 'bea', 'cy'], '3 going'],
    ['nobody goes', { ann: false, bea: false, cy: false }, [], '0 going'],
    ['a member who left is not counted, whatever their answer', { gone: true, cy: false }, ['ann', 'bea'], '2 going'],
  ])('%s', (_name, attendees, going, label) => {
    expect(goingMembers(attendees, members)).toEqual(going);
    expect(goingLabel(attendees, members)).toBe(label);
  });

  it('a member who joined after the answers were given is going', () => {
    // Only an explicit false means not going; a missing key does not.
    expect(isGoing({ ann: false }, 'newcomer')).toBe(true);
  });

  it('an answer replaces only that member’s, and leaves the stored map alone', () => {
    const stored: Attendees = { ann: false, bea: true };
    expect(withAnswer(stored, 'bea', false)).toEqual({ ann: false, bea: false });
    expect(withAnswer(undefined, 'cy', true)).toEqual({ cy: true });
    // Checked after both calls, so a change made in place would show up here.
    expect(stored).toEqual({ ann: false, bea: true });
  });
});

describe('what the event editor writes', () => {
  it.each<[string, Attendees | undefined, string[], Record<string, boolean>]>([
    ['everyone ticked on an unanswered event: nothing', undefined, ['ann', 'bea', 'cy'], {}],
    ['one unticked', undefined, ['ann', 'cy'], { bea: false }],
    ['one ticked again', { bea: false }, ['ann', 'bea', 'cy'], { bea: true }],
    ['what already shows is not written again', { bea: false, ann: true }, ['ann', 'cy'], {}],
    ['a departed member’s answer is left alone', { gone: false }, ['ann'], { bea: false, cy: false }],
  ])('%s', (_name, stored, ticked, expected) => {
    // For the departed member: only ann is ticked, so bea and cy become false, while `gone` is not
    // in the member list and gets no entry.
    expect(changedAnswers(stored, members, new Set(ticked))).toEqual(expected);
  });
});
