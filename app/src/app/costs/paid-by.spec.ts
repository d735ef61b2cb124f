/*
 * Checks the payer's wording; the viewer is compared first, so 'me' reads "you" although the map
 * names Mia.
 */
import { paidByText } from './paid-by';

describe('who paid, on an expense row', () => {
  const members = { ann: { firstName: 'Ann', lastName: 'Lee' }, me: { firstName: 'Mia', lastName: 'Ng' } };
  it.each([
    ['ann', 'Paid by Ann'],
    ['me', 'Paid by you'],
    ['gone', 'Paid by a former member'],
  ])('%s → %j', (payer, text) => {
    expect(paidByText(payer, 'me', members)).toBe(text);
  });
});
