/*
 * Checks what an Expense answers about who paid and who owes, which optional fields it carries,
 * and that stored documents survive being read and written back. The first group builds records
 * through the constructor; the second goes through expenseFromDoc and expenseToDoc, starting from
 * one minimal document that each case extends. The last table covers the short form of a stored
 * day.
 */
import { Timestamp } from '@vantry/protocol';
import { followAttendance } from './event-split';
import { Expense, expenseFromDoc, expenseToDoc, shortDay } from './expense';

const at = Timestamp.fromMillis(1_700_000_000_000);
/**
 * The rest arguments start at lastUpdatedAt, so their position decides the field: third is the id,
 * fourth the receipt, fifth isPayment, sixth the category.
 */
const make = (splitters: Expense['expenseSplitters'], ...rest: unknown[]) =>
  new Expense('pat', 'Dinner', null, '2018-05-02', 90, splitters, true, at, 'pat', ...(rest as []));

describe('Expense', () => {
  // The shares add up to the 90 paid, with mia listed twice. userOwes takes the first match, so
  // she owes 25, not 35 or the sum of 60.
  const three = [
    { amountOwed: 30, isCustom: false, uid: 'pat' },
    { amountOwed: 25, isCustom: true, uid: 'mia' },
    { amountOwed: 35, isCustom: false, uid: 'mia' },
  ];

  it.each([
    ['the payer who splits', three, 'pat', true, true, 30],
    ['a splitter listed twice: the first share', three, 'mia', false, true, 25],
    ['someone else', three, 'lou', false, false, 0],
    ['no splitters', [], 'pat', true, false, 0],
    ['no splitters, not the payer', [], 'mia', false, false, 0],
  ])('%s', (_name, splitters, uid, payer, splitting, owes) => {
    const e = make(splitters);
    expect([e.isPayer(uid), e.isSplitting(uid), e.userOwes(uid)]).toEqual([payer, splitting, owes]);
  });

  it('the payer who does not split owes nothing', () => {
    expect(make([{ amountOwed: 90, isCustom: false, uid: 'mia' }]).userOwes('pat')).toBe(0);
  });

  // Each row holds the trailing constructor arguments and the keys they must add. The last-updated
  // pair depends on the time alone, so a name without a time adds neither key.
  it.each([
    ['nothing optional', [], []],
    ['an id and a receipt', [undefined, undefined, 'e1', 'https://x/r.png'], ['id', 'receiptPhoto']],
    ['both last-updated fields', [at, 'mia'], ['lastUpdatedAt', 'lastUpdatedBy']],
    ['only lastUpdatedBy: neither', [undefined, 'mia'], []],
    ['empty id and receipt: absent', [undefined, undefined, '', ''], []],
    ['a payment', [undefined, undefined, undefined, undefined, true], ['isPayment']],
    ['isPayment false: absent', [undefined, undefined, undefined, undefined, false], []],
    ['a category', [undefined, undefined, undefined, undefined, undefined, 'food'], ['category']],
    ['no category: absent, read as Other', [undefined, undefined, undefined, undefined, undefined, null], []],
    ['a category not in the set: absent', [undefined, undefined, undefined, undefined, undefined, 'fuel'], []],
  ])('optional fields with %s', (_name, rest, present) => {
    const e = make([], ...rest);
    const base = ['paidBy', 'title', 'location', 'date', 'amount', 'expenseSplitters', 'isEvenSplit', 'createdAt', 'createdBy'];
    // Compares the object's own keys, so a field set to undefined would fail here. The order
    // counts too: it is the order in which the constructor assigns the fields.
    expect(Object.keys(e)).toEqual([...base, ...present]);
  });
});

describe('the stored form', () => {
  // Holds no id, since the document id is passed to expenseFromDoc separately and expenseToDoc
  // leaves it out.
  const stored = { paidBy: 'pat', title: 'Dinner', location: null, date: '2018-05-02', amount: 90, expenseSplitters: [], isEvenSplit: true, createdAt: at, createdBy: 'pat' };

  it('a stored category is read and written back', () => {
    const e = expenseFromDoc('e1', { ...stored, category: 'lodging' });
    expect(e.category).toBe('lodging');
    expect(expenseToDoc(e)).toEqual({ ...stored, category: 'lodging' });
  });

  it('an expense stored before categories reads unchanged and writes no category', () => {
    const e = expenseFromDoc('e1', stored);
    expect(e.category).toBeUndefined();
    expect(expenseToDoc(e)).toEqual(stored);
  });

  it('an expense stored before payers, events and "Last changed by" reads as one payer, unlinked, with no change told', () => {
    const e = expenseFromDoc('e1', { ...stored, expenseSplitters: [{ amountOwed: 90, isCustom: false, uid: 'mia' }] });
    expect([e.payers, e.eventId, e.lastChangedBy, e.lastChangedAt]).toEqual([undefined, undefined, undefined, undefined]);
    expect([e.isPayer('pat'), e.paidPart('pat'), e.paidPart('mia')]).toEqual([true, 90, 0]);
    // An event list changes nothing for it.
    expect(followAttendance([e], [{ id: 'ev1', attendees: { mia: false } }], ['pat', 'mia'])[0]).toBe(e);
  });

  // A payers list counts only from two entries up. The single-entry row therefore falls back to
  // paidBy, and pat's 90 comes from the expense's amount.
  it.each([
    ['two payers', { payers: [{ uid: 'pat', amount: 60 }, { uid: 'mia', amount: 30 }] }, { pat: 60, mia: 30 }],
    ['a list of one payer is one payer', { payers: [{ uid: 'pat', amount: 90 }] }, { pat: 90, mia: 0 }],
  ])('%s: each one’s part', (_name, extra, parts) => {
    const e = expenseFromDoc('e1', { ...stored, ...extra });
    expect({ pat: e.paidPart('pat'), mia: e.paidPart('mia') }).toEqual(parts);
    expect(e.isPayer('mia')).toBe(parts.mia > 0);
  });

  it('a link, several payers and who changed it last are read and written back', () => {
    // lastChangedBy and lastChangedAt are given together because expenseFromDoc keeps them only as
    // a pair.
    const data = { ...stored, eventId: 'ev1', payers: [{ uid: 'pat', amount: 60 }, { uid: 'mia', amount: 30 }], lastChangedBy: 'mia', lastChangedAt: at };
    expect(expenseToDoc(expenseFromDoc('e1', data))).toEqual(data);
  });
});

describe('shortDay', () => {
  // The month loses its leading zero and the day keeps it, so 03-05 gives 3/05. Text that is not a
  // full date comes back as it was.
  it.each([
    ['2018-03-05', '3/05'],
    ['2018-12-31', '12/31'],
    ['', ''],
    ['soon', 'soon'],
  ])('%j → %j', (date, text) => {
    expect(shortDay(date)).toBe(text);
  });
});
