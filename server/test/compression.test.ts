/*
 * Checks that the app answers with a ready-made brotli or gzip copy of a static file when the
 * request accepts one, and with the plain file otherwise. The first suite fills a temporary
 * directory and builds one app on it, which its tests share and only read from; the app is closed
 * before the directory goes. The second suite builds a separate app per case, to see which tile
 * address the settings endpoint hands out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildApp, type VantryApp } from '../src/http/app';
import { testConfig } from '../src/config';

/**
 * 2,816 characters of mostly one repeated word, so a compressed copy falls well below the quarter
 * (704) that the size check allows.
 */
const SCRIPT = `console.log(${JSON.stringify('vantry '.repeat(400))});`;

describe('compressed copies of the built app', () => {
  let app: VantryApp;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-compress-'));
    // The file and its two copies come from the same body, so a decoded answer can be compared
    // with the source text.
    const write = (name: string, body: string) => {
      fs.writeFileSync(path.join(dir, name), body);
      fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(body));
      fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(body));
    };
    write('index.html', '<!doctype html><title>Vantry</title>');
    write('main-ABCDEF12.js', SCRIPT);
    fs.writeFileSync(path.join(dir, 'plain.txt'), 'no compressed copy');
    app = await buildApp(testConfig({ appDir: dir }));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
    identity: (b) => b,
  };

  // Brotli wins even when listed last, as in the first row. There is no deflate copy on disk, so
  // "gzip, deflate" gets gzip. undefined means the request has no such header.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %s gets %s, with the right type, caching and Vary', async (accept, encoding) => {
    const res = await app.inject({
      url: '/main-ABCDEF12.js',
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toMatch(/immutable/);
    expect(String(res.headers['vary'])).toMatch(/accept-encoding/i);
    expect(decoders[encoding]!(res.rawPayload).toString()).toBe(SCRIPT);
    if (encoding !== 'identity') expect(res.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  it.each([['/'], ['/index.html']])('%s comes compressed and never cached', async (url) => {
    const res = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    // no-cache lets a browser keep the page but makes it ask again before reuse, unlike the
    // immutable script.
    expect(res.headers['cache-control']).toMatch(/no-cache/);
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('<title>Vantry</title>');
  });

  it('sends a file without compressed copies as it is', async () => {
    const res = await app.inject({ url: '/plain.txt', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('no compressed copy');
  });

  it('never serves a compressed copy by its own name as the app', async () => {
    // Nothing by this name was written in the setup, so the answer must be a 404 and not the index
    // page with status 200.
    const res = await app.inject({ url: '/missing.js', headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(404);
  });
});

describe('settings handed to the app', () => {
  // Without an override the address comes from the default settings; an override must come back
  // unchanged.
  it.each([
    [{}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
    [{ tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png' }, 'https://tiles.example.org/{z}/{x}/{y}.png'],
    [{ tileUrl: '' }, ''],
  ])('with %o the app gets tile address %s', async (overrides, tileUrl) => {
    const app = await buildApp(testConfig(overrides));
    try {
      const res = await app.inject('/api/app-settings');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ tileUrl, tileAttribution: expect.any(String) });
    } finally {
      await app.close();
    }
  });
});
