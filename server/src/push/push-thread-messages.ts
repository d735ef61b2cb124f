import type { WireData } from '@vantry/protocol';
import type { ServiceAccount } from './fcm-sender';
import type { VapidKeys } from './push-storage';

/** What the push thread is started with. */
export interface PushThreadData {
  file: string;
  /** The write lock of the database file, shared with the main thread's turns. */
  lock: SharedArrayBuffer;
  vapid: VapidKeys;
  vapidSubject: string;
  fcm: { account: ServiceAccount; endpoint: string } | null;
}

/** What the push thread on PostgreSQL is started with: it opens a pool of its own at `url`. */
export interface PgPushThreadData {
  url: string;
  vapid: VapidKeys;
  vapidSubject: string;
  fcm: { account: ServiceAccount; endpoint: string } | null;
}

/** From the main thread. `answer` settles one of the thread's asks. */
export type ToPushThread =
  | { k: 'wake' }
  | { k: 'drain'; id: number }
  | { k: 'stop' }
  /** The thread runs the file's checkpoints from now on. */
  | { k: 'checkpoint' }
  | { k: 'answer'; id: number; error?: string };

/** From the push thread: the store's writes it asks for, rounds drained, and its log. */
export type FromPushThread =
  | { k: 'ready' }
  | { k: 'drained'; id: number }
  | { k: 'activity'; id: number; entries: { path: string; data: WireData }[] }
  | { k: 'forgetToken'; id: number; uid: string; token: string }
  | { k: 'warn'; details: object; message: string };
