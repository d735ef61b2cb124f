import type https from 'node:https';
import type { FastifyInstance } from 'fastify';
import { deleteField } from '@vantry/protocol';
import type { ServerContext } from '../context';
import { FcmSender, readServiceAccount } from './fcm-sender';
import { planPushes } from './planner';
import type { CapturedChange, PlannedPush, PushJob, PushStorage, VapidKeys } from './push-storage';
import { activityOf } from './activity';
import { PushWorker } from './push-worker';
import { registerPushRoutes } from './push-routes';
import { newVapidKeys, WebPushSender, type SendResult } from './web-push-sender';

export type { PushStorage } from './push-storage';
export { createSqlitePushStorage } from './sqlite-push-storage';

export interface PushOptions {
  /** Trusts the push services' certificates through this agent (tests: a local push service). */
  agent?: https.Agent;
  /** The queue's clock (tests step it past a group's minute). */
  now?: () => number;
}

/** Pushes as the rest of the server sees them. */
export interface PushService {
  readonly publicKey: string;
  enqueue(pushes: PlannedPush[]): Promise<void>;
  /** Plans everything captured and sends everything due now; resolves when done. */
  drain(): Promise<void>;
  /** Rows still queued (changes not yet planned, jobs not yet sent). */
  backlog(): Promise<number>;
  close(): Promise<void>;
}

async function vapidKeysOf(ctx: ServerContext, storage: PushStorage): Promise<VapidKeys> {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = ctx.config;
  if (publicKey && privateKey) return { publicKey, privateKey };
  if (publicKey || privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all.');
  return storage.vapidKeys(newVapidKeys);
}

/** Web Push always; native pushes through FCM when a service account is given. */
export async function startPush(app: FastifyInstance, ctx: ServerContext, options: PushOptions = {}): Promise<PushService> {
  const storage = ctx.storage.push;
  const web = new WebPushSender(await vapidKeysOf(ctx, storage), ctx.config.vapidSubject, options.agent);
  const fcm = ctx.config.fcmServiceAccount ? new FcmSender(readServiceAccount(ctx.config.fcmServiceAccount), ctx.config.fcmEndpoint) : null;
  if (!fcm) ctx.log.info('native push is off: FCM_SERVICE_ACCOUNT is not set');

  const send = async (job: PushJob): Promise<SendResult> => {
    if (job.device.kind === 'fcm') return fcm ? fcm.send(job.device.token, job.notice) : 'refused';
    const sub = await storage.subscription(job.device.endpoint);
    // Unsubscribed since it was queued.
    if (!sub) return 'refused';
    return web.send(sub, job.notice);
  };
  const forget = async (job: PushJob): Promise<void> => {
    await storage.forgetDevice(job.device);
    if (job.device.kind === 'fcm') {
      await ctx.store.write('server', { op: 'update', path: `fcmTokens/${job.uid}`, fields: { [job.device.token]: deleteField() } });
    }
  };
  const now = options.now ?? Date.now;
  const writeActivity = async (changes: CapturedChange[], at: number): Promise<void> => {
    const entries = await activityOf(changes, (id) => ctx.store.getDoc(`trips/${id}`), at);
    await Promise.all(
      entries.map((e) =>
        // A line that cannot be written is left out; it must not hold up the pushes behind it.
        ctx.store.serverSet(e.path, e.data).catch((err: unknown) => {
          ctx.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'an activity entry could not be written');
        }),
      ),
    );
  };
  const worker = new PushWorker(storage, { send, forget, withFcm: fcm !== null }, planPushes, ctx.log, now, writeActivity);

  // This process's own commits wake the queue at once; other processes' are found by polling.
  let soon: NodeJS.Timeout | null = null;
  const stopFollowing = ctx.store.onCommitted((changes) => {
    if (soon || !changes.some((c) => c.path.startsWith('trips/'))) return;
    // Commits that come close together are planned together.
    soon = setTimeout(() => {
      soon = null;
      worker.wake();
    }, 5);
  });
  worker.start();

  const service: PushService = {
    publicKey: web.publicKey,
    enqueue: async (pushes) => {
      await storage.enqueue(pushes, now(), fcm !== null);
      worker.wake();
    },
    drain: () => worker.drain(),
    backlog: () => storage.backlog(),
    close: async () => {
      stopFollowing();
      if (soon) clearTimeout(soon);
      await worker.stop();
    },
  };
  await registerPushRoutes(app, ctx, service);
  return service;
}
