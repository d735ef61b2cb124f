import type { IncomingHttpHeaders } from 'node:http';
import type { Decision } from '../rules/index';
import type { LoggedChange } from '../store/storage';
import type { LiveSession } from './live-connection';

/** What a socket worker is started with (its first argument, as JSON). */
export interface WorkerSettings {
  heartbeatMs: number;
  logLevel: string;
}

/** A WebSocket upgrade handed over with its socket; `full`: refuse it (the server is at its cap). */
export interface SocketHandoff {
  k: 'socket';
  req: { method: string | undefined; url: string | undefined; headers: IncomingHttpHeaders };
  head: string;
  full: boolean;
}

/** From the store process to a worker, in one ordered stream (batched per turn). */
export type FromStore =
  | { k: 'commit'; position: number; changes: LoggedChange[] | string }
  | { k: 'answer'; c: number; frame: string }
  | { k: 'session'; q: number; session: LiveSession | null; failed?: boolean }
  | { k: 'listened'; q: number; decision: Decision; frame: string; position: number }
  | { k: 'revoked'; uid: string; tokenHash: string | null }
  /** The socket held as `h` is this worker's alone now: its upgrade may be answered. */
  | { k: 'release'; h: number };

/** From a worker to the store process (batched per turn). `c` names a connection, `q` a question. */
export type FromWorker =
  | { k: 'verify'; q: number; token: string }
  | { k: 'write'; c: number; uid: string | null; text: string }
  | { k: 'listen'; q: number; uid: string | null; text: string }
  /** A socket handed over has arrived, held as `h` until released. */
  | { k: 'held'; h: number }
  | { k: 'closed' };
