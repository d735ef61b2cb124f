import { expect, type Page } from '@playwright/test';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess, type ServerProcess } from '@vantry/server/testing/server-process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BUILT_APP = path.join(root, 'app/dist/vantry');

export interface OwnServer extends ServerProcess {
  /** The app folder it serves. */
  appDir: string;
  dataDir: string;
  /** Stops the server and removes its folders. */
  dispose(): Promise<void>;
}

/**
 * A server of the test's own, for tests that stop it or change the app it serves; with
 * `copyApp` it serves a private copy of the built app.
 */
export async function startOwnServer(options: { copyApp?: boolean } = {}): Promise<OwnServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-own-'));
  let appDir = BUILT_APP;
  if (options.copyApp) {
    appDir = path.join(dataDir, 'app');
    fs.cpSync(BUILT_APP, appDir, { recursive: true });
  }
  const server = await startServerProcess({
    dataDir,
    env: { APP_DIR: appDir, SMTP_URL: '', DATABASE_URL: '', LOG_LEVEL: 'error' },
    stderr: 'ignore',
  });
  return {
    ...server,
    appDir,
    dataDir,
    dispose: async () => {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until the page's service worker controls it and holds the whole app shell. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // The worker says it is running before it has fetched everything: count what it holds.
          const manifest = (await fetch('ngsw.json?check').then((r) => r.json())) as {
            assetGroups: Array<{ name: string; urls: string[] }>;
          };
          const shell = manifest.assetGroups.find((g) => g.name === 'app')!;
          const name = (await caches.keys()).find((k) => k.endsWith(':assets:app:cache'));
          if (!name) return false;
          const held = await (await caches.open(name)).keys();
          return held.length >= shell.urls.length;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Deploys a "new version" into a copied app: index.html gains a marker, and the service worker's
 * manifest names the new file's hash, as a real build would.
 */
export function deployNewVersion(appDir: string, marker: string): void {
  const indexPath = path.join(appDir, 'index.html');
  const html = fs.readFileSync(indexPath, 'utf8').replace('</head>', `<meta name="vantry-build" content="${marker}" /></head>`);
  fs.writeFileSync(indexPath, html);
  for (const ext of ['.br', '.gz']) fs.rmSync(indexPath + ext, { force: true });
  const manifestPath = path.join(appDir, 'ngsw.json');
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8')) as { hashTable: Record<string, string>; timestamp: number };
  manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(html).digest('hex');
  manifest.timestamp = Date.now();
  fs.writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  for (const ext of ['.br', '.gz']) fs.rmSync(manifestPath + ext, { force: true });
}
