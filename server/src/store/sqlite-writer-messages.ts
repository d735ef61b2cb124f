import type { WriteOps } from './sqlite-recorded-tx';

/** What the store's writer thread is started with. */
export interface WriterData {
  file: string;
  /** The connection's wal_autocheckpoint (0 while a checkpointer of its own copies the log). */
  autoCheckpoint: number;
}

/** From the main thread: one group's writes at a time, in commit order. */
export type ToWriter =
  | { k: 'group'; id: number; ops: WriteOps }
  | { k: 'autoCheckpoint'; pages: number }
  | { k: 'stop' };

/**
 * From the thread: a group is `committed` or `failed` (rolled back, nothing of it stays), and once
 * committed, `synced` (the log is on disk) or `unsynced` (the flush failed).
 */
export type FromWriter =
  | { k: 'ready' }
  | { k: 'committed'; id: number }
  | { k: 'failed'; id: number; reason: string }
  | { k: 'synced'; id: number }
  | { k: 'unsynced'; id: number; reason: string };
