import { Injectable } from '@angular/core';
import { PlatformError } from './platform-error';

/** The device's text-message composer, opened with a body and no recipient. */
@Injectable({ providedIn: 'root' })
export class SmsSharing {
  async compose(body: string): Promise<void> {
    // `sms:?&body=` is the form both iOS and Android read as "no recipient, this text";
    // the installed app's web view hands such an address to the messaging app.
    const address = `sms:?&body=${encodeURIComponent(body)}`;
    try {
      globalThis.location.href = address;
    } catch {
      throw new PlatformError('unavailable', 'Could not open the messaging app.');
    }
  }
}
