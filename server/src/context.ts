import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { ServerStorage } from './databases';
import type { AuthService } from './auth/index';
import type { StoreEngine } from './store/index';

/**
 * What the server's modules share. It is filled in order (auth, store, files, places),
 * so a module reaches the ones before it at once and the ones after it only when serving.
 */
export interface ServerContext {
  config: Config;
  /** Where each module keeps its state; no module is handed a database itself. */
  storage: ServerStorage;
  log: FastifyBaseLogger;
  auth: AuthService;
  store: StoreEngine;
}
