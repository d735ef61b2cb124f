/*
 * Checks `summaryFigures` and `tripDays` in two ways. A table of small hand-worked trips pins the
 * exact totals, order and grouping, and each of its rows is also compared with `computeTally` run
 * once per listed member. Random trips then repeat that comparison over mixed currencies, with and
 * without the suggested payments added to the list. Amounts go in as major units, such as 90
 * dollars, and come out as minor units, such as 9000.
 */
import fc from 'fast-check';
import { minorDigits } from './currency';
import type { Expense } from './expense';
import { paymentExpense } from './payment';
import { settle } from './settlement';
import { summaryFigures, tripDays, type SummaryTrip } from './summary';
import { computeTally, finalCostTotal } from './tally';
import { even, expenseOf } from './tally-testing';

/** An expense with a category, as stored once the editor offers one. */
const inCategory = (e: Expense, category: string): Expense => Object.assign(e, { category });
/**
 * `rate` is how much home currency one unit of `currency` is worth. The expense passed in is
 * changed and returned, so each call needs its own fresh one.
 */
const inCurrency = (e: Expense, currency: string, rate: number): Expense => Object.assign(e, { currency, rate });

const E1 = inCategory(expenseOf('Dinner', '2018-05-02', 'v', 90, even(90, 'v', 'a', 'b')), 'food');
const E2 = inCategory(expenseOf('Hostel', '2018-05-03', 'a', 60, even(60, 'a', 'v')), 'lodging');
/**
 * Has no category, so its amount is expected under `other`.
 */
const E3 = expenseOf('Taxi', '2018-05-01', 'b', 20, even(20, 'a', 'b'));
/**
 * Shares its day with E2 and its category with E1, which lets the cases check the order inside a
 * day and inside a category.
 */
const E4 = inCategory(expenseOf('Lunch', '2018-05-03', 'b', 30, { v: 10, a: 10, b: 10 }), 'food');
/**
 * a hands v 30. In the payment case v paid 9000 and bears 4000, so is owed 5000, and 2000 after
 * this payment; the share is 9000 − 2000 − 3000 received = 4000, unchanged.
 */
const PAYMENT = expenseOf('Payment', '2018-05-04', 'a', 30, { v: 30 }, true);
/**
 * Paid by x, who is not in `members`, so a position has to appear for someone who left.
 */
const GONE = expenseOf('Ferry', '2018-05-02', 'x', 12, { x: 6, v: 6 });
const CUSTOM = expenseOf('Museum', '2018-05-02', 'v', 100, { v: 50, a: 30, b: 20 });
/**
 * `payers` takes the place of the single payer v: the expected paid figures are 20000 for v and
 * 10000 for a, not 30000 for v.
 */
const TWO_PAYERS = Object.assign(expenseOf('Hotel', '2018-05-02', 'v', 300, even(300, 'v', 'a', 'b')), {
  payers: [
    { uid: 'v', amount: 200 },
    { uid: 'a', amount: 100 },
  ],
});
const THIRDS = expenseOf('Cake', '2018-05-02', 'v', 100, even(100, 'v', 'a', 'b'));
/** 10 EUR at 1.0832 is $10.832: $10.83 once rounded, and twice that is $21.664, $21.66. */
const EUR = inCurrency(expenseOf('Tram', '2018-05-02', 'a', 10, { a: 5, b: 5 }), 'EUR', 1.0832);
/**
 * Together with EUR this gives a and b two shares of 5.416 dollars each. Summed exactly they are
 * 10.832, so 1083; rounding each to 5.42 first would give 1084.
 */
const EUR2 = inCurrency(expenseOf('Metro', '2018-05-02', 'a', 10, { a: 5, b: 5 }), 'EUR', 1.0832);
/**
 * Only 20 of the 50 is shared out, so the payer v carries the other 30. With 50 from the museum,
 * v's share in that case is 8000.
 */
const LOOSE = expenseOf('Boat', '2018-05-01', 'v', 50, { a: 20 });

interface Case {
  name: string;
  expenses: Expense[];
  trip: SummaryTrip;
  /** Minor units of the home currency from here on. */
  total: number;
  /** uid, paid, share, in the order shown. */
  members: Array<[string, number, number]>;
  /**
   * Date and total, in day order, including the trip's days without spending at 0.
   */
  days: Array<[string, number]>;
  /**
   * Category id, total, and the titles in the order listed: newest day first, then as delivered.
   */
  categories: Array<[string, number, string[]]>;
}

/**
 * Deliberately usable to tell member order from uid order, as v comes before a and b.
 */
const members = ['v', 'a', 'b'];

/**
 * In the yen case, 3 dollars at 151.37 make 454.11, so 454 whole yen, and each half of 227.055
 * becomes 227.
 */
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
    total: 17000,
    members: [['v', 9000, 6000], ['a', 6000, 7000], ['b', 2000, 4000]],
    days: [['2018-04-30', 0], ['2018-05-01', 2000], ['2018-05-02', 9000], ['2018-05-03', 6000]],
    categories: [['food', 9000, ['Dinner']], ['lodging', 6000, ['Hostel']], ['other', 2000, ['Taxi']]],
  },
  {
    name: 'a payment is not spending and leaves the shares as they were; a day outside the trip still counts',
    expenses: [E1, E4, PAYMENT],
    trip: { members, startDate: '2018-05-02', endDate: '2018-05-02' },
    total: 12000,
    members: [['v', 9000, 4000], ['a', 0, 4000], ['b', 3000, 4000]],
    days: [['2018-05-02', 9000], ['2018-05-03', 3000]],
    categories: [['food', 12000, ['Lunch', 'Dinner']]],
  },
  {
    name: 'a member who left is listed after the members',
    expenses: [GONE, E1],
    trip: { members },
    total: 10200,
    members: [['v', 9000, 3600], ['a', 0, 3000], ['b', 0, 3000], ['x', 1200, 600]],
    days: [['2018-05-02', 10200]],
    categories: [['food', 9000, ['Dinner']], ['other', 1200, ['Ferry']]],
  },
  {
    name: 'custom shares, and shares that leave a rest the payer carries',
    expenses: [CUSTOM, E3, LOOSE],
    trip: { members, startDate: '2018-05-01', endDate: null },
    total: 17000,
    members: [['v', 15000, 8000], ['a', 0, 6000], ['b', 2000, 3000]],
    days: [['2018-05-01', 7000], ['2018-05-02', 10000]],
    categories: [['other', 17000, ['Museum', 'Taxi', 'Boat']]],
  },
  {
    name: 'thirds of $100 round by largest remainder, as Settle Up does',
    expenses: [THIRDS],
    trip: { members },
    total: 10000,
    members: [['v', 10000, 3334], ['a', 0, 3333], ['b', 0, 3333]],
    days: [['2018-05-02', 10000]],
    categories: [['other', 10000, ['Cake']]],
  },
  {
    name: 'euros in a dollar trip, summed exactly before rounding',
    expenses: [EUR, EUR2],
    trip: { members, home: 'USD' },
    total: 2166,
    members: [['v', 0, 0], ['a', 2166, 1083], ['b', 0, 1083]],
    days: [['2018-05-02', 2166]],
    categories: [['other', 2166, ['Tram', 'Metro']]],
  },
  {
    name: 'a yen trip has no minor digits',
    expenses: [inCurrency(expenseOf('Ramen', '2018-05-02', 'v', 3, { v: 1.5, a: 1.5 }), 'USD', 151.37)],
    trip: { members: ['v', 'a'], home: 'JPY' },
    total: 454,
    members: [['v', 454, 227], ['a', 0, 227]],
    days: [['2018-05-02', 454]],
    categories: [['other', 454, ['Ramen']]],
  },
  {
    name: 'two payers: each one\'s part counts as paid by them',
    expenses: [TWO_PAYERS, E3],
    trip: { members },
    total: 32000,
    members: [['v', 20000, 10000], ['a', 10000, 11000], ['b', 2000, 11000]],
    days: [['2018-05-01', 2000], ['2018-05-02', 30000]],
    categories: [['other', 32000, ['Hotel', 'Taxi']]],
  },
];

describe('summaryFigures', () => {
  it.each(cases)('$name', (c) => {
    const s = summaryFigures(c.expenses, c.trip);
    expect(s.total).toBe(c.total);
    expect(s.members.map((m) => [m.uid, m.paid, m.share])).toEqual(c.members);
    expect(s.days.map((d) => [d.date, d.total])).toEqual(c.days);
    // Counts the entries over all days, so an expense that was dropped, listed twice or a payment
    // taken for spending shows up even where the totals happen to match.
    expect(s.days.reduce((n, d) => n + d.expenses.length, 0)).toBe(c.expenses.filter((e) => !e.isPayment).length);
    expect(s.categories.map((k) => [k.category, k.total, k.expenses.map((e) => e.title)])).toEqual(c.categories);
  });

  // The cards and the tally are each member's own view; the summary must say the same of everyone.
  it.each(cases)('$name: each member\'s paid is their "You Paid", their share their final cost', (c) => {
    const s = summaryFigures(c.expenses, c.trip);
    for (const m of s.members) {
      // No settlement is passed to either side, so the summary and the tally each work out their
      // own and must still agree.
      const tally = computeTally(c.expenses, m.uid, { members: c.trip.members, home: c.trip.home });
      expect([m.paid, m.share]).toEqual([tally.personallyPaidQty, finalCostTotal(tally)]);
    }
  });

  it('lists a day\'s expenses in delivery order', () => {
    // Both are dated 3 May, and Hostel is delivered first.
    const s = summaryFigures([E2, E4], { members });
    expect(s.days.map((d) => d.expenses.map((e) => e.title))).toEqual([['Hostel', 'Lunch']]);
  });

  it('uses a settlement it is given rather than working one out again', () => {
    // The trip passed below names no home currency, so it is taken from this settlement.
    const settlement = settle([E1], members, 'USD');
    expect(summaryFigures([E1], { members, settlement }).members.map((m) => m.share)).toEqual([3000, 3000, 3000]);
  });
});

/** Trips of 2–5 members in a home currency of 0, 2 or 3 decimals, with expenses in several currencies, some paid back. */
const randomTrip = fc.record({ n: fc.integer({ min: 2, max: 5 }), home: fc.constantFrom('JPY', 'USD', 'KWD') }).chain(({ n, home }) => {
  const uids = Array.from({ length: n }, (_, i) => `m${i}`);
  const expense = fc
    .record({
      payer: fc.constantFrom(...uids),
      currency: fc.constantFrom(home, 'EUR', 'JPY', 'KWD'),
      rate: fc.integer({ min: 1, max: 2_000_000 }).map((r) => r / 10_000),
      units: fc.integer({ min: 1, max: 2_000_000 }),
      splitters: fc.uniqueArray(fc.constantFrom(...uids), { minLength: 1, maxLength: n }),
      day: fc.integer({ min: 1, max: 9 }),
      category: fc.constantFrom(undefined, 'food', 'transport', 'other'),
    })
    .map(({ payer, currency, rate, units, splitters, day, category }) => {
      // A whole number of minor units makes the amount valid in its currency: 1234 units are 1234
      // yen, 12.34 euros or 1.234 dinars.
      const amount = units / 10 ** minorDigits(currency);
      // One digit is enough after the 0 because `day` stays within 1 to 9.
      const e = expenseOf(`e${units}`, `2018-05-0${day}`, payer, amount, even(amount, ...splitters));
      if (category) Object.assign(e, { category });
      // An expense in the home currency carries neither a currency nor a rate.
      return currency === home ? e : inCurrency(e, currency, rate);
    });
  return fc.record({ members: fc.constant(uids), home: fc.constant(home), expenses: fc.array(expense, { maxLength: 20 }), payBack: fc.boolean() });
});

describe('summary figures over random trips', () => {
  it('agree with every member\'s tally, before and after the suggested payments', () => {
    fc.assert(
      fc.property(randomTrip, ({ members: uids, home, expenses, payBack }) => {
        // Payments are built from the settlement of the same expenses and put after them, so the
        // list with `payBack` describes a trip that has been squared. Months count from 0, so 4 is
        // May.
        const list = payBack
          ? [...expenses, ...settle(expenses, uids, home).transfers.map((t) => paymentExpense(t, t.from, new Date(2018, 4, 9), home))]
          : expenses;
        const s = summaryFigures(list, { members: uids, home });
        for (const m of s.members) {
          const tally = computeTally(list, m.uid, { members: uids, home });
          expect([m.paid, m.share]).toEqual([tally.personallyPaidQty, finalCostTotal(tally)]);
        }
        // The shares split exactly what was paid; the charts' slices never lose or gain more than rounding.
        const paid = s.members.reduce((n, m) => n + m.paid, 0);
        // Exact equality is possible because a share is paid less position plus payments handed
        // over, and both the positions and the handed amounts add up to 0 over everyone.
        expect(s.members.reduce((n, m) => n + m.share, 0)).toBe(paid);
        // Each slice is rounded by itself, so their sum may drift from the separately rounded
        // total; one unit per slice is allowed, and with no categories the two must be equal.
        expect(Math.abs(s.categories.reduce((n, c) => n + c.total, 0) - s.total)).toBeLessThanOrEqual(s.categories.length);
      }),
      { numRuns: 200 },
    );
  });
});

// Covers a month's end, a leap day, a single day, reversed and missing dates, and a span past the
// limit of 400 days, which gives no days at all rather than a shortened list.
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
