/**
 * What the browser downloads to show the welcome screen (gzip-compressed, as a server or CDN
 * with compression would send it), and how long from navigation until both buttons are visible.
 */
import { chromium, type Response } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../../server/src/testing/server-process';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = 5;

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function startServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-welcome-'));
  const server = await startServerProcess({ dataDir });
  return {
    url: server.url,
    stop: async () => {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

export async function run(): Promise<Record<string, number>> {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    let gzipBytes = 0;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      const page = await context.newPage();
      const bodies: Promise<number>[] = [];
      if (i === 0) {
        page.on('response', (res: Response) => {
          bodies.push(
            res
              .body()
              .then((b) => gzipSync(b, { level: 9 }).length)
              .catch(() => 0),
          );
        });
      }
      const start = Date.now();
      await page.goto(server.url, { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible' });
      await page.getByRole('button', { name: 'Register' }).waitFor({ state: 'visible' });
      times.push(Date.now() - start);
      if (i === 0) {
        await page.waitForLoadState('networkidle');
        gzipBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
      }
      await context.close();
    }
    const figures = {
      welcome_gzip_kb: Math.round((gzipBytes / 1024) * 10) / 10,
      welcome_visible_ms: median(times),
    };
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
    fs.mkdirSync(path.join(root, 'bench/results'), { recursive: true });
    fs.writeFileSync(path.join(root, 'bench/results/welcome.json'), JSON.stringify(figures, null, 2));
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
