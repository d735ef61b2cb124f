import { createECDH } from 'node:crypto';
import https from 'node:https';
import type webpushLib from 'web-push';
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

/** The library (some 10 MB of code and keys' curves) is loaded at the first Web Push, not before. */
let library: Promise<typeof webpushLib> | null = null;
const webpush = (): Promise<typeof webpushLib> =>
  (library ??= import('web-push').then((m) => ((m as { default?: typeof webpushLib }).default ?? m) as typeof webpushLib));

/** A push takes at most this long, answer included, whatever the push service does. */
const SEND_DEADLINE_MS = 15_000;

export class WebPushSender {
  constructor(
    private readonly keys: VapidKeys,
    private readonly subject: string,
    private readonly agent?: https.Agent,
    private readonly deadlineMs = SEND_DEADLINE_MS,
  ) {}

  get publicKey(): string {
    return this.keys.publicKey;
  }

  async send(sub: WebSubscription, notice: Notice): Promise<SendResult> {
    let details: ReturnType<typeof webpushLib.generateRequestDetails>;
    try {
      details = (await webpush()).generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, webPayload(notice), {
        vapidDetails: { subject: this.subject, publicKey: this.keys.publicKey, privateKey: this.keys.privateKey },
        TTL: DAY_S,
      });
    } catch {
      return statusResult(undefined);
    }
    // Sent here rather than by the library, whose timeout only counts silence: a service that
    // trickles its answer, or sends one without end, would hold the queue's sender for ever.
    return new Promise((resolve) => {
      const req = https.request(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        ...(this.agent ? { agent: this.agent } : {}),
      });
      const timer = setTimeout(() => req.destroy(new Error('the push service took too long')), this.deadlineMs);
      const finish = (result: SendResult) => {
        clearTimeout(timer);
        resolve(result);
      };
      req.on('response', (res) => {
        // Only the status matters; the body is let through unread, within the same deadline.
        res.on('error', () => {});
        res.on('end', () => clearTimeout(timer));
        res.resume();
        resolve(statusResult(res.statusCode));
      });
      req.on('error', () => finish(statusResult(undefined)));
      req.end(details.body ?? undefined);
    });
  }
}

/** A new VAPID key pair: a P-256 key's public point (65 bytes) and private value (32 bytes), base64url. */
export function newVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const padded = (key: Buffer, length: number): Buffer => (key.length < length ? Buffer.concat([Buffer.alloc(length - key.length), key]) : key);
  return { publicKey: padded(curve.getPublicKey(), 65).toString('base64url'), privateKey: padded(curve.getPrivateKey(), 32).toString('base64url') };
}
