/**
 * The push thread: plans captured changes and sends the due pushes on a connection of its own to
 * the database file, so that the main thread, which keeps the store's commit order, spends its
 * turns on writes. The store's own writes it needs are asked of the main thread (see push-engine).
 */
import { workerData } from 'node:worker_threads';
import { openSqlite, SqliteTurns, WriteLock } from '../store/sqlite-database';
import { decode } from './planner';
import { postToMain, runPushThread } from './push-thread-body';
import type { PushThreadData } from './push-thread-messages';
import { createSqlitePushStorage } from './sqlite-push-storage';

/** As often as the store's own checkpointer would. */
const CHECKPOINT_MS = 100;

const data = workerData as PushThreadData;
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

let checkpoints: NodeJS.Timeout | null = null;

runPushThread({
  data,
  storage,
  tripOf: async (tripId) => decode(await storage.doc(`trips/${tripId}`)),
  // Each round waits once for the write lock (for the main thread's group commit in hand), so
  // under load larger rounds keep up; the drop of 2,000 rows still takes a few ms.
  planBatch: 2000,
  // Each round reads the trips and devices of its changes and takes the write lock once, and each
  // time the store's next group waits for it.
  roundMs: 50,
  // Passive: it copies what no reader still needs and never takes the write lock.
  checkpoints: () => {
    checkpoints ??= setInterval(() => {
      try {
        db.pragma('wal_checkpoint(PASSIVE)');
      } catch (err) {
        postToMain({ k: 'warn', details: { reason: err instanceof Error ? err.message : String(err) }, message: 'checkpoint failed' });
      }
    }, CHECKPOINT_MS);
  },
  close: async () => {
    if (checkpoints) clearInterval(checkpoints);
    db.close();
  },
});
