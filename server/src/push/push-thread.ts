/**
 * The push thread: plans captured changes and sends the due pushes on a connection of its own to
 * the database file, so that the main thread, which keeps the store's commit order, spends its
 * turns on writes. The store's own writes it needs are asked of the main thread (see push-engine).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { encodeData } from '@vantry/protocol';
import { openSqlite, SqliteTurns, WriteLock } from '../store/sqlite-database';
import { FcmSender } from './fcm-sender';
import { decode } from './planner';
import { pushEngine } from './push-engine';
import type { FromPushThread, PushThreadData, ToPushThread } from './push-thread-messages';
import { createSqlitePushStorage } from './sqlite-push-storage';
import { WebPushSender } from './web-push-sender';

/**
 * Changes per round: each round waits once for the write lock (for the main thread's group commit
 * in hand), so under load larger rounds keep up; the drop of 2,000 rows still takes a few ms.
 */
const PLAN_BATCH = 2000;

const port = parentPort!;
const data = workerData as PushThreadData;
const post = (m: FromPushThread): void => port.postMessage(m);

const lock = new WriteLock(data.lock);
const db = lock.holdOnThread(() => openSqlite(data.file));
// Its commits reach the log file, which is safe against a crash of the process.
db.pragma('synchronous = NORMAL');
// Checkpoints are the store's checkpointer's: one inside this thread's commit would hold the
// write lock, and so the main thread's next turn, for as long as it copies pages.
db.pragma('wal_autocheckpoint = 0');
// A small page cache: what a round reads (the newest changes, the trips) is in the file's pages
// the system keeps anyway.
db.pragma('cache_size = -512');
const storage = createSqlitePushStorage(db, new SqliteTurns(), { lock });

let asked = 0;
const asks = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
/** Asks the main thread for a write of the store's and waits for its answer. */
const ask = (make: (id: number) => FromPushThread): Promise<void> =>
  new Promise((resolve, reject) => {
    const id = ++asked;
    asks.set(id, { resolve, reject });
    post(make(id));
  });

const worker = pushEngine({
  storage,
  web: new WebPushSender(data.vapid, data.vapidSubject),
  fcm: data.fcm ? new FcmSender(data.fcm.account, data.fcm.endpoint) : null,
  log: { warn: (details, message) => post({ k: 'warn', details, message }) },
  now: Date.now,
  tripOf: async (tripId) => decode(await storage.doc(`trips/${tripId}`)),
  writeActivity: (entries) => ask((id) => ({ k: 'activity', id, entries: entries.map((e) => ({ path: e.path, data: encodeData(e.data) })) })),
  forgetToken: (uid, token) => ask((id) => ({ k: 'forgetToken', id, uid, token })),
  planBatch: PLAN_BATCH,
});

/**
 * A round starts at most this often. The main thread wakes the queue after each of its group
 * commits; under load that would be a round every few ms, each reading the trips and devices of
 * a few changes and taking the write lock once, and each time the store's next group waits for
 * it. A push waits this much longer at most.
 */
const ROUND_MS = 50;
let woken = 0;
let later: NodeJS.Timeout | null = null;
const wake = (): void => {
  const wait = woken + ROUND_MS - Date.now();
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

/** As often as the store's own checkpointer would. */
const CHECKPOINT_MS = 100;
let checkpoints: NodeJS.Timeout | null = null;

port.on('message', (m: ToPushThread) => {
  switch (m.k) {
    case 'checkpoint':
      // Passive: it copies what no reader still needs and never takes the write lock.
      checkpoints ??= setInterval(() => {
        try {
          db.pragma('wal_checkpoint(PASSIVE)');
        } catch (err) {
          post({ k: 'warn', details: { reason: err instanceof Error ? err.message : String(err) }, message: 'checkpoint failed' });
        }
      }, CHECKPOINT_MS);
      return;
    case 'wake':
      wake();
      return;
    case 'drain':
      void worker.drain().then(() => post({ k: 'drained', id: m.id }));
      return;
    case 'answer': {
      const waiting = asks.get(m.id);
      asks.delete(m.id);
      if (m.error === undefined) waiting?.resolve();
      else waiting?.reject(new Error(m.error));
      return;
    }
    case 'stop':
      if (checkpoints) clearInterval(checkpoints);
      if (later) clearTimeout(later);
      void worker.stop().then(() => {
        db.close();
        // Senders' kept-alive connections would hold the thread open: it ends here.
        process.exit(0);
      });
      return;
  }
});

worker.start();
post({ k: 'ready' });
