import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';

/** Angular's hashed file names: name-HASH.ext with an 8+ character hash. */
const HASHED = /-[A-Z0-9]{8,}\.(js|css|woff2?|ttf|svg|png|jpg)$/;

/**
 * Serves the built app. Hashed files never change, so they are cached for a year;
 * index.html is never cached so a new build reaches everyone at once. Only real files
 * are served: an unknown path is a 404, not the app (it has no addressable screens).
 */
export async function registerStaticApp(app: FastifyInstance, appDir: string | null): Promise<void> {
  if (!appDir || !fs.existsSync(path.join(appDir, 'index.html'))) {
    app.log.warn({ appDir }, 'the built app is missing; serving the API only');
    return;
  }
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(res, filePath) {
      const name = path.basename(filePath);
      if (name === 'index.html') res.setHeader('Cache-Control', 'no-cache, no-store, must-revalidate');
      else if (HASHED.test(name)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'public, max-age=3600');
      if (name.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json');
    },
  });
  // The invitation link: opens the app.
  app.get('/share', (_req, reply) => reply.redirect('/', 302));
}
