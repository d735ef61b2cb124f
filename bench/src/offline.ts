/**
 * The app on a bad connection, in Chromium, behind a relay that can refuse every connection:
 * - `outbox_replay_500_ms`: 500 changes of mixed kinds waiting in the outbox (expenses added and
 *   changed, messages, events), from the moment the connection is back until the server has
 *   answered the last of them.
 * - `offline_start_ms`: a reload without any connection, until the cached trip's expenses are
 *   drawn (from the start of the navigation; the trip is opened as soon as My Trips shows it).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '@vantry/server/testing/server-process';
import { Relay } from '../../e2e/helpers/relay';
import { profileData, signUp, signedInSocket, wsUrlOf } from './bench-socket';
import { launchChromium, signInOnPhone } from './chromium';
import { saveResult } from './results';

const PENDING = 500;
const SEEDED_EXPENSES = 100;
const STARTS = 5;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function seed(url: string): Promise<{ email: string; password: string; uid: string; tripId: string }> {
  const email = `offline${Date.now().toString(36)}@example.com`;
  const password = 'bench-password';
  const { token, uid } = await signUp(url, email, password);
  const socket = await signedInSocket(wsUrlOf(url), token);
  const entry = { firstName: 'Bench', lastName: 'Roamer' };
  await socket.ok({ op: 'set', path: `users/${uid}`, data: profileData(email, entry.firstName, entry.lastName, `roamer${Date.now().toString(36)}`) });
  const trip = await socket.ok({
    op: 'add',
    path: 'trips',
    data: { name: 'Bench trip', planners: { [uid]: true }, users: { [uid]: entry }, startDate: '2031-01-02', endDate: '2031-01-05' },
  });
  const tripId = (trip as { value: { id: string } }).value.id;
  for (let i = 0; i < SEEDED_EXPENSES; i++) {
    await socket.ok({ op: 'add', path: `trips/${tripId}/expenses`, data: expense(uid, `Seeded ${i}`, 10 + i) });
  }
  socket.close();
  return { email, password, uid, tripId };
}

function expense(uid: string, title: string, amount: number): Record<string, unknown> {
  return {
    paidBy: uid,
    title,
    location: null,
    date: '2031-01-03',
    amount,
    expenseSplitters: [{ uid, amountOwed: amount, isCustom: false }],
    isEvenSplit: true,
    createdAt: { $t: 'timestamp', ms: Date.now() },
    createdBy: uid,
  };
}

/** Runs in the page: puts `count` writes into the signed-in user's outbox, as the app keeps them. */
const FILL_OUTBOX = `async ({ uid, tripId, count, expense }) => {
  const open = indexedDB.open('vantry-device-' + uid);
  const db = await new Promise((resolve, reject) => { open.onsuccess = () => resolve(open.result); open.onerror = () => reject(open.error); });
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const id = (n) => Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => chars[b % 62]).join('');
  const tx = db.transaction('outbox', 'readwrite');
  const store = tx.objectStore('outbox');
  const added = [];
  for (let i = 0; i < count; i++) {
    const kind = i % 4;
    let frame;
    if (kind === 0 || (kind === 1 && added.length === 0)) {
      const docId = id(20);
      added.push(docId);
      frame = { op: 'add', path: 'trips/' + tripId + '/expenses', data: { ...expense, title: 'Offline ' + i }, docId };
    } else if (kind === 1) {
      frame = { op: 'update', path: 'trips/' + tripId + '/expenses/' + added[added.length - 1], data: { title: 'Changed ' + i } };
    } else if (kind === 2) {
      frame = { op: 'add', path: 'trips/' + tripId + '/messages', data: { body: 'Offline message ' + i, senderUid: uid, sentAt: { $t: 'serverTimestamp' } }, docId: id(20) };
    } else {
      frame = { op: 'add', path: 'trips/' + tripId + '/events', data: { title: 'Offline event ' + i, description: '', startDate: '2031-01-03T10:00:00Z', startTime: '10:00', endDate: '2031-01-03T11:00:00Z', endTime: '11:00' }, docId: id(20) };
    }
    store.put({ writeId: id(24), frame, madeAt: Date.now() });
  }
  await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
  db.close();
}`;

/** Runs in the page: the number of writes in the outbox. */
const OUTBOX_COUNT = `(uid) => new Promise((resolve, reject) => {
  const open = indexedDB.open('vantry-device-' + uid);
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const req = db.transaction('outbox').objectStore('outbox').count();
    req.onsuccess = () => { db.close(); resolve(req.result); };
    req.onerror = () => reject(req.error);
  };
})`;

export async function run(): Promise<Record<string, number>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-offline-'));
  const server = await startServerProcess({ dataDir, compiled: true });
  const relay = await Relay.start(server.url);
  const browser = await launchChromium();
  try {
    const account = await seed(server.url);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await signInOnPhone(page, relay.url, account);
    const row = page.locator('page-my-trips').getByTestId('trip-row').filter({ hasText: 'Bench trip' });
    await row.click();
    await page.locator('page-expenses').getByTestId('expense-item').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The worker holds the whole shell once its cache is as long as the app's asset list.
    await page.waitForFunction(async () => {
      const manifest = (await fetch('ngsw.json?check').then((r) => r.json())) as { assetGroups: Array<{ name: string; urls: string[] }> };
      const shell = manifest.assetGroups.find((g) => g.name === 'app')!;
      const name = (await caches.keys()).find((k) => k.endsWith(':assets:app:cache'));
      return !!name && (await (await caches.open(name)).keys()).length >= shell.urls.length;
    }, undefined, { timeout: 60_000, polling: 500 });
    await page.waitForTimeout(1000);

    // Reloads without a connection, each until the trip's expenses are drawn.
    relay.offline();
    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      await page.reload();
      await row.click();
      await page.locator('page-expenses').getByTestId('expense-item').first().waitFor();
      starts.push(await page.evaluate(() => performance.now()));
    }

    // 500 changes wait in the outbox; the app reads them at start, and the connection comes back.
    await page.evaluate(`(${FILL_OUTBOX})(${JSON.stringify({ uid: account.uid, tripId: account.tripId, count: PENDING, expense: expense(account.uid, 'x', 5) })})`);
    await page.reload();
    await row.click();
    await page.locator('page-expenses').getByTestId('expense-item').first().waitFor();
    const waiting = (await page.evaluate(`(${OUTBOX_COUNT})(${JSON.stringify(account.uid)})`)) as number;
    if (waiting !== PENDING) throw new Error(`the outbox holds ${waiting} writes, not ${PENDING}`);
    relay.online();
    const replay = (await page.evaluate(
      `new Promise((resolve) => {
        const start = performance.now();
        const count = ${OUTBOX_COUNT};
        const check = () => count(${JSON.stringify(account.uid)}).then((n) => (n === 0 ? resolve(performance.now() - start) : setTimeout(check, 5)));
        window.dispatchEvent(new Event('online'));
        check();
      })`,
    )) as number;

    const figures = { outbox_replay_500_ms: Math.round(replay), offline_start_ms: Math.round(median(starts)) };
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
    saveResult('offline.json', figures);
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await relay.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
