/**
 * Live queries under load: 1,000 signed-in sockets in 100 trips of 10 members, each following its
 * trip's messages, while writers add messages at a steady rate. Prints acknowledged writes/s,
 * deliveries/s and the latency from a writer's add to each member's delivery, beside a bare
 * WebSocket echo on the same machine as the floor, and the server's resident memory.
 *
 * The server runs as its own process (its memory is its own); the clients run in a few worker
 * threads so their own work does not become what is measured. Settings: BENCH_WRITES_PER_S,
 * BENCH_TRIPS, BENCH_MEMBERS, BENCH_MEASURE_MS, BENCH_WORKERS; BENCH_PROFILE_DIR for a CPU profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { startServerProcess } from '@vantry/server/testing/server-process';
import { BenchSocket, profileData, rssMb, signUp } from './bench-socket';
import { saveResult } from './results';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const env = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);

const TRIPS = env('BENCH_TRIPS', 100);
const MEMBERS = env('BENCH_MEMBERS', 10);
const RATE = env('BENCH_WRITES_PER_S', 2200);
const WARMUP_MS = env('BENCH_WARMUP_MS', 3000);
const MEASURE_MS = env('BENCH_MEASURE_MS', 20_000);
const WORKERS = env('BENCH_WORKERS', Math.max(1, Math.min(4, os.cpus().length - 2)));
const SIGNUP_CONCURRENCY = 24;
const TICK_MS = 10;


async function startServer(dataDir: string, databaseUrl?: string, serverEnv: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  // BENCH_PROFILE_DIR=<dir> writes a CPU profile of the server there.
  const profileDir = process.env['BENCH_PROFILE_DIR'];
  const { child, url } = await startServerProcess({
    dataDir,
    compiled: true,
    nodeArgs: profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [],
    env: {
      APP_DIR: '',
      RATE_LIMIT_IP_MAX: '1000000',
      RATE_LIMIT_ACCOUNT_MAX: '1000000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...serverEnv,
    },
  });
  return { child, url };
}


/** One app's socket, counting the writes the server acknowledged. */
class Client extends BenchSocket {
  acked = 0;
  /** Acknowledged writes sent inside the window, set while it is open. */
  window: { from: number; to: number; acked: number } | null = null;

  /** Fire and count: the writers do not wait for one add before the next. */
  add(frame: Record<string, unknown>, sentAt: number): void {
    void this.request(frame).then((f) => {
      if (!f.ok) return;
      this.acked++;
      const w = this.window;
      if (w && sentAt >= w.from && sentAt <= w.to) w.acked++;
    });
  }
}

interface Member {
  uid: string;
  client: Client;
  entry: { firstName: string; lastName: string };
}

async function pool<T>(n: number, limit: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, n) }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

/** Members are spread over the servers (one or several processes behind one database) in turn. */
async function setUp(urls: string[], tripCount: number, prefix: string): Promise<Member[][]> {
  const run = `${Date.now().toString(36)}${prefix}`;
  const members = await pool(tripCount * MEMBERS, Math.ceil(SIGNUP_CONCURRENCY / WORKERS), async (i): Promise<Member> => {
    const url = urls[i % urls.length]!;
    const wsUrl = `${url.replace(/^http/, 'ws')}/api/ws`;
    const email = `b${run}u${i}@example.com`;
    const { token, uid } = await signUp(urls[(i + 1) % urls.length]!, email, 'bench-password');
    const client = await Client.open(wsUrl);
    await client.ok({ op: 'auth', token });
    const entry = { firstName: `F${i}`, lastName: `L${i}` };
    await client.ok({ op: 'set', path: `users/${uid}`, data: profileData(email, entry.firstName, entry.lastName, `u${run}x${i}`) });
    return { uid, client, entry };
  });

  const trips: Member[][] = [];
  for (let t = 0; t < tripCount; t++) trips.push(members.slice(t * MEMBERS, (t + 1) * MEMBERS));
  await pool(tripCount, 10, async (t) => {
    const [planner, ...others] = trips[t]!;
    const created = await planner!.client.ok({
      op: 'add',
      path: 'trips',
      data: { name: `Trip ${t}`, planners: { [planner!.uid]: true }, users: { [planner!.uid]: planner!.entry } },
    });
    const tripId = created.value!.id!;
    for (const m of others) {
      await planner!.client.ok({ op: 'update', path: `trips/${tripId}`, data: { [`users.${m.uid}`]: m.entry } });
    }
    (trips[t] as Member[] & { tripId?: string }).tripId = tripId;
  });
  return trips;
}

const percentile = (sorted: ArrayLike<number>, p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const round = (x: number, digits = 1): number => Math.round(x * 10 ** digits) / 10 ** digits;

/** Round trips through a bare ws echo server in its own process, at the same rate. */
async function echoFloor(rate: number): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { WebSocketServer } from 'ws';
       const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
       wss.on('listening', () => process.stdout.write('port ' + wss.address().port + '\\n'));
       wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));`,
    ],
    { cwd: path.join(root, 'bench'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve) => {
    child.stdout!.on('data', (c: Buffer) => {
      const m = /port (\d+)/.exec(c.toString());
      if (m) resolve(Number(m[1]));
    });
  });
  const clients = await Promise.all(
    Array.from({ length: 100 }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
      await new Promise((r) => ws.once('open', r));
      return ws;
    }),
  );
  const rtts: number[] = [];
  let measuring = false;
  for (const ws of clients) {
    ws.on('message', (m) => {
      if (measuring) rtts.push(performance.now() - Number(JSON.parse(m.toString()).at));
    });
  }
  const pace = pacer(rate);
  let k = 0;
  const timer = setInterval(() => {
    for (let n = pace(); n > 0; n--) {
      clients[k++ % clients.length]!.send(JSON.stringify({ op: 'echo', at: performance.now(), body: 'x'.repeat(40) }));
    }
  }, TICK_MS);
  await sleep(1000);
  measuring = true;
  await sleep(5000);
  measuring = false;
  clearInterval(timer);
  for (const ws of clients) ws.terminate();
  child.kill('SIGTERM');
  rtts.sort((a, b) => a - b);
  return percentile(rtts, 99);
}

/** How many sends are due now to keep `perSecond` by the clock, whatever the timer's lateness. */
function pacer(perSecond: number): () => number {
  const start = performance.now();
  let sent = 0;
  return () => {
    const due = Math.floor(((performance.now() - start) / 1000) * perSecond) - sent;
    sent += due;
    return due;
  };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A phase at an offered rate (this thread's share), its window, its end; then the end of all. */
type Command = { rate: number } | 'measure' | 'stop' | 'end';
interface WorkerReport {
  acked: number;
  deliveries: number;
  latencies: Float64Array;
  /** Writes sent in the window and acknowledged, and their deliveries, counted after a drain. */
  windowAcked: number;
  windowDeliveries: number;
}

/** After the writers stop, deliveries still on their way are waited for this long. */
const DRAIN_MS = 3000;

/**
 * One share of the clients, in its own thread so the clients' own work does not become the
 * bottleneck being measured: its trips, their members' sockets and the writers among them.
 */
async function clientWorker(urls: string[], tripCount: number, prefix: string): Promise<void> {
  const port = parentPort!;
  const trips = await setUp(urls, tripCount, prefix);
  // One phase per offered rate, on the same sockets: counted afresh each time.
  let latencies: number[] = [];
  let deliveries = 0;
  let measuring = false;
  let window = { from: Infinity, to: Infinity, acked: 0 };
  let windowDeliveries = 0;
  const now = (): number => performance.timeOrigin + performance.now();
  await pool(trips.length, 10, async (t) => {
    const members = trips[t]!;
    const tripId = (members as Member[] & { tripId?: string }).tripId!;
    for (const m of members) {
      m.client.onChanges = (f) => {
        const at = now();
        for (const c of f.changes ?? []) {
          if (c.type !== 'added') continue;
          const sentAt = Number(c.data?.body?.slice(2));
          if (sentAt >= window.from && sentAt <= window.to) windowDeliveries++;
          if (!measuring) continue;
          deliveries++;
          latencies.push(at - sentAt);
        }
      };
      await m.client.ok({ op: 'listen', sub: 1, query: { collection: `trips/${tripId}/messages`, orderBy: 'sentAt' } });
    }
  });
  const everyone = trips.flat();
  const ackedNow = (): number => everyone.reduce((n, m) => n + m.client.acked, 0);
  let acked0 = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  port.on('message', (cmd: Command) => {
    if (typeof cmd === 'object') {
      latencies = [];
      deliveries = 0;
      window = { from: Infinity, to: Infinity, acked: 0 };
      windowDeliveries = 0;
      for (const m of everyone) m.client.window = window;
      const pace = pacer(cmd.rate);
      let k = 0;
      timer = setInterval(() => {
        for (let n = pace(); n > 0; n--) {
          const trip = trips[k % trips.length]!;
          const writer = trip[Math.floor(k / trips.length) % MEMBERS]!;
          k++;
          const sentAt = now();
          writer.client.add(
            {
              op: 'add',
              path: `trips/${(trip as Member[] & { tripId?: string }).tripId}/messages`,
              data: { body: `t ${sentAt}`, senderUid: writer.uid, sentAt: { $t: 'serverTimestamp' } },
            },
            sentAt,
          );
        }
      }, TICK_MS);
    } else if (cmd === 'measure') {
      measuring = true;
      acked0 = ackedNow();
      window.from = now();
    } else if (cmd === 'stop') {
      measuring = false;
      window.to = now();
      clearInterval(timer);
      const acked = ackedNow() - acked0;
      setTimeout(() => {
        const report: WorkerReport = {
          acked,
          deliveries,
          latencies: Float64Array.from(latencies),
          windowAcked: window.acked,
          windowDeliveries,
        };
        port.postMessage(report);
      }, DRAIN_MS);
    } else {
      for (const m of everyone) m.client.ws.terminate();
      port.postMessage('ended');
    }
  });
  port.postMessage('ready');
}

export interface LiveRun {
  /** Server processes, all on `databaseUrl` when there are several. */
  processes: number;
  databaseUrl?: string;
  /** Put before every figure's name, e.g. `cluster_`. */
  prefix: string;
  /** Where the figures are saved, under bench/results/. */
  resultFile: string;
  /** Offered writes per second over all trips (BENCH_WRITES_PER_S otherwise). */
  rate?: number;
  /** Settings of the server processes (SOCKET_WORKERS, say). */
  serverEnv?: Record<string, string>;
}

/** What one phase at one offered rate measured. */
export interface Phase {
  writes_per_s: number;
  deliveries_per_s: number;
  latency_p50_ms: number;
  latency_p95_ms: number;
  latency_p99_ms: number;
  delivery_ratio: number;
  server_rss_mb: number;
}

/** The servers and the clients, set up once; phases at any offered rate run on them in turn. */
export interface LiveSession {
  phase(rate: number, measureMs?: number, warmupMs?: number): Promise<Phase>;
  close(): Promise<void>;
}

export async function liveSession(options: Omit<LiveRun, 'prefix' | 'resultFile'>): Promise<LiveSession> {
  const dataDirs = Array.from({ length: options.processes }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-live-')));
  const servers = await Promise.all(dataDirs.map((d) => startServer(d, options.databaseUrl, options.serverEnv)));
  const workers: Worker[] = [];
  const shares: number[] = [];
  let onReports: ((r: WorkerReport) => void)[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            w.once('message', () => resolve());
            w.once('exit', () => resolve());
            w.postMessage('end');
          }),
      ),
    );
    await Promise.all(workers.map((w) => w.terminate()));
    await Promise.all(
      servers.map(async (s) => {
        if (s.child.exitCode !== null) return;
        s.child.kill('SIGTERM');
        await new Promise((r) => s.child.once('exit', r));
      }),
    );
    for (const d of dataDirs) fs.rmSync(d, { recursive: true, force: true });
  };
  try {
    const setupStart = performance.now();
    const ready: Promise<void>[] = [];
    for (let w = 0; w < WORKERS; w++) {
      const tripCount = Math.floor(TRIPS / WORKERS) + (w < TRIPS % WORKERS ? 1 : 0);
      shares.push(tripCount / TRIPS);
      // A worker does not inherit the TypeScript loader: it registers it before loading this file.
      const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
        .then((m) => m.register()).then(() => import(${JSON.stringify(import.meta.url)}))`;
      const worker = new Worker(boot, {
        eval: true,
        workerData: { urls: servers.map((s) => s.url), tripCount, prefix: `w${w}` },
      });
      workers.push(worker);
      const index = w;
      ready.push(
        new Promise((resolve, reject) => {
          worker.on('message', (m: 'ready' | 'ended' | WorkerReport) => {
            if (m === 'ready') resolve();
            else if (typeof m === 'object') onReports[index]?.(m);
          });
          worker.once('error', reject);
        }),
      );
    }
    await Promise.all(ready);
    console.log(
      `live-queries: ${TRIPS * MEMBERS} users in ${TRIPS} trips on ${options.processes} process(es) set up in ${round((performance.now() - setupStart) / 1000)} s`,
    );
  } catch (err) {
    await close().catch(() => undefined);
    throw err;
  }

  const tell = (cmd: Command): void => workers.forEach((w) => w.postMessage(cmd));
  return {
    close,
    async phase(rate, measureMs = MEASURE_MS, warmupMs = WARMUP_MS) {
      const reports = workers.map((_w, i) => new Promise<WorkerReport>((r) => (onReports[i] = r)));
      workers.forEach((w, i) => w.postMessage({ rate: rate * shares[i]! } satisfies Command));
      await sleep(warmupMs);
      tell('measure');
      const t0 = performance.now();
      let rss = 0;
      const sample = (): number => Math.max(rss, ...servers.map((s) => rssMb(s.child.pid!)));
      const sampler = setInterval(() => (rss = sample()), 500);
      await sleep(measureMs);
      rss = sample();
      clearInterval(sampler);
      tell('stop');
      const seconds = (performance.now() - t0) / 1000;
      const done = await Promise.all(reports);
      onReports = [];
      const latencies = Float64Array.from(done.flatMap((r) => [...r.latencies])).sort();
      const windowAcked = done.reduce((n, r) => n + r.windowAcked, 0);
      return {
        writes_per_s: Math.round(done.reduce((n, r) => n + r.acked, 0) / seconds),
        deliveries_per_s: Math.round(done.reduce((n, r) => n + r.deliveries, 0) / seconds),
        latency_p50_ms: round(percentile(latencies, 50)),
        latency_p95_ms: round(percentile(latencies, 95)),
        latency_p99_ms: round(percentile(latencies, 99)),
        // Each acknowledged write of the window is owed to every member of its trip, once.
        delivery_ratio: round(done.reduce((n, r) => n + r.windowDeliveries, 0) / (windowAcked * MEMBERS), 4),
        server_rss_mb: Math.round(rss),
      };
    },
  };
}

const SINGLE: LiveRun = { processes: 1, prefix: '', resultFile: 'live-queries.json' };

export async function run(options: LiveRun = SINGLE): Promise<Record<string, number>> {
  const rate = options.rate ?? RATE;
  const session = await liveSession(options);
  let measured: Record<string, number>;
  try {
    const phase = await session.phase(rate);
    measured = { ...phase };
  } finally {
    await session.close();
  }
  if (options.processes === 1) {
    const echo = round(await echoFloor(rate));
    // The socket floor of this machine right now, and how far above it a delivery lands.
    measured = { ...measured, echo_p99_ms: echo, latency_p99_over_echo: round(measured['latency_p99_ms']! / echo, 2) };
  }
  const figures = Object.fromEntries(Object.entries(measured).map(([k, v]) => [`${options.prefix}${k}`, v]));
  for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
  saveResult(options.resultFile, {
    ...figures,
    offered_writes_per_s: rate,
    clients: TRIPS * MEMBERS,
    trips: TRIPS,
    processes: options.processes,
    client_threads: WORKERS,
    cpus: os.cpus().length,
  });
  return figures;
}

if (!isMainThread) {
  const { urls, tripCount, prefix } = workerData as { urls: string[]; tripCount: number; prefix: string };
  await clientWorker(urls, tripCount, prefix);
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
