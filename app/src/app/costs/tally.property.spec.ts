import fc from 'fast-check';
import { balanceWith, computeTally, finalCostTotal } from './tally';
import { expenseOf } from './tally-testing';
import type { Expense } from './expense';

/** A trip of 2–7 members and up to 25 expenses whose shares add up to the amount. */
const trip = fc.integer({ min: 2, max: 7 }).chain((n) => {
  const members = Array.from({ length: n }, (_, i) => `m${i}`);
  const expense = fc
    .record({
      payer: fc.integer({ min: 0, max: n - 1 }),
      cents: fc.integer({ min: 1, max: 500_000 }),
      splitters: fc.subarray(members, { minLength: 1 }),
      isEven: fc.boolean(),
      cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: n, maxLength: n }),
      day: fc.integer({ min: 1, max: 28 }),
    })
    .map(({ payer, cents, splitters, isEven, cuts, day }) => {
      const amount = cents / 100;
      let shares: Record<string, number>;
      if (isEven) {
        const share = (1 / splitters.length) * amount;
        shares = Object.fromEntries(splitters.map((u) => [u, share]));
      } else {
        // Custom shares in whole cents that add up exactly: the last splitter takes what is left.
        let left = cents;
        shares = {};
        splitters.forEach((u, i) => {
          const c = i === splitters.length - 1 ? left : Math.floor(left * cuts[i]!);
          left -= c;
          shares[u] = c / 100;
        });
      }
      return expenseOf(`e${cents}`, `2018-05-${String(day).padStart(2, '0')}`, members[payer]!, amount, shares);
    });
  return fc.record({ members: fc.constant(members), expenses: fc.array(expense, { maxLength: 25 }) });
});

const total = (expenses: Expense[]) => expenses.reduce((s, e) => s + e.amount, 0);

describe('tally properties', () => {
  it('the members\' final costs add up to everything spent, within a cent', () => {
    fc.assert(
      fc.property(trip, ({ members, expenses }) => {
        const sum = members.reduce((s, m) => s + finalCostTotal(computeTally(expenses, m)), 0);
        expect(Math.abs(sum - total(expenses))).toBeLessThan(0.01);
      }),
      { numRuns: 300 },
    );
  });

  it('a balance seen from either side is equal and opposite', () => {
    fc.assert(
      fc.property(trip, ({ members, expenses }) => {
        const tallies = new Map(members.map((m) => [m, computeTally(expenses, m)]));
        for (const a of members) {
          for (const b of members) {
            if (a === b) continue;
            const ab = balanceWith(tallies.get(a)!, b);
            const ba = balanceWith(tallies.get(b)!, a);
            expect(Math.abs(ab + ba)).toBeLessThan(1e-6);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('a member\'s final cost is the sum of their own shares', () => {
    fc.assert(
      fc.property(trip, ({ members, expenses }) => {
        for (const m of members) {
          const own = expenses.reduce((s, e) => s + e.userOwes(m), 0);
          expect(Math.abs(finalCostTotal(computeTally(expenses, m)) - own)).toBeLessThan(0.01);
        }
      }),
      { numRuns: 200 },
    );
  });
});
