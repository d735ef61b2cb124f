import { TestBed } from '@angular/core/testing';
import { SmsSharing } from '../platform/sms-sharing';
import { UtilityProvider } from './utility-provider';

describe('invitations', () => {
  it('do nothing at all in a browser', () => {
    const composed: string[] = [];
    TestBed.configureTestingModule({
      providers: [{ provide: SmsSharing, useValue: { compose: async (body: string) => void composed.push(body) } }],
    });
    const utility = TestBed.inject(UtilityProvider);
    const toast = vi.spyOn(utility, 'toast');
    utility.openShare('Hey!');
    expect(composed).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });
});
