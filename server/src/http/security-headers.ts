import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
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
export function appDirectives(appDir: string | null, publicUrl: string): Directives {
  const hashes = inlineScriptHashes(appDir);
  const origin = new URL(publicUrl).origin;
  const socketOrigin = origin.replace(/^http/, 'ws');
  return {
    'default-src': ["'self'"],
    'base-uri': ["'self'"],
    'script-src': ["'self'", ...(hashes.length ? ["'unsafe-hashes'", ...hashes] : [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:', origin],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", origin, socketOrigin],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** A policy written as one header value, as directives. */
export function directivesOf(policy: string): Directives {
  const out: Directives = {};
  for (const part of policy.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

/** Helmet for the whole server: the app's policy, no frames, no sniffing, no referrer. */
export function helmetOptions(appDir: string | null, publicUrl: string): FastifyHelmetOptions {
  return {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: appDirectives(appDir, publicUrl) },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The installed app runs on an origin of its own and still shows the server's pictures.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}

/** Route options for pictures: shown by the installed app too, and never run as a document. */
export const PICTURE_HELMET = {
  contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], sandbox: [] } },
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
};
