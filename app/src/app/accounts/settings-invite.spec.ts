/*
 * Pins the exact wording of the Settings invitation, so a change to its text, the joining phrase
 * or the link's position fails here.
 */
import { invitationText } from '../frame/utility-provider';
import { SETTINGS_INVITE } from './settings-page';

describe('the invitation from Settings', () => {
  it('puts the caller text, " Download it here: " and the link in that order', () => {
    expect(invitationText(SETTINGS_INVITE, 'https://vantry.example/share')).toBe(
      "Hey! Check out Vantry - an app I'm using to manage group trip expenses. Download it here: https://vantry.example/share",
    );
  });
});
