import type { WriteOps } from './sqlite-recorded-tx';

/** What the store's writer thread is started with. */
export interface WriterData {
  file: string;
  /** The connection's wal_autocheckpoint (0 while a checkpointer of its own copies the log). */
  autoCheckpoint: number;
}

/**
 * From the main thread, one group at a time, in commit order: its writes in parts as they are
 * recorded (the first opens the transaction), the last part with `end` (then COMMIT), or `abort`.
 */
export type ToWriter =
  | { k: 'ops'; id: number; ops: WriteOps }
  | { k: 'end'; id: number; ops: WriteOps }
  | { k: 'abort'; id: number }
  | { k: 'autoCheckpoint'; pages: number }
  | { k: 'stop' };

/**
 * From the thread, once per ended group: `done` (committed, and the log is on disk), `unsynced`
 * (committed, the flush failed) or `failed` (rolled back: nothing of it stays).
 */
export type FromWriter =
  | { k: 'ready' }
  | { k: 'done'; id: number }
  | { k: 'unsynced'; id: number; reason: string }
  | { k: 'failed'; id: number; reason: string };
