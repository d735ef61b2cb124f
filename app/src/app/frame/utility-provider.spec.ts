import { TestBed } from '@angular/core/testing';
import { SmsSharing } from '../platform/sms-sharing';
import { SETTINGS_INVITE } from '../accounts/settings-page';
import { UtilityProvider, invitationText } from './utility-provider';

describe('invitations', () => {
  it('put the caller text, " Download it here: " and the link in that order', () => {
    expect(invitationText(SETTINGS_INVITE, 'https://vantry.example/share')).toBe(
      "Hey! Check out Vantry - an app I'm using to manage group trip expenses. Download it here: https://vantry.example/share",
    );
  });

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
