import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { isSubresource, trimToSubresourceHeaders } from './security-headers';

/** Angular's hashed file names: name-HASH.ext with an 8+ character hash. */
const HASHED = /-[A-Z0-9]{8,}\.(js|css|woff2?|ttf|svg|png|jpg)$/;

/** Files the service worker reads to learn of a new version: always asked for afresh. */
const NEVER_CACHED = new Set(['index.html', 'ngsw.json', 'vantry-worker.js', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

/**
 * Serves the built app. Hashed files never change, so they are cached for a year;
 * index.html and the service worker's files are never cached so a new build reaches everyone
 * at once. The build writes brotli and gzip copies beside each text file, and the best one the
 * browser accepts goes out. Scripts, styles and pictures carry only the security headers that
 * apply to them; index.html carries the full set. Only real files are served: an unknown path is a 404, not the app
 * (it has no addressable screens).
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
    preCompressed: true,
    setHeaders(res, filePath) {
      // A compressed copy carries the headers of the file it stands for.
      const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
      res.setHeader('Vary', 'Accept-Encoding');
      if (NEVER_CACHED.has(name)) res.setHeader('Cache-Control', 'no-cache, no-store, must-revalidate');
      else if (HASHED.test(name)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'public, max-age=3600');
      if (name.endsWith('.webmanifest')) res.setHeader('Content-Type', 'application/manifest+json');
      // @fastify/static hands over the raw response; its type names only part of it.
      if (isSubresource(name)) trimToSubresourceHeaders(res as unknown as ServerResponse);
    },
  });
  // The invitation link: opens the app.
  app.get('/share', (_req, reply) => reply.redirect('/', 302));
}
