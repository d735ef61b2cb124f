import type { FastifyInstance } from 'fastify';
import type { DocData } from '@vantry/protocol';
import type { ServerContext } from '../context';

/** The document store as the rest of the server sees it (the server itself acts without rules). */
export interface StoreEngine {
  getDoc(path: string): Promise<DocData | undefined>;
  /** Writes as the server: no rules, but the record is still validated. */
  serverSet(path: string, data: DocData): Promise<void>;
  close(): Promise<void>;
}

export async function createStore(_ctx: Omit<ServerContext, 'store'>): Promise<StoreEngine> {
  return {
    getDoc: async () => undefined,
    serverSet: async () => {},
    close: async () => {},
  };
}

/** The live connection endpoint, /api/ws. */
export async function registerStoreRoutes(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
