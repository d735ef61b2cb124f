import { fork, type ChildProcess } from 'node:child_process';
import v8 from 'node:v8';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Caller } from '../rules/index';
import type { Subscriber } from '../store/broker';
import { checkedWrite, parseClientFrame } from './client-frames';
import type { ConnectionGate } from './connection-cap';
import { localBackend } from './ws';
import { WorkerChannel } from './worker-channel';
import { CHANNEL_FD, MESSAGE_TEXTS, type FromStore, type FromWorker, type Held, type SocketHandoff, type WorkerSettings } from './worker-messages';

const entry = new URL(import.meta.url.endsWith('.ts') ? './socket-worker.ts' : './socket-worker.js', import.meta.url);
/** A worker that ended is replaced after this long (not in a tight loop, should it keep failing). */
const RESPAWN_MS = 1000;
/** Nothing is delivered to this stand-in: a worker's broker does the delivering. */
const NOBODY: Subscriber = { caller: { uid: null }, send: () => {} };

/**
 * A worker's V8 heap kept small: its young generation capped at 2 MB a half (instead of up to 16)
 * and its old generation grown by 10 % a collection (instead of up to double), so the garbage of
 * many deliveries does not grow each worker by some 50 MB. Its live data (about 9 KB a socket) is
 * what it needs; a collection more often costs it little. (A 1 MB half saved a few MB more but
 * raised the p99 of 10,000 quiet sockets several times over.)
 */
export const WORKER_V8_FLAGS = ['--max-semi-space-size=2', '--heap-growing-percent=10'];
const MAIN_V8_FLAG = '--heap-growing-percent=10';

/** One socket-owning process and what is on its way to it. */
class Worker {
  sockets = 0;
  private outbox: FromStore[] = [];
  private scheduled = false;
  /** The message stream; null until the worker has started. */
  channel: WorkerChannel<FromWorker, FromStore> | null = null;

  constructor(readonly child: ChildProcess) {}

  private get gone(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null || !this.child.connected;
  }

  /** Asks the worker to close its sockets; resolves once it has (or is gone). */
  stop(): Promise<void> {
    if (this.gone) return Promise.resolve();
    return new Promise((resolve) => {
      this.stopped = resolve;
      this.child.once('exit', () => resolve());
      this.child.send('stop');
    });
  }

  stopped: (() => void) | null = null;

  end(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.kill('SIGTERM');
    });
  }

  /** Queued, and sent with everything else of this turn as one message, in order. */
  push(item: FromStore): void {
    this.outbox.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(this.flush);
  }

  private readonly flush = (): void => {
    this.scheduled = false;
    const items = this.outbox;
    this.outbox = [];
    this.channel?.send(items);
  };
}

/**
 * Socket work on several cores: the live connections live in `count` worker processes, each with
 * its own broker, while this process keeps the store, its commit order and everything else. The
 * port stays this process's: a WebSocket upgrade is handed, socket and all, to the worker with the
 * fewest sockets. Each commit goes to every worker once, in commit order, followed by the answers
 * to that commit's writes; a worker forwards write frames as it received them, and they are read
 * and answered here exactly as for a socket of this process.
 */
export async function startSocketWorkers(app: FastifyInstance, ctx: ServerContext, gate: ConnectionGate, count: number): Promise<void> {
  // This process's old generation too grows by 15 % a collection: what the workers are sent is
  // garbage within a turn, and would otherwise double the heap between collections.
  v8.setFlagsFromString(MAIN_V8_FLAG);
  const store = ctx.store;
  const backend = localBackend(ctx, store);
  const settings: WorkerSettings = { heartbeatMs: ctx.config.heartbeatMs, logLevel: ctx.config.logLevel };
  const workers: Worker[] = [];
  let closing = false;

  const handle = (w: Worker, item: FromWorker): void => {
    switch (item.k) {
      case 'verify':
        backend.verifyToken(item.token).then(
          (session) => w.push({ k: 'session', q: item.q, session }),
          (err: unknown) => {
            ctx.log.error({ err }, 'a session check failed');
            w.push({ k: 'session', q: item.q, session: null, failed: true });
          },
        );
        return;
      case 'write': {
        // The worker read and checked the frame; what the store needs is made of it once more.
        const checked = checkedWrite(item.text);
        if (!checked) return;
        const c = item.c;
        backend.write(NOBODY, { uid: item.uid }, { op: 'write', ...checked }, item.text, (frame) => w.push({ k: 'answer', c, frame }));
        return;
      }
      case 'listen': {
        const parsed = parseClientFrame(item.text);
        if (!parsed.ok || parsed.command.op !== 'listen') return;
        const caller: Caller = { uid: item.uid };
        const q = item.q;
        store
          .readListen(caller, parsed.command.sub, parsed.command.target, (decision, frame, position) =>
            w.push({ k: 'listened', q, decision, frame, position }),
          )
          .catch((err: unknown) => {
            ctx.log.error({ err }, 'a listen failed');
            w.push({ k: 'listened', q, decision: { ok: false, code: 'internal', message: 'Something went wrong on the server.' }, frame: '', position: 0 });
          });
        return;
      }
      case 'closed':
        w.sockets--;
        gate.released();
        return;
    }
  };

  const spawn = (): Promise<Worker> =>
    new Promise((resolve, reject) => {
      const child = fork(entry, [JSON.stringify(settings)], {
        serialization: 'advanced',
        // Node's channel (fd 3) carries the sockets handed over; the message stream has a socket
        // pair of its own (fd 4, see worker-channel.ts).
        stdio: ['inherit', 'inherit', 'inherit', 'ipc', 'pipe'],
        execArgv: [...process.execArgv, ...WORKER_V8_FLAGS],
        // Two malloc arenas: a worker's few threads do not each keep memory of their own.
        env: { ...process.env, MALLOC_ARENA_MAX: process.env['MALLOC_ARENA_MAX'] ?? '2' },
      });
      const w = new Worker(child);
      w.channel = new WorkerChannel<FromWorker, FromStore>(
        child.stdio[CHANNEL_FD] as Duplex,
        MESSAGE_TEXTS,
        (items) => {
          for (const item of items) {
            try {
              handle(w, item);
            } catch (err) {
              ctx.log.error({ err }, 'a socket worker message failed');
            }
          }
        },
        (err) => {
          // Nothing more of it can be read: it ends, and another takes its place.
          ctx.log.error({ err }, 'a socket worker sent what cannot be read');
          child.kill('SIGKILL');
        },
      );
      child.on('message', (m: 'ready' | 'stopped' | Held) => {
        if (m === 'ready') resolve(w);
        else if (m === 'stopped') w.stopped?.();
        else if (m.k === 'held') w.push({ k: 'release', h: m.h });
      });
      child.once('error', reject);
      child.once('exit', (code, signal) => {
        reject(new Error(`A socket worker ended before it started (${code ?? signal}).`));
        const at = workers.indexOf(w);
        if (at === -1) return;
        for (let i = 0; i < w.sockets; i++) gate.released();
        if (closing) return;
        // Its sockets are gone (their apps reconnect); a fresh worker takes its place.
        ctx.log.error({ code, signal }, 'a socket worker ended; starting another');
        workers.splice(at, 1);
        setTimeout(() => {
          if (closing) return;
          spawn().then(
            (fresh) => (closing ? fresh.child.kill('SIGTERM') : workers.push(fresh)),
            (err: unknown) => ctx.log.error({ err }, 'a socket worker could not be started'),
          );
        }, RESPAWN_MS).unref();
      });
    });

  workers.push(...(await Promise.all(Array.from({ length: count }, spawn))));

  store.relay = (entry) => {
    // The log's own text where there is one, made once for every worker otherwise.
    const item: FromStore = { k: 'commit', position: entry.position, changes: entry.raw ?? JSON.stringify(entry.changes) };
    for (const w of workers) w.push(item);
  };
  const unsubscribe = ctx.auth.onSessionsRevoked((uid, tokenHash) => {
    for (const w of workers) w.push({ k: 'revoked', uid, tokenHash });
  });

  app.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    if (closing || (req.url ?? '').split('?')[0] !== '/api/ws' || workers.length === 0) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const full = gate.full;
    if (full) gate.refuse();
    let w = workers[0]!;
    for (const other of workers) if (other.sockets < w.sockets) w = other;
    w.sockets++;
    gate.handOver(socket);
    // Node closes this process's copy of the descriptor once the worker acknowledges it, an
    // acknowledgement that travels ahead of the worker's "held" on the same channel; the worker
    // answers the upgrade only after "release", so no frame of the client can be read here first.
    const message: SocketHandoff = { k: 'socket', req: { method: req.method, url: req.url, headers: req.headers }, head: head.toString('base64'), full };
    w.child.send(message, socket, (err) => {
      if (!err) return;
      socket.destroy();
      w.sockets--;
      gate.released();
    });
  });

  // Before the port closes: it waits until every socket handed over has been closed by its worker
  // (Node asks each worker process holding some), so the workers end their sockets first.
  app.addHook('preClose', async () => {
    closing = true;
    unsubscribe();
    store.relay = null;
    await Promise.all(workers.map((w) => w.stop()));
    // With no worker left to ask (all ended), Node would wait for an answer that never comes.
    const server = app.server as unknown as { _usingWorkers?: boolean; _workers?: unknown[] };
    if (server._workers?.length === 0) server._usingWorkers = false;
  });
  app.addHook('onClose', async () => {
    await Promise.all(workers.map((w) => w.end()));
  });
}
