/**
 * What the push thread is on either database: the engine on the thread's own storage, the store's
 * writes it needs asked of the main thread (see push-engine), rounds spaced out, and the main
 * thread's messages answered. The database's side (its storage, how a trip is read, its
 * checkpoints and its closing) is given by the thread's own file.
 */
import { parentPort } from 'node:worker_threads';
import { encodeData, type DocData } from '@vantry/protocol';
import { FcmSender } from './fcm-sender';
import { pushEngine } from './push-engine';
import type { PushStorage } from './push-storage';
import type { FromPushThread, PgPushThreadData, ToPushThread } from './push-thread-messages';
import { WebPushSender } from './web-push-sender';

/** Posts to the main thread. */
export const postToMain = (m: FromPushThread): void => parentPort!.postMessage(m);

export interface PushThreadSide {
  /** Both thread's start data carry the senders' keys. */
  data: Pick<PgPushThreadData, 'vapid' | 'vapidSubject' | 'fcm'>;
  storage: PushStorage;
  tripOf(tripId: string): Promise<DocData | undefined>;
  /** Changes planned per round at most. */
  planBatch: number;
  /**
   * A round starts at most this often. The main thread wakes the queue after each of its commits;
   * under load that would be a round, and its commit, every few ms. A push waits this much longer at most.
   */
  roundMs: number;
  /** The thread runs the database file's checkpoints from now on (none on PostgreSQL). */
  checkpoints(): void;
  /** After the engine stopped: what the database side holds is let go. */
  close(): Promise<void>;
}

export function runPushThread(side: PushThreadSide): void {
  const port = parentPort!;
  let asked = 0;
  const asks = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
  /** Asks the main thread for a write of the store's and waits for its answer. */
  const ask = (make: (id: number) => FromPushThread): Promise<void> =>
    new Promise((resolve, reject) => {
      const id = ++asked;
      asks.set(id, { resolve, reject });
      postToMain(make(id));
    });

  const { data } = side;
  const worker = pushEngine({
    storage: side.storage,
    web: new WebPushSender(data.vapid, data.vapidSubject),
    fcm: data.fcm ? new FcmSender(data.fcm.account, data.fcm.endpoint) : null,
    log: { warn: (details, message) => postToMain({ k: 'warn', details, message }) },
    now: Date.now,
    tripOf: (tripId) => side.tripOf(tripId),
    writeActivity: (entries) => ask((id) => ({ k: 'activity', id, entries: entries.map((e) => ({ path: e.path, data: encodeData(e.data) })) })),
    forgetToken: (uid, token) => ask((id) => ({ k: 'forgetToken', id, uid, token })),
    planBatch: side.planBatch,
  });

  let woken = 0;
  let later: NodeJS.Timeout | null = null;
  const wake = (): void => {
    const wait = woken + side.roundMs - Date.now();
    if (wait > 0) {
      later ??= setTimeout(() => {
        later = null;
        wake();
      }, wait);
      return;
    }
    woken = Date.now();
    worker.wake();
  };

  port.on('message', (m: ToPushThread) => {
    switch (m.k) {
      case 'checkpoint':
        side.checkpoints();
        return;
      case 'wake':
        wake();
        return;
      case 'drain':
        void worker.drain().then(() => postToMain({ k: 'drained', id: m.id }));
        return;
      case 'answer': {
        const waiting = asks.get(m.id);
        asks.delete(m.id);
        if (m.error === undefined) waiting?.resolve();
        else waiting?.reject(new Error(m.error));
        return;
      }
      case 'stop':
        if (later) clearTimeout(later);
        void worker
          .stop()
          .then(() => side.close())
          .catch(() => undefined)
          .then(() => {
            // Senders' kept-alive connections would hold the thread open: it ends here.
            process.exit(0);
          });
        return;
    }
  });

  worker.start();
  postToMain({ k: 'ready' });
}
