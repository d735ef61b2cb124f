/**
 * A socket worker: owns a share of the live connections of one server (parsing their frames,
 * encoding and writing what they receive, heartbeats) and delivers from a broker of its own, fed
 * by the store process with every commit in commit order. Writes, listens' first results and
 * session checks are the store process's; they travel as the frames the sockets sent.
 */
import { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { decodeData, type DocData, type WireData } from '@vantry/protocol';
import pino from 'pino';
import { WebSocketServer } from 'ws';
import { STORE_SCHEMA } from '../rules/store-schema';
import type { Decision } from '../rules/types';
import { Broker, type Change, type Subscriber } from '../store/broker';
import { SchemaIndexes } from '../store/schema';
import type { LoggedChange } from '../store/storage';
import { SERVER_FULL } from './connection-cap';
import { SpreadHeartbeat } from './heartbeat';
import { Connection, Corks, type LiveBackend, type LiveSession } from './live-connection';
import { WorkerChannel } from './worker-channel';
import { CHANNEL_FD, MESSAGE_TEXTS, type FromStore, type FromWorker, type Held, type SocketHandoff, type WorkerSettings } from './worker-messages';

const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const settings = JSON.parse(process.argv[2] ?? '{}') as WorkerSettings;
const log = pino({ level: settings.logLevel ?? 'info', base: { worker: process.pid } });
const broker = new Broker(new SchemaIndexes(STORE_SCHEMA));
const corks = new Corks();
const connections = new Map<number, Connection>();
const ids = new WeakMap<Subscriber, number>();
let nextId = 1;

// ---- to the store process: everything of one turn as one message ----

const channel = new WorkerChannel<FromStore, FromWorker>(new Socket({ fd: CHANNEL_FD, readable: true, writable: true }), MESSAGE_TEXTS, delivered, (err) => {
  log.error({ err }, 'the store process sent what cannot be read');
  process.exit(1);
});

let outbox: FromWorker[] = [];
let sending = false;
function push(item: FromWorker): void {
  outbox.push(item);
  if (sending) return;
  sending = true;
  // After this round of reads, so the frames of many sockets travel together.
  setImmediate(send);
}

/** Sends what is in the outbox now; the call scheduled for it then finds nothing left to send. */
function send(): void {
  if (!sending) return;
  sending = false;
  const items = outbox;
  outbox = [];
  channel.send(items);
}

let nextQuestion = 1;
const sessions = new Map<number, { resolve(s: LiveSession | null): void; reject(err: Error): void }>();
/** Listens being answered: run as soon as their answer is read, before any commit after it. */
const listens = new Map<number, (decision: Decision, frame: string, position: number) => void>();

const backend: LiveBackend = {
  log,
  now: () => Date.now(),
  verifyToken(token) {
    const q = nextQuestion++;
    return new Promise((resolve, reject) => {
      sessions.set(q, { resolve, reject });
      push({ k: 'verify', q, token });
    });
  },
  write(subscriber, caller, _cmd, text) {
    // Read and answered by the store process as it received it: whatever the frame carries goes along.
    push({ k: 'write', c: ids.get(subscriber)!, uid: caller.uid, text });
  },
  listen(subscriber, sub, target, text, accept) {
    const q = nextQuestion++;
    return new Promise((resolve) => {
      listens.set(q, (decision, frame, position) => {
        if (decision.ok && accept()) {
          broker.add({ subscriber, sub, target, after: position });
          subscriber.send(frame);
        }
        resolve(decision);
      });
      push({ k: 'listen', q, uid: subscriber.caller.uid, text });
    });
  },
  unlisten: (subscriber, sub) => broker.remove(subscriber, sub),
  unlistenAll: (subscriber) => broker.removeAll(subscriber),
  has: (subscriber, sub) => broker.has(subscriber, sub),
  count: (subscriber) => broker.count(subscriber),
};

// ---- from the store process ----

const decodeWire = (data: WireData | null): DocData | undefined => (data ? (decodeData(data) as DocData) : undefined);

function receive(item: FromStore): void {
  switch (item.k) {
    case 'commit': {
      const logged = JSON.parse(item.changes) as LoggedChange[];
      const changes: Change[] = logged.map((c) => ({
        path: c.path,
        before: decodeWire(c.before),
        after: decodeWire(c.after),
        ...(c.after ? { encoded: c.after } : {}),
      }));
      broker.publish(changes, item.position);
      return;
    }
    case 'answer':
      connections.get(item.c)?.send(item.frame);
      return;
    case 'session': {
      const waiting = sessions.get(item.q);
      sessions.delete(item.q);
      if (item.failed) waiting?.reject(new Error('The session could not be checked.'));
      else waiting?.resolve(item.session);
      return;
    }
    case 'listened': {
      const answer = listens.get(item.q);
      listens.delete(item.q);
      answer?.(item.decision, item.frame, item.position);
      return;
    }
    case 'release': {
      const held = waiting.get(item.h);
      waiting.delete(item.h);
      if (held) adoptSafely(held.m, held.socket);
      return;
    }
    case 'revoked':
      for (const c of [...connections.values()]) if (c.endedBy(item.uid, item.tokenHash)) c.sessionEnded();
      return;
  }
}

// ---- sockets ----

const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
const heartbeat = new SpreadHeartbeat<Connection>(settings.heartbeatMs ?? 20_000, (c) => c.heartbeat());

/** Sockets handed over, until the store process has let go of them (see `release`). */
const waiting = new Map<number, { m: SocketHandoff; socket: Socket }>();
let nextHeld = 1;
/** Each socket handed over is reported closed exactly once. */
const counted = new WeakSet<Socket>();
function released(socket: Socket): void {
  if (!counted.has(socket)) return;
  counted.delete(socket);
  push({ k: 'closed' });
}

function hold(m: SocketHandoff, socket: Socket): void {
  counted.add(socket);
  // A socket that ends while held, or whose handshake ws refuses, ends without a connection.
  socket.once('close', () => released(socket));
  const h = nextHeld++;
  waiting.set(h, { m, socket });
  if (process.connected) process.send!({ k: 'held', h } satisfies Held);
}

function adoptSafely(m: SocketHandoff, socket: Socket): void {
  try {
    adopt(m, socket);
  } catch (err) {
    log.error({ err }, 'taking over a live socket failed');
    socket.destroy();
    released(socket);
  }
}

function adopt(m: SocketHandoff, socket: Socket): void {
  const req = m.req as unknown as IncomingMessage;
  const release = (): void => released(socket);
  if (socket.destroyed) return;
  wss.handleUpgrade(req, socket, Buffer.from(m.head, 'base64'), (ws) => {
    if (m.full) {
      ws.once('close', release);
      ws.close(1013, SERVER_FULL);
      return;
    }
    const id = nextId++;
    const conn = new Connection(ws, backend, corks);
    ids.set(conn, id);
    connections.set(id, conn);
    heartbeat.add(conn);
    ws.on('message', (data, isBinary) => conn.receive(data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('error', (err) => {
      // A protocol fault of the client: ws has sent its close frame already.
      log.debug({ code: (err as { code?: string }).code, reason: err.message }, 'live socket closed on a protocol fault');
      ws.terminate();
    });
    ws.on('close', () => {
      connections.delete(id);
      heartbeat.delete(conn);
      conn.closed();
      release();
    });
  });
}

/** A batch from the store process. */
function delivered(items: FromStore[]): void {
  // Frames of everything read this turn go out together: one system call per socket. What the
  // sockets sent this turn (writes, whose way through the store process is the longer) leaves
  // first, not behind the system calls of the deliveries.
  if (!corks.active) {
    corks.start();
    setImmediate(() => {
      send();
      corks.end();
    });
  }
  for (const item of items) {
    try {
      receive(item);
    } catch (err) {
      log.error({ err }, 'delivering from the store process failed');
    }
  }
}

process.on('message', (m: SocketHandoff | 'stop', handle?: Socket) => {
  if (m === 'stop') {
    // The server is stopping: its sockets end here, and it is told once they have.
    for (const c of wss.clients) c.terminate();
    for (const { socket } of waiting.values()) socket.destroy();
    waiting.clear();
    process.send!('stopped');
  } else if (m.k === 'socket' && handle) {
    hold(m, handle);
  }
});

// The store process is gone (stopped, or killed): so are its sockets.
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => {
  for (const c of wss.clients) c.terminate();
  process.exit(0);
});
process.send!('ready');
