/*
 * Checks the sentence that tells who last changed an expense, the comparison that decides whether
 * a save is told, and the extra fields an update writes. The last two are tied: updateExtras hands
 * its before and after to changesPayersSplitOrLink, and adds the author and time when that answers
 * true.
 */
import { serverTimestamp } from '@vantry/protocol';
import { changesPayersSplitOrLink, lastChangedText, updateExtras, type ChangeTold } from './last-changed';

/**
 * The times below are counted back from this instant, and passing it as `now` keeps the phrases
 * independent of the clock.
 */
const now = new Date('2024-05-01T12:00:00Z');
const ago = (ms: number) => new Date(now.getTime() - ms);

describe('who last changed an expense', () => {
  // "1 min" comes from replacing "a minute" and "5 min" from shortening "minutes"; seconds and
  // hours pass through unchanged.
  it.each<[string, Date | null, string]>([
    ['minutes, written short', ago(5 * 60_000), 'Last changed by Ann, 5 min ago'],
    ['one minute', ago(60_000), 'Last changed by Ann, 1 min ago'],
    ['seconds', ago(5_000), 'Last changed by Ann, a few seconds ago'],
    ['hours', ago(3 * 3_600_000), 'Last changed by Ann, 3 hours ago'],
    ['no time: nothing to tell', null, ''],
  ])('%s', (_name, at, text) => {
    expect(lastChangedText('Ann', at, now)).toBe(text);
  });

  it('takes a store timestamp as well', () => {
    expect(lastChangedText('Bo', { toDate: () => ago(10 * 60_000) }, now)).toBe('Last changed by Bo, 10 min ago');
  });
});

describe('which saves are told', () => {
  const base: ChangeTold = {
    paidBy: 'a',
    expenseSplitters: [
      { uid: 'a', amountOwed: 50, isCustom: false },
      { uid: 'b', amountOwed: 50, isCustom: false },
    ],
    isEvenSplit: true,
  };
  // Each row is laid over `base`, so only the named fields differ. Without a payers list the
  // comparison uses paidBy alone, and a missing eventId counts as null.
  it.each<[string, Partial<ChangeTold>, boolean]>([
    ['nothing of them changed', {}, false],
    ['another payer', { paidBy: 'b' }, true],
    ['two payers', { payers: [{ uid: 'a', amount: 60 }, { uid: 'b', amount: 40 }] }, true],
    ['a share', { expenseSplitters: [{ uid: 'a', amountOwed: 60, isCustom: true }, base.expenseSplitters[1]!] }, true],
    ['a splitter fewer', { expenseSplitters: [base.expenseSplitters[0]!] }, true],
    ['the split mode', { isEvenSplit: false }, true],
    ['linked to an event', { eventId: 'ev1' }, true],
    ['no link written as null is no link', { eventId: null }, false],
  ])('%s', (_name, change, told) => {
    expect(changesPayersSplitOrLink(base, { ...base, ...change })).toBe(told);
  });
});

describe('what an update writes besides the record', () => {
  const before: ChangeTold = { paidBy: 'a', expenseSplitters: [{ uid: 'a', amountOwed: 10, isCustom: false }], isEvenSplit: true };
  // The rows with `told` need this value to compare equal to the one updateExtras gets from its
  // own call.
  const told = { lastChangedBy: 'me', lastChangedAt: serverTimestamp() };
  // Null is written only for something taken away, so a new link adds no eventId here.
  it.each<[string, ChangeTold, ChangeTold, Record<string, unknown>]>([
    ['nothing of its payers, split or link changed', before, before, {}],
    ['a link taken away is cleared, and told', { ...before, eventId: 'ev1' }, before, { eventId: null, ...told }],
    ['payers taken away are cleared, and told', { ...before, payers: [{ uid: 'a', amount: 5 }, { uid: 'b', amount: 5 }] }, before, { payers: null, ...told }],
    ['a new link is told (the record itself holds it)', before, { ...before, eventId: 'ev1' }, told],
  ])('%s', (_name, b, a, extras) => {
    expect(updateExtras(b, a, 'me')).toEqual(extras);
  });
});
