/*
 * Checks how a transfer becomes a payment expense, how it is worked out in another currency, and
 * in what order transfers are listed. For a foreign payment, paidIn gives the amount and rate,
 * paymentExpense stores them, and settle shows that the result cancels a matching debt.
 */
import { paidIn, paymentExpense, viewerFirst } from './payment';
import { settle, type Transfer } from './settlement';

describe('payments', () => {
  it('a payment is an expense of the payer with the receiver as its one splitter', () => {
    // Months count from 0, so 4 is May. The stored date is the local day, which late evening must
    // not push to the next one.
    const now = new Date(2018, 4, 2, 23, 30);
    const e = paymentExpense({ from: 'ben', to: 'ana', minor: 3333 }, 'ben', now);
    // toEqual ignores undefined properties, so the constructor arguments left undefined need no
    // entry here.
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
      currency: 'USD',
      rate: 1,
    });
    // A phone that knows nothing of payments reads it as the receiver owing the payer the amount.
    expect([e.isPayer('ben'), e.userOwes('ana'), e.userOwes('ben')]).toEqual([true, 33.33, 0]);
  });

  it('the receiver may record it too', () => {
    const e = paymentExpense({ from: 'ben', to: 'ana', minor: 100000 }, 'ana', new Date(2018, 0, 1));
    expect([e.paidBy, e.createdBy, e.amount]).toEqual(['ben', 'ana', 1000]);
  });

  // 85.67 / 1.0832 is about 79.09, hence 7909. The stored rate is then 85.67 / 79.09, about
  // 1.083196, not the day's rate. JPY has no decimals and KWD has three, which sets the scale of
  // `foreignMinor`.
  it.each([
    [8567, 'EUR', 1.0832, 7909],
    [8567, 'JPY', 0.006718, 12752],
    [100, 'KWD', 3.2513, 308],
    [1, 'EUR', 1.0832, 1],
  ])('$%s handed over in %s at %s is %s of its minor units, and squares the transfer to the cent', (minor, currency, dayRate, foreignMinor) => {
    const t = { from: 'ben', to: 'ana', minor };
    const foreign = paidIn(t, 'USD', currency, dayRate)!;
    expect(foreign.minor).toBe(foreignMinor);
    const e = paymentExpense(t, 'ben', new Date(2018, 4, 2), 'USD', foreign);
    expect([e.currency, e.rate, e.amount]).toEqual([currency, foreign.rate, e.expenseSplitters[0]!.amountOwed]);
    // The debt runs the other way: ana paid and ben owes the whole amount, so the payment should
    // leave no transfer.
    const owing = { ...e, isPayment: undefined, id: 'x', title: 'Debt', paidBy: 'ana', expenseSplitters: [{ uid: 'ben', amountOwed: minor / 100, isCustom: false }], amount: minor / 100, currency: 'USD', rate: 1 };
    expect(settle([owing, e], ['ana', 'ben'], 'USD').transfers).toEqual([]);
  });

  it('nothing to hand over in another currency: none offered', () => {
    // One cent at a rate of 100 is 0.01 of a euro cent, which rounds to 0 and gives null.
    expect(paidIn({ from: 'ben', to: 'ana', minor: 1 }, 'USD', 'EUR', 100)).toBeNull();
    expect(paidIn({ from: 'ben', to: 'ana', minor: 100 }, 'USD', 'USD', 1)).toBeNull();
  });

  it('puts the viewer’s own transfers first, keeping the order found', () => {
    const t = (from: string, to: string): Transfer => ({ from, to, minor: 1 });
    const found = [t('cy', 'dee'), t('ana', 'ben'), t('eli', 'ana'), t('fay', 'dee')];
    expect(viewerFirst(found, 'ana')).toEqual([t('ana', 'ben'), t('eli', 'ana'), t('cy', 'dee'), t('fay', 'dee')]);
    expect(viewerFirst(found, 'zed')).toEqual(found);
  });
});
