import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SqliteDb } from './sqlite-database';

const EVERY_MS = 100;

// Plain JavaScript: a worker does not get the TypeScript loader of the main thread.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own. Left to the writing
 * connection, a checkpoint (pages copied, two fsyncs) would run inside a commit every thousand
 * pages and stall the event loop for tens of milliseconds. Should the thread fail, the writing
 * connection checkpoints by itself again (and so, through `fellBack`, does the store's writer thread).
 */
export function startWalCheckpointer(db: SqliteDb, log: (msg: string) => void, fellBack: () => void = () => {}): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker;
  try {
    worker = new Worker(WORKER, { eval: true, workerData: { driver, file: db.name, everyMs: EVERY_MS } });
  } catch (err) {
    log(`checkpoints stay on the writing connection: ${(err as Error).message}`);
    return { stop: async () => {} };
  }
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const fallBack = (why: string): void => {
    if (stopping || !db.open) return;
    log(`checkpoints moved back to the writing connection: ${why}`);
    db.pragma('wal_autocheckpoint = 1000');
    fellBack();
  };
  worker.on('message', (m: { error?: string }) => m.error && log(`checkpoint failed: ${m.error}`));
  worker.on('error', (err) => fallBack(err.message));
  worker.on('exit', (code) => code !== 0 && fallBack(`exit code ${code}`));
  worker.unref();
  return {
    stop: async () => {
      stopping = true;
      worker.postMessage('stop');
      await exited;
    },
  };
}
