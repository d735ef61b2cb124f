/*
 * Serves live connections straight from the store in this process. Each accepted socket on the
 * endpoint becomes a Connection, which is handed the socket's messages and reaches the store
 * through a shared backend object. The connections also share one heartbeat and one Corks, and the
 * set of open ones is how a revoked session finds the sockets it must end.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { hashToken } from '../auth/index';
import type { StoreEngine } from '../store/index';
import { SERVER_FULL, type ConnectionGate } from './connection-cap';
import { SpreadHeartbeat } from './heartbeat';
import { Connection, Corks, writeAnswer, type LiveBackend } from './live-connection';

/** The store and sign-in service of this process, as a live connection uses them. */
export function localBackend(ctx: ServerContext, store: StoreEngine): LiveBackend {
  return {
    log: ctx.log,
    now: () => ctx.auth.now(),
    async verifyToken(token) {
      const user = await ctx.auth.verifyToken(token);
      // The token's hash goes along because a revocation arrives as a uid and a token hash, which
      // `endedBy` is later asked about.
      return user ? { uid: user.uid, expiresAt: user.expiresAt, tokenHash: hashToken(token) } : null;
    },
    write(_subscriber, caller, cmd, _text, answer) {
      store.submit(caller, cmd.write, (outcome) => answer(writeAnswer(cmd.id, outcome)));
    },
    listen: (subscriber, sub, target, _text, accept) => store.listen(subscriber, sub, target, accept),
    unlisten: (subscriber, sub) => store.unlisten(subscriber, sub),
    unlistenAll: (subscriber) => store.unlistenAll(subscriber),
    has: (subscriber, sub) => store.hasListen(subscriber, sub),
    count: (subscriber) => store.listenCount(subscriber),
  };
}

/** The live connection endpoint, /api/ws: JSON frames in, results, snapshots and changes out. */
export async function registerLiveSocket(app: FastifyInstance, ctx: ServerContext, gate: ConnectionGate): Promise<void> {
  const store = ctx.store;
  const connections = new Set<Connection>();
  const backend = localBackend(ctx, store);

  const unsubscribe = ctx.auth.onSessionsRevoked((uid, tokenHash) => {
    // Loops over a copy, since a connection that closes is deleted from the set by its close
    // handler.
    for (const c of [...connections]) if (c.endedBy(uid, tokenHash)) c.sessionEnded();
  });
  const corks = new Corks();
  // The store's delivery hooks and the connections must be given this same object.
  store.deliveryHooks = corks;
  const heartbeat = new SpreadHeartbeat<Connection>(ctx.config.heartbeatMs, (c) => c.heartbeat());
  app.addHook('onClose', async () => {
    heartbeat.stop();
    unsubscribe();
  });

  app.get('/api/ws', { websocket: true }, (ws) => {
    // Checked before a Connection exists, so a refused socket has nothing to undo on close.
    if (gate.full) {
      gate.refuse();
      ws.close(1013, SERVER_FULL);
      return;
    }
    const conn = new Connection(ws, backend, corks);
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
