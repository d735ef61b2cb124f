import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import type { FastifyHelmetOptions } from '@fastify/helmet';

type Directives = Record<string, string[]>;

const sha256 = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The inline code the built app's index.html carries (the build's stylesheet loader is an
 * `onload` attribute), as hashes: that code and nothing else inline may run.
 */
export function inlineScriptHashes(appDir: string | null): string[] {
  if (!appDir) return [];
  let html: string;
  try {
    html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes = new Set<string>();
  for (const m of html.matchAll(/\son[a-z]+="([^"]*)"/g)) hashes.add(sha256(m[1]!.replaceAll('&quot;', '"').replaceAll('&#39;', "'")));
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)) if (m[1]!.trim()) hashes.add(sha256(m[1]!));
  return [...hashes];
}

/**
 * The policy the app runs under. Ionic and Leaflet set inline styles; map tiles come from a tile
 * server of the operator's choosing and pictures may be data: or blob: addresses; the live socket
 * and the API are this server ('self' covers ws: and wss: on the same host).
 */
export function appDirectives(appDir: string | null, publicUrl: string, tileUrl = ''): Directives {
  const hashes = inlineScriptHashes(appDir);
  const origin = new URL(publicUrl).origin;
  // A tile server on plain http (one on the local network, say) is named; https ones are all allowed.
  const tiles = /^http:\/\/[^/{}]+/.exec(tileUrl)?.[0];
  const socketOrigin = origin.replace(/^http/, 'ws');
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...(hashes.length ? ["'unsafe-hashes'", ...hashes] : [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', origin, ...(tiles ? [tiles] : [])],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", origin, socketOrigin],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Helmet for the whole server: the app's policy, no frames, no sniffing, no referrer. */
export function helmetOptions(appDir: string | null, publicUrl: string, tileUrl = ''): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(appDir, publicUrl, tileUrl) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // Pictures loosen this for the installed app, whose origin is its own (see the picture route).
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}

/**
 * Files the app's document loads as scripts, styles, pictures and fonts. They run under the
 * document's policy, never as documents of their own, so they need no policy, frame or referrer
 * headers: only nosniff and the resource policy. Worker scripts are not among them (a worker runs
 * under the policy its own script arrives with), nor anything a browser could open as a page
 * (HTML, SVG, XML).
 */
const SUBRESOURCE = /\.(js|css|png|jpe?g|webp|gif|ico|woff2?|ttf)$/;
const WORKER_SCRIPTS = new Set(['vantry-worker.js', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);

export function isSubresource(fileName: string): boolean {
  return SUBRESOURCE.test(fileName) && !WORKER_SCRIPTS.has(fileName);
}

/** Helmet's headers that only mean something on a document; about 1 KB on every answer. */
const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/**
 * Helmet has set its full set on every answer by now; a subresource keeps X-Content-Type-Options
 * and Cross-Origin-Resource-Policy only. Anything not known to be a subresource keeps them all.
 */
export function trimToSubresourceHeaders(res: ServerResponse): void {
  for (const name of DOCUMENT_ONLY) res.removeHeader(name);
}
