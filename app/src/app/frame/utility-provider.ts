import { Injectable, Injector, inject } from '@angular/core';
import { SmsSharing } from '../platform/sms-sharing';
import { downloadLink } from '../platform/server-url';
import { isInstalledApp } from '../platform/device';
import { noticePlace } from './notice-place';

export const LINK_COPIED = 'Link copied';
const SHARE_FAILED = 'Something went wrong. Please check your sharing permissions';

/** Short notices at the top of the screen, and invitations by text message. */
@Injectable({ providedIn: 'root' })
export class UtilityProvider {
  private readonly injector = inject(Injector);
  private readonly sms = inject(SmsSharing);

  /** Shows `message` for 3000 ms at the top; with `showCloseButton` the user may end it sooner. Nothing waits for it. */
  toast(message: string, showCloseButton = false): void {
    void this.present(message, showCloseButton).catch((err: unknown) => console.error('Notice failed', err));
  }

  /**
   * Opens the text-message composer with the invitation. A browser has no composer: the
   * invitation, link and all, goes to the clipboard instead, and a notice says so.
   */
  openShare(message: string): void {
    if (!isInstalledApp()) {
      void this.copyInvitation(message);
      return;
    }
    this.sms.compose(invitationText(message)).catch((err: unknown) => {
      console.error('Sharing failed', err);
      this.toast(SHARE_FAILED, true);
    });
  }

  private async copyInvitation(message: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(invitationText(message));
      this.toast(LINK_COPIED);
    } catch (err) {
      console.warn('The invitation could not be copied', err);
      this.toast(SHARE_FAILED, true);
    }
  }

  private async present(message: string, showCloseButton: boolean): Promise<void> {
    // Loaded on first use so the welcome screen's download stays small.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message,
      duration: 3000,
      ...noticePlace(),
      buttons: showCloseButton ? [{ text: 'Close', role: 'cancel' }] : undefined,
    });
    await toast.present();
  }
}

export function invitationText(message: string, link = downloadLink()): string {
  return `${message} Download it here: ${link}`;
}
