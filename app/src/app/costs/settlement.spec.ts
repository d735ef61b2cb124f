/*
 * Checks settle and largestRemainder against fixed figures. Helpers turn short share lists into
 * Expense records; the tests pass these through settle and compare transfers, rounded positions or
 * noted rests, mostly in minor units. The blocks go from whole trips to shares that miss their
 * amount, then to several payers, and last to the rounding step by itself.
 */
import { Timestamp } from '@vantry/protocol';
import { Expense } from './expense';
import { paymentExpense } from './payment';
import { largestRemainder, settle, type SettlementExpense, type Transfer } from './settlement';

type Share = [uid: string, amountOwed: number];

const at = Timestamp.fromMillis(1_700_000_000_000);

/** A stored expense record, as the trip service delivers it. */
const expense = (paidBy: string, amount: number, shares: Share[], extra: Partial<SettlementExpense> = {}): Expense => {
  const splitters = shares.map(([uid, amountOwed]) => ({ uid, amountOwed, isCustom: false }));
  const e = new Expense(paidBy, extra.title ?? 'Dinner', null, extra.date ?? '2018-05-02', amount, splitters, true, at, paidBy);
  // Only the extras named here are carried over; payers is not among them, so the tests with
  // several payers spread it onto the finished record.
  if (extra.id) e.id = extra.id;
  if (extra.isPayment) e.isPayment = true;
  if (extra.currency) Object.assign(e, { currency: extra.currency, rate: extra.rate });
  return e;
};

/**
 * Multiplies by 1/n instead of dividing by n, and the doubles differ: a third of 100 is
 * 33.33333333333333 here but 33.333333333333336 as 100 / 3. That difference decides whether ana
 * ends at 6666 or 6667 cents in the first two cases.
 */
const even = (paidBy: string, amount: number, uids: string[], extra: Partial<SettlementExpense> = {}): Expense =>
  expense(paidBy, amount, uids.map((uid) => [uid, (1 / uids.length) * amount]), extra);

const text = (t: Transfer): string => `${t.from} pays ${t.to} ${t.minor}`;

describe('settle: worked examples', () => {
  const abc = ['ana', 'ben', 'cy'];
  // Each row holds name, expenses, member order, home currency, expected transfers and expected
  // positions. In the half-cent rows the two stand at 0.5 and -0.5 cents: floors of 0 and -1 leave
  // one cent over, both remainders are 0.5, and whoever is listed first gets it.
  const cases: Array<[string, Expense[], string[], string, string[], Record<string, number>]> = [
    [
      // The editor's even share is 33.33333333333333: the debtors' remainders are the larger.
      'three share $100 evenly, as the editor splits it',
      [even('ana', 100, abc)],
      abc,
      'USD',
      ['ben pays ana 3333', 'cy pays ana 3333'],
      { ana: 6666, ben: -3333, cy: -3333 },
    ],
    [
      // Stored shares of 33.333333333333336: the payer's remainder is the largest, then a tie in member order.
      'three share $100 at shares a little over a third: the leftover cents go to the largest remainders, ties in member order',
      [expense('ana', 100, abc.map((u): Share => [u, 100 / 3]))],
      abc,
      'USD',
      ['cy pays ana 3334', 'ben pays ana 3333'],
      { ana: 6667, ben: -3333, cy: -3334 },
    ],
    [
      'a position of 0.9 / −0.4 / −0.5 cents',
      [expense('ana', 0.009, [['ben', 0.004], ['cy', 0.005]])],
      abc,
      'USD',
      ['cy pays ana 1'],
      { ana: 1, ben: 0, cy: -1 },
    ],
    [
      'a half-cent tie goes by member order',
      [expense('ana', 0.005, [['ben', 0.005]])],
      abc,
      'USD',
      ['ben pays ana 1'],
      { ana: 1, ben: -1, cy: 0 },
    ],
    [
      'the same half-cent tie with the debtor first in member order',
      [expense('ana', 0.005, [['ben', 0.005]])],
      ['ben', 'ana', 'cy'],
      'USD',
      [],
      { ben: 0, ana: 0, cy: 0 },
    ],
    [
      'a cycle that cancels out',
      [expense('ana', 20, [['ben', 20]]), expense('ben', 20, [['cy', 20]]), expense('cy', 20, [['ana', 20]])],
      abc,
      'USD',
      [],
      { ana: 0, ben: 0, cy: 0 },
    ],
    [
      'a member who left still owes, and comes after the members',
      [even('ana', 60, ['ana', 'zed', 'ben'])],
      ['ana', 'ben'],
      'USD',
      ['ben pays ana 2000', 'zed pays ana 2000'],
      { ana: 4000, ben: -2000, zed: -2000 },
    ],
    [
      'the spec’s worked trip: the largest debtor pays the largest creditor first',
      [even('vi', 90, ['vi', 'ana', 'ben']), even('ana', 60, ['ana', 'vi']), even('ben', 20, ['ana', 'ben'])],
      ['vi', 'ana', 'ben'],
      'USD',
      ['ben pays vi 2000', 'ana pays vi 1000'],
      { vi: 3000, ana: -1000, ben: -2000 },
    ],
    [
      'binary dust in 0.1 + 0.2 is no cent',
      [expense('ana', 0.3, [['ben', 0.1], ['cy', 0.2]]), expense('ben', 0.1 + 0.2, [['ana', 0.1 + 0.2]])],
      abc,
      'USD',
      ['cy pays ben 20'],
      { ana: 0, ben: 20, cy: -20 },
    ],
    [
      'a trip of mixed EUR, JPY and USD expenses in dollars',
      [
        // €90.00 at 1.0832 = $97.488, thirds of it.
        even('ana', 90, abc, { currency: 'EUR', rate: 1.0832 }),
        // ¥10,000 at 0.006718 = $67.18 for ben and cy.
        even('ben', 10000, ['ben', 'cy'], { currency: 'JPY', rate: 0.006718 }),
        expense('cy', 12.5, [['ana', 12.5]]),
      ],
      abc,
      'USD',
      // ana +64.992 − 12.50 = 52.492; ben −32.496 + 33.59 = 1.094; cy −32.496 − 33.59 + 12.50 = −53.586
      ['cy pays ana 5249', 'cy pays ben 110'],
      { ana: 5249, ben: 110, cy: -5359 },
    ],
    [
      'a trip in yen rounds to whole yen',
      [even('ana', 1000, abc, { currency: 'JPY' })],
      abc,
      'JPY',
      ['ben pays ana 333', 'cy pays ana 333'],
      { ana: 666, ben: -333, cy: -333 },
    ],
    [
      'a trip in dinars keeps three decimals',
      [even('ana', 1, abc)],
      abc,
      'KWD',
      ['ben pays ana 333', 'cy pays ana 333'],
      { ana: 666, ben: -333, cy: -333 },
    ],
    ['no expenses', [], ['ana', 'ben'], 'USD', [], { ana: 0, ben: 0 }],
  ];
  it.each(cases)('%s', (_name, expenses, members, home, transfers, minor) => {
    const s = settle(expenses, members, home);
    expect(s.transfers.map(text)).toEqual(transfers);
    expect(Object.fromEntries(s.positions.map((p) => [p.uid, p.minor]))).toEqual(minor);
    // The record comparison above ignores key order, so the order of the positions is checked
    // separately; Object.keys returns these names as they were written.
    expect(s.positions.map((p) => p.uid)).toEqual(Object.keys(minor));
  });

  // The payer's exact credit is the sum of the others' shares, not the amount less their own
  // share; the latter would give 66.666666666666664.
  it('keeps the exact positions, read as the stored decimals', () => {
    const [ana, ben] = settle([expense('ana', 100, ['ana', 'ben', 'cy'].map((u): Share => [u, 100 / 3]))], ['ana', 'ben', 'cy']).positions;
    // Exactly twice the stored share 33.333333333333336.
    expect(ana!.exact).toBe('66.666666666666672');
    expect(ben!.exact).toBe('-33.333333333333336');
  });

  it('an expense in the home currency ignores any rate it carries', () => {
    const s = settle([expense('ana', 10, [['ben', 10]], { currency: 'USD', rate: 2 })], ['ana', 'ben'], 'USD');
    expect(s.transfers.map(text)).toEqual(['ben pays ana 1000']);
  });

  it('recording the suggested payments squares the trip', () => {
    const members = ['ana', 'ben', 'cy'];
    const expenses = [even('ana', 100, members)];
    // The two payments of 3333 cents leave ana about 2/3 of a cent up and the others a third down
    // each. Floors of 0, -1 and -1 leave two cents over, which go to ben and cy for their slightly
    // larger remainders, so all three round to 0.
    const payments = settle(expenses, members).transfers.map((t) => paymentExpense(t, t.from, new Date(2018, 4, 9)));
    const after = settle([...expenses, ...payments], members);
    expect(after.transfers).toEqual([]);
    expect(after.positions.map((p) => p.minor)).toEqual([0, 0, 0]);
  });
});

describe('settle: shares that do not add up', () => {
  // Each row gives the expense, the rest in cents and the first transfer. With shares of 30 and 30
  // in 100, ben still pays just 3000 and the other 4000 is only noted. Shares of 60 against 50
  // give a rest of -1000.
  it.each([
    ['custom shares short of the amount', expense('ana', 100, [['ana', 30], ['ben', 30]]), 4000, 'ben pays ana 3000'],
    ['custom shares over the amount', expense('ana', 50, [['ben', 30], ['cy', 30]]), -1000, 'ben pays ana 3000'],
    ['nobody splits', expense('ana', 12.5, []), 1250, undefined],
    ['custom shares a cent short', expense('ana', 100, [['ana', 33.33], ['ben', 33.33], ['cy', 33.33]]), 1, 'ben pays ana 3333'],
  ])('%s: the shares are settled and the rest is noted', (_name, e, restMinor, firstTransfer) => {
    const s = settle([{ ...e, id: 'e1', title: 'Hotel' }], ['ana', 'ben', 'cy']);
    expect(s.uncovered).toEqual([{ expenseId: 'e1', title: 'Hotel', date: '2018-05-02', amountMinor: Math.round(e.amount * 100), restMinor }]);
    expect(s.transfers.map(text)[0]).toBe(firstTransfer);
  });

  it('notes the rest of a foreign expense in the home currency', () => {
    const s = settle([expense('ana', 100, [['ben', 50]], { currency: 'EUR', rate: 1.0832, id: 'e1' })], ['ana', 'ben']);
    expect(s.uncovered.map((u) => [u.amountMinor, u.restMinor])).toEqual([[10832, 5416]]);
  });

  // A share of 9.996 in 10 leaves 0.4 of a cent, which rounds to 0. The payment has another
  // reason: settle handles payments apart, before any rest is worked out.
  it.each([
    ['an even split of a double', even('ana', 100, ['ana', 'ben', 'cy'])],
    ['a rest under half a cent', expense('ana', 10, [['ben', 9.996]])],
    ['a payment', expense('ana', 5, [['ben', 5]], { isPayment: true })],
  ])('%s leaves no note', (_name, e) => {
    expect(settle([e], ['ana', 'ben']).uncovered).toEqual([]);
  });

  it('notes come newest day first', () => {
    // With no shares, each expense leaves its full amount as a rest, so all three are noted. Dates
    // are compared as text, which works for year-month-day.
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

describe('settle: several payers', () => {
  it('credits each payer their part', () => {
    const e = { ...even('ana', 90, ['ana', 'ben', 'cy']), payers: [{ uid: 'ana', amount: 60 }, { uid: 'ben', amount: 30 }] };
    const s = settle([e], ['ana', 'ben', 'cy']);
    // Everyone owes 30. settle credits ana with all the shares, 90, then takes off ben's part of
    // 30 and ana's own share of 30, which leaves 30; ben's part and share cancel out.
    expect(Object.fromEntries(s.positions.map((p) => [p.uid, p.minor]))).toEqual({ ana: 3000, ben: 0, cy: -3000 });
    expect(s.uncovered).toEqual([]);
  });

  it('the first payer bears what the shares leave uncovered', () => {
    const e = { ...expense('ana', 90, [['cy', 60]]), payers: [{ uid: 'ana', amount: 60 }, { uid: 'ben', amount: 30 }] };
    const s = settle([e], ['ana', 'ben', 'cy']);
    // ben's part of 30 is credited in full, while ana gets only the other 30 of cy's 60 despite
    // having paid 60; the missing 30 is the rest checked next.
    expect(Object.fromEntries(s.positions.map((p) => [p.uid, p.minor]))).toEqual({ ana: 3000, ben: 3000, cy: -6000 });
    expect(s.uncovered.map((u) => u.restMinor)).toEqual([3000]);
  });
});

describe('largestRemainder', () => {
  // With shift 1 the values are tenths, so 10n is one whole unit. For 9n, -4n, -5n the floors are
  // 0, -1, -1 and the remainders 9, 6, 5; the two units left over go to the first two values,
  // giving 1, 0, -1.
  it.each([
    ['whole units stay', [10n, -10n], [1, -1]],
    ['0.9 / −0.4 / −0.5', [9n, -4n, -5n], [1, 0, -1]],
    ['a tie goes to the first', [5n, -5n], [1, -1]],
    ['a tie, debtor first', [-5n, 5n], [0, 0]],
    ['thirds', [-3333n, 6667n, -3334n], [-333, 667, -334]],
  ])('%s', (_name, values, rounded) => {
    expect(largestRemainder(values, 1)).toEqual(rounded);
  });
});
