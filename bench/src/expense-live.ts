/**
 * One member's save to another member's tally drawn: member A saves an expense in the editor,
 * member B has the trip's tally open in another browser; the time from A's tap on save to the
 * frame in which B's final cost shows the new figure. Both pages run on this machine, so their
 * clocks (performance.timeOrigin + now) agree.
 */
import { type Browser, type Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '@vantry/server/testing/server-process';
import { profileData, signUp, signedInSocket, type Frame } from './bench-socket';
import { launchChromium } from './chromium';
import { saveResult } from './results';

const SAVES = 25;

/**
 * `user` is kept exactly as `signUp` returned it, because `run` puts it next to the token in the
 * session that the browser page starts from.
 */
interface Account {
  token: string;
  user: { uid: string };
  firstName: string;
}

/** One store call over a socket of the account's own. */
async function storeCall(wsUrl: string, token: string, frame: Record<string, unknown>): Promise<Frame> {
  // Each call signs in on a socket of its own and closes it even when the request rejects. The
  // answer is returned whether or not it succeeded, so checking `ok` or the value is up to the
  // caller.
  const socket = await signedInSocket(wsUrl, token);
  try {
    return await socket.request(frame);
  } finally {
    socket.close();
  }
}

/**
 * The base-36 time plus a random number keeps usernames, and the emails built from them, distinct
 * between accounts and runs.
 */
async function account(url: string, wsUrl: string, firstName: string): Promise<Account> {
  const username = `${firstName.toLowerCase()}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  const email = `${username}@example.com`;
  const { token, uid, user } = await signUp(url, email, 'bench-password-1');
  const set = await storeCall(wsUrl, token, { op: 'set', path: `users/${uid}`, data: profileData(email, firstName, 'Bench', username) });
  if (!set.ok) throw new Error(`profile not written: ${set.message}`);
  return { token, user, firstName };
}

/** A signed-in page with the trip's cost tab open. */
async function openCosts(browser: Browser, url: string, who: Account, session: unknown): Promise<Page> {
  // Each account gets its own context, so the two sessions in one browser do not share
  // localStorage.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // Has to be registered before `goto`: an init script runs ahead of the page's own scripts, so
  // the app finds the session on its first load.
  await context.addInitScript((s) => localStorage.setItem('vantry.session', s), JSON.stringify(session));
  const page = await context.newPage();
  await page.goto(url);
  // `run` creates a single trip in a new data directory, so the first row is that trip.
  await page.locator('page-my-trips [data-testid=trip-row]').first().click();
  await page.locator('page-expenses [data-testid=view-tally]').waitFor();
  return page;
}

/**
 * Nearest-rank percentile on a sorted copy. With 25 samples, ceil(23.75) - 1 gives index 23, the
 * second largest, so one outlier does not set the figure. The list must not be empty.
 */
const p95 = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
};

export async function run(): Promise<Record<string, number>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-expense-'));
  const server = await startServerProcess({ dataDir, compiled: true });
  // Only the leading `http` is replaced, so `https` would become `wss`.
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/api/ws`;
  const browser = await launchChromium();
  try {
    const a = await account(server.url, wsUrl, 'Ana');
    const b = await account(server.url, wsUrl, 'Ben');
    const entry = (x: Account) => ({ firstName: x.firstName, lastName: 'Bench' });
    const trip = await storeCall(wsUrl, a.token, {
      op: 'add',
      path: 'trips',
      data: { name: 'Bench trip', city: 'Porto', groupTypeId: null, planners: { [a.user.uid]: true }, users: { [a.user.uid]: entry(a) }, startDate: null, endDate: null },
    });
    const tripId = trip.value?.id;
    if (!tripId) throw new Error(`trip not created: ${trip.message}`);
    // Ben has to be in the trip before his page opens, since `openCosts` waits for a trip row to
    // click.
    await storeCall(wsUrl, a.token, { op: 'update', path: `trips/${tripId}`, data: { [`users.${b.user.uid}`]: entry(b) } });

    const pageA = await openCosts(browser, server.url, a, { token: a.token, user: a.user });
    const pageB = await openCosts(browser, server.url, b, { token: b.token, user: b.user });
    await pageB.locator('page-expenses [data-testid=view-tally]').click();
    // The figure must already be drawn, because the observer set up in the loop attaches to this
    // existing element.
    await pageB.locator('page-expenses [data-testid=final-cost]').filter({ hasText: '$' }).waitFor();

    const times: number[] = [];
    for (let i = 1; i <= SAVES; i++) {
      // Each expense is $2 split evenly, so B's final cost grows by $1.00 a save.
      const expected = `$${i}.00`;
      await pageA.locator('page-expenses [data-testid=add-expense]').click();
      const editor = pageA.locator('page-add-expense');
      await editor.locator('[data-testid=expense-title] input').fill(`Coffee ${i}`);
      await editor.locator('[data-testid=expense-amount] input').fill('2');
      // Passed as text: the bundler would otherwise wrap the helper functions in names the page lacks.
      await pageB.evaluate(`void (window.drawnAt = new Promise((resolve) => {
        const target = document.querySelector('page-expenses [data-testid=final-cost]');
        const check = () => {
          if (target.textContent.trim() !== ${JSON.stringify(expected)}) return false;
          // The figure is in the DOM; the next frame is when it is on screen.
          requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          return true;
        };
        if (check()) return;
        const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
        observer.observe(target, { childList: true, characterData: true, subtree: true });
      }))`);
      // Stamped inside the page at the click itself, so the driver's own delay before the click is
      // not counted. `once` suits an editor that is opened anew for each save.
      await pageA.evaluate(() => {
        const w = window as unknown as { tappedAt?: number };
        const button = document.querySelector('page-add-expense [data-testid=save-expense]')!;
        button.addEventListener('click', () => (w.tappedAt = performance.timeOrigin + performance.now()), { capture: true, once: true });
      });
      await editor.locator('[data-testid=save-expense]').click();
      // The watcher was installed before the click, so even a very fast update is caught.
      // `evaluate` waits here for the stored promise to resolve.
      const drawnAt = await pageB.evaluate(() => (window as unknown as { drawnAt: Promise<number> }).drawnAt);
      const tappedAt = await pageA.evaluate(() => (window as unknown as { tappedAt: number }).tappedAt);
      times.push(drawnAt - tappedAt);
      // The editor must be gone before the next round, or its locators could match the old one.
      await pageA.locator('page-add-expense').waitFor({ state: 'detached' });
    }
    // Rounded to one decimal: 123.46 becomes 123.5.
    const figures = { expense_live_ms: Math.round(p95(times) * 10) / 10 };
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
    saveResult('expense-live.json', { ...figures, samples: times.map((t) => Math.round(t)) });
    return figures;
  } finally {
    // The server stops before its data directory is deleted, so it is not still using the files.
    await browser.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Importing the module only provides `run`; the benchmark starts by itself only when this is the
// script being executed.
if (import.meta.url === `file://${process.argv[1]}`) await run();
