import type { DocData } from '@vantry/protocol';
import { activityOf, type ActivityEntry } from './activity';
import type { FcmSender } from './fcm-sender';
import { planPushes } from './planner';
import type { PushJob, PushStorage } from './push-storage';
import { PushWorker, type PushLog } from './push-worker';
import type { SendResult, WebPushSender } from './web-push-sender';

/**
 * What the queue needs besides its own tables. The store's writes (activity lines, which members
 * see live, and forgetting an FCM token) go through the store, in the process that keeps its
 * commit order: on the push thread these are asked of the main thread.
 */
export interface EngineParts {
  storage: PushStorage;
  web: WebPushSender;
  /** Null when native pushes are off. */
  fcm: FcmSender | null;
  log: PushLog;
  now: () => number;
  /** A trip's document as committed. */
  tripOf(tripId: string): Promise<DocData | undefined>;
  /** Resolves once the entries are written (or given up, each on its own). */
  writeActivity(entries: ActivityEntry[]): Promise<void>;
  /** The FCM token is gone: it leaves the user's tokens document. */
  forgetToken(uid: string, token: string): Promise<void>;
  /** Changes planned per round at most (the worker's default otherwise). */
  planBatch?: number;
}

/** The queue's worker: plans captured changes (activity lines first) and sends the due jobs. */
export function pushEngine(parts: EngineParts): PushWorker {
  const { storage, web, fcm } = parts;
  const send = async (job: PushJob): Promise<SendResult> => {
    if (job.device.kind === 'fcm') return fcm ? fcm.send(job.device.token, job.notice) : 'refused';
    const sub = await storage.subscription(job.device.endpoint);
    // Unsubscribed since it was queued.
    if (!sub) return 'refused';
    return web.send(sub, job.notice);
  };
  const forget = async (job: PushJob): Promise<void> => {
    await storage.forgetDevice(job.device);
    if (job.device.kind === 'fcm') await parts.forgetToken(job.uid, job.device.token);
  };
  // Written again after a crash, an entry changes nothing: its id is the change's place in the queue.
  const beforePlan = async (changes: Parameters<typeof activityOf>[0], at: number): Promise<void> => {
    const entries = await activityOf(changes, parts.tripOf, at);
    if (entries.length > 0) await parts.writeActivity(entries);
  };
  return new PushWorker(storage, { send, forget, withFcm: fcm !== null }, planPushes, parts.log, parts.now, beforePlan, parts.planBatch);
}
