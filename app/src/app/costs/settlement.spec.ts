import fc from 'fast-check';
import { Timestamp } from '@vantry/protocol';
import { Expense } from './expense';
import { paymentExpense } from './payment';
import { settle, type SettlementExpense, type Transfer } from './settlement';
import { computeTally, finalCostTotal } from './tally';

type Share = [uid: string, amountOwed: number];
type Raw<A> = A extends fc.Arbitrary<infer T> ? T : never;

const at = Timestamp.fromMillis(1_700_000_000_000);

/** A stored expense record, as the trip service delivers it. */
const expense = (paidBy: string, amount: number, shares: Share[], extra: Partial<SettlementExpense> = {}): Expense => {
  const splitters = shares.map(([uid, amountOwed]) => ({ uid, amountOwed, isCustom: false }));
  const e = new Expense(paidBy, extra.title ?? 'Dinner', null, extra.date ?? '2018-05-02', amount, splitters, true, at, paidBy);
  if (extra.id) e.id = extra.id;
  if (extra.isPayment) e.isPayment = true;
  return e;
};

const even = (paidBy: string, amount: number, uids: string[]): Expense =>
  expense(paidBy, amount, uids.map((uid) => [uid, amount / uids.length]));

/** The payments that square a settlement, as the settle-up view records them. */
const paymentsFor = (transfers: readonly Transfer[]): Expense[] => transfers.map((t) => paymentExpense(t, t.from, new Date(2018, 4, 9)));

const text = (t: Transfer): string => `${t.from} pays ${t.to} ${t.cents}`;

describe('settle', () => {
  describe('known trips', () => {
    const cases: Array<[string, Expense[], string[], string[], Record<string, bigint>]> = [
      [
        'three share $100 evenly, paid by one',
        [even('ana', 100, ['ana', 'ben', 'cy'])],
        ['ana', 'ben', 'cy'],
        ['ben pays ana 3333', 'cy pays ana 3333'],
        { ana: 6666n, ben: -3333n, cy: -3333n },
      ],
      [
        'a cycle that cancels out',
        [expense('ana', 20, [['ben', 20]]), expense('ben', 20, [['cy', 20]]), expense('cy', 20, [['ana', 20]])],
        ['ana', 'ben', 'cy'],
        [],
        { ana: 0n, ben: 0n, cy: 0n },
      ],
      [
        'a member who left still owes, and is named after the members',
        [even('ana', 60, ['ana', 'zed', 'ben'])],
        ['ana', 'ben'],
        ['ben pays ana 2000', 'zed pays ana 2000'],
        { ana: 4000n, ben: -2000n, zed: -2000n },
      ],
      [
        'a payer who left is still paid',
        [even('zed', 30, ['ana', 'ben'])],
        ['ana', 'ben'],
        ['ana pays zed 1500', 'ben pays zed 1500'],
        { ana: -1500n, ben: -1500n, zed: 3000n },
      ],
      [
        'largest debtor pays largest creditor first',
        [even('vi', 90, ['vi', 'ana', 'ben']), even('ana', 60, ['ana', 'vi']), even('ben', 20, ['ana', 'ben'])],
        ['vi', 'ana', 'ben'],
        ['ben pays vi 2000', 'ana pays vi 1000'],
        { vi: 3000n, ana: -1000n, ben: -2000n },
      ],
      [
        'a leftover cent goes to the larger remainder',
        [expense('ana', 0.01, [['ben', 0.004], ['cy', 0.006]])],
        ['ana', 'ben', 'cy'],
        ['cy pays ana 1'],
        { ana: 1n, ben: 0n, cy: -1n },
      ],
      [
        'equal remainders: the leftover cent goes by member order',
        [expense('ana', 0.01, [['ben', 0.005], ['cy', 0.005]])],
        ['ana', 'ben', 'cy'],
        ['ben pays ana 1'],
        { ana: 1n, ben: -1n, cy: 0n },
      ],
      [
        'binary dust in 0.1 + 0.2 is no cent',
        [expense('ana', 0.3, [['ben', 0.1], ['cy', 0.2]]), expense('ben', 0.1 + 0.2, [['ana', 0.1 + 0.2]])],
        ['ana', 'ben', 'cy'],
        ['cy pays ben 20'],
        { ana: 0n, ben: 20n, cy: -20n },
      ],
      [
        'the payer sharing their own expense owes themselves nothing',
        [expense('ana', 50, [['ana', 50]])],
        ['ana', 'ben'],
        [],
        { ana: 0n, ben: 0n },
      ],
      ['no expenses', [], ['ana', 'ben'], [], { ana: 0n, ben: 0n }],
    ];
    it.each(cases)('%s', (_name, expenses, members, transfers, cents) => {
      const s = settle(expenses, members);
      expect(s.transfers.map(text)).toEqual(transfers);
      expect(Object.fromEntries(s.positions.map((p) => [p.uid, p.cents]))).toEqual(cents);
      expect(s.positions.map((p) => p.uid)).toEqual(Object.keys(cents));
    });

    it('rounds the even split against the exact position', () => {
      const [ana, ben] = settle([even('ana', 100, ['ana', 'ben', 'cy'])], ['ana', 'ben', 'cy']).positions;
      // Exactly twice the stored share 33.333333333333336.
      expect(ana!.exact).toBe('66.666666666666672');
      expect(ben!.exact).toBe('-33.333333333333336');
    });

    it('recording the suggested payments squares the trip', () => {
      const expenses = [even('ana', 100, ['ana', 'ben', 'cy'])];
      const after = settle([...expenses, ...paymentsFor(settle(expenses, ['ana', 'ben', 'cy']).transfers)], ['ana', 'ben', 'cy']);
      expect(after.transfers).toEqual([]);
      expect(after.positions.map((p) => p.cents)).toEqual([0n, 0n, 0n]);
    });
  });

  describe('shares that do not add up', () => {
    it.each([
      ['custom shares short of the amount', expense('ana', 100, [['ana', 30], ['ben', 30]]), 4000n, 'ben pays ana 3000'],
      ['custom shares over the amount', expense('ana', 50, [['ben', 30], ['cy', 30]]), -1000n, 'ben pays ana 3000'],
      ['nobody splits', expense('ana', 12.5, []), 1250n, undefined],
      ['custom shares a cent short', expense('ana', 100, [['ana', 33.33], ['ben', 33.33], ['cy', 33.33]]), 1n, 'ben pays ana 3333'],
    ])('%s: the shares are settled and the rest is noted', (_name, e, restCents, firstTransfer) => {
      const s = settle([{ ...e, id: 'e1', title: 'Hotel' }], ['ana', 'ben', 'cy']);
      expect(s.uncovered).toEqual([{ expenseId: 'e1', title: 'Hotel', date: '2018-05-02', amount: e.amount, restCents }]);
      expect(s.transfers.map(text)[0]).toBe(firstTransfer);
    });

    it.each([
      ['an even split of a double', even('ana', 100, ['ana', 'ben', 'cy'])],
      ['a rest under half a cent', expense('ana', 10, [['ben', 9.996]])],
      ['a payment', expense('ana', 5, [['ben', 5]], { isPayment: true })],
    ])('%s leaves no note', (_name, e) => {
      expect(settle([e], ['ana', 'ben']).uncovered).toEqual([]);
    });

    it('notes come newest day first', () => {
      const s = settle(
        [
          expense('ana', 10, [], { id: 'a', date: '2018-05-01' }),
          expense('ana', 10, [], { id: 'b', date: '2018-05-03' }),
          expense('ana', 10, [], { id: 'c', date: '2018-05-02' }),
        ],
        ['ana'],
      );
      expect(s.uncovered.map((u) => u.expenseId)).toEqual(['b', 'c', 'a']);
    });
  });

  describe('over random trips', () => {
    const people = ['ana', 'ben', 'cy', 'dee', 'eli', 'fay'];
    const amount = fc.oneof(
      fc.integer({ min: 0, max: 500_000 }).map((c) => c / 100),
      fc.double({ min: -50, max: 5000, noNaN: true }),
      fc.constantFrom(100, 0.01, 0.1, 1 / 3),
    );
    const trip = fc.integer({ min: 1, max: people.length }).chain((n) => {
      const members = people.slice(0, n);
      // "zed" and "yan" left the trip but may still appear in its expenses.
      const uid = fc.constantFrom(...members, 'zed', 'yan');
      const oneExpense = fc.record({
        paidBy: uid,
        amount,
        splitters: fc.uniqueArray(uid, { maxLength: n + 2 }),
        isEven: fc.boolean(),
        custom: fc.array(amount, { minLength: n + 2, maxLength: n + 2 }),
        isPayment: fc.integer({ min: 0, max: 9 }).map((k) => k === 0),
      });
      const build = ({ paidBy, amount, splitters, isEven, custom, isPayment }: Raw<typeof oneExpense>, i: number): Expense =>
        expense(
          paidBy,
          amount,
          splitters.map((s, j): Share => [s, isEven ? amount / splitters.length : custom[j]!]),
          { id: `e${i}`, ...(isPayment ? { isPayment: true } : {}) },
        );
      return fc.record({
        members: fc.constant(members),
        expenses: fc.array(oneExpense, { maxLength: 30 }).map((list) => list.map(build)),
      });
    });

    it('positions add up to exactly 0 cents and stay within a cent of exact', () => {
      fc.assert(
        fc.property(trip, ({ members, expenses }) => {
          const { positions } = settle(expenses, members);
          expect(positions.reduce((sum, p) => sum + p.cents, 0n)).toBe(0n);
          for (const p of positions) expect(Math.abs(Number(p.exact) * 100 - Number(p.cents))).toBeLessThan(1.000001);
        }),
      );
    });

    it('the transfers square every member, at most members − 1 of them, each a positive amount between two people', () => {
      fc.assert(
        fc.property(trip, ({ members, expenses }) => {
          const { positions, transfers } = settle(expenses, members);
          const left = new Map(positions.map((p) => [p.uid, p.cents]));
          for (const t of transfers) {
            expect(t.cents).toBeGreaterThan(0n);
            expect(t.from).not.toBe(t.to);
            left.set(t.from, left.get(t.from)! + t.cents);
            left.set(t.to, left.get(t.to)! - t.cents);
          }
          expect([...left.values()].every((c) => c === 0n)).toBe(true);
          expect(transfers.length).toBeLessThanOrEqual(Math.max(0, positions.length - 1));
        }),
      );
    });

    it('does not depend on the order of delivery', () => {
      const shuffled = trip.chain(({ members, expenses }) =>
        fc
          .shuffledSubarray(expenses, { minLength: expenses.length, maxLength: expenses.length })
          .map((other) => ({ members, expenses, other })),
      );
      fc.assert(
        fc.property(shuffled, ({ members, expenses, other }) => {
          expect(settle(other, members)).toEqual(settle(expenses, members));
        }),
      );
    });

    it('recording every suggested payment settles the trip and changes nobody’s final cost', () => {
      fc.assert(
        fc.property(trip, ({ members, expenses }) => {
          const before = settle(expenses, members);
          const withPayments = [...expenses, ...paymentsFor(before.transfers)];
          const after = settle(withPayments, members);
          expect(after.transfers).toEqual([]);
          expect(after.positions.every((p) => p.cents === 0n)).toBe(true);
          // The tally counts a balance under half a cent as none, so a payment may move a final
          // cost by such dust, never by more.
          const dust = 0.005 * before.transfers.length + 1e-6;
          for (const p of before.positions) {
            const cost = (list: Expense[]) => finalCostTotal(computeTally(list, p.uid));
            expect(Math.abs(cost(withPayments) - cost(expenses))).toBeLessThan(dust);
          }
        }),
      );
    });
  });
});
