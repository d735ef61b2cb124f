/**
 * Opening a trip in Chromium, from the tap on its My Trips row (times from the tap's event):
 * - `trip_open_ms`: until the cost-sharing tab is drawn as the user sees it, i.e. the first frame
 *   in which its title sits within 1 px of its final place at 98 % opacity or more. The entering
 *   transition eases out, and its last ~80 ms move the screen by less than a pixel.
 * - `trip_open_settled_ms`: until that transition is over.
 * - `trip_open_first_frame_ms`: until the first frame in which any of the screen shows (it fades in).
 * The first open may also load the tabs' code (My Trips loads it while idle); later opens reuse
 * it: medians of the later opens, the first one (`trip_open_first_ms`, drawn) apart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '@vantry/server/testing/server-process';
import { profileData, signUp, signedInSocket, wsUrlOf } from './bench-socket';
import { launchChromium, signInOnPhone } from './chromium';
import { saveResult } from './results';

const OPENS = Number(process.env['BENCH_TRIP_OPENS'] ?? 9);

/**
 * Runs in the page: follows the cost tab's title frame by frame from the tap until the screen's
 * entering transition is over, then finds the frames above. Kept as text, so the page runs it as
 * written.
 */
const MEASURE_OPEN = `new Promise((resolve) => {
  const row = document.querySelector('page-my-trips [data-testid="trip-row"]');
  const start = performance.now();
  const frames = [];
  const opacityOf = (el) => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  const check = () => {
    const t = performance.now() - start;
    const tabs = document.querySelector('page-tabs');
    const title = tabs && tabs.querySelector('page-expenses ion-title');
    const box = title && title.getBoundingClientRect();
    const laidOut = box && box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
    if (laidOut) {
      const shown = !tabs.classList.contains('ion-page-invisible');
      frames.push({ t, top: box.top, left: box.left, opacity: shown ? opacityOf(title) : 0 });
    }
    const settled = laidOut && !tabs.classList.contains('ion-page-invisible') && tabs.getAnimations({ subtree: false }).length === 0
      && getComputedStyle(tabs).opacity === '1';
    if (!settled) return requestAnimationFrame(check);
    const last = frames[frames.length - 1];
    const visible = frames.find((f) => f.opacity > 0);
    const drawn = frames.find((f) => f.opacity >= 0.98 && Math.abs(f.top - last.top) <= 1 && Math.abs(f.left - last.left) <= 1);
    resolve({ visible: visible.t, drawn: drawn.t, settled: t });
  };
  row.click();
  requestAnimationFrame(check);
})`;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** A signed-up user with a profile and one trip, made through the API. */
async function seed(url: string): Promise<{ email: string; password: string }> {
  const email = `open${Date.now().toString(36)}@example.com`;
  const password = 'bench-password';
  const { token, uid } = await signUp(url, email, password);
  const socket = await signedInSocket(wsUrlOf(url), token);
  const entry = { firstName: 'Bench', lastName: 'Opener' };
  await socket.ok({ op: 'set', path: `users/${uid}`, data: profileData(email, entry.firstName, entry.lastName, `opener${Date.now().toString(36)}`) });
  await socket.ok({
    op: 'add',
    path: 'trips',
    data: { name: 'Bench trip', planners: { [uid]: true }, users: { [uid]: entry }, startDate: '2031-01-02', endDate: '2031-01-05' },
  });
  socket.close();
  return { email, password };
}

export async function run(): Promise<Record<string, number>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-trip-open-'));
  const server = await startServerProcess({ dataDir, compiled: true });
  const browser = await launchChromium();
  try {
    const account = await seed(server.url);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await signInOnPhone(page, server.url, account);
    const row = page.locator('page-my-trips').getByTestId('trip-row').filter({ hasText: 'Bench trip' });
    await row.waitFor({ state: 'visible' });
    await page.waitForTimeout(500);

    const opens: Array<{ visible: number; drawn: number; settled: number }> = [];
    for (let i = 0; i < OPENS; i++) {
      opens.push((await page.evaluate(MEASURE_OPEN)) as (typeof opens)[number]);
      await page.locator('page-expenses').getByRole('button', { name: 'Home' }).click();
      await page.locator('page-tabs').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
    }
    const later = opens.slice(1);
    const figures = {
      trip_open_ms: Math.round(median(later.map((o) => o.drawn))),
      trip_open_first_ms: Math.round(opens[0]!.drawn),
      trip_open_first_frame_ms: Math.round(median(later.map((o) => o.visible))),
      trip_open_settled_ms: Math.round(median(later.map((o) => o.settled))),
    };
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
    saveResult('trip-open.json', figures);
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
