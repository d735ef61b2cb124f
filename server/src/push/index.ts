import type https from 'node:https';
import type { Worker } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import { deleteField } from '@vantry/protocol';
import type { ServerContext } from '../context';
import type { ActivityEntry } from './activity';
import { FcmSender, readServiceAccount } from './fcm-sender';
import type { PlannedPush, PushStorage, VapidKeys } from './push-storage';
import { pushEngine } from './push-engine';
import { startPushThread, type QueueRunner } from './push-thread-host';
import { registerPushRoutes } from './push-routes';
import type { PgPushStorage } from './pg-push-storage';
import type { SqlitePushStorage } from './sqlite-push-storage';
import type { CheckpointDuty } from '../store/sqlite-database';
import { newVapidKeys, WebPushSender } from './web-push-sender';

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
  /** The push thread, when the queue is worked on one (tests end it to see it replaced). */
  thread(): Worker | null;
  close(): Promise<void>;
}

async function vapidKeysOf(ctx: ServerContext, storage: PushStorage): Promise<VapidKeys> {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = ctx.config;
  if (publicKey && privateKey) return { publicKey, privateKey };
  if (publicKey || privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all.');
  return storage.vapidKeys(newVapidKeys);
}

/** Each activity line through the store: members see it live. */
async function writeActivity(ctx: ServerContext, entries: ActivityEntry[]): Promise<void> {
  await Promise.all(
    entries.map((e) =>
      // A line that cannot be written is left out; it must not hold up the pushes behind it.
      ctx.store.serverSet(e.path, e.data).catch((err: unknown) => {
        ctx.log.warn({ reason: err instanceof Error ? err.message : String(err) }, 'an activity entry could not be written');
      }),
    ),
  );
}

const forgetToken = (ctx: ServerContext, uid: string, token: string): Promise<unknown> =>
  ctx.store.write('server', { op: 'update', path: `fcmTokens/${uid}`, fields: { [token]: deleteField() } });

/**
 * Web Push always; native pushes through FCM when a service account is given. On a SQLite file
 * (push-thread.ts) and on PostgreSQL (pg-push-thread.ts) the queue is planned and sent on a thread
 * of its own; in memory, or with a test's own clock or certificate agent, on the main thread.
 */
export async function startPush(app: FastifyInstance, ctx: ServerContext, options: PushOptions = {}): Promise<PushService> {
  const storage = ctx.storage.push;
  const vapid = await vapidKeysOf(ctx, storage);
  const account = ctx.config.fcmServiceAccount ? readServiceAccount(ctx.config.fcmServiceAccount) : null;
  if (!account) ctx.log.info('native push is off: FCM_SERVICE_ACCOUNT is not set');
  const withFcm = account !== null;
  const now = options.now ?? Date.now;

  let runner: QueueRunner & { thread?: () => Worker | null };
  const hostParts = (checkpoints: CheckpointDuty | null) => ({
    log: ctx.log,
    checkpoints,
    writeActivity: (entries: ActivityEntry[]) => writeActivity(ctx, entries),
    forgetToken: async (uid: string, token: string) => void (await forgetToken(ctx, uid, token)),
  });
  const senders = { vapid, vapidSubject: ctx.config.vapidSubject, fcm: account && { account, endpoint: ctx.config.fcmEndpoint } };
  const onThread = !options.agent && !options.now;
  const file = onThread ? (storage as Partial<SqlitePushStorage>).offThread?.() : undefined;
  const pg = onThread && !file ? (storage as Partial<PgPushStorage>).threadDatabase?.() : undefined;
  if (file) {
    const { checkpoints, ...where } = file;
    runner = startPushThread({ ...where, ...senders }, hostParts(checkpoints));
    // What was queued before this start (a crash, a retry waiting out its backoff) starts it now.
    if ((await storage.backlog()) > 0) runner.wake();
  } else if (pg) {
    // A larger young generation than on a file: a busy cluster's rounds are thousands of rows,
    // whose garbage a small one would collect several times over in each.
    runner = startPushThread({ url: pg.url, ...senders }, hostParts(null), { script: 'pg-push-thread', youngMb: 16 });
    // Started now, not at the first work: the queue is every process's, and a process none of whose
    // own commits touch a trip still looks at it, for the others' and for a process that stopped.
    runner.wake();
  } else {
    const worker = pushEngine({
      storage,
      web: new WebPushSender(vapid, ctx.config.vapidSubject, options.agent),
      fcm: account && new FcmSender(account, ctx.config.fcmEndpoint),
      log: ctx.log,
      now,
      tripOf: (id) => ctx.store.getDoc(`trips/${id}`),
      writeActivity: (entries) => writeActivity(ctx, entries),
      forgetToken: async (uid, token) => void (await forgetToken(ctx, uid, token)),
    });
    worker.start();
    runner = worker;
  }

  // This process's own commits wake the queue at once; other processes' are found by polling.
  let soon: NodeJS.Timeout | null = null;
  const stopFollowing = ctx.store.onCommitted((changes) => {
    if (soon || !changes.some((c) => c.path.startsWith('trips/'))) return;
    // Commits that come close together are planned together.
    soon = setTimeout(() => {
      soon = null;
      runner.wake();
    }, 5);
  });

  const service: PushService = {
    publicKey: vapid.publicKey,
    enqueue: async (pushes) => {
      await storage.enqueue(pushes, now(), withFcm);
      runner.wake();
    },
    drain: () => runner.drain(),
    backlog: () => storage.backlog(),
    thread: () => runner.thread?.() ?? null,
    close: async () => {
      stopFollowing();
      if (soon) clearTimeout(soon);
      await runner.stop();
    },
  };
  await registerPushRoutes(app, ctx, service);
  return service;
}
