/*
 * Drives PayersEditor through its public methods and reads the parts back after each step. The
 * editor asks for the amount through a callback, so a test that changes `state.amount` must call
 * spread() itself before the parts follow. Adding, removing, typing and resetting a part spread
 * the rest on their own.
 */
import { PayersEditor } from './payers-editor';

function editor(amount: number) {
  const state = { amount };
  const e = new PayersEditor(() => state.amount);
  // The star marks a part with isCustom set. `e.parts` is read on each call because adding or
  // removing a payer replaces the array.
  const shown = () => e.parts.map((p) => `${p.uid} ${p.minor}${p.isCustom ? '*' : ''}`);
  return { e, state, shown };
}

describe('who paid', () => {
  it('one payer pays it all, and follows the amount', () => {
    const { e, state, shown } = editor(12000);
    e.setup('ann');
    expect(shown()).toEqual(['ann 12000']);
    state.amount = 9000;
    e.spread();
    expect(shown()).toEqual(['ann 9000']);
    expect(e.several).toBe(false);
    expect(e.addsUp()).toBe(true);
  });

  // With 2000 typed for bea, the remaining 10000 gives ann and cy 5000 each. Typed parts of 15000
  // leave a rest held at 0, so the sum misses 12000. When one payer remains, the typed mark is
  // cleared and that payer takes the whole amount. Choosing a payer already listed drops their old
  // entry and renames the first, so ann is gone and two parts remain.
  it.each<[string, (e: PayersEditor) => void, string[], boolean]>([
    ['a second payer halves it', (e) => e.addPayer('bea'), ['ann 6000', 'bea 6000'], true],
    ['three payers: the odd cent goes to the first', (e) => (e.addPayer('bea'), e.addPayer('cy')), ['ann 4000', 'bea 4000', 'cy 4000'], true],
    ['a typed part stays; the rest goes to the others', (e) => (e.addPayer('bea'), e.addPayer('cy'), e.typed('bea', 2000)), ['ann 5000', 'bea 2000*', 'cy 5000'], true],
    ['parts typed past the amount leave the others 0, and do not add up', (e) => (e.addPayer('bea'), e.addPayer('cy'), e.typed('ann', 10000), e.typed('bea', 5000)), ['ann 10000*', 'bea 5000*', 'cy 0'], false],
    ['every part typed short of the amount does not add up', (e) => (e.addPayer('bea'), e.typed('ann', 100), e.typed('bea', 100)), ['ann 100*', 'bea 100*'], false],
    ['the undo of a typed part gives it the rest again', (e) => (e.addPayer('bea'), e.typed('ann', 100), e.typed('bea', 100), e.resetPart('bea')), ['ann 100*', 'bea 11900'], true],
    ['text that is not an amount counts as 0 and stays typed', (e) => (e.addPayer('bea'), e.typed('bea', null)), ['ann 12000', 'bea 0*'], true],
    ['taking the second payer out leaves one paying it all', (e) => (e.addPayer('bea'), e.typed('ann', 100), e.removePayer('bea')), ['ann 12000'], true],
    ['the one payer cannot be taken out', (e) => e.removePayer('ann'), ['ann 12000'], true],
    ['another "Paid By" replaces the first payer and keeps its part', (e) => (e.addPayer('bea'), e.typed('ann', 2000), e.choosePaidBy('cy')), ['cy 2000*', 'bea 10000'], true],
    ['choosing a payer already listed moves them first', (e) => (e.addPayer('bea'), e.addPayer('cy'), e.choosePaidBy('cy')), ['cy 6000', 'bea 6000'], true],
  ])('%s', (_name, act, parts, addsUp) => {
    const { e, shown } = editor(12000);
    e.setup('ann');
    act(e);
    expect(shown()).toEqual(parts);
    expect(e.addsUp()).toBe(addsUp);
  });

  // 100 over three is 33 each with 1 left over, which goes to the first open part.
  it('odd cents go to the first untyped payers', () => {
    const { e, shown } = editor(100);
    e.setup('ann');
    e.addPayer('bea');
    e.addPayer('cy');
    expect(shown()).toEqual(['ann 34', 'bea 33', 'cy 33']);
  });

  // Two or more stored payers load as typed, so spread() finds no open part and returns; 30000
  // then no longer matches 31000.
  it('an edited expense opens with its stored parts as typed, and a new amount does not move them', () => {
    const { e, state, shown } = editor(30000);
    e.setup('ann', [
      { uid: 'ann', minor: 20000 },
      { uid: 'cy', minor: 10000 },
    ]);
    expect(shown()).toEqual(['ann 20000*', 'cy 10000*']);
    state.amount = 31000;
    e.spread();
    expect(e.addsUp()).toBe(false);
    expect(e.paidBy).toBe('ann');
  });
});
