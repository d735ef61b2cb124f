import { test as base, expect, type Page } from '@playwright/test';
import { readOutbox, type Mail } from './outbox';

export interface TestServer {
  url: string;
  dataDir: string;
  /** Mails in the server's local mail drop, oldest first. */
  outbox(): Mail[];
}

export interface PageGuard {
  /** Uncaught exceptions and console errors the page logged (external, blocked resources excepted). */
  errors: string[];
  /** Requests that tried to leave 127.0.0.1 (they are blocked). */
  external: string[];
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);
const isLocal = (url: string): boolean => {
  if (url.startsWith('data:') || url.startsWith('blob:') || url.startsWith('about:')) return true;
  try {
    return LOCAL_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
};

/**
 * `server`: the run's server. `guard`: blocks every request that would leave this machine
 * (tests never depend on the internet) and records page errors; a test fails when its page
 * logged an error, unless it takes `guard` and clears `guard.errors` itself.
 */
export const test = base.extend<{ server: TestServer; guard: PageGuard }>({
  baseURL: async ({}, use) => {
    await use(process.env['E2E_BASE_URL']);
  },
  server: async ({}, use) => {
    const dataDir = process.env['E2E_DATA_DIR']!;
    await use({ url: process.env['E2E_BASE_URL']!, dataDir, outbox: () => readOutbox(dataDir) });
  },
  guard: [
    async ({ page }, use) => {
      const guard: PageGuard = { errors: [], external: [] };
      await page.context().route('**/*', (route) => {
        const url = route.request().url();
        if (isLocal(url)) return route.continue();
        guard.external.push(url);
        return route.abort('blockedbyclient');
      });
      page.on('pageerror', (err) => guard.errors.push(`pageerror: ${err.message}`));
      page.on('console', (msg) => {
        if (msg.type() !== 'error') return;
        const where = msg.location().url;
        // A blocked external resource (map tiles) is expected in a closed network.
        if (where && !isLocal(where)) return;
        if (/ERR_BLOCKED_BY_CLIENT/.test(msg.text())) return;
        guard.errors.push(`console: ${msg.text()}`);
      });
      await use(guard);
      expect(guard.errors, 'the page logged errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
export type { Page };
