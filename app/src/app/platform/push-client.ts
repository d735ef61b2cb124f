import { Injectable } from '@angular/core';
import { Observable, Subject, filter, firstValueFrom, timeout } from 'rxjs';
import { isInstalledApp } from './device';
import { notificationTargetOf, type NotificationTarget } from './notification-target';

type PushPlugin = (typeof import('@capacitor/push-notifications'))['PushNotifications'];

/**
 * Push messaging on an installed app: permission, the device token and its refreshes.
 * In a browser nothing is enabled and nothing happens.
 */
@Injectable({ providedIn: 'root' })
export class PushClient {
  private plugin: Promise<PushPlugin> | null = null;
  private readonly tokens = new Subject<string>();
  private latest: string | null = null;
  private readonly tapped = new Subject<NotificationTarget>();

  async permissionEnabled(): Promise<boolean> {
    const push = await this.load();
    if (!push) return false;
    try {
      return (await push.checkPermissions()).receive === 'granted';
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    const push = await this.load();
    if (!push) return false;
    try {
      return (await push.requestPermissions()).receive === 'granted';
    } catch {
      return false;
    }
  }

  /** Registers with the push service and gives the device token; null in a browser or on failure. */
  async currentToken(): Promise<string | null> {
    const push = await this.load();
    if (!push) return null;
    if (this.latest) return this.latest;
    try {
      const next = firstValueFrom(this.tokens.pipe(filter(Boolean), timeout(15_000)));
      await push.register();
      return await next;
    } catch (err) {
      console.warn('No push token', err);
      return null;
    }
  }

  /** Tokens the push service hands out after the first one. Never emits in a browser. */
  tokenRefreshes(): Observable<string> {
    return new Observable<string>((subscriber) => {
      let last = this.latest;
      void this.load();
      return this.tokens.pipe(filter((t) => t !== last)).subscribe((t) => {
        last = t;
        subscriber.next(t);
      });
    });
  }

  /**
   * Taps on this app's notifications (the trip and tab each is about). The plugin keeps the tap
   * that launched the app and hands it over once the listener is added. Never emits in a browser.
   */
  taps(): Observable<NotificationTarget> {
    return new Observable<NotificationTarget>((subscriber) => {
      const sub = this.tapped.subscribe(subscriber);
      void this.load();
      return sub;
    });
  }

  private load(): Promise<PushPlugin | null> {
    if (!isInstalledApp()) return Promise.resolve(null);
    this.plugin ??= import('@capacitor/push-notifications').then(async ({ PushNotifications }) => {
      await PushNotifications.addListener('registration', ({ value }) => {
        this.latest = value;
        this.tokens.next(value);
      });
      await PushNotifications.addListener('registrationError', (err) => console.warn('Push registration failed', err));
      await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const target = notificationTargetOf(notification.data);
        if (target) this.tapped.next(target);
      });
      return PushNotifications;
    });
    return this.plugin.catch((err) => {
      console.warn('Push messaging is not available', err);
      return null;
    });
  }
}
