/**
 * The push thread on PostgreSQL: plans captured changes and sends the due pushes with a pool of
 * its own, so that the main thread, which keeps this process's commits and feeds its sockets,
 * spends its turns on writes. Which process plans a change is the database's to say (rows taken
 * with SKIP LOCKED), as it was on the main thread. The store's own writes it needs are asked of
 * the main thread (see push-engine).
 */
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { encodeData } from '@vantry/protocol';
import { FcmSender } from './fcm-sender';
import { decode } from './planner';
import { createPgPushStorage } from './pg-push-storage';
import { pushEngine } from './push-engine';
import type { FromPushThread, PgPushThreadData, ToPushThread } from './push-thread-messages';
import { WebPushSender } from './web-push-sender';

/** Changes per round: three processes share the queue, each round takes what is there (see the SQLite thread). */
const PLAN_BATCH = 2000;
/** A planning round holds one connection; the senders' bookkeeping the others. */
const POOL_MAX = 4;

const port = parentPort!;
const data = workerData as PgPushThreadData;
const post = (m: FromPushThread): void => port.postMessage(m);

const pool = new pg.Pool({ connectionString: data.url, max: POOL_MAX, idleTimeoutMillis: 30_000 });
// An idle client that loses its connection reports here; the pool replaces it.
pool.on('error', (err) => post({ k: 'warn', details: { reason: err.message }, message: 'a PostgreSQL connection of the push thread failed' }));
const storage = createPgPushStorage(pool);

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
  tripOf: async (tripId) => {
    const { rows } = await pool.query<{ data: string }>("SELECT data FROM store_docs WHERE parent = 'trips' AND id = $1", [tripId]);
    return rows[0] ? decode(JSON.parse(rows[0].data)) : undefined;
  },
  writeActivity: (entries) => ask((id) => ({ k: 'activity', id, entries: entries.map((e) => ({ path: e.path, data: encodeData(e.data) })) })),
  forgetToken: (uid, token) => ask((id) => ({ k: 'forgetToken', id, uid, token })),
  planBatch: PLAN_BATCH,
});

/**
 * A round starts at most this often. The main thread wakes the queue a few ms after each of its
 * commits; under load that would be a round, and its commit, every few ms in every process, each
 * taking a few changes from under the others'. A push waits this much longer at most.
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

port.on('message', (m: ToPushThread) => {
  switch (m.k) {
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
    case 'checkpoint':
      // A file's duty: PostgreSQL has none for the thread.
      return;
    case 'stop':
      if (later) clearTimeout(later);
      void worker
        .stop()
        .then(() => pool.end())
        .catch(() => undefined)
        .then(() => {
          // Senders' kept-alive connections would hold the thread open: it ends here.
          process.exit(0);
        });
      return;
  }
});

worker.start();
post({ k: 'ready' });
