import Fastify, { type FastifyInstance } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { Config } from '../config';
import type { ServerContext } from '../context';
import { openStorage, storeSchema } from '../databases';
import { createAuth, registerAuthRoutes } from '../auth/index';
import { createStore, registerStoreRoutes } from '../store/index';
import { registerFileRoutes } from '../files/index';
import { registerPlaceRoutes } from '../places/index';
import { registerStaticApp } from './static-app';
import { registerCors } from './cors';

/** Never log a credential: tokens, passwords and reset links are redacted wherever they appear. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.token',
  '*.password',
  '*.token',
];

export interface VantryApp extends FastifyInstance {
  vantry: ServerContext;
}

/** Builds the whole server without listening: tests inject requests or listen on port 0. */
export interface BuildOptions {
  /** Where the JSON log goes instead of stdout (tests read it). */
  logStream?: NodeJS.WritableStream;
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
    bodyLimit: 16 * 1024 * 1024,
    trustProxy: false,
  }) as unknown as VantryApp;

  const schema = storeSchema();
  const storage = await openStorage(config, app.log, schema);
  const base = { config, storage, log: app.log };
  const auth = createAuth(base);
  const store = await createStore({ ...base, auth }, schema);
  const ctx: ServerContext = { ...base, auth, store };
  app.decorate('vantry', ctx);

  await app.register(fastifyWebsocket, { options: { maxPayload: 4 * 1024 * 1024 } });

  registerCors(app, config.corsOrigins);
  // For a load balancer: a process that cannot reach its database takes no traffic.
  app.get('/api/health', async (_req, reply) => {
    try {
      await storage.check();
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false });
    }
  });
  await registerAuthRoutes(app, ctx);
  await registerStoreRoutes(app, ctx);
  await registerFileRoutes(app, ctx);
  await registerPlaceRoutes(app, ctx);
  await registerStaticApp(app, config.appDir);

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) {
      return reply.code(404).send({ code: 'not-found', message: 'There is no such endpoint.' });
    }
    return reply.code(404).type('text/plain').send('Not found');
  });

  app.addHook('onClose', async () => {
    await store.close();
    await auth.close();
    await storage.close();
  });
  return app;
}
