/*
 * Ties the app's category list to the ids the record protocol allows, order included, and checks
 * that the lookups fall back to Other for a value that is absent, null, unknown or not a string.
 */
import { EXPENSE_CATEGORY_IDS } from '@vantry/protocol/records';
import { categoryIcon, categoryLabel, categoryOf, EXPENSE_CATEGORIES } from './expense-categories';

describe('expense categories', () => {
  it('the screens offer exactly the categories a record may hold, in the same order', () => {
    expect(EXPENSE_CATEGORIES.map((c) => c.id)).toEqual([...EXPENSE_CATEGORY_IDS]);
  });

  it.each([
    ['food', 'food', 'Food & drink', 'restaurant'],
    ['lodging', 'lodging', 'Lodging', 'bed'],
    ['absent', undefined, 'Other', 'pricetag'],
    ['null', null, 'Other', 'pricetag'],
    ['unknown text', 'fuel', 'Other', 'pricetag'],
    ['not text', 7, 'Other', 'pricetag'],
  ])('%s', (_name, value, label, icon) => {
    expect([categoryLabel(value), categoryIcon(value)]).toEqual([label, icon]);
    // The id is found through the label, so all three lookups must agree on one row.
    expect(categoryOf(value)).toBe(EXPENSE_CATEGORIES.find((c) => c.label === label)!.id);
  });
});
