import fc from 'fast-check';
import type { Attendees } from '../itinerary/attendance';
import { followAttendance, type AttendedEvent } from './event-split';
import type { Expense } from './expense';
import { settle } from './settlement';
import { balanceWith, computeTally, finalCostTotal, totalIAmOwed, totalIOwe } from './tally';
import { expenseOf } from './tally-testing';

const EVENTS = ['ev0', 'ev1', 'ev2'];

/**
 * A trip of 2–6 members (and someone who left), three events with random answers, and up to 25
 * USD expenses: paid by one member or split between two or three payers in whole cents that add
 * up, shared evenly (as the editor computes it) or in custom cents, half of them linked to an event.
 */
const trip = fc.integer({ min: 2, max: 6 }).chain((n) => {
  const members = Array.from({ length: n }, (_, i) => `m${i}`);
  const uid = fc.constantFrom(...members, 'gone');
  const answers = fc.dictionary(fc.constantFrom(...members), fc.boolean()) as fc.Arbitrary<Attendees>;
  const events = fc.tuple(answers, answers, answers).map((a) => a.map((attendees, i): AttendedEvent => ({ id: EVENTS[i], attendees })));
  const expense = fc
    .record({
      payers: fc.uniqueArray(uid, { minLength: 1, maxLength: 3 }),
      cents: fc.integer({ min: 1, max: 2_000_000 }),
      splitters: fc.uniqueArray(uid, { minLength: 1, maxLength: n + 1 }),
      even: fc.boolean(),
      cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: n + 1, maxLength: n + 1 }),
      event: fc.option(fc.constantFrom(...EVENTS), { freq: 2 }),
      day: fc.integer({ min: 1, max: 28 }),
    })
    .map(({ payers, cents, splitters, even, cuts, event, day }, ) => {
      const amount = cents / 100;
      const inCents = (total: number, uids: string[]): Record<string, number> => {
        let left = total;
        const out: Record<string, number> = {};
        uids.forEach((u, i) => {
          const c = i === uids.length - 1 ? left : Math.floor(left * cuts[i]!);
          left -= c;
          out[u] = c / 100;
        });
        return out;
      };
      const shares = even ? Object.fromEntries(splitters.map((u) => [u, (1 / splitters.length) * amount])) : inCents(cents, splitters);
      const e = expenseOf(`e${cents}`, `2018-05-${String(day).padStart(2, '0')}`, payers[0]!, amount, shares);
      e.isEvenSplit = even;
      if (payers.length > 1) e.payers = Object.entries(inCents(cents, payers)).map(([u, a]) => ({ uid: u, amount: a }));
      if (event) e.eventId = event;
      return e;
    });
  return fc.record({ members: fc.constant(members), events, expenses: fc.array(expense, { maxLength: 25 }) });
});

/** The expenses as the cost tab computes with them: linked even splits follow their events' answers. */
const followed = (t: { members: string[]; events: AttendedEvent[]; expenses: Expense[] }) => followAttendance(t.expenses, t.events, t.members);

/** Exact positions as numbers of cents, by uid; those who take no part are at 0. */
function exactCents(expenses: readonly Expense[], members: string[]): Map<string, number> {
  return new Map(settle(expenses, members).positions.map((p) => [p.uid, Number(p.exact) * 100]));
}

describe('several payers and attendance, over random trips', () => {
  it('positions add up to exactly 0; the tally, "You Paid" and Settle Up agree for every member', () => {
    fc.assert(
      fc.property(trip, (t) => {
        const expenses = followed(t);
        const settlement = settle(expenses, t.members);
        expect(settlement.positions.reduce((s, p) => s + p.minor, 0)).toBe(0);
        const people = settlement.positions.map((p) => p.uid);
        for (const a of people) {
          const tally = computeTally(expenses, a, { settlement });
          expect(totalIAmOwed(tally) - totalIOwe(tally)).toBe(settlement.positions.find((p) => p.uid === a)!.minor);
          for (const b of people) {
            if (a === b) continue;
            const owes = settlement.transfers.find((x) => x.from === b && x.to === a)?.minor ?? 0;
            const owed = settlement.transfers.find((x) => x.from === a && x.to === b)?.minor ?? 0;
            expect(balanceWith(tally, b)).toBe(owes - owed);
          }
          // "You Paid" is the member's own parts, in cents, whoever else paid the rest.
          let parts = 0;
          for (const e of expenses) parts += Math.round(e.paidPart(a) * 100);
          expect(tally.personallyPaidQty).toBe(parts);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('a final cost is the member’s own shares (every expense here is fully shared), within two cents', () => {
    const covered = trip.map((t) => ({ ...t, expenses: t.expenses.filter((e) => Math.abs(e.expenseSplitters.reduce((s, x) => s + x.amountOwed, 0) - e.amount) < 1e-9) }));
    fc.assert(
      fc.property(covered, (t) => {
        const expenses = followed(t);
        const settlement = settle(expenses, t.members);
        for (const p of settlement.positions) {
          const own = expenses.reduce((s, e) => s + e.userOwes(p.uid), 0) * 100;
          expect(Math.abs(finalCostTotal(computeTally(expenses, p.uid, { settlement })) - own)).toBeLessThanOrEqual(2);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('a change of one answer moves exactly the shares of the even splits linked to that event', () => {
    const change = trip.chain((t) => fc.record({ t: fc.constant(t), event: fc.nat({ max: 2 }), who: fc.constantFrom(...t.members) }));
    fc.assert(
      fc.property(change, ({ t, event, who }) => {
        const answered = t.events.map((ev, i) =>
          i === event ? { ...ev, attendees: { ...ev.attendees, [who]: ev.attendees?.[who] === false } } : ev,
        );
        const before = followed(t);
        const after = followed({ ...t, events: answered });
        const moved = (e: Expense) => e.eventId === EVENTS[event] && e.isEvenSplit;
        const going = t.members.filter((m) => answered[event]!.attendees?.[m] !== false);
        after.forEach((e, i) => {
          if (!moved(e)) expect(e).toEqual(before[i]);
          else {
            // Shared evenly among who is going now (and anyone who left), nothing else about it changed;
            // an event nobody goes to leaves the split as it was saved.
            const gone = t.expenses[i]!.expenseSplitters.map((s) => s.uid).filter((u) => !t.members.includes(u));
            const stored = t.expenses[i]!.expenseSplitters.map((s) => s.uid);
            // (Who shares it is what counts; a split already of exactly these members is kept as it is.)
            expect(e.expenseSplitters.map((s) => s.uid).sort()).toEqual((going.length > 0 ? [...going, ...gone] : stored).sort());
            expect(new Set(e.expenseSplitters.map((s) => s.amountOwed)).size).toBeLessThanOrEqual(1);
            expect([e.amount, e.payers, e.paidBy, e.title]).toEqual([before[i]!.amount, before[i]!.payers, before[i]!.paidBy, before[i]!.title]);
          }
        });
        // Positions are sums over expenses, so they move by what the moved expenses move, and no more.
        const all = [exactCents(before, t.members), exactCents(after, t.members)];
        const only = [exactCents(before.filter(moved), t.members), exactCents(after.filter(moved), t.members)];
        for (const uid of new Set([...all[0]!.keys(), ...all[1]!.keys()])) {
          const delta = (all[1]!.get(uid) ?? 0) - (all[0]!.get(uid) ?? 0);
          const expected = (only[1]!.get(uid) ?? 0) - (only[0]!.get(uid) ?? 0);
          expect(Math.abs(delta - expected)).toBeLessThan(1e-6);
        }
      }),
      { numRuns: 300 },
    );
  });
});
