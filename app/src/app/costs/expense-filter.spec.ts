/*
 * Checks how a list of expenses is narrowed by text, category and payer, and when a filter counts
 * as on. The filter table runs against one fixed list, each row giving a partial filter and the
 * titles that must remain. Parts a row leaves out come from NO_FILTER, in both tables.
 */
import { filterExpenses, isFiltering, NO_FILTER, type ExpenseFilter, type FilterableExpense } from './expense-filter';

/**
 * Boat has paidBy c, so a filter on b finds it only through its payers list. Museu de Arte has no
 * category and Souvenirs an unknown one, which the Other row needs.
 */
const list: FilterableExpense[] = [
  { title: 'Dinner at Café Lisboa', paidBy: 'a', category: 'food' },
  { title: 'Taxi to the airport', paidBy: 'b', category: 'transport' },
  { title: 'Hostel, two nights', paidBy: 'a', category: 'lodging' },
  { title: 'Museu de Arte', paidBy: 'b' },
  { title: '寿司 dinner', paidBy: 'c', category: 'food' },
  { title: 'Souvenirs', paidBy: 'a', category: 'no-such-category' },
  { title: 'Boat, paid by two', paidBy: 'c', payers: [{ uid: 'c' }, { uid: 'b' }], category: 'transport' },
];

const titles = (f: Partial<ExpenseFilter>): string[] => filterExpenses(list, { ...NO_FILTER, ...f }).map((e) => e.title);

describe('filterExpenses', () => {
  // In the combined row, text and category each leave both dinners; payer a then drops the one c
  // paid.
  it.each<[string, Partial<ExpenseFilter>, string[]]>([
    ['no filter keeps everything in order', {}, list.map((e) => e.title)],
    ['blank text is no filter', { text: '   ' }, list.map((e) => e.title)],
    ['text in any case', { text: 'DINNER' }, ['Dinner at Café Lisboa', '寿司 dinner']],
    ['without the accent', { text: 'cafe' }, ['Dinner at Café Lisboa']],
    ['every word, in any order', { text: 'airport taxi' }, ['Taxi to the airport']],
    ['a word not in the title', { text: 'taxi boat' }, []],
    ['non-Latin text', { text: '寿司' }, ['寿司 dinner']],
    ['a comma in the text', { text: 'hostel,' }, ['Hostel, two nights']],
    ['by category', { category: 'food' }, ['Dinner at Café Lisboa', '寿司 dinner']],
    ['no category and an unknown one are Other', { category: 'other' }, ['Museu de Arte', 'Souvenirs']],
    ['by payer, one of several included', { payer: 'b' }, ['Taxi to the airport', 'Museu de Arte', 'Boat, paid by two']],
    ['all three together', { text: 'dinner', category: 'food', payer: 'a' }, ['Dinner at Café Lisboa']],
    ['a payer who paid nothing', { payer: 'z' }, []],
  ])('%s', (_name, f, expected) => {
    expect(titles(f)).toEqual(expected);
  });

  // Blank text is trimmed to nothing, so it leaves the filter off.
  it.each<[Partial<ExpenseFilter>, boolean]>([
    [{}, false],
    [{ text: ' ' }, false],
    [{ text: 'x' }, true],
    [{ category: 'other' }, true],
    [{ payer: 'a' }, true],
  ])('isFiltering(%o) is %s', (f, on) => {
    expect(isFiltering({ ...NO_FILTER, ...f })).toBe(on);
  });
});
