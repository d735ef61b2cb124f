import { formatMinorMoney, formatMoney } from './money';
import { summaryFigures, tripDays, type SummaryTrip } from './summary';
import { computeTally, finalCostTotal, totalIOweOnExpensesSplitWithMe } from './tally';
import type { Expense } from './expense';
import { even, expenseOf } from './tally-testing';

/** An expense with a category, as stored once the editor offers one. */
const inCategory = (e: Expense, category: string): Expense => Object.assign(e, { category });

const E1 = inCategory(expenseOf('Dinner', '2018-05-02', 'v', 90, even(90, 'v', 'a', 'b')), 'food');
const E2 = inCategory(expenseOf('Hostel', '2018-05-03', 'a', 60, even(60, 'a', 'v')), 'lodging');
const E3 = expenseOf('Taxi', '2018-05-01', 'b', 20, even(20, 'a', 'b'));
const E4 = inCategory(expenseOf('Lunch', '2018-05-03', 'b', 30, { v: 10, a: 10, b: 10 }), 'food');
const PAYMENT = expenseOf('Payment', '2018-05-04', 'a', 30, { v: 30 }, true);
const GONE = expenseOf('Ferry', '2018-05-02', 'x', 12, { x: 6, v: 6 });
const CUSTOM = expenseOf('Museum', '2018-05-02', 'v', 100, { v: 50, a: 30, b: 20 });

interface Case {
  name: string;
  expenses: Expense[];
  trip: SummaryTrip;
  total: number;
  /** uid: [paid, share] in the order shown. */
  members: Array<[string, number, number]>;
  days: Array<[string, number]>;
  categories: Array<[string, number, string[]]>;
}

const members = ['v', 'a', 'b'];

const cases: Case[] = [
  {
    name: 'no expenses, no dates',
    expenses: [],
    trip: { members },
    total: 0,
    members: [['v', 0, 0], ['a', 0, 0], ['b', 0, 0]],
    days: [],
    categories: [],
  },
  {
    name: 'three expenses, categories and an uncategorised one, the trip\'s days filled in',
    expenses: [E1, E2, E3],
    trip: { members, startDate: '2018-04-30', endDate: '2018-05-03' },
    total: 170,
    members: [['v', 90, 60], ['a', 60, 70], ['b', 20, 40]],
    days: [['2018-04-30', 0], ['2018-05-01', 20], ['2018-05-02', 90], ['2018-05-03', 60]],
    categories: [['food', 90, ['Dinner']], ['lodging', 60, ['Hostel']], ['other', 20, ['Taxi']]],
  },
  {
    name: 'a payment is not spending; a day outside the trip still counts',
    expenses: [E1, E4, PAYMENT],
    trip: { members, startDate: '2018-05-02', endDate: '2018-05-02' },
    total: 120,
    members: [['v', 90, 40], ['a', 0, 40], ['b', 30, 40]],
    days: [['2018-05-02', 90], ['2018-05-03', 30]],
    categories: [['food', 120, ['Lunch', 'Dinner']]],
  },
  {
    name: 'a member who left is listed after the members',
    expenses: [GONE, E1],
    trip: { members },
    total: 102,
    members: [['v', 90, 36], ['a', 0, 30], ['b', 0, 30], ['x', 12, 6]],
    days: [['2018-05-02', 102]],
    categories: [['food', 90, ['Dinner']], ['other', 12, ['Ferry']]],
  },
  {
    name: 'custom shares',
    expenses: [CUSTOM, E3],
    trip: { members, startDate: '2018-05-01', endDate: null },
    total: 120,
    members: [['v', 100, 50], ['a', 0, 40], ['b', 20, 30]],
    days: [['2018-05-01', 20], ['2018-05-02', 100]],
    categories: [['other', 120, ['Museum', 'Taxi']]],
  },
];

describe('summaryFigures', () => {
  it.each(cases)('$name', (c) => {
    const s = summaryFigures(c.expenses, c.trip);
    expect(s.total).toBeCloseTo(c.total, 9);
    expect(s.members.map((m) => m.uid)).toEqual(c.members.map(([uid]) => uid));
    s.members.forEach((m, i) => {
      expect(m.paid).toBeCloseTo(c.members[i]![1], 9);
      expect(m.share).toBeCloseTo(c.members[i]![2], 9);
    });
    expect(s.days.map((d) => [d.date, d.total])).toEqual(c.days);
    expect(s.days.reduce((n, d) => n + d.expenses.length, 0)).toBe(c.expenses.filter((e) => !e.isPayment).length);
    expect(s.categories.map((k) => [k.category, k.total, k.expenses.map((e) => e.title)])).toEqual(c.categories);
  });

  // The cards and the tally are each member's own view; the summary must say the same of everyone.
  it.each(cases)('$name: every member\'s paid and share equal their own cards and tally', (c) => {
    const s = summaryFigures(c.expenses, c.trip);
    for (const m of s.members.filter((f) => c.trip.members.includes(f.uid))) {
      const tally = computeTally(c.expenses, m.uid);
      // "You Paid" is the very same sum.
      expect(formatMoney(m.paid)).toBe(formatMinorMoney(tally.personallyPaidQty));
      // Own shares of what they paid, plus the "You Owe" card; with shares that cover each amount, the final cost.
      const ownOfPaid = tally.myCreatedExpenses.filter((e) => !e.isPayment).reduce((n, e) => n + e.userOwes(m.uid), 0);
      expect(formatMoney(m.share)).toBe(formatMinorMoney(Math.round(ownOfPaid * 100) + totalIOweOnExpensesSplitWithMe(tally)));
      expect(formatMoney(m.share)).toBe(formatMinorMoney(finalCostTotal(tally)));
    }
  });

  it('lists a day\'s expenses in delivery order', () => {
    const s = summaryFigures([E2, E4], { members });
    expect(s.days.map((d) => d.expenses.map((e) => e.title))).toEqual([['Hostel', 'Lunch']]);
  });
});

describe('tripDays', () => {
  it.each([
    ['2018-05-30', '2018-06-02', ['2018-05-30', '2018-05-31', '2018-06-01', '2018-06-02']],
    ['2020-02-28', '2020-03-01', ['2020-02-28', '2020-02-29', '2020-03-01']],
    ['2018-05-02', '2018-05-02', ['2018-05-02']],
    ['2018-05-03', '2018-05-01', []],
    [null, '2018-05-01', []],
    ['2018-05-01', undefined, []],
    ['2017-01-01', '2030-12-31', []],
  ] as const)('%s to %s', (start, end, days) => {
    expect(tripDays(start, end)).toEqual(days);
  });
});
