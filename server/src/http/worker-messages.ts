import type { IncomingHttpHeaders } from 'node:http';
import type { Decision } from '../rules/index';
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

/**
 * The large text of each kind of message, which travels as raw UTF-8 beside its other fields (see
 * worker-channel.ts). Every one of them is well-formed text: frames the apps sent (read as UTF-8),
 * frames and change logs made by JSON.stringify.
 */
export const MESSAGE_TEXTS = {
  write: 'text',
  listen: 'text',
  answer: 'frame',
  listened: 'frame',
  commit: 'changes',
} as const;

/** The descriptor of the message stream in a worker (after stdin, stdout, stderr and Node's own channel). */
export const CHANNEL_FD = 4;

/** From the store process to a worker, in one ordered stream (batched per turn). */
export type FromStore =
  /** `changes`: the commit's LoggedChange[] as JSON text. */
  | { k: 'commit'; position: number; changes: string }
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
  | { k: 'closed' };

/**
 * A socket handed over has arrived, held as `h` until released. It travels on Node's channel, the
 * one the socket came by, behind Node's acknowledgement of the socket.
 */
export interface Held {
  k: 'held';
  h: number;
}
