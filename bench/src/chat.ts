/**
 * The conversation in a real browser against a real server:
 * - chat_open_10k_ms: with 10,000 stored messages, from the tap on the messages tab until the
 *   newest message is on screen (median of a few openings);
 * - chat_live_p95_ms: from the tap on send on one phone until the message is on the other
 *   phone's screen, 95th percentile over 50 messages.
 */
import { type Browser, type Page } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from '@vantry/server/testing/server-process';
import { BenchSocket, profileData, signUp, signedInSocket, wsUrlOf, type Frame } from './bench-socket';
import { launchChromium, signInOnPhone } from './chromium';
import { saveResult } from './results';

const OPEN_RUNS = 5;
const LIVE_MESSAGES = 50;
/**
 * Also the number in the last seeded message's body, which the opening runs wait for.
 */
const STORED = 10_000;
const step = (what: string): void => {
  if (process.env['BENCH_VERBOSE']) console.error(`chat: ${what}`);
};


/**
 * The socket prepares data directly; the email and password are kept because the browser signs in
 * separately.
 */
interface Member {
  uid: string;
  email: string;
  password: string;
  firstName: string;
  socket: BenchSocket;
}

async function register(url: string, firstName: string): Promise<Member> {
  // Time plus a random part keeps names from colliding between runs on one server and between
  // members registered in the same millisecond.
  const username = `${firstName}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`.toLowerCase();
  const email = `${username}@example.com`;
  const password = 'bench-pass-42';
  const { token, uid } = await signUp(url, email, password);
  const socket = await signedInSocket(wsUrlOf(url), token);
  await socket.ok({ op: 'set', path: `users/${uid}`, data: profileData(email, firstName, 'Bench', username) });
  return { uid, email, password, firstName, socket };
}

/**
 * The UTC calendar day, which can differ by one from the local day; a trip ending at `day(3)` has
 * room for that.
 */
const day = (offset: number): string => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);

/**
 * Creates the trip with the planner in both maps, then adds the others one at a time. Each update
 * names a single `users.<uid>` entry, so the planner's entry is not sent again. Any refusal throws
 * through `ok`.
 */
async function createTrip(planner: Member, name: string, others: Member[] = []): Promise<string> {
  const entry = (m: Member) => ({ firstName: m.firstName, lastName: 'Bench' });
  const a = await planner.socket.ok({
    op: 'add',
    path: 'trips',
    data: { name, city: 'Porto', planners: { [planner.uid]: true }, users: { [planner.uid]: entry(planner) }, startDate: day(0), endDate: day(3) },
  });
  const id = a.value!.id!;
  for (const m of others) await planner.socket.ok({ op: 'update', path: `trips/${id}`, data: { [`users.${m.uid}`]: entry(m) } });
  return id;
}

/**
 * Sends up to 1000 adds at once and waits for all their answers before the next batch, which
 * bounds the requests in flight. A count of 2500 gives batches of 1000, 1000 and 500. All go over
 * one socket in number order, so `message <count>` is sent last.
 */
async function seed(member: Member, tripId: string, count: number): Promise<void> {
  for (let from = 1; from <= count; from += 1000) {
    const sends: Promise<Frame>[] = [];
    for (let n = from; n < from + 1000 && n <= count; n++) {
      sends.push(member.socket.ok({ op: 'add', path: `trips/${tripId}/messages`, data: { body: `message ${n}`, senderUid: member.uid, sentAt: { $t: 'serverTimestamp' } } }));
    }
    await Promise.all(sends);
  }
}

async function phone(browser: Browser, url: string, m: Member): Promise<Page> {
  // A context of its own gives each member separate storage, so two accounts can be signed in
  // within one browser.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await signInOnPhone(page, url, m);
  await page.locator('page-my-trips:not(.ion-page-hidden) ion-title', { hasText: 'My Trips' }).last().waitFor();
  return page;
}

/** Taps the trip's row and waits for its tabs. */
async function openTrip(page: Page, name: string): Promise<void> {
  // The filter matches part of the row's text, so trip names must not contain one another.
  await page.locator('page-my-trips:not(.ion-page-hidden)').getByTestId('trip-row').filter({ hasText: name }).click();
  await page.locator('page-tabs page-expenses').first().waitFor();
}

/**
 * Starts watching for a message with this body inside the list's visible area (checked on every
 * change of the page and every frame); the answer is Date.now() of that moment. Watching starts
 * before this resolves, so a tap made afterwards cannot be missed. Sent as text: the bundler's
 * helpers do not exist in the page.
 */
async function whenOnScreen(page: Page, body: string): Promise<() => Promise<number>> {
  // The body is compared whole, so "live 1" does not match "live 10". The observer is assigned
  // before the first `tick()`, because `done` disconnects it even when the message is already
  // visible. The closing `undefined` keeps `evaluate` from waiting for the promise, which would
  // hold up the tap.
  await page.evaluate(`window.__onScreen = new Promise((resolve) => {
    const text = ${JSON.stringify(body)};
    let frame = 0;
    let observer = null;
    function check() {
      const list = document.querySelector('page-messages [data-testid="message-list"]');
      if (!list) return false;
      const box = list.getBoundingClientRect();
      for (const el of list.querySelectorAll('[data-testid="message-body"]')) {
        if (el.textContent !== text) continue;
        const r = el.getBoundingClientRect();
        if (r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) return true;
      }
      return false;
    }
    function done() {
      observer.disconnect();
      cancelAnimationFrame(frame);
      resolve(Date.now());
    }
    function tick() {
      if (check()) done();
      else frame = requestAnimationFrame(tick);
    }
    observer = new MutationObserver(() => { if (check()) done(); });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    tick();
  }); undefined`);
  // The time was taken in the page, so asking late does not lengthen the figure. The next watch on
  // the same page replaces the promise, so read the answer first.
  return () => page.evaluate('window.__onScreen') as Promise<number>;
}

/**
 * Nearest rank on a sorted copy: for 5 values and p = 50, ceil(2.5) - 1 = 2, the third; for 50
 * values and p = 95, ceil(47.5) - 1 = 47, the 48th. Needs at least one value and p above 0.
 */
function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

export async function run(): Promise<Record<string, number>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-chat-'));
  // The limits are raised because one account sends all the seeded messages from one address.
  const server = await startServerProcess({ dataDir, compiled: true, env: { RATE_LIMIT_IP_MAX: '100000', RATE_LIMIT_ACCOUNT_MAX: '100000' } });
  const browser = await launchChromium();
  try {
    const [ann, ben] = await Promise.all([register(server.url, 'Ann'), register(server.url, 'Ben')]);
    step('registered');
    const longTrip = await createTrip(ann, 'Long talk');
    await seed(ann, longTrip, STORED);
    step('seeded');
    await createTrip(ann, 'Live talk', [ben]);
    const [pageA, pageB] = await Promise.all([phone(browser, server.url, ann), phone(browser, server.url, ben)]);

    step('signed in on both phones');
    // Opening the long conversation, each time with fresh tabs.
    const openings: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      await openTrip(pageA, 'Long talk');
      const seen = await whenOnScreen(pageA, `message ${STORED}`);
      // The clock is read inside the page just before the click, so the driver's own round trip is
      // not counted.
      const start = await pageA.evaluate(() => {
        const t = Date.now();
        (document.querySelector('page-tabs [data-testid="tab-messages"]') as HTMLElement).click();
        return t;
      });
      openings.push((await seen()) - start);
      step(`opened in ${openings.at(-1)} ms`);
      await pageA.locator('page-messages').getByRole('button', { name: 'Home' }).click();
      // Waits until the tabs have left the page, otherwise the next opening could find the old
      // ones.
      await pageA.locator('page-tabs').waitFor({ state: 'detached' });
    }

    // Live delivery between two phones.
    for (const p of [pageA, pageB]) {
      await openTrip(p, 'Live talk');
      await p.locator('page-tabs [data-testid="tab-messages"]').click();
      await p.locator('page-messages [data-testid="message-list"]').waitFor();
    }
    const field = pageA.locator('page-messages textarea');
    const latencies: number[] = [];
    for (let i = 0; i < LIVE_MESSAGES; i++) {
      const text = `live ${i}`;
      // Typing is finished before the clock starts, so only the send is measured.
      await field.fill(text);
      const seen = await whenOnScreen(pageB, text);
      const start = await pageA.evaluate(() => {
        const t = Date.now();
        (document.querySelector('page-messages .msg-send') as HTMLElement).click();
        return t;
      });
      // Start and end come from two pages, but both run in one browser on one machine and share
      // its clock. Waiting here also means that no two live messages overlap.
      latencies.push((await seen()) - start);
    }

    const figures = {
      chat_open_10k_ms: percentile(openings, 50),
      chat_live_p95_ms: percentile(latencies, 95),
    };
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
    saveResult('chat.json', { ...figures, openings, latencies });
    ann.socket.close();
    ben.socket.close();
    return figures;
  } finally {
    await browser.close();
    await server.stop();
    // The directory goes last, once the server using it has stopped.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
