import { Injectable, inject } from '@angular/core';
import { AuthClient } from '../platform/auth-client';
import { dismissAllOverlays } from '../frame/overlays';
import { RootNav } from '../frame/root-nav';
import { screens } from '../screens';
import { UtilityProvider } from '../frame/utility-provider';

export const SIGNED_OUT_NOTICE = 'You were signed out. Please log in again.';

/**
 * A session the server ended (a sign-out on another phone, a password reset, expiry) leaves
 * nothing of the signed-in screens behind: whatever is open closes, the welcome screen becomes
 * the root, and a notice says why. A sign-out on this phone goes its own way (the settings screen).
 */
@Injectable({ providedIn: 'root' })
export class SessionEndWatcher {
  private readonly authClient = inject(AuthClient);
  private readonly rootNav = inject(RootNav);
  private readonly utility = inject(UtilityProvider);
  private started = false;

  start(): void {
    if (this.started) return;
    this.started = true;
    this.authClient.endedElsewhere.subscribe(() => void this.showWelcome());
  }

  private async showWelcome(): Promise<void> {
    try {
      await dismissAllOverlays();
      await this.rootNav.setRoot(screens.welcome);
    } catch (err) {
      console.error('Could not return to the welcome screen', err);
    }
    this.utility.toast(SIGNED_OUT_NOTICE);
  }
}
