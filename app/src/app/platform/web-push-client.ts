import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { EMPTY, filter, map, type Observable } from 'rxjs';
import { AuthClient } from './auth-client';
import { requestJson } from './http-client';
import { notificationTargetOf, type NotificationTarget } from './notification-target';

export type { NotificationTarget } from './notification-target';

/**
 * Web Push in a browser, through Angular's service worker: the subscription of this browser,
 * kept at the server for the signed-in user, and the taps on the notifications it shows. Where
 * there is no service worker (the installed app, a development build) nothing happens.
 */
@Injectable({ providedIn: 'root' })
export class WebPushClient {
  // Not provided where the app runs without a service worker (unit tests).
  private readonly swPush = inject(SwPush, { optional: true });
  private readonly auth = inject(AuthClient);

  get enabled(): boolean {
    return (this.swPush?.isEnabled ?? false) && typeof Notification !== 'undefined';
  }

  /** Taps on a notification of ours, while the app is open (or once the tap has opened it). */
  readonly taps: Observable<NotificationTarget> = this.swPush?.isEnabled
    ? this.swPush.notificationClicks.pipe(
        map(({ notification }) => notificationTargetOf(notification.data)),
        filter((t): t is NotificationTarget => t !== null),
      )
    : EMPTY;

  /** Asks for permission (a new account), then subscribes. Results are only logged. */
  async askAndSubscribe(): Promise<void> {
    if (!this.enabled) return;
    try {
      if ((await Notification.requestPermission()) !== 'granted') return;
      // A new visitor's worker is still installing; it is waited for a while, never for ever.
      await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 30_000))]);
      await this.subscribe();
    } catch (err) {
      console.warn('Push permission failed', err);
    }
  }

  /** Subscribes this browser for the signed-in user when notifications are allowed already. */
  async refresh(): Promise<void> {
    if (!this.enabled || Notification.permission !== 'granted') return;
    try {
      await this.subscribe();
    } catch (err) {
      console.warn('Push subscription failed', err);
    }
  }

  /** Before signing out: this browser's pushes are no longer the user's. */
  async forget(): Promise<void> {
    if (!this.enabled) return;
    try {
      const sub = await (await this.registration())?.pushManager.getSubscription();
      const token = this.auth.token;
      if (sub && token) await requestJson('/api/push/subscription', { method: 'DELETE', body: { endpoint: sub.endpoint }, token });
    } catch (err) {
      console.warn('Push subscription could not be ended', err);
    }
  }

  /**
   * The worker's registration, if the browser has one for the app: nothing waits for a worker that
   * never comes (blocked, or not yet installed at the first visit).
   */
  private async registration(): Promise<ServiceWorkerRegistration | undefined> {
    return navigator.serviceWorker.getRegistration().catch(() => undefined);
  }

  private async subscribe(): Promise<void> {
    const token = this.auth.token;
    const registration = await this.registration();
    if (!token || !registration?.active) return;
    const { publicKey } = await requestJson<{ publicKey: string }>('/api/push/key');
    const sub =
      (await registration.pushManager.getSubscription()) ??
      (await this.swPush!.requestSubscription({ serverPublicKey: publicKey }));
    const json = sub.toJSON();
    await requestJson('/api/push/subscription', { method: 'PUT', body: { endpoint: json.endpoint, keys: json.keys }, token });
  }
}
