import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';
import { AppSettingsAnswer } from '@vantry/protocol/schemas';

/** What the app reads from its server at start, so one build serves any deployment. */
export interface AppSettings {
  tileUrl: string;
  tileAttribution: string;
}

export function appSettings(config: Config): AppSettings {
  return { tileUrl: config.tileUrl, tileAttribution: config.tileAttribution };
}

export function registerAppSettings(app: FastifyInstance, config: Config): void {
  const settings = appSettings(config);
  app.get('/api/app-settings', { schema: { response: { 200: AppSettingsAnswer } } }, async (_req, reply) => {
    void reply.header('Cache-Control', 'no-cache');
    return settings;
  });
}
