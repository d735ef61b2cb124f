/*
 * Checks the cost tally against worked examples whose expected figures are written out by hand.
 * Each table case feeds a delivered list and a viewer through `computeTally`, then compares the
 * three categories, the paid amount and the balances, and passes the same result to the five total
 * functions. Later suites cover what the table leaves out: conversion into a home currency with
 * rounding, balances taken from the settlement, and the order within one day. Expense amounts go
 * in as major units (90), while expected figures are minor units (9000).
 */
import {
  categorizeExpenses,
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

/**
 * One row of the table. Lists are compared with their order, so a case fixes the sequence of
 * titles and balance rows as well as their content.
 */
interface Case {
  name: string;
  viewer: string;
  /**
   * In delivery order, which matters where several expenses share a day and a creation time.
   */
  expenses: Expense[];
  /** Titles in each category, in shown order. */
  created: string[];
  /**
   * A payment the viewer received belongs here too, since the viewer is its splitter and somebody
   * else paid it.
   */
  contributed: string[];
  other: string[];
  /** In cents. */
  paid: number;
  iAmOwed: TallyEntry[];
  /**
   * Sizes are not negative, and a member whose balance with the viewer is 0 is listed here, not in
   * `iAmOwed`.
   */
  isOwed: TallyEntry[];
  /** totalIOweOnExpensesSplitWithMe, totalOtherExpenses, totalIAmOwed, totalIOwe, finalCostTotal, in cents */
  totals: [number, number, number, number, number];
}

/**
 * The viewer pays 90 and keeps a share of 30, so a and b each start 30 behind.
 */
const E1 = expenseOf('E1', '2018-05-02', 'v', 90, even(90, 'v', 'a', 'b'));
/**
 * Sets 30 of the viewer's share against what a owes from E1, which leaves those two even before
 * E3.
 */
const E2 = expenseOf('E2', '2018-05-03', 'a', 60, even(60, 'a', 'v'));
/**
 * The viewer has no part in this one, yet it moves the balances: a falls to −30 + 30 − 10 = −10
 * and b to −30 + 10 = −20, so the viewer collects 10 and 20 instead of 30 from b alone.
 */
const E3 = expenseOf('E3', '2018-05-01', 'b', 20, even(20, 'a', 'b'));

/**
 * The last total is paid − owed to the viewer + owed by the viewer + net payments. When b pays
 * back 30 after E1, that is 9000 − 3000 + 0 − 3000 = 3000, still the viewer's own share of E1.
 */
const cases: Case[] = [
  {
    // B settles with the viewer for both: B pays $20.00 and A $10.00 (see the settlement).
    name: 'the worked example: the balances are the settlement\'s transfers',
    viewer: 'v',
    expenses: [E1, E2, E3],
    created: ['E1'], contributed: ['E2'], other: ['E3'], paid: 9000,
    iAmOwed: [{ uid: 'a', minor: 1000 }, { uid: 'b', minor: 2000 }], isOwed: [],
    totals: [3000, 2000, 3000, 0, 6000],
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
    created: ['Taxi'], contributed: [], other: [], paid: 4000, iAmOwed: [], isOwed: [],
    totals: [0, 0, 0, 0, 4000],
  },
  {
    name: 'the viewer paid and is the only splitter',
    viewer: 'v', expenses: [expenseOf('Taxi', '2018-05-01', 'v', 40, { v: 40 })],
    created: ['Taxi'], contributed: [], other: [], paid: 4000, iAmOwed: [], isOwed: [],
    totals: [0, 0, 0, 0, 4000],
  },
  {
    name: 'the viewer paid for others only',
    viewer: 'v', expenses: [expenseOf('Gift', '2018-05-01', 'v', 50, even(50, 'a', 'b'))],
    created: ['Gift'], contributed: [], other: [], paid: 5000,
    iAmOwed: [{ uid: 'a', minor: 2500 }, { uid: 'b', minor: 2500 }], isOwed: [],
    totals: [0, 0, 5000, 0, 0],
  },
  {
    name: 'owed 30 on one, owing 30 on another: 0, listed among the debts',
    viewer: 'v',
    expenses: [expenseOf('X', '2018-05-01', 'v', 30, { a: 30 }), expenseOf('Y', '2018-05-01', 'a', 30, { v: 30 })],
    created: ['X'], contributed: ['Y'], other: [], paid: 3000,
    iAmOwed: [], isOwed: [{ uid: 'a', minor: 0 }],
    totals: [3000, 0, 0, 0, 3000],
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
    created: ['later', 'first', 'second', 'third'], contributed: [], other: [], paid: 1000, iAmOwed: [], isOwed: [],
    totals: [0, 0, 0, 0, 1000],
  },
  {
    name: 'custom shares above the amount make the final cost negative',
    viewer: 'v', expenses: [expenseOf('Over', '2018-05-01', 'v', 10, { v: 2, a: 10, b: 10 })],
    created: ['Over'], contributed: [], other: [], paid: 1000,
    iAmOwed: [{ uid: 'a', minor: 1000 }, { uid: 'b', minor: 1000 }], isOwed: [],
    totals: [0, 0, 2000, 0, -1000],
  },
  {
    name: 'another payer with custom shares: only the viewer\'s share counts',
    viewer: 'v', expenses: [expenseOf('Hotel', '2018-05-01', 'a', 100, { a: 20, v: 70, b: 10 })],
    created: [], contributed: ['Hotel'], other: [], paid: 0,
    iAmOwed: [], isOwed: [{ uid: 'a', minor: 7000 }],
    totals: [7000, 0, 0, 7000, 7000],
  },
  {
    name: 'float dust is exactly 0, on the debts side',
    viewer: 'v',
    expenses: [
      expenseOf('A', '2018-05-01', 'v', 0.3, { a: 0.1 + 0.2 }),
      expenseOf('B', '2018-05-01', 'a', 0.3, { v: 0.3 }),
    ],
    created: ['A'], contributed: ['B'], other: [], paid: 30,
    iAmOwed: [], isOwed: [{ uid: 'a', minor: 0 }],
    totals: [30, 0, 0, 0, 30],
  },
  {
    name: 'a payer who left the trip still counts',
    viewer: 'v', expenses: [expenseOf('Gone', '2018-05-01', 'left', 20, even(20, 'left', 'v'))],
    created: [], contributed: ['Gone'], other: [], paid: 0,
    iAmOwed: [], isOwed: [{ uid: 'left', minor: 1000 }],
    totals: [1000, 0, 0, 1000, 1000],
  },
  {
    name: 'a payment squares a debt without changing the final cost',
    viewer: 'v',
    expenses: [E1, expenseOf('Payment', '2018-05-04', 'b', 30, { v: 30 }, true)],
    created: ['E1'], contributed: ['Payment'], other: [], paid: 9000,
    iAmOwed: [{ uid: 'a', minor: 3000 }], isOwed: [{ uid: 'b', minor: 0 }],
    totals: [0, 0, 3000, 0, 3000],
  },
  {
    name: 'a payment the viewer made is not "You Paid"',
    viewer: 'a',
    expenses: [E1, expenseOf('Payment', '2018-05-04', 'a', 30, { v: 30 }, true), expenseOf('Pay', '2018-05-04', 'b', 5, { v: 5 }, true)],
    created: ['Payment'], contributed: ['E1'], other: ['Pay'], paid: 0,
    iAmOwed: [], isOwed: [{ uid: 'v', minor: 0 }],
    totals: [3000, 0, 0, 0, 3000],
  },
];

describe('computeTally', () => {
  it.each(cases)('$name', (c) => {
    // Without options the home currency is the default one and the settlement is worked out inside
    // the call.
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
    // Keep this order in step with the tuple in `Case.totals`; the comparison goes by position.
    const totals = [
      totalIOweOnExpensesSplitWithMe(t),
      totalOtherExpenses(t),
      totalIAmOwed(t),
      totalIOwe(t),
      finalCostTotal(t),
    ];
    expect(totals).toEqual(c.totals);
  });

  it('leaves the delivered list as it was', () => {
    // Deliberately oldest first, so sorting the caller's array in place into newest first would
    // show up.
    const delivered = [E3, E1, E2];
    computeTally(delivered, 'v');
    // Compared with a fresh array, because `delivered` would equal itself even after being
    // reordered.
    expect(delivered).toEqual([E3, E1, E2]);
  });
});

describe('computeTally in a trip with several currencies', () => {
  // A dollar trip: a €90.00 dinner at 1.0832 and a ¥3,000 taxi at 0.006718, both split evenly.
  const dinner = Object.assign(expenseOf('Dinner', '2018-05-02', 'v', 90, even(90, 'v', 'a', 'b')), { currency: 'EUR', rate: 1.0832 });
  // `Object.assign` returns the same object it extends, and `figures` is keyed by that object, so
  // the lookups below need these very references.
  const taxi = Object.assign(expenseOf('Taxi', '2018-05-03', 'a', 3000, even(3000, 'a', 'v')), { currency: 'JPY', rate: 0.006718 });
  const t = computeTally([dinner, taxi], 'v', { members: ['v', 'a', 'b'], home: 'USD' });

  it('shows every row and card in the home currency', () => {
    // 90 × 1.0832 = 97.488 gives 9749, and the share of 30 gives 32.496, so 3250. Each figure is
    // rounded from its own exact value.
    expect(t.figures.get(dinner)).toEqual({ amountMinor: 9749, portionMinor: 3250 });
    expect(t.figures.get(taxi)).toEqual({ amountMinor: 2015, portionMinor: 1008 });
    expect([t.personallyPaidQty, totalIOweOnExpensesSplitWithMe(t), totalOtherExpenses(t)]).toEqual([9749, 1008, 0]);
  });

  it('takes the balances from the settlement', () => {
    // v: +64.992 − 10.077 = 54.915; a: −32.496 + 10.077 = −22.419; b: −32.496.
    expect(t.settlement.transfers).toEqual([
      { from: 'b', to: 'v', minor: 3250 },
      { from: 'a', to: 'v', minor: 2242 },
    ]);
    // Rows follow the order in which members were met in the expenses, so a precedes b although
    // the transfers list b first.
    expect([t.whatIAmOwed, t.whatIsOwed]).toEqual([[{ uid: 'a', minor: 2242 }, { uid: 'b', minor: 3250 }], []]);
    // 9749 − 5492 = 4257, which matches the exact shares 32.496 + 10.077 = 42.573. Adding the
    // rounded row shares, 3250 + 1008, would give 4258.
    expect(finalCostTotal(t)).toBe(9749 - 5492);
  });
});

describe('one day’s expenses', () => {
  it('are listed in the order they were made, whatever order the store delivers them in', () => {
    const made = (title: string, date: string, minute: number) => {
      const e = expenseOf(title, date, 'v', 10, even(10, 'v'));
      // Months count from 0, so 4 is May. The creation day stays 2 May whatever `date` says, which
      // keeps the two orders independent.
      e.createdAt = new Date(Date.UTC(2018, 4, 2, 12, minute));
      return e;
    };
    // Dinner was created first, at minute 0, but its later `date` puts it on top; the other three
    // then go by minute: 5, 30, 50.
    const delivered = [made('Lunch', '2018-05-02', 30), made('Coffee', '2018-05-02', 5), made('Dinner', '2018-05-03', 0), made('Taxi', '2018-05-02', 50)];
    expect(categorizeExpenses(delivered, 'v').myCreatedExpenses.map((e) => e.title)).toEqual(['Dinner', 'Coffee', 'Lunch', 'Taxi']);
  });
});
