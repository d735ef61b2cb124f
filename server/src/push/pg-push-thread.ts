/**
 * The push thread on PostgreSQL: plans captured changes and sends the due pushes with a pool of
 * its own, so that the main thread, which keeps this process's commits and feeds its sockets,
 * spends its turns on writes. Which process plans a change is the database's to say (rows taken
 * with SKIP LOCKED), as it was on the main thread. The store's own writes it needs are asked of
 * the main thread (see push-engine).
 */
import { workerData } from 'node:worker_threads';
import pg from 'pg';
import { decode } from './planner';
import { createPgPushStorage } from './pg-push-storage';
import { postToMain, runPushThread } from './push-thread-body';
import type { PgPushThreadData } from './push-thread-messages';

/** A planning round holds one connection; the senders' bookkeeping the others. */
const POOL_MAX = 4;

const data = workerData as PgPushThreadData;
const pool = new pg.Pool({ connectionString: data.url, max: POOL_MAX, idleTimeoutMillis: 30_000 });
// An idle client that loses its connection reports here; the pool replaces it.
pool.on('error', (err) => postToMain({ k: 'warn', details: { reason: err.message }, message: 'a PostgreSQL connection of the push thread failed' }));

runPushThread({
  data,
  storage: createPgPushStorage(pool),
  tripOf: async (tripId) => {
    const { rows } = await pool.query<{ data: string }>("SELECT data FROM store_docs WHERE parent = 'trips' AND id = $1", [tripId]);
    return rows[0] ? decode(JSON.parse(rows[0].data)) : undefined;
  },
  // Three processes share the queue: each round takes what is there (see the SQLite thread).
  planBatch: 2000,
  // Every process's thread wakes after its own commits, each taking a few changes from under the others'.
  roundMs: 50,
  // A file's duty: PostgreSQL has none for the thread.
  checkpoints: () => {},
  close: () => pool.end(),
});
