import type { FastifyInstance } from 'fastify';
import type { Duplex } from 'node:stream';
import type { WebSocket, RawData } from 'ws';
import type { ErrorCode } from '@vantry/protocol';
import type { ServerContext } from '../context';
import { hashToken } from '../auth/index';
import type { Caller } from '../rules/index';
import type { Subscriber } from '../store/broker';
import { parseClientFrame, type Command } from './client-frames';
import type { StoreEngine } from '../store/index';
import { errorFrame, failFrame, okFrame, sessionEndedFrame, valueFrame } from '../store/frames';
import { SERVER_FULL, type ConnectionGate } from './connection-cap';
import { SpreadHeartbeat } from './heartbeat';
import { withoutIds } from './signed-out-view';

/** A socket whose unsent frames pass this is too slow to keep: it is dropped and may reconnect. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
const MAX_LISTENS_PER_SOCKET = 500;
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** While a commit is being delivered: the connections holding their frames back until it ends. */
interface Delivery {
  active: boolean;
  corked: Set<Connection>;
}

/** One app's live connection: who it speaks for, and the listens it holds. */
class Connection implements Subscriber {
  caller: Caller = { uid: null };
  token: string | null = null;
  /** When the session of `token` ends unless it is used again. */
  private expiresAt = Infinity;
  alive = true;
  /** Listen frames still being answered, by subscription number; false once cancelled. */
  private readonly starting = new Map<number, boolean>();
  private generation = 0;

  constructor(
    private readonly ws: WebSocket,
    private readonly store: StoreEngine,
    private readonly ctx: ServerContext,
    private readonly delivery: Delivery,
  ) {}

  send(frame: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ctx.log.warn({ uid: this.caller.uid }, 'dropping a socket that does not keep up');
      this.ws.terminate();
      return;
    }
    if (this.delivery.active && !this.corked) {
      // One system call for all of this socket's frames of a commit (changes, answers).
      const socket = (this.ws as unknown as { _socket?: Duplex })._socket;
      if (socket) {
        socket.cork();
        this.corked = socket;
        this.delivery.corked.add(this);
      }
    }
    // Signed-out sockets are few and short-lived (the username check while registering).
    this.ws.send(this.caller.uid === null ? withoutIds(frame) : frame);
  }

  private corked: Duplex | null = null;

  uncork(): void {
    this.corked?.uncork();
    this.corked = null;
  }

  private fail(id: number, code: ErrorCode, message: string): void {
    this.send(failFrame(id, code, message));
  }

  receive(data: RawData, isBinary: boolean): void {
    this.alive = true;
    if (isBinary) {
      this.send(errorFrame('bad-frame', 'Frames must be JSON text.'));
      return;
    }
    const parsed = parseClientFrame(data.toString());
    if (!parsed.ok) {
      if (parsed.id === null) this.send(errorFrame(parsed.code, parsed.message));
      else this.fail(parsed.id, parsed.code, parsed.message);
      return;
    }
    const cmd = parsed.command;
    // A sign-in is checked against the database: frames after it wait, so they act as the new identity.
    if (cmd.op === 'auth') {
      const turn = (this.authing ?? Promise.resolve()).then(() => this.runLogged(cmd));
      this.authing = turn;
      void turn.finally(() => {
        if (this.authing === turn) this.authing = null;
      });
    } else if (this.authing) void this.authing.then(() => this.runLogged(cmd));
    else void this.runLogged(cmd);
  }

  /** Runs one command; a fault of the server is answered, never left unanswered. No closure per frame. */
  private async runLogged(cmd: Command): Promise<void> {
    try {
      await this.run(cmd);
    } catch (err) {
      this.ctx.log.error({ err }, 'a live frame failed');
      this.fail(cmd.id, 'internal', 'Something went wrong on the server.');
    }
  }

  private authing: Promise<void> | null = null;
  /** A session check of the heartbeat is on its way to the database. */
  private rechecking = false;

  private async run(cmd: Command): Promise<void> {
    switch (cmd.op) {
      case 'ping':
        this.send(okFrame(cmd.id));
        return;
      case 'auth':
        await this.authenticate(cmd.id, cmd.token);
        return;
      case 'write':
        this.store.submit(this.caller, cmd.write, (outcome) => {
          if (outcome.ok) this.send(outcome.id ? valueFrame(cmd.id, { id: outcome.id }) : okFrame(cmd.id));
          else this.fail(cmd.id, outcome.code, outcome.message);
        });
        return;
      case 'unlisten':
        if (this.starting.has(cmd.sub)) this.starting.set(cmd.sub, false);
        this.store.unlisten(this, cmd.sub);
        this.send(okFrame(cmd.id));
        return;
      case 'listen': {
        const { sub } = cmd;
        if (this.starting.has(sub) || this.store.hasListen(this, sub)) {
          this.fail(cmd.id, 'bad-frame', `Subscription ${sub} is already in use.`);
          return;
        }
        if (this.store.listenCount(this) + this.starting.size >= MAX_LISTENS_PER_SOCKET) {
          this.fail(cmd.id, 'resource-exhausted', 'Too many listens on one connection.');
          return;
        }
        const generation = this.generation;
        this.starting.set(sub, true);
        try {
          const decision = await this.store.listen(this, sub, cmd.target, () => {
            // A sign-in change or an unlisten while the listen was being answered cancels it.
            if (!this.starting.get(sub) || generation !== this.generation) return false;
            this.send(okFrame(cmd.id));
            return true;
          });
          if (!decision.ok) this.fail(cmd.id, decision.code, decision.message);
        } finally {
          if (generation === this.generation) this.starting.delete(sub);
        }
        return;
      }
    }
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    // A new identity starts from nothing: the client follows again what it still needs.
    this.endListens();
    const user = token === null ? null : await this.ctx.auth.verifyToken(token);
    this.caller = { uid: user?.uid ?? null };
    this.token = user ? token : null;
    this.expiresAt = user?.expiresAt ?? Infinity;
    if (token !== null && !user) {
      this.fail(id, 'unauthenticated', 'The session is not valid. Please sign in again.');
      return;
    }
    this.send(valueFrame(id, { uid: this.caller.uid }));
  }

  private endListens(): void {
    this.generation++;
    this.starting.clear();
    this.store.unlistenAll(this);
  }

  /** The session behind this socket ended elsewhere. */
  sessionEnded(): void {
    this.endListens();
    this.caller = { uid: null };
    this.token = null;
    this.expiresAt = Infinity;
    this.send(sessionEndedFrame(SESSION_ENDED));
    this.ws.close(4001, 'session ended');
  }

  heartbeat(): void {
    if (this.token !== null && this.ctx.auth.now() >= this.expiresAt && !this.rechecking) {
      // Used elsewhere meanwhile (another device, a file request), the session may have been extended.
      const token = this.token;
      const uid = this.caller.uid;
      this.rechecking = true;
      this.ctx.auth.verifyToken(token).then(
        (user) => {
          this.rechecking = false;
          if (this.token !== token) return; // signed in again meanwhile: that decides
          if (!user || user.uid !== uid) this.sessionEnded();
          else this.expiresAt = user.expiresAt;
        },
        () => {
          this.rechecking = false;
        },
      );
    }
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    this.ws.ping();
  }

  closed(): void {
    this.endListens();
  }
}

/** The live connection endpoint, /api/ws: JSON frames in, results, snapshots and changes out. */
export async function registerLiveSocket(
  app: FastifyInstance,
  ctx: ServerContext,
  gate: ConnectionGate,
): Promise<void> {
  const store = ctx.store;
  const connections = new Set<Connection>();

  const unsubscribe = ctx.auth.onSessionsRevoked((uid, tokenHash) => {
    for (const c of [...connections]) {
      if (c.caller.uid !== uid) continue;
      if (tokenHash === null || (c.token !== null && hashToken(c.token) === tokenHash)) c.sessionEnded();
    }
  });
  const delivery: Delivery = { active: false, corked: new Set() };
  store.deliveryHooks = {
    start: () => {
      delivery.active = true;
    },
    end: () => {
      delivery.active = false;
      for (const c of delivery.corked) c.uncork();
      delivery.corked.clear();
    },
  };
  const heartbeat = new SpreadHeartbeat<Connection>(ctx.config.heartbeatMs, (c) => c.heartbeat());
  app.addHook('onClose', async () => {
    heartbeat.stop();
    unsubscribe();
  });

  app.get('/api/ws', { websocket: true }, (ws) => {
    if (gate.full) {
      gate.refuse();
      ws.close(1013, SERVER_FULL);
      return;
    }
    const conn = new Connection(ws, store, ctx, delivery);
    connections.add(conn);
    heartbeat.add(conn);
    ws.on('message', (data, isBinary) => conn.receive(data, isBinary));
    ws.on('pong', () => (conn.alive = true));
    ws.on('close', () => {
      connections.delete(conn);
      heartbeat.delete(conn);
      conn.closed();
    });
  });
}
