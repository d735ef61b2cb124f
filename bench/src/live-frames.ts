/**
 * Frames of a phone while a long list grows under it, in Chromium against the real server:
 * - `chat_live_frame_p99_ms`: one member has a conversation of 10,000 messages open while another
 *   member's socket writes 20 messages a second;
 * - `expenses_live_frame_p99_ms`: the same on the cost tab of a trip of 5,000 expenses, 20 new
 *   expenses a second (each one settles the trip again).
 * A frame's figure is the work the page's main thread did for it: every task from the end of one
 * rendering update to the end of the next, taken from a Chromium trace of the measured seconds, in
 * the thread's own CPU time (idle time between tasks does not count, nor time the machine's other
 * processes take from the thread; the wall-clock figure is saved beside it). The 99th percentile
 * over every frame of the period.
 * `BENCH_FRAMES_SECONDS` (default 10): seconds of writes measured, after a second to warm up;
 * `BENCH_FRAMES_PROFILE_DIR`: also keep a CPU profile of the page for each list there.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServerProcess } from '@vantry/server/testing/server-process';
import { BenchSocket, profileData, signUp, signedInSocket, wsUrlOf, type Frame } from './bench-socket';
import { launchChromium } from './chromium';
import { saveResult } from './results';

const MESSAGES = Number(process.env['BENCH_FRAMES_MESSAGES'] ?? 10_000);
const EXPENSES = Number(process.env['BENCH_FRAMES_EXPENSES'] ?? 5_000);
const PER_SECOND = 20;
const SECONDS = Number(process.env['BENCH_FRAMES_SECONDS'] ?? 10);
const WARM_UP_MS = 1000;
/** Writes in flight at once while seeding. */
const BATCH = 500;
const step = (what: string): void => {
  if (process.env['BENCH_VERBOSE']) console.error(`live-frames: ${what}`);
};

interface Member {
  uid: string;
  token: string;
  /** The account as sign-up answered it: what the app keeps of its session. */
  user: { uid: string };
  firstName: string;
  socket: BenchSocket;
}

async function register(url: string, firstName: string): Promise<Member> {
  const username = `${firstName}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`.toLowerCase();
  const email = `${username}@example.com`;
  const { token, uid, user } = await signUp(url, email, 'bench-pass-42');
  const socket = await signedInSocket(wsUrlOf(url), token);
  await socket.ok({ op: 'set', path: `users/${uid}`, data: profileData(email, firstName, 'Bench', username) });
  return { uid, token, user, firstName, socket };
}

async function createTrip(planner: Member, name: string, members: Member[]): Promise<string> {
  const entry = (m: Member) => ({ firstName: m.firstName, lastName: 'Bench' });
  const a = await planner.socket.ok({
    op: 'add',
    path: 'trips',
    data: { name, city: 'Porto', planners: { [planner.uid]: true }, users: { [planner.uid]: entry(planner) }, startDate: '2031-05-01', endDate: '2031-05-28' },
  });
  const id = a.value!.id!;
  // Members join one by one, as the planner adds them.
  for (const m of members) if (m !== planner) await planner.socket.ok({ op: 'update', path: `trips/${id}`, data: { [`users.${m.uid}`]: entry(m) } });
  return id;
}

/** Many writes, BATCH in flight at a time. */
async function seed(count: number, write: (n: number) => Promise<Frame>): Promise<void> {
  for (let from = 0; from < count; from += BATCH) {
    const sends: Promise<Frame>[] = [];
    for (let n = from; n < Math.min(count, from + BATCH); n++) sends.push(write(n));
    await Promise.all(sends);
  }
}

const message = (writer: Member, body: string): Record<string, unknown> => ({ body, senderUid: writer.uid, sentAt: { $t: 'serverTimestamp' } });

/** A varied expense: payers and splitters among the members, even and custom shares, a month of days, some in euros. */
function expense(n: number, members: Member[], writer: Member): Record<string, unknown> {
  const paidBy = members[n % members.length]!.uid;
  const splitters = members.filter((_, i) => (n + i) % 3 !== 0 || i === n % members.length);
  const amount = 5 + ((n * 7919) % 40_000) / 100;
  const even = n % 4 !== 0;
  const shares = splitters.map((m, i) => ({
    uid: m.uid,
    isCustom: !even,
    amountOwed: even ? amount / splitters.length : i === 0 ? amount - (amount / splitters.length) * (splitters.length - 1) : amount / splitters.length,
  }));
  const categories = ['food', 'lodging', 'transport', 'activities', 'shopping', 'other'];
  return {
    paidBy,
    title: `Expense ${n}`,
    location: null,
    date: `2031-05-${String(1 + (n % 28)).padStart(2, '0')}`,
    amount,
    expenseSplitters: shares,
    isEvenSplit: even,
    createdAt: { $t: 'timestamp', ms: 1_900_000_000_000 + n * 1000 },
    createdBy: writer.uid,
    category: categories[n % categories.length],
    ...(n % 5 === 0 ? { currency: 'EUR', rate: 1.08 } : {}),
  };
}

/** A phone signed in as `who`, on the trip's tab; resolves once `ready` shows. */
async function phone(browser: Browser, url: string, who: Member, tripName: string, tab: string, ready: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  await context.addInitScript((s) => localStorage.setItem('vantry.session', s), JSON.stringify({ token: who.token, user: who.user }));
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('page-my-trips [data-testid=trip-row]').filter({ hasText: tripName }).click();
  await page.locator('page-tabs page-expenses').first().waitFor();
  await page.locator(`page-tabs [data-testid="tab-${tab}"]`).click();
  await ready(page);
  return page;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  /** The thread's CPU time within the event. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Per frame, the main thread's work: the tasks from the end of one rendering update to the end of
 * the next (the update included). The page's main thread is the renderer main thread that worked most.
 */
export function frameWork(events: TraceEvent[], from: number, to: number, clock: 'thread' | 'wall' = 'thread'): number[] {
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const tasksOf = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const key = `${e.pid}:${e.tid}`;
    let list = tasksOf.get(key);
    if (!list) tasksOf.set(key, (list = []));
    list.push(e);
  }
  const busy = (list: TraceEvent[]): number => list.reduce((s, e) => s + (e.dur ?? 0), 0);
  const main = [...tasksOf.entries()].sort((a, b) => busy(b[1]) - busy(a[1]))[0];
  if (!main) return [];
  const [key, tasks] = main;
  tasks.sort((a, b) => a.ts - b.ts);
  // Rendering updates: the tasks that hand a frame to the compositor.
  const renders = events
    .filter((e) => e.ph === 'X' && e.name === 'Commit' && `${e.pid}:${e.tid}` === key)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const isRender = (task: TraceEvent): boolean => {
    let lo = 0;
    let hi = renders.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (renders[mid]! < task.ts) lo = mid + 1;
      else hi = mid;
    }
    return lo < renders.length && renders[lo]! <= task.ts + (task.dur ?? 0);
  };
  const frames: number[] = [];
  let work = 0;
  for (const task of tasks) {
    if (task.ts < from || task.ts > to) continue;
    work += (clock === 'thread' ? task.tdur : undefined) ?? task.dur ?? 0;
    if (isRender(task)) {
      frames.push(work / 1000);
      work = 0;
    }
  }
  return frames;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? NaN;
}

/** The number of the last write made under load. */
const lastLive = (): number => Math.round(((WARM_UP_MS + SECONDS * 1000) / 1000) * PER_SECOND) - 1;

/** Writes `PER_SECOND` a second from `writer` for the warm-up and the measured seconds, tracing the page meanwhile. */
interface Measured {
  p99: number;
  frames: number[];
  /** The same frames' p99 by the wall clock. */
  wallP99: number;
}

async function underLoad(browser: Browser, page: Page, write: (n: number) => Promise<Frame>, label: string): Promise<Measured> {
  const total = lastLive() + 1;
  const gap = 1000 / PER_SECOND;
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame'] });
  const profiling = process.env['BENCH_FRAMES_PROFILE_DIR'];
  const cdp = profiling ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const started = performance.now();
  const answers: Promise<Frame>[] = [];
  for (let n = 0; n < total; n++) {
    const due = started + n * gap;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    answers.push(write(n));
  }
  await Promise.all(answers);
  // The last deliveries drawn.
  await page.waitForTimeout(300);
  if (cdp && profiling) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(path.join(profiling, `${label}.cpuprofile`), JSON.stringify(profile));
    await cdp.detach();
  }
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  step(`${label}: ${trace.traceEvents.length} trace events`);
  // The trace's clock is the browser's monotonic one; the measured period starts after the warm-up.
  const stamps = trace.traceEvents.filter((e) => e.ph === 'X' && e.name === 'RunTask').map((e) => e.ts);
  const first = Math.min(...stamps);
  const from = first + WARM_UP_MS * 1000;
  const to = first + (WARM_UP_MS + SECONDS * 1000) * 1000;
  const frames = frameWork(trace.traceEvents, from, to);
  if (process.env['BENCH_FRAMES_TRACE_DIR']) fs.writeFileSync(path.join(process.env['BENCH_FRAMES_TRACE_DIR'], `${label}.json`), JSON.stringify(trace));
  const wall = frameWork(trace.traceEvents, from, to, 'wall');
  return { p99: Math.round(percentile(frames, 99) * 10) / 10, frames, wallP99: Math.round(percentile(wall, 99) * 10) / 10 };
}


async function chatFrames(browser: Browser, url: string, reader: Member, writer: Member, tripId: string): Promise<Measured> {
  const page = await phone(browser, url, reader, 'Long talk', 'messages', (p) =>
    p.locator('page-messages [data-testid=message-body]', { hasText: new RegExp(`^message ${MESSAGES}$`) }).waitFor(),
  );
  await page.waitForTimeout(500);
  const measured = await underLoad(browser, page, (n) => writer.socket.ok({ op: 'add', path: `trips/${tripId}/messages`, data: message(writer, `live ${n}`) }), 'chat');
  // Every message arrived, the last one at the bottom.
  await page.locator('page-messages [data-testid=message-body]', { hasText: new RegExp(`^live ${lastLive()}$`) }).waitFor();
  step(`chat: ${measured.frames.length} frames`);
  await page.context().close();
  return measured;
}

async function expenseFrames(browser: Browser, url: string, members: Member[], tripId: string): Promise<Measured> {
  const [reader, writer] = members as [Member, Member];
  const page = await phone(browser, url, reader, 'Long costs', 'costs', (p) => p.locator('page-expenses [data-testid=expense-item]').first().waitFor());
  await page.waitForTimeout(500);
  const measured = await underLoad(
    browser,
    page,
    (n) => writer.socket.ok({ op: 'add', path: `trips/${tripId}/expenses`, data: { ...expense(EXPENSES + n, members, writer), title: `Live ${n}` } }),
    'expenses',
  );
  step(`expenses: ${measured.frames.length} frames`);
  await page.context().close();
  return measured;
}

export async function run(): Promise<Record<string, number>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-frames-'));
  const server = await startServerProcess({ dataDir, compiled: true, env: { RATE_LIMIT_IP_MAX: '100000', RATE_LIMIT_ACCOUNT_MAX: '100000' } });
  const browser = await launchChromium();
  try {
    const members = await Promise.all(['Ann', 'Ben', 'Cleo', 'Dev'].map((n) => register(server.url, n)));
    const [ann, ben] = members as [Member, Member];
    const only = process.env['BENCH_FRAMES_ONLY'];
    const chatTrip = await createTrip(ann, 'Long talk', members);
    const costTrip = await createTrip(ann, 'Long costs', members);
    // Batches from Ann and Ben in turn: one socket's writes are stored in the order sent.
    const by = (n: number): Member => members[Math.floor(n / BATCH) % 2]!;
    if (only !== 'expenses') await seed(MESSAGES, (n) => by(n).socket.ok({ op: 'add', path: `trips/${chatTrip}/messages`, data: message(by(n), `message ${n + 1}`) }));
    step('messages stored');
    if (only !== 'chat') await seed(EXPENSES, (n) => ben.socket.ok({ op: 'add', path: `trips/${costTrip}/expenses`, data: expense(n, members, ben) }));
    step('expenses stored');

    const chatRun = only === 'expenses' ? { p99: NaN, frames: [], wallP99: NaN } : await chatFrames(browser, server.url, ann, ben, chatTrip);
    const costRun = only === 'chat' ? { p99: NaN, frames: [], wallP99: NaN } : await expenseFrames(browser, server.url, members, costTrip);
    const figures = { chat_live_frame_p99_ms: chatRun.p99, expenses_live_frame_p99_ms: costRun.p99 };
    for (const [k, v] of Object.entries(figures)) console.log(`${k}: ${v}`);
    const summary = ({ frames, wallP99 }: Measured) => ({ frames: frames.length, p50: percentile(frames, 50), p90: percentile(frames, 90), max: Math.max(...frames), wallP99 });
    saveResult('live-frames.json', { ...figures, load: os.loadavg(), chat: summary(chatRun), expenses: summary(costRun) });
    for (const m of members) m.socket.close();
    return figures;
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
