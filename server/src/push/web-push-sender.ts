import type https from 'node:https';
import webpush from 'web-push';
import type { Notice, VapidKeys, WebSubscription } from './push-storage';

/** How a push service answered: taken, gone for good, worth another try later, or refused for good. */
export type SendResult = 'sent' | 'gone' | 'retry' | 'refused';

const DAY_S = 24 * 60 * 60;

/** Where a tap leads: the app opens that trip's tab (see the app's start-up). */
export const tapUrl = (n: Notice): string => `/?trip=${encodeURIComponent(n.tripId)}&tab=${n.tab}`;

/**
 * What the service worker gets: Angular's service worker shows `notification` itself and, on a
 * tap, focuses the app (or opens it at the address) and tells it which notification was tapped.
 */
export function webPayload(n: Notice): string {
  return JSON.stringify({
    notification: {
      title: n.title,
      body: n.body,
      icon: '/icons/icon-192.png',
      tag: `${n.tripId}:${n.tab}`,
      renotify: true,
      data: {
        tripId: n.tripId,
        tab: n.tab,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: tapUrl(n) } },
      },
    },
  });
}

export function statusResult(status: number | undefined): SendResult {
  if (status === undefined) return 'retry';
  if (status >= 200 && status < 300) return 'sent';
  if (status === 404 || status === 410) return 'gone';
  if (status === 429 || status >= 500 || status === 408) return 'retry';
  return 'refused';
}

export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly agent?: https.Agent,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async send(sub: WebSubscription, notice: Notice): Promise<SendResult> {
    try {
      const res = await webpush.sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, webPayload(notice), {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: DAY_S,
        timeout: 15_000,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      return statusResult(res.statusCode);
    } catch (err) {
      return statusResult((err as { statusCode?: number }).statusCode);
    }
  }
}

export const newVapidKeys = (): VapidKeys => webpush.generateVAPIDKeys();
