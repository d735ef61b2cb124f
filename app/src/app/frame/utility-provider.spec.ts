/*
 * Checks the browser path of openShare, with the clipboard and the message composer replaced by
 * arrays that record what reaches them.
 */
import { TestBed } from '@angular/core/testing';
import { SmsSharing } from '../platform/sms-sharing';
import { UtilityProvider, invitationText } from './utility-provider';

describe('invitations', () => {
  it('in a browser copy the invitation with its link and say so', async () => {
    const composed: string[] = [];
    const copied: string[] = [];
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (text: string) => void copied.push(text) } });
    TestBed.configureTestingModule({
      providers: [{ provide: SmsSharing, useValue: { compose: async (body: string) => void composed.push(body) } }],
    });
    const utility = TestBed.inject(UtilityProvider);
    // Silenced as well as watched, so no real Ionic toast is loaded.
    const toast = vi.spyOn(utility, 'toast').mockImplementation(() => undefined);
    utility.openShare('Hey!');
    // openShare returns nothing to await, so the test polls for the notice, which comes only after
    // the clipboard write has succeeded.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('Link copied'));
    expect(copied).toEqual([invitationText('Hey!')]);
    expect(copied[0]).toMatch(/^Hey! Download it here: \S+\/share$/);
    expect(composed).toEqual([]);
    vi.unstubAllGlobals();
  });
});
