/*
 * Tables of cases for the checks on shared expenses and attendance. Apart from the sum check,
 * which answers true or false, each check returns undefined when it accepts and a message when it
 * refuses, so a case lists either undefined or a pattern the message must match. The checks are
 * called directly with plain objects, without a store.
 */
import { Timestamp, serverTimestamp, type DocData } from '@vantry/protocol';
import { describe, expect, it } from 'vitest';
import { addsUpExactly, checkAttendees, checkExpenseLine, checkLastChanged, checkPayers } from './cost-sharing';

/**
 * The members are ann, bea and cy. In the cases below `zed` was never one, and `gone` stands for
 * someone who has left: neither is in this map, so only the earlier document can tell them apart.
 */
const trip: DocData = { users: { ann: { firstName: 'Ann', lastName: 'A' }, bea: { firstName: 'Bea', lastName: 'B' }, cy: { firstName: 'Cy', lastName: 'C' } } };
const payer = (uid: string, amount: number): DocData => ({ uid, amount });

describe('parts that add up exactly', () => {
  // Plain float addition would get some of these wrong. 0.1 + 0.2 gives 0.30000000000000004 yet
  // must count as 0.3, while 1e21 + 1 rounds back to 1e21 yet must be refused. Three times 33.33
  // is 99.99, a cent short of 100. Amounts finer than a cent count too: 100.005 and 0.005 make
  // 100.01. NaN never adds up.
  it.each<[number[], number, boolean]>([
    [[0.1, 0.2], 0.3, true],
    [[200, 100], 300, true],
    [[33.33, 33.33, 33.34], 100, true],
    [[33.33, 33.33, 33.33], 100, false],
    [[100.005, 0.005], 100.01, true],
    [[1e21, 1], 1e21, false],
    [[Number.NaN, 1], 1, false],
  ])('%j → %d: %s', (parts, whole, ok) => {
    expect(addsUpExactly(parts, whole)).toBe(ok);
  });
});

describe('several payers', () => {
  // Leaves the `payers` key out altogether when no list is given, the shape of an expense with one
  // payer. `over` is spread last, so a case can replace any default, such as `paidBy`.
  const expense = (payers: DocData[] | undefined, over: DocData = {}): DocData => ({
    paidBy: 'ann',
    amount: 300,
    expenseSplitters: [],
    ...(payers ? { payers } : {}),
    ...over,
  });
  // Each row holds the expense after the write, the one before it (undefined when there is none)
  // and the expected message. The amount stays 300, so 200 + 99.99 falls short and 200 + 101 goes
  // over. The last two rows let `gone` stay a payer because the earlier version already names that
  // uid, once in `paidBy` and once among the splitters; `zed`, with no earlier version, is
  // refused.
  it.each<[string, DocData, DocData | undefined, RegExp | undefined]>([
    ['one payer, stored as ever', expense(undefined), undefined, undefined],
    ['two payers adding up', expense([payer('ann', 200), payer('cy', 100)]), undefined, undefined],
    ['a list of one', expense([payer('ann', 300)]), undefined, /at least two payers/],
    ['parts short of the amount', expense([payer('ann', 200), payer('cy', 99.99)]), undefined, /add up to the expense's "amount"/],
    ['parts over the amount', expense([payer('ann', 200), payer('cy', 101)]), undefined, /add up/],
    ['the first payer is not paidBy', expense([payer('cy', 100), payer('ann', 200)]), undefined, /first of "payers" must be the member in "paidBy"/],
    ['a payer twice', expense([payer('ann', 100), payer('ann', 200)]), undefined, /more than once/],
    ['a stranger', expense([payer('ann', 200), payer('zed', 100)]), undefined, /Payer "zed" is not a member/],
    ['a member who left, already named by the expense', expense([payer('ann', 200), payer('gone', 100)]), expense(undefined, { paidBy: 'gone' }), undefined],
    ['a member who left, named as a splitter before', expense([payer('ann', 200), payer('gone', 100)]), expense(undefined, { expenseSplitters: [{ uid: 'gone', amountOwed: 1, isCustom: false }] }), undefined],
  ])('%s', (_name, after, before, problem) => {
    const answer = checkPayers(after, before, trip);
    if (problem) expect(answer).toMatch(problem);
    else expect(answer).toBeUndefined();
  });
});

describe('attendance', () => {
  // Membership matters for answers that change, not for those carried along. `gone: true` passes
  // when it was true before, even as ann's answer is added beside it, but turning it to false is
  // refused. The value itself must be a boolean, member or not a member aside: `bea` is a member
  // and 'maybe' still fails.
  it.each<[string, DocData | undefined, DocData | undefined, RegExp | undefined]>([
    ['no answers yet', undefined, undefined, undefined],
    ['a member not going', { bea: false }, undefined, undefined],
    ['anyone’s answer, changed by any member', { bea: true, cy: false }, { bea: false }, undefined],
    ['a stranger', { zed: true }, undefined, /Attendee "zed" is not a member/],
    ['a departed member’s answer left as it was', { gone: true, ann: false }, { gone: true }, undefined],
    ['a departed member’s answer changed', { gone: false }, { gone: true }, /Attendee "gone"/],
    ['an answer that is no answer', { bea: 'maybe' }, undefined, /"attendees.bea" must be true or false/],
  ])('%s', (_name, now, was, problem) => {
    // With no answers the `attendees` key is absent, and with no earlier answers there is no
    // earlier document at all, so the check has to cope with both.
    const after: DocData = now ? { attendees: now } : {};
    const before: DocData | undefined = was ? { attendees: was } : undefined;
    const answer = checkAttendees(after, before, trip);
    if (problem) expect(answer).toMatch(problem);
    else expect(answer).toBeUndefined();
  });
});

describe('who changed it last', () => {
  // A placeholder that the server replaces with its own clock, which is how the check can tell it
  // from a time chosen by the sender.
  const stamp = serverTimestamp();
  // The list names the fields the write touches and the object holds the values sent. They are
  // separate so that a removal can be shown: in the last row `lastChangedBy` is touched but has no
  // value, and that is refused, whereas touching neither field is fine.
  it.each<[string, string[], Record<string, unknown>, RegExp | undefined]>([
    ['nothing said', [], {}, undefined],
    ['the caller, now', ['lastChangedBy', 'lastChangedAt'], { lastChangedBy: 'ann', lastChangedAt: stamp }, undefined],
    ['someone else', ['lastChangedBy', 'lastChangedAt'], { lastChangedBy: 'bea', lastChangedAt: stamp }, /"lastChangedBy" must be the member who makes the change/],
    ['a time of the phone’s', ['lastChangedBy', 'lastChangedAt'], { lastChangedBy: 'ann', lastChangedAt: Timestamp.fromMillis(1) }, /"lastChangedAt" must be the server's time/],
    ['a name removed', ['lastChangedBy'], {}, /"lastChangedBy"/],
  ])('%s', (_name, written, sent, problem) => {
    // The caller is ann in each row, so naming bea is a claim about someone else.
    const answer = checkLastChanged('ann', new Set(written), sent as DocData);
    if (problem) expect(answer).toMatch(problem);
    else expect(answer).toBeUndefined();
  });
});

describe('a conversation line about an expense', () => {
  // The third column is the expense found for the message. Its absence is harmless for an ordinary
  // message, but refused once `expenseId` is set, as with e9. When there is one, its `createdBy`
  // must equal the sender, ann.
  it.each<[string, DocData, DocData | undefined, RegExp | undefined]>([
    ['an ordinary message', { body: 'hi' }, undefined, undefined],
    ['the sender’s own expense', { expenseId: 'e1' }, { createdBy: 'ann' }, undefined],
    ['someone else’s expense', { expenseId: 'e1' }, { createdBy: 'bea' }, /sent by the member who added it/],
    ['no such expense', { expenseId: 'e9' }, undefined, /must name an expense of this trip/],
  ])('%s', (_name, message, expense, problem) => {
    const answer = checkExpenseLine('ann', message, expense);
    if (problem) expect(answer).toMatch(problem);
    else expect(answer).toBeUndefined();
  });
});
