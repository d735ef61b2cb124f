/*
 * States the rules of the settlement and the tally as properties and tries them on random trips.
 * The `trip` generator supplies members, a home currency and expenses; each test settles them and
 * checks sums, transfers, agreement between people's tallies, the effect of paying up, or
 * independence from order. The generated expenses contain no payments, so the one test that needs
 * them adds them through `paymentsFor`.
 */
import fc from 'fast-check';
import { minorDigits } from './currency';
import type { Expense } from './expense';
import { rateOf } from './ledger-entry';
import { paymentExpense } from './payment';
import { settle } from './settlement';
import { balanceWith, computeTally, finalCostTotal, totalIAmOwed, totalIOwe } from './tally';
import { expenseOf } from './tally-testing';

/** Home currencies with 0, 2 and 3 decimals, and the others an expense may be in. */
const HOMES = ['JPY', 'USD', 'KWD'] as const;
/**
 * Overlaps with `HOMES`, so an expense drawn from here may turn out to be in the home currency; it
 * then gets no rate.
 */
const OTHERS = ['EUR', 'JPY', 'KWD', 'GBP', 'USD'] as const;

/**
 * A trip of 2–7 members (some of whom may have left) and up to 25 expenses in several currencies
 * at random rates, with even shares (as the editor computes them), custom shares in whole minor
 * units that add up, and custom shares that do not.
 */
const trip = fc.record({ n: fc.integer({ min: 2, max: 7 }), home: fc.constantFrom(...HOMES) }).chain(({ n, home }) => {
  const members = Array.from({ length: n }, (_, i) => `m${i}`);
  // `gone` can pay and share but is never in `members`, which stands for someone who left.
  const uid = fc.constantFrom(...members, 'gone');
  const expense = fc
    .record({
      payer: uid,
      currency: fc.constantFrom(home, ...OTHERS),
      rate: fc.oneof(fc.integer({ min: 1, max: 5_000_000 }).map((r) => r / 10_000), fc.double({ min: 0.0001, max: 500, noNaN: true })),
      units: fc.integer({ min: 1, max: 5_000_000 }),
      splitters: fc.uniqueArray(uid, { minLength: 1, maxLength: n + 1 }),
      mode: fc.constantFrom('even', 'custom', 'loose'),
      cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: n + 1, maxLength: n + 1 }),
      day: fc.integer({ min: 1, max: 28 }),
    })
    .map(({ payer, currency, rate, units, splitters, mode, cuts, day }) => {
      const scale = 10 ** minorDigits(currency);
      const amount = units / scale;
      let shares: Record<string, number>;
      if (mode === 'even') {
        // Keeps the fraction-first order of the `even` helper, since the other order can give a
        // different double.
        const share = (1 / splitters.length) * amount;
        shares = Object.fromEntries(splitters.map((u) => [u, share]));
      } else {
        // Whole minor units; "custom" adds up exactly (the last splitter takes what is left), "loose" need not.
        let left = units;
        shares = {};
        splitters.forEach((u, i) => {
          // Each splitter takes a part of what is left, so the shares never exceed the amount.
          // With 1000 units and cuts 0.3 and 0.5, the first takes 300 and the second 350; a last
          // third splitter takes the remaining 350 in `custom`, but only a cut of it in `loose`.
          const c = mode === 'custom' && i === splitters.length - 1 ? left : Math.floor(left * cuts[i]!);
          left -= c;
          shares[u] = c / scale;
        });
      }
      const e = expenseOf(`e${units}`, `2018-05-${String(day).padStart(2, '0')}`, payer, amount, shares);
      return currency === home ? e : Object.assign(e, { currency, rate });
    });
  return fc.record({ members: fc.constant(members), home: fc.constant(home), expenses: fc.array(expense, { maxLength: 25 }) });
});

/** Everyone who takes part: the members, then anyone who left. */
const everyone = (members: string[], expenses: Expense[]): string[] => settle(expenses, members).positions.map((p) => p.uid);

/**
 * Turns each suggested transfer into a payment from the one who owes, in the home currency, dated
 * after the start of the month like any other entry.
 */
const paymentsFor = (expenses: Expense[], members: string[], home: string): Expense[] =>
  settle(expenses, members, home).transfers.map((t) => paymentExpense(t, t.from, new Date(2018, 4, 9), home));

describe('the money engine over random trips', () => {
  it('positions add up to exactly 0, each within one minor unit of exact', () => {
    fc.assert(
      fc.property(trip, ({ members, home, expenses }) => {
        const { positions } = settle(expenses, members, home);
        expect(positions.reduce((s, p) => s + p.minor, 0)).toBe(0);
        const scale = 10 ** minorDigits(home);
        // `exact` is in major units, hence the scaling; the small extra allows for floating-point
        // error in this comparison, not in the engine.
        for (const p of positions) expect(Math.abs(Number(p.exact) * scale - p.minor)).toBeLessThan(1 + 1e-6);
      }),
      { numRuns: 300 },
    );
  });

  it('at most members − 1 transfers, each a positive amount between two people, squaring everyone', () => {
    fc.assert(
      fc.property(trip, ({ members, home, expenses }) => {
        const { positions, transfers } = settle(expenses, members, home);
        const left = new Map(positions.map((p) => [p.uid, p.minor]));
        for (const t of transfers) {
          expect(t.minor).toBeGreaterThan(0);
          expect(t.from).not.toBe(t.to);
          // Whoever pays starts below 0 and is raised by the transfer, while the receiver starts
          // above 0 and is lowered, so a complete set of transfers brings both to 0.
          left.set(t.from, left.get(t.from)! + t.minor);
          left.set(t.to, left.get(t.to)! - t.minor);
        }
        expect([...left.values()].every((m) => m === 0)).toBe(true);
        // Counts positions rather than `members`, because someone who left can take part in a
        // transfer too.
        expect(transfers.length).toBeLessThanOrEqual(Math.max(0, positions.length - 1));
      }),
      { numRuns: 300 },
    );
  });

  it('every tally balance is the Settle Up transfer between the two, seen from either side', () => {
    fc.assert(
      fc.property(trip, ({ members, home, expenses }) => {
        const settlement = settle(expenses, members, home);
        const people = everyone(members, expenses);
        // One settlement is shared by all the tallies, so they are compared on the same transfers.
        const tallies = new Map(people.map((m) => [m, computeTally(expenses, m, { settlement })]));
        for (const a of people) {
          const t = tallies.get(a)!;
          for (const b of people) {
            if (a === b) continue;
            // Named from b's side: `owes` is what b is to pay a, `owed` what a is to pay b. A
            // positive balance in a's tally therefore means that b owes a.
            const owes = settlement.transfers.find((x) => x.from === b && x.to === a)?.minor ?? 0;
            const owed = settlement.transfers.find((x) => x.from === a && x.to === b)?.minor ?? 0;
            expect(balanceWith(t, b)).toBe(owes - owed);
            expect(balanceWith(tallies.get(b)!, a) + balanceWith(t, b)).toBe(0);
          }
          // What the tally says the viewer is owed less owes is the viewer's position.
          expect(totalIAmOwed(t) - totalIOwe(t)).toBe(settlement.positions.find((p) => p.uid === a)!.minor);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('recording every suggested transfer leaves every position, tally row and transfer at 0, and no final cost changed', () => {
    fc.assert(
      fc.property(trip, ({ members, home, expenses }) => {
        // The original expenses stay in the list, so the payments have to cancel the debts instead
        // of replacing them.
        const after = [...expenses, ...paymentsFor(expenses, members, home)];
        const settled = settle(after, members, home);
        expect(settled.transfers).toEqual([]);
        expect(settled.positions.every((p) => p.minor === 0)).toBe(true);
        for (const m of everyone(members, expenses)) {
          const before = computeTally(expenses, m, { members, home });
          const t = computeTally(after, m, { members, home });
          expect([...t.whatIAmOwed, ...t.whatIsOwed].every((e) => e.minor === 0)).toBe(true);
          // Payments move money between people without changing what the trip costs anyone, so the
          // figure must match to the unit.
          expect(finalCostTotal(t)).toBe(finalCostTotal(before));
        }
      }),
      { numRuns: 200 },
    );
  });

  it('a final cost is the member’s own shares, and what nobody shares of what they paid, within two minor units', () => {
    fc.assert(
      fc.property(trip, ({ members, home, expenses }) => {
        const settlement = settle(expenses, members, home);
        const scale = 10 ** minorDigits(home);
        for (const m of everyone(members, expenses)) {
          // An independent estimate in plain floating point and major units of the home currency,
          // used to check the engine against simpler arithmetic.
          let own = 0;
          for (const e of expenses) {
            const rate = rateOf(e, home);
            own += e.userOwes(m) * rate;
            // Whatever the shares leave over falls to the payer: 50 paid with only 20 shared adds
            // 30 here. It is near 0 for even and custom shares.
            if (e.paidBy === m) own += (e.amount - e.expenseSplitters.reduce((s, x) => s + x.amountOwed, 0)) * rate;
          }
          // The two units of slack cover the engine's rounding to whole units, which `own` does
          // not go through.
          expect(Math.abs(finalCostTotal(computeTally(expenses, m, { settlement })) - own * scale)).toBeLessThanOrEqual(2);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('does not depend on the order of delivery', () => {
    // With the minimum and maximum length both set to the full length, the subarray is a
    // reordering that drops nothing.
    const shuffled = trip.chain((t) =>
      fc.shuffledSubarray(t.expenses, { minLength: t.expenses.length, maxLength: t.expenses.length }).map((other) => ({ ...t, other })),
    );
    fc.assert(
      fc.property(shuffled, ({ members, home, expenses, other }) => {
        // Compares the whole settlement, so the transfers and the order of the lists must match as
        // well, not just the amounts.
        expect(settle(other, members, home)).toEqual(settle(expenses, members, home));
      }),
      { numRuns: 100 },
    );
  });
});
