import { Timestamp } from '@vantry/protocol';
import { Expense, expenseFromDoc, expenseToDoc, shortDay } from './expense';

const at = Timestamp.fromMillis(1_700_000_000_000);
const make = (splitters: Expense['expenseSplitters'], ...rest: unknown[]) =>
  new Expense('pat', 'Dinner', null, '2018-05-02', 90, splitters, true, at, 'pat', ...(rest as []));

describe('Expense', () => {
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
    expect(Object.keys(e)).toEqual([...base, ...present]);
  });
});

describe('the stored form', () => {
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
});

describe('shortDay', () => {
  it.each([
    ['2018-03-05', '3/05'],
    ['2018-12-31', '12/31'],
    ['', ''],
    ['soon', 'soon'],
  ])('%j → %j', (date, text) => {
    expect(shortDay(date)).toBe(text);
  });
});
