import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import fastifyWebsocket from '@fastify/websocket';
import fastifyHelmet from '@fastify/helmet';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { Config } from '../config';
import type { ServerContext } from '../context';
import { openStorage, storeSchema } from '../databases';
import { createAuth, registerAuthRoutes } from '../auth/index';
import { replyFailure } from './error-handler';
import { createStore } from '../store/index';
import { registerFileRoutes } from '../files/index';
import { registerPlaceRoutes } from '../places/index';
import { registerDirectoryRoutes } from '../directory/index';
import { allowPictureAddresses } from '../rules/records/picture';
import { registerStaticApp } from './static-app';
import { registerCors } from './cors';
import { registerLiveSocket } from './ws';
import { startSocketWorkers } from './socket-workers';
import { helmetOptions } from './security-headers';
import { HealthAnswer } from '@vantry/protocol/schemas';
import { ConnectionGate, SERVER_FULL, connectionCap } from './connection-cap';
import { registerAppSettings } from './app-settings';
import type https from 'node:https';
import { startPush, type PushService } from '../push/index';
import { registerRateRoutes } from '../rates/index';

/** Never log a credential: tokens, passwords and reset links are redacted wherever they appear. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.token',
  '*.password',
  '*.token',
];

const MAX_FRAME_BYTES = 4 * 1024 * 1024;

/**
 * A socket fault (bad UTF-8, a frame too big, a broken frame, a client gone mid-frame) is the
 * client's: `ws` has already sent the close frame with its code (1007, 1009, 1002), so one quiet
 * line and nothing else. Anyone can send such frames; they must not fill the log.
 */
function onSocketError(this: FastifyInstance, err: Error, socket: WebSocket, req: FastifyRequest): void {
  req.log.debug({ code: (err as { code?: string }).code, reason: err.message }, 'live socket closed on a protocol fault');
  if (socket.readyState === socket.OPEN) socket.terminate();
}

export interface VantryApp extends FastifyInstance {
  vantry: ServerContext;
  push: PushService;
}

/** Builds the whole server without listening: tests inject requests or listen on port 0. */
export interface BuildOptions {
  /** Where the JSON log goes instead of stdout (tests read it). */
  logStream?: NodeJS.WritableStream;
  /** Trusts push services' certificates through this agent (tests run a local one). */
  pushAgent?: https.Agent;
  /** The push queue's clock. */
  pushClock?: () => number;
  /** The clock that says what day today is for exchange rates. */
  clock?: () => number;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<VantryApp> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: { paths: REDACT, censor: '[redacted]' },
      serializers: {
        // Query strings can carry reset tokens; log the path only.
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
      },
    },
    // Routes that take more (a picture) or less (credentials) set their own.
    bodyLimit: 64 * 1024,
    // Only the named proxies' X-Forwarded-For is believed: any client can send one.
    trustProxy: config.trustProxy,
  }) as unknown as VantryApp;

  const schema = storeSchema();
  const storage = await openStorage(config, app.log, schema);
  const base = { config, storage, log: app.log };
  allowPictureAddresses(config.publicUrl);
  const auth = createAuth(base);
  const store = await createStore({ ...base, auth }, schema);
  const ctx: ServerContext = { ...base, auth, store };
  app.decorate('vantry', ctx);

  // Every route declares its input with a schema from protocol/; TypeBox checks it.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  // The one error handler: every route's refusals and faults are answered here.
  app.setErrorHandler((err, req, reply) => replyFailure(err, req, reply));
  // Before every route, so routes may adjust it (the reset page, pictures).
  await app.register(fastifyHelmet, helmetOptions(config.appDir, config.publicUrl, config.tileUrl));
  // With socket workers the upgrades are handed to them whole; this process answers no socket itself.
  const workers = config.socketWorkers > 1;
  if (!workers) await app.register(fastifyWebsocket, { options: { maxPayload: MAX_FRAME_BYTES }, errorHandler: onSocketError });

  const gate = new ConnectionGate(connectionCap(config.maxConnections), app.log);
  gate.attach(app.server);
  app.addHook('onRequest', async (req, reply) => {
    // A socket upgrade past the cap is answered by the live endpoint with a close reason instead.
    if (gate.full && req.headers.upgrade === undefined) {
      gate.refuse();
      return reply.code(503).header('connection', 'close').send({ code: 'resource-exhausted', message: SERVER_FULL });
    }
  });

  registerCors(app, config.corsOrigins);
  // For a load balancer: a process that cannot reach its database, or has stopped taking writes, takes no traffic.
  app.get('/api/health', { schema: { response: { 200: HealthAnswer, 503: HealthAnswer } } }, async (_req, reply) => {
    // While a commit's fate is unknown no write is taken: the answer says for how long so far.
    const { pausedForMs, lastPauseMs } = ctx.store.writePause;
    const pause = { ...(pausedForMs !== null ? { writesPausedMs: pausedForMs } : {}), ...(lastPauseMs !== null ? { lastWritesPauseMs: lastPauseMs } : {}) };
    try {
      if (!ctx.store.healthy) throw new Error('the store takes no writes');
      await storage.check();
      return { ok: true, ...pause };
    } catch {
      return reply.code(503).send({ ok: false, ...pause });
    }
  });
  registerAppSettings(app, config);
  await registerAuthRoutes(app, ctx, auth);
  if (workers) await startSocketWorkers(app, ctx, gate, config.socketWorkers);
  else await registerLiveSocket(app, ctx, gate);
  await registerFileRoutes(app, ctx);
  await registerPlaceRoutes(app, ctx);
  await registerDirectoryRoutes(app, ctx);
  await registerRateRoutes(app, ctx, options.clock);
  const push = await startPush(app, ctx, { agent: options.pushAgent, now: options.pushClock });
  app.decorate('push', push);
  await registerStaticApp(app, config.appDir);

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      return reply.code(404).send({ code: 'not-found', message: 'There is no such endpoint.' });
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  app.addHook('onClose', async () => {
    await push.close();
    await store.close();
    await auth.close();
    await storage.close();
  });
  return app;
}
