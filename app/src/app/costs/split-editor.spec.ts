/*
 * Runs a SplitEditor through the actions of the expense screen and checks who shares the amount,
 * what each one owes and what the custom fields show. The amount lives in a small holder object
 * that the test and the editor both reach: a step writes to it, and the editor reads it back
 * through its callback. Each table case starts from a fresh editor, applies its steps in order and
 * then compares the end state. The separate tests cover exact doubles, an empty split, stored
 * splitters staying unchanged and a member who left.
 */
import { SplitEditor } from './split-editor';

type Step = (e: SplitEditor, amount: { value: unknown }) => void;

/** A new expense in a trip of the given members, with the amount field as the screen would hold it. */
function editor(members: string[], amount: unknown = null): { e: SplitEditor; amount: { value: unknown } } {
  // The editor's callback closes over this object, so a later write to its value is what the next
  // recalculation reads.
  const field = { value: amount };
  const e = new SplitEditor(() => members, () => field.value);
  e.newExpenseSetup();
  return { e, amount: field };
}

/**
 * The value must be written before the update, because updateAmountOwed reads the field again to
 * work out the shares.
 */
const typeAmount = (text: string): Step => (e, a) => {
  a.value = text;
  e.updateAmountOwed();
};
/**
 * Typing marks the share as custom whatever the mode is, so the cases switch to custom first.
 */
const type = (uid: string, text: string): Step => (e) => e.customFieldTyped(uid, text);
const custom: Step = (e) => e.splitCustom();
const evenly: Step = (e) => e.splitEven();
const toggle = (uid: string): Step => (e) => e.toggleExppenseSplitter(uid);
const everyone: Step = (e) => e.toggleExpenseSplitWithEveryone();
/**
 * The splitter is looked up when the step runs, since toggling replaces the list. The uid must be
 * in it then, or the undo would read a property of undefined.
 */
const undo = (uid: string): Step => (e) => e.resetSplitterToEven(e.expenseSplitters.find((s) => s.uid === uid)!);

interface Case {
  name: string;
  members: string[];
  steps: Step[];
  /** uid: share, and ! after the uid when the share is typed */
  shares: Record<string, number>;
  fields?: Record<string, string>;
  total: number;
  equal: boolean;
  /**
   * The amount divided by all splitters, also in custom mode: 160 among three gives 160 / 3 here,
   * while the two untyped shares are 60.
   */
  evenQty?: number;
}

const abc = ['a', 'b', 'c'];
/**
 * An untyped share is (amount - typed shares) / untyped count, with 0 in place of a negative or
 * NaN result. With 100 and a typed 50, two others get 25; with 60 and 50 typed, the rest is -10,
 * so the third gets 0 and the total is 110.
 */
const cases: Case[] = [
  { name: '4 members, 100 typed: 25 each', members: ['a', 'b', 'c', 'd'], steps: [typeAmount('100')], shares: { a: 25, b: 25, c: 25, d: 25 }, total: 100, equal: true, evenQty: 25 },
  { name: 'before an amount is typed: 0 each', members: abc, steps: [], shares: { a: 0, b: 0, c: 0 }, total: 0, equal: true, evenQty: 0 },
  { name: '100 among 3: unrounded thirds, still equal', members: abc, steps: [typeAmount('100')], shares: { a: 33.33333333333333, b: 33.33333333333333, c: 33.33333333333333 }, total: 99.99999999999999, equal: true },
  { name: 'a decimal comma is read as the point', members: ['a', 'b'], steps: [typeAmount('12,50')], shares: { a: 6.25, b: 6.25 }, total: 12.5, equal: true, evenQty: 6.25 },
  { name: 'custom, first typed 50: the others get 25, shown 25.00', members: abc, steps: [typeAmount('100'), custom, type('a', '50')], shares: { 'a!': 50, b: 25, c: 25 }, fields: { a: '50', b: '25.00', c: '25.00' }, total: 100, equal: true },
  { name: 'custom, 60 and 50 typed: the third gets 0, never less', members: abc, steps: [typeAmount('100'), custom, type('a', '60'), type('b', '50')], shares: { 'a!': 60, 'b!': 50, c: 0 }, fields: { a: '60', b: '50', c: '0.00' }, total: 110, equal: false },
  { name: 'custom, every share typed: nothing spread', members: abc, steps: [typeAmount('100'), custom, type('a', '50'), type('b', '30'), type('c', '10')], shares: { 'a!': 50, 'b!': 30, 'c!': 10 }, total: 90, equal: false },
  { name: 'undo of a typed share: it takes the whole rest', members: abc, steps: [typeAmount('100'), custom, type('a', '50'), type('b', '30'), type('c', '10'), undo('c')], shares: { 'a!': 50, 'b!': 30, c: 20 }, fields: { c: '20.00' }, total: 100, equal: true },
  { name: 'amount changed in custom mode: typed shares stay, the rest follows', members: abc, steps: [typeAmount('100'), custom, type('a', '40'), typeAmount('160')], shares: { 'a!': 40, b: 60, c: 60 }, total: 160, equal: true, evenQty: 160 / 3 },
  { name: 'custom back to even: typed shares replaced', members: abc, steps: [typeAmount('90'), custom, type('a', '50'), evenly], shares: { a: 30, b: 30, c: 30 }, total: 90, equal: true },
  { name: 'taken out and put back in custom mode: a fresh splitter at the end', members: abc, steps: [typeAmount('100'), custom, type('a', '50'), toggle('a'), toggle('a')], shares: { b: 100 / 3, c: 100 / 3, a: 100 / 3 }, total: 100, equal: true },
  { name: 'clearing Everyone leaves no splitters; even share not finite', members: abc, steps: [typeAmount('30'), everyone], shares: {}, total: 0, equal: false },
  { name: 'Everyone in custom mode after one was taken out: all back, typed gone', members: abc, steps: [typeAmount('90'), custom, type('a', '10'), toggle('b'), everyone], shares: { a: 30, b: 30, c: 30 }, fields: { a: '30.00', b: '30.00', c: '30.00' }, total: 90, equal: true },
  { name: 'a typed 0 shows 0 after the form is rebuilt', members: abc, steps: [typeAmount('100'), custom, type('a', '0'), toggle('c')], shares: { 'a!': 0, b: 100 }, fields: { a: '0', b: '100.00' }, total: 100, equal: true },
  { name: 'an emptied custom field is 0 and stays typed', members: ['a', 'b'], steps: [typeAmount('10'), custom, type('a', '4'), type('a', '')], shares: { 'a!': 0, b: 10 }, total: 10, equal: true },
  { name: 'a custom share that is not a number is NaN, so saving can refuse it', members: ['a', 'b'], steps: [typeAmount('10'), custom, type('a', 'x')], shares: { 'a!': Number.NaN, b: 0 }, total: Number.NaN, equal: false },
  { name: '10 against 9.96 is equal, against 9.95 not', members: ['a', 'b'], steps: [typeAmount('10'), custom, type('a', '4.96'), type('b', '5')], shares: { 'a!': 4.96, 'b!': 5 }, total: 9.96, equal: true },
  { name: '…and 9.95 is unequal', members: ['a', 'b'], steps: [typeAmount('10'), custom, type('a', '4.95'), type('b', '5')], shares: { 'a!': 4.95, 'b!': 5 }, total: 9.95, equal: false },
];

describe('SplitEditor', () => {
  it.each(cases)('$name', (c) => {
    const { e, amount } = editor(c.members);
    for (const step of c.steps) step(e, amount);
    // The mark in the key lets one comparison check both the share and whether it counts as typed.
    const shares = Object.fromEntries(e.expenseSplitters.map((s) => [s.isCustom ? `${s.uid}!` : s.uid, s.amountOwed]));
    expect(shares).toEqual(c.shares);
    // toEqual ignores the order of keys, so the order of the splitters needs its own check: one
    // put back belongs at the end.
    expect(Object.keys(shares)).toEqual(Object.keys(c.shares));
    if (c.fields) expect(e.customSplitForm).toMatchObject(c.fields);
    const total = e.getExpenseSplittersTotal();
    // NaN is not close to itself, so toBeCloseTo would fail on the case that expects it.
    if (Number.isNaN(c.total)) expect(total).toBeNaN();
    else expect(total).toBeCloseTo(c.total, 12);
    expect(e.isCustomTotalEqualToExpense()).toBe(c.equal);
    // Compared with undefined because 0 is a valid expectation, as before an amount is typed.
    if (c.evenQty !== undefined) expect(e.evenSplitQty).toBeCloseTo(c.evenQty, 12);
  });

  it('100 among 3 gives exactly the double-precision thirds', () => {
    const { e, amount } = editor(abc);
    typeAmount('100')(e, amount);
    // Even mode multiplies by the fraction, and 1 / 3 * 100 gives 33.33333333333333, whereas 100 /
    // 3 gives 33.333333333333336. Changing the order of the arithmetic would break this.
    expect(e.expenseSplitters.map((s) => s.amountOwed)).toEqual([33.33333333333333, 33.33333333333333, 33.33333333333333]);
    expect(e.getExpenseSplittersTotal()).toBe(99.99999999999999);
  });

  it('with no splitters the even share is not finite and nothing breaks', () => {
    const { e, amount } = editor(abc);
    // All members share a new expense, so this toggle empties the list. The fraction is then 1 /
    // 0, and 12 times that is Infinity.
    everyone(e, amount);
    typeAmount('12')(e, amount);
    expect(Number.isFinite(e.evenSplitQty)).toBe(false);
    expect(e.allUsersExpenseSplitters()).toBe(false);
  });

  it('editing copies the stored splitters and never changes them', () => {
    const stored = [
      { amountOwed: 70, isCustom: true, uid: 'a' },
      { amountOwed: 0, isCustom: true, uid: 'b' },
      { amountOwed: 30, isCustom: false, uid: 'c' },
    ];
    // A deep copy, as a second reference to the same objects would change along with them and hide
    // a mutation.
    const before = structuredClone(stored);
    const field = { value: 100 as unknown };
    const e = new SplitEditor(() => abc, () => field.value);
    e.editExpenseSetup(stored, false);
    // The typed shares keep their short form, while c is recalculated as (100 - 70 - 0) / 1 and
    // written with cents.
    expect(e.customSplitForm).toEqual({ a: '70', b: '0', c: '30.00' });
    e.customFieldTyped('a', '10');
    e.toggleExppenseSplitter('c');
    // Going back to even rewrites the splitter objects in place, which would reach the stored ones
    // if they were shared.
    e.splitEven();
    expect(stored).toEqual(before);
  });

  it('Everyone counts members only: a left member among the splitters still ticks it', () => {
    const field = { value: 10 as unknown };
    const e = new SplitEditor(() => ['a', 'b'], () => field.value);
    e.editExpenseSetup([{ amountOwed: 5, isCustom: false, uid: 'a' }, { amountOwed: 5, isCustom: false, uid: 'gone' }], true);
    // Two splitters against two members is enough, although b is not one of them.
    expect(e.allUsersExpenseSplitters()).toBe(true);
    expect(e.isUserExpenseSplitter('b')).toBe(false);
  });
});
