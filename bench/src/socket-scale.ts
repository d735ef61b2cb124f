/**
 * Many quiet sockets: 10,000 signed-in sockets (2,000 users on five devices each, in trips of ten),
 * each socket following five things (its profile, its trip, the trip's messages, expenses and
 * events), while 500 messages a second are written for 60 s: long enough for several heartbeat
 * rounds. Prints the sockets held, the server's resident memory and the p99 latency from a write
 * to each delivery. Nothing here may wait on a moment that pings every socket at once.
 *
 * The server runs as its own process; the clients run in a few child processes, each with its
 * descriptor limit raised to the hard limit, so neither side runs out of descriptors.
 * Settings: BENCH_SCALE_USERS, BENCH_SCALE_DEVICES, BENCH_SCALE_WRITES_PER_S, BENCH_SCALE_MEASURE_MS,
 * BENCH_SCALE_PROCESSES.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServerProcess } from '@vantry/server/testing/server-process';
import { BenchSocket, profileData, rssMb, signUp } from './bench-socket';
import { saveResult } from './results';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const env = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);

const USERS = env('BENCH_SCALE_USERS', 2000);
const DEVICES = env('BENCH_SCALE_DEVICES', 5);
/**
 * The size of a trip, and so the unit by which users are shared out among the client processes.
 */
const MEMBERS = 10;
const RATE = env('BENCH_SCALE_WRITES_PER_S', 500);
const WARMUP_MS = env('BENCH_SCALE_WARMUP_MS', 3000);
const MEASURE_MS = env('BENCH_SCALE_MEASURE_MS', 60_000);
/**
 * Leaves two cores to the server and the rest of the machine, within 1 to 4 processes: 2 cores
 * give 1, 5 give 3, 16 give 4.
 */
const PROCESSES = env('BENCH_SCALE_PROCESSES', Math.max(1, Math.min(4, os.cpus().length - 2)));
const TICK_MS = 10;


/** A raised descriptor limit for this shell and what it runs. */
const RAISE_LIMIT = 'ulimit -n "$(ulimit -Hn)" 2>/dev/null || true; exec "$0" "$@"';

class Client extends BenchSocket {}

/**
 * Runs `work` for 0 to n - 1 with at most `limit` at a time, and returns the results in index
 * order whatever order they finish in. The workers share `next` without a lock because nothing is
 * awaited between the check and the increment. The first failure rejects the whole pool.
 */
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

interface User {
  uid: string;
  token: string;
  entry: { firstName: string; lastName: string };
  devices: Client[];
}

/**
 * Returns how many writes are due since the last call, reckoned from the time elapsed and not from
 * the number of ticks, so a late timer catches up. At 125 a second, a call at 10 ms gives 1, at 20
 * ms 1 more, and one delayed to 100 ms gives 12 - 2 = 10.
 */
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
const percentile = (sorted: ArrayLike<number>, p: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/** One client process: its share of users and trips, all their devices' sockets, and its writers. */
async function clientProcess(url: string, userCount: number, rate: number, prefix: string): Promise<void> {
  const wsUrl = `${url.replace(/^http/, 'ws')}/api/ws`;
  // The prefix keeps emails and user names apart when two client processes start in the same
  // millisecond.
  const run = `${Date.now().toString(36)}${prefix}`;
  const users = await pool(userCount, 8, async (i): Promise<User> => {
    const email = `s${run}u${i}@example.com`;
    const { token, uid } = await signUp(url, email, 'bench-password');
    const first = await Client.open(wsUrl);
    await first.ok({ op: 'auth', token });
    const entry = { firstName: `F${i}`, lastName: `L${i}` };
    await first.ok({ op: 'set', path: `users/${uid}`, data: profileData(email, entry.firstName, entry.lastName, `s${run}x${i}`) });
    return { uid, token, entry, devices: [first] };
  });

  const trips: { id: string; members: User[] }[] = [];
  // Cuts the users into trips of ten in order; 25 users make trips of 10, 10 and 5. The ids are
  // filled in once the server has created the trips.
  for (let t = 0; t * MEMBERS < users.length; t++) trips.push({ id: '', members: users.slice(t * MEMBERS, (t + 1) * MEMBERS) });
  await pool(trips.length, 8, async (t) => {
    const [planner, ...others] = trips[t]!.members;
    const created = await planner!.devices[0]!.ok({
      op: 'add',
      path: 'trips',
      data: { name: `Trip ${t}`, planners: { [planner!.uid]: true }, users: { [planner!.uid]: planner!.entry } },
    });
    trips[t]!.id = created.value!.id!;
    for (const m of others) {
      await planner!.devices[0]!.ok({ op: 'update', path: `trips/${trips[t]!.id}`, data: { [`users.${m.uid}`]: m.entry } });
    }
  });

  const latencies: number[] = [];
  let measuring = false;
  // Wall-clock milliseconds with a fraction. A trip's writers and followers live in the same
  // process, so both ends of a latency are read from the same clock.
  const now = (): number => performance.timeOrigin + performance.now();
  const follow = async (client: Client, uid: string, tripId: string): Promise<void> => {
    // Set before the listens, so that no change finds the handler missing. Only added documents
    // with a body count, which here means messages: the body `t 1234.5` carries its send time
    // after the first two characters.
    client.onChanges = (f) => {
      if (!measuring) return;
      const at = now();
      for (const c of f.changes ?? []) if (c.type === 'added' && c.data?.body) latencies.push(at - Number(c.data.body.slice(2)));
    };
    await Promise.all([
      client.ok({ op: 'listen', sub: 1, doc: `users/${uid}` }),
      client.ok({ op: 'listen', sub: 2, doc: `trips/${tripId}` }),
      client.ok({ op: 'listen', sub: 3, query: { collection: `trips/${tripId}/messages`, orderBy: 'sentAt' } }),
      client.ok({ op: 'listen', sub: 4, query: { collection: `trips/${tripId}/expenses` } }),
      client.ok({ op: 'listen', sub: 5, query: { collection: `trips/${tripId}/events` } }),
    ]);
  };
  // Walks over every seat of every trip: 23 is trip 2, seat 3. The last trip may have empty seats,
  // which are skipped. Each user already has the socket from signing up, so the loop opens only
  // the remaining devices.
  await pool(trips.length * MEMBERS, 16, async (i) => {
    const trip = trips[Math.floor(i / MEMBERS)];
    const user = trip?.members[i % MEMBERS];
    if (!trip || !user) return;
    while (user.devices.length < DEVICES) {
      const c = await Client.open(wsUrl);
      await c.ok({ op: 'auth', token: user.token });
      user.devices.push(c);
    }
    for (const c of user.devices) await follow(c, user.uid, trip.id);
  });
  const sockets = users.reduce((n, u) => n + u.devices.length, 0);

  let timer: ReturnType<typeof setInterval> | undefined;
  process.on('message', (cmd: string) => {
    if (cmd === 'write') {
      const pace = pacer(rate);
      let k = 0;
      timer = setInterval(() => {
        for (let n = pace(); n > 0; n--) {
          // Goes round the trips first and moves to the next member after each full round. With 50
          // trips, writes 0 to 49 come from each trip's first member and write 50 from the second
          // member of trip 0.
          const trip = trips[k % trips.length]!;
          const writer = trip.members[Math.floor(k / trips.length) % trip.members.length]!;
          k++;
          // Not awaited: the offered rate must not drop when the server answers slowly, or the
          // latency would look better than it is.
          void writer.devices[0]!.request({
            op: 'add',
            path: `trips/${trip.id}/messages`,
            data: { body: `t ${now()}`, senderUid: writer.uid, sentAt: { $t: 'serverTimestamp' } },
          });
        }
      }, TICK_MS);
    } else if (cmd === 'measure') {
      measuring = true;
    } else if (cmd === 'stop') {
      measuring = false;
      clearInterval(timer);
      // Counted before the sockets are terminated below, so it holds only those lost during the
      // run.
      const closed = users.reduce((n, u) => n + u.devices.filter((d) => d.ws.readyState !== WebSocket.OPEN).length, 0);
      for (const u of users) for (const d of u.devices) d.ws.terminate();
      // Exits once the report has gone out: it is large, and IPC sends are asynchronous.
      process.send!({ latencies, closed }, () => process.exit(0));
    }
  });
  // Sent after the command handler is in place, since the parent may send `write` as soon as all
  // processes are ready.
  process.send!({ ready: sockets });
}


export async function run(): Promise<Record<string, number>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-scale-'));
  // The descriptor limit is the hard limit, the second number of the `Max open files` row, or
  // 65536 if that isn't a number. It is read from `/proc`, so this bench needs Linux.
  const server = await startServerProcess({
    dataDir,
    compiled: true,
    descriptorLimit: Number(fs.readFileSync('/proc/self/limits', 'utf8').match(/^Max open files\s+\d+\s+(\d+)/m)?.[1] ?? 65536),
    env: { APP_DIR: '', RATE_LIMIT_IP_MAX: '1000000', RATE_LIMIT_ACCOUNT_MAX: '1000000' },
    nodeArgs: process.env['BENCH_SCALE_SERVER_ARGS']?.split(' ').filter(Boolean) ?? [],
  });
  const children: ChildProcess[] = [];
  try {
    const started = performance.now();
    const ready: Promise<number>[] = [];
    const reports: Promise<{ latencies: number[]; closed: number }>[] = [];
    // Rounded up to whole trips, so no trip is split between processes. 2,000 users in 4 processes
    // make 500 each; in 3 they make 670, 670 and 660.
    const perProcess = Math.ceil(USERS / MEMBERS / PROCESSES) * MEMBERS;
    for (let p = 0; p * perProcess < USERS; p++) {
      const userCount = Math.min(perProcess, USERS - p * perProcess);
      // With `sh -c`, the argument after the script becomes `$0`, here the Node binary, and the
      // rest `$@`. The script's `exec` replaces the shell, so `child` is Node itself and keeps the
      // IPC channel. Each process gets its users' share of the rate: 500 of 2,000 users write 125
      // of the 500 messages a second.
      const child = spawn(
        '/bin/sh',
        ['-c', RAISE_LIMIT, process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), 'client', server.url, String(userCount), String((RATE * userCount) / USERS), `p${p}`],
        { cwd: path.join(root, 'bench'), stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
      );
      children.push(child);
      let onReport!: (r: { latencies: number[]; closed: number }) => void;
      // A promise runs its executor at once, so `onReport` is set before any message can arrive.
      reports.push(new Promise((r) => (onReport = r)));
      ready.push(
        new Promise((resolve, reject) => {
          child.on('message', (m: { ready?: number; latencies?: number[]; closed?: number }) =>
            m.ready !== undefined ? resolve(m.ready) : onReport(m as { latencies: number[]; closed: number }),
          );
          // Fails the setup if a client dies before it is ready. After that the promise is
          // settled, and the normal exit at the end changes nothing.
          child.once('exit', (code) => reject(new Error(`a client process exited with ${code}`)));
        }),
      );
    }
    const sockets = (await Promise.all(ready)).reduce((a, b) => a + b, 0);
    console.log(`socket-scale: ${sockets} sockets with 5 listens each set up in ${Math.round((performance.now() - started) / 1000)} s`);

    const tell = (cmd: string): void => children.forEach((c) => c.send(cmd));
    tell('write');
    await sleep(WARMUP_MS);
    tell('measure');
    let rss = 0;
    // Keeps the highest of the samples taken every 500 ms, so the figure is a peak and not an
    // average.
    const sampler = setInterval(() => (rss = Math.max(rss, rssMb(server.child.pid!))), 500);
    await sleep(MEASURE_MS);
    clearInterval(sampler);
    rss = Math.max(rss, rssMb(server.child.pid!));
    tell('stop');
    const done = await Promise.all(reports);
    // A typed array sorts by number without a comparator, unlike a plain array.
    const latencies = Float64Array.from(done.flatMap((r) => r.latencies)).sort();
    const figures = {
      scale_sockets: sockets - done.reduce((n, r) => n + r.closed, 0),
      scale_rss_mb: Math.round(rss),
      scale_p99_ms: Math.round(percentile(latencies, 99) * 10) / 10,
    };
    for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
    console.log(`socket-scale: ${latencies.length} deliveries measured; p50 ${Math.round(percentile(latencies, 50) * 10) / 10} ms`);
    saveResult('socket-scale.json', { ...figures, users: USERS, devices: DEVICES, offered_writes_per_s: RATE, measure_ms: MEASURE_MS, client_processes: children.length });
    return figures;
  } finally {
    // On success the clients exit by themselves after reporting; this ends those still running, as
    // after a failed setup.
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Tested first, because a client process has this same file as its script and would otherwise pass
// the check below and start a whole bench of its own.
if (process.argv[2] === 'client') {
  const [, , , url, users, rate, prefix] = process.argv;
  await clientProcess(url!, Number(users), Number(rate), prefix!);
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
