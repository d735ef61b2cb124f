import {
  computeTally,
  finalCostTotal,
  totalIAmOwed,
  totalIOwe,
  totalIOweOnExpensesSplitWithMe,
  totalOtherExpenses,
  type TallyEntry,
} from './tally';
import type { Expense } from './expense';
import { even, expenseOf } from './tally-testing';

interface Case {
  name: string;
  viewer: string;
  expenses: Expense[];
  /** Titles in each category, in shown order. */
  created: string[];
  contributed: string[];
  other: string[];
  paid: number;
  iAmOwed: TallyEntry[];
  isOwed: TallyEntry[];
  /** totalIOweOnExpensesSplitWithMe, totalOtherExpenses, totalIAmOwed, totalIOwe, finalCostTotal */
  totals: [number, number, number, number, number];
}

const E1 = expenseOf('E1', '2018-05-02', 'v', 90, even(90, 'v', 'a', 'b'));
const E2 = expenseOf('E2', '2018-05-03', 'a', 60, even(60, 'a', 'v'));
const E3 = expenseOf('E3', '2018-05-01', 'b', 20, even(20, 'a', 'b'));

const cases: Case[] = [
  {
    name: 'the worked example',
    viewer: 'v',
    expenses: [E1, E2, E3],
    created: ['E1'], contributed: ['E2'], other: ['E3'], paid: 90,
    iAmOwed: [{ uid: 'b', amount: 30 }], isOwed: [{ uid: 'a', amount: 0 }],
    totals: [30, 20, 30, 0, 60],
  },
  {
    name: 'no expenses',
    viewer: 'v', expenses: [],
    created: [], contributed: [], other: [], paid: 0, iAmOwed: [], isOwed: [],
    totals: [0, 0, 0, 0, 0],
  },
  {
    name: 'the viewer paid with no splitters',
    viewer: 'v', expenses: [expenseOf('Taxi', '2018-05-01', 'v', 40, {})],
    created: ['Taxi'], contributed: [], other: [], paid: 40, iAmOwed: [], isOwed: [],
    totals: [0, 0, 0, 0, 40],
  },
  {
    name: 'the viewer paid and is the only splitter',
    viewer: 'v', expenses: [expenseOf('Taxi', '2018-05-01', 'v', 40, { v: 40 })],
    created: ['Taxi'], contributed: [], other: [], paid: 40, iAmOwed: [], isOwed: [],
    totals: [0, 0, 0, 0, 40],
  },
  {
    name: 'the viewer paid for others only',
    viewer: 'v', expenses: [expenseOf('Gift', '2018-05-01', 'v', 50, even(50, 'a', 'b'))],
    created: ['Gift'], contributed: [], other: [], paid: 50,
    iAmOwed: [{ uid: 'a', amount: 25 }, { uid: 'b', amount: 25 }], isOwed: [],
    totals: [0, 0, 50, 0, 0],
  },
  {
    name: 'owed 30 on one, owing 30 on another: 0, listed among the debts',
    viewer: 'v',
    expenses: [expenseOf('X', '2018-05-01', 'v', 30, { a: 30 }), expenseOf('Y', '2018-05-01', 'a', 30, { v: 30 })],
    created: ['X'], contributed: ['Y'], other: [], paid: 30,
    iAmOwed: [], isOwed: [{ uid: 'a', amount: 0 }],
    totals: [30, 0, 0, 0, 30],
  },
  {
    name: 'one day keeps delivery order, a later day comes first',
    viewer: 'v',
    expenses: [
      expenseOf('first', '2018-05-01', 'v', 1, {}),
      expenseOf('second', '2018-05-01', 'v', 2, {}),
      expenseOf('later', '2018-05-09', 'v', 3, {}),
      expenseOf('third', '2018-05-01', 'v', 4, {}),
    ],
    created: ['later', 'first', 'second', 'third'], contributed: [], other: [], paid: 10, iAmOwed: [], isOwed: [],
    totals: [0, 0, 0, 0, 10],
  },
  {
    name: 'custom shares above the amount make the final cost negative',
    viewer: 'v', expenses: [expenseOf('Over', '2018-05-01', 'v', 10, { v: 2, a: 10, b: 10 })],
    created: ['Over'], contributed: [], other: [], paid: 10,
    iAmOwed: [{ uid: 'a', amount: 10 }, { uid: 'b', amount: 10 }], isOwed: [],
    totals: [0, 0, 20, 0, -10],
  },
  {
    name: 'another payer with custom shares: only the viewer\'s share counts',
    viewer: 'v', expenses: [expenseOf('Hotel', '2018-05-01', 'a', 100, { a: 20, v: 70, b: 10 })],
    created: [], contributed: ['Hotel'], other: [], paid: 0,
    iAmOwed: [], isOwed: [{ uid: 'a', amount: 70 }],
    totals: [70, 0, 0, 70, 70],
  },
  {
    name: 'float dust is exactly 0, on the debts side',
    viewer: 'v',
    expenses: [
      expenseOf('A', '2018-05-01', 'v', 0.3, { a: 0.1 + 0.2 }),
      expenseOf('B', '2018-05-01', 'a', 0.3, { v: 0.3 }),
    ],
    created: ['A'], contributed: ['B'], other: [], paid: 0.3,
    iAmOwed: [], isOwed: [{ uid: 'a', amount: 0 }],
    totals: [0.3, 0, 0, 0, 0.3],
  },
  {
    name: 'a payer who left the trip still counts',
    viewer: 'v', expenses: [expenseOf('Gone', '2018-05-01', 'left', 20, even(20, 'left', 'v'))],
    created: [], contributed: ['Gone'], other: [], paid: 0,
    iAmOwed: [], isOwed: [{ uid: 'left', amount: 10 }],
    totals: [10, 0, 0, 10, 10],
  },
  {
    name: 'a payment squares a debt without changing the final cost',
    viewer: 'v',
    expenses: [E1, expenseOf('Payment', '2018-05-04', 'b', 30, { v: 30 }, true)],
    created: ['E1'], contributed: ['Payment'], other: [], paid: 90,
    iAmOwed: [{ uid: 'a', amount: 30 }], isOwed: [{ uid: 'b', amount: 0 }],
    totals: [0, 0, 30, 0, 30],
  },
  {
    name: 'a payment the viewer made is not "You Paid"',
    viewer: 'a',
    expenses: [E1, expenseOf('Payment', '2018-05-04', 'a', 30, { v: 30 }, true), expenseOf('Pay', '2018-05-04', 'b', 5, { v: 5 }, true)],
    created: ['Payment'], contributed: ['E1'], other: ['Pay'], paid: 0,
    iAmOwed: [], isOwed: [{ uid: 'v', amount: 0 }],
    totals: [30, 0, 0, 0, 30],
  },
];

describe('computeTally', () => {
  it.each(cases)('$name', (c) => {
    const t = computeTally(c.expenses, c.viewer);
    const titles = (list: Expense[]) => list.map((e) => e.title);
    expect({
      created: titles(t.myCreatedExpenses),
      contributed: titles(t.myContributedExpenses),
      other: titles(t.otherTripExpenses),
      paid: t.personallyPaidQty,
      iAmOwed: t.whatIAmOwed,
      isOwed: t.whatIsOwed,
    }).toEqual({ created: c.created, contributed: c.contributed, other: c.other, paid: c.paid, iAmOwed: c.iAmOwed, isOwed: c.isOwed });
    const totals = [
      totalIOweOnExpensesSplitWithMe(t, c.viewer),
      totalOtherExpenses(t),
      totalIAmOwed(t),
      totalIOwe(t),
      finalCostTotal(t),
    ];
    totals.forEach((v, i) => expect(v).toBeCloseTo(c.totals[i]!, 9));
  });

  it('leaves the delivered list as it was', () => {
    const delivered = [E3, E1, E2];
    computeTally(delivered, 'v');
    expect(delivered).toEqual([E3, E1, E2]);
  });
});
