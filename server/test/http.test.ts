/*
 * Builds the HTTP app in-process and checks its answers through `inject`, so no test has to open a
 * port. Two suites first write a tiny front end to a temporary directory, hand it over as
 * `appDir`, and afterwards close the app before deleting the directory. Tests within those suites
 * share that one app and only send it requests. The health suite builds an app of its own because
 * it tampers with the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import { buildApp, type VantryApp } from '../src/http/app';
import { testConfig } from '../src/config';

describe('serving the built app', () => {
  let app: VantryApp;
  let dir: string;

  beforeAll(async () => {
    // `mkdtempSync` adds a random suffix, so parallel runs never write into each other's
    // directory.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-static-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Vantry</title>');
    fs.writeFileSync(path.join(dir, 'main-ABCDEF12.js'), 'console.log(1)');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets/logo.png'), 'png');
    app = await buildApp(testConfig({ appDir: dir }));
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Caching follows the kind of file. The page must be revalidated on each use, or browsers would
  // keep loading an old build; the script with a hash in its name may stay for 31536000 s (365
  // days); the plainly named logo stays for 3600 s, one hour.
  it.each([
    ['/', 200, /no-cache/],
    ['/index.html', 200, /no-cache/],
    ['/main-ABCDEF12.js', 200, /max-age=31536000, immutable/],
    ['/assets/logo.png', 200, /max-age=3600/],
  ])('%s answers %d with caching %s', async (url, status, cache) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toMatch(cache);
  });

  // Unknown paths must not fall back to index.html. The body check looks for the title `beforeAll`
  // wrote there, so a page served under a 404 status would fail too.
  it.each(['/trips', '/assets/missing.png', '/../package.json', '/%2e%2e/package.json', '/api/nothing'])(
    '%s is a 404, not the app',
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<title>Vantry</title>');
    },
  );

  it('answers the health check and sends invitations to the app', async () => {
    expect((await app.inject('/api/health')).json()).toEqual({ ok: true });
    // `inject` does not follow redirects, so the 302 and its target can be checked directly.
    const share = await app.inject('/share');
    expect(share.statusCode).toBe(302);
    expect(share.headers['location']).toBe('/');
  });
});

describe('cross-origin calls from the installed app', () => {
  let app: VantryApp;
  beforeAll(async () => {
    app = await buildApp(testConfig());
  });
  afterAll(() => app.close());

  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['https://evil.example', undefined],
  ])('a preflight from %s is allowed for %s', async (origin, allowed) => {
    // The method together with these two headers is what makes this a preflight. For an origin
    // that is not allowed the header must be absent, hence `undefined`; a browser then blocks the
    // call.
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/signin',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });
});

describe('security headers', () => {
  let app: VantryApp;
  let dir: string;
  // Used twice: as the `onload` attribute of the page and as the input of the hash expected in the
  // policy. Both need the very same characters, since a policy hash covers the exact handler text.
  const loader = "this.media='all'";

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-helmet-'));
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><link rel="stylesheet" href="s.css" media="print" onload="${loader}">`);
    // Repetitive text of 1,416 characters: 200 times the 7 of 'vantry ', plus 16 for the call and
    // quotes.
    const script = `console.log(${JSON.stringify('vantry '.repeat(200))});`;
    for (const [name, body] of [
      ['main-ABCDEF12.js', script],
      ['styles-ABCDEF12.css', 'body{margin:0}'],
      ['ngsw-worker.js', 'self.addEventListener("fetch",()=>{})'],
      ['media/flag-ABCDEF12.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
      ['icons/icon-192.png', 'png'],
    ]) {
      // Creates `media` and `icons` when needed; with `recursive`, a directory that already exists
      // is no error.
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), body);
    }
    // Only the script gets a compressed twin, made from the same text, so it is the one file
    // requested with `br` below.
    fs.writeFileSync(path.join(dir, 'main-ABCDEF12.js.br'), zlib.brotliCompressSync(script));
    app = await buildApp(testConfig({ appDir: dir, publicUrl: 'https://trips.example.com' }));
  });

  // Checked in both directions: none of these may appear on scripts, styles and icons, and all
  // must appear on `/`. A name added here has to satisfy both tests.
  const documentOnly = [
    'content-security-policy',
    'referrer-policy',
    'x-frame-options',
    'cross-origin-opener-policy',
    'strict-transport-security',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ];
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Documents, answers, workers, anything a browser could open as a page, and every 404.
  it.each(['/', '/index.html', '/api/health', '/api/nothing', '/api/auth/session', '/ngsw-worker.js', '/media/flag-ABCDEF12.svg', '/missing-ABCDEF12.js'])('%s carries them', async (url) => {
    const res = await app.inject(url);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-resource-policy': 'same-origin',
    });
    // `String` turns a missing header into the text "undefined", which then fails the `toContain`
    // checks.
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("default-src 'self'");
    expect(csp).not.toContain('unsafe-eval');
  });

  // The document's policy covers what it loads; ~1 KB less on each of the first screen's ~40 answers.
  it.each([
    ['/main-ABCDEF12.js', undefined],
    ['/main-ABCDEF12.js', 'br'],
    ['/styles-ABCDEF12.css', undefined],
    ['/icons/icon-192.png', undefined],
  ])('%s (encoding %s) carries only nosniff and the resource policy', async (url, encoding) => {
    // Without an encoding no `accept-encoding` is sent, and the answer must then carry no
    // `content-encoding` either.
    const res = await app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cross-origin-resource-policy': 'same-origin' });
    // The second argument of `expect` is the failure message, so a failing loop says which header
    // it was.
    for (const name of documentOnly) expect(res.headers, name).not.toHaveProperty(name);
  });

  it('leaves every document header on the app itself', async () => {
    const res = await app.inject('/');
    for (const name of documentOnly) expect(res.headers, name).toHaveProperty(name);
  });

  it("lets the app's own stylesheet loader run, its styles, tiles and socket, and nothing else inline", async () => {
    const csp = String((await app.inject('/')).headers['content-security-policy']);
    const hash = createHash('sha256').update(loader).digest('base64');
    // Hashes cover inline event handlers only when 'unsafe-hashes' is present, so the stylesheet's
    // `onload` needs both parts.
    expect(csp).toContain(`script-src 'self' 'unsafe-hashes' 'sha256-${hash}'`);
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data: blob: https:");
    expect(csp).toContain('connect-src \'self\' https://trips.example.com wss://trips.example.com');
  });

  it('gives the reset page a policy of its own', async () => {
    const page = await app.inject('/reset-password');
    // Anchored at the start, so the policy must open with `default-src 'none'` rather than the
    // app's 'self', followed directly by a hashed script.
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; ?script-src 'sha256-/);
    expect(page.headers['x-frame-options']).toBe('DENY');
  });
});

describe('the health check', () => {
  it('fails once the store stopped taking writes', async () => {
    const app = await buildApp(testConfig());
    expect((await app.inject('/api/health')).statusCode).toBe(200);
    // Defines the property on this one store object, so it reads false from now on without a real
    // write failure. The 200 just before shows that the same app was healthy until then.
    Object.defineProperty(app.vantry.store, 'healthy', { get: () => false });
    const res = await app.inject('/api/health');
    expect([res.statusCode, res.json()]).toEqual([503, { ok: false }]);
    await app.close();
  });
});
