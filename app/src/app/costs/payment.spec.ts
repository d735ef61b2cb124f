import { paymentExpense, viewerFirst } from './payment';
import type { Transfer } from './settlement';

describe('payments', () => {
  it('a payment is an expense of the payer with the receiver as its one splitter', () => {
    const now = new Date(2018, 4, 2, 23, 30);
    const e = paymentExpense({ from: 'ben', to: 'ana', minor: 3333 }, 'ben', now);
    expect({ ...e }).toEqual({
      paidBy: 'ben',
      title: 'Payment',
      location: null,
      date: '2018-05-02',
      amount: 33.33,
      expenseSplitters: [{ amountOwed: 33.33, isCustom: false, uid: 'ana' }],
      isEvenSplit: true,
      createdAt: now,
      createdBy: 'ben',
      isPayment: true,
    });
    // A phone that knows nothing of payments reads it as the receiver owing the payer the amount.
    expect([e.isPayer('ben'), e.userOwes('ana'), e.userOwes('ben')]).toEqual([true, 33.33, 0]);
  });

  it('the receiver may record it too', () => {
    const e = paymentExpense({ from: 'ben', to: 'ana', minor: 100000 }, 'ana', new Date(2018, 0, 1));
    expect([e.paidBy, e.createdBy, e.amount]).toEqual(['ben', 'ana', 1000]);
  });

  it('puts the viewer’s own transfers first, keeping the order found', () => {
    const t = (from: string, to: string): Transfer => ({ from, to, minor: 1 });
    const found = [t('cy', 'dee'), t('ana', 'ben'), t('eli', 'ana'), t('fay', 'dee')];
    expect(viewerFirst(found, 'ana')).toEqual([t('ana', 'ben'), t('eli', 'ana'), t('cy', 'dee'), t('fay', 'dee')]);
    expect(viewerFirst(found, 'zed')).toEqual(found);
  });
});
