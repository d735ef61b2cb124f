/**
 * The welcome screen as a first-time visitor gets it: the bytes that actually cross the wire
 * (compressed bodies and headers, as Chromium counts them), the time from navigation until both
 * buttons are visible, and that time again on a slow mobile connection (1.6 Mbit/s down,
 * 150 ms latency, Chromium's network emulation), with the time until the first paint on it (the
 * page's own splash). Service workers are kept out: a first visit
 * has none, and its prefetch of the rest of the app is not part of the first screen.
 */
import { type Browser, type Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '@vantry/server/testing/server-process';
import { launchChromium } from './chromium';
import { saveResult } from './results';

const RUNS = 5;
const SLOW_RUNS = 3;
/** A slow mobile connection: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

async function startServer(): Promise<{ url: string; stop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-welcome-'));
  const server = await startServerProcess({ dataDir, compiled: true });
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

interface Visit {
  ms: number;
  bytes: number;
  /** Responses received: each one costs its headers and, for a script found late, a round trip. */
  requests: number;
  /** From navigation to the first thing drawn (the page's own splash). */
  firstPaintMs: number;
}

/** One first visit in a fresh context; bytes are counted until the network has gone quiet. */
async function visit(browser: Browser, url: string, slow: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, serviceWorkers: 'block' });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (slow) await cdp.send('Network.emulateNetworkConditions', SLOW);
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      requests++;
    });
    const start = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Login' }).waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByRole('button', { name: 'Register' }).waitFor({ state: 'visible', timeout: 60_000 });
    const ms = Date.now() - start;
    const firstPaintMs = await page.evaluate(
      () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ?? NaN,
    );
    await page.waitForLoadState('networkidle');
    return { ms, bytes, requests, firstPaintMs: Math.round(firstPaintMs) };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Record<string, number>> {
  const server = await startServer();
  const browser = await launchChromium();
  try {
    const fast: Visit[] = [];
    for (let i = 0; i < RUNS; i++) fast.push(await visit(browser, server.url, false));
    const slow: Visit[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) slow.push(await visit(browser, server.url, true));
    const figures = {
      welcome_transfer_kb: Math.round((median(fast.map((v) => v.bytes)) / 1024) * 10) / 10,
      welcome_requests: median(fast.map((v) => v.requests)),
      welcome_visible_ms: median(fast.map((v) => v.ms)),
      welcome_visible_slow_ms: median(slow.map((v) => v.ms)),
      welcome_first_paint_ms: median(slow.map((v) => v.firstPaintMs)),
    };
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
    saveResult('welcome.json', figures);
    return figures;
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
