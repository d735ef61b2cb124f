/**
 * The main process's own work per acknowledged write, alone: message adds as a socket worker
 * forwards them (checked frame text), made into the store's operation, committed in groups on a
 * SQLite file (the store's own connection, the push queue's capture in place) and answered. No
 * sockets, no workers: the CPU time of this process per write (all its threads: the store's writer
 * thread, the log's flushes and checkpoints too) is what the store's path costs the process that
 * keeps the commit order, and the main thread's own share of it (from the kernel's count for that
 * thread, and the event loop's busy time) is what it costs the thread every socket's answer waits on.
 * Settings: BENCH_WRITE_GROUP (writes per group commit), BENCH_WRITES, BENCH_WRITER_THREAD=0 (commits
 * on the main connection, as without a writer thread).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { checkedWrite } from '@vantry/server/http/client-frames';
import { createSqlitePushStorage } from '@vantry/server/push/sqlite-push-storage';
import { STORE_SCHEMA } from '@vantry/server/rules/index';
import { DocumentStore } from '@vantry/server/store/document-store';
import { SchemaIndexes } from '@vantry/server/store/schema';
import { openSqlite, SqliteTurns } from '@vantry/server/store/sqlite-database';
import { createSqliteStorage } from '@vantry/server/store/sqlite-storage';
import { saveResult } from './results';

const GROUP = Number(process.env['BENCH_WRITE_GROUP'] ?? 100);
const WRITES = Number(process.env['BENCH_WRITES'] ?? 60_000);
const TRIPS = 100;
const MEMBERS = 10;
const WRITER_THREAD = process.env['BENCH_WRITER_THREAD'] !== '0';
/** The kernel's clock ticks per second (`getconf CLK_TCK` on Linux). */
const TICK_US = 10_000;

/** CPU time of this process's main thread so far (us), from /proc; null where there is none. */
function mainThreadCpuUs(): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${process.pid}/task/${process.pid}/stat`, 'utf8');
    // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_US;
  } catch {
    return null;
  }
}

const quiet = { error: (...a: unknown[]) => console.error(...a), warn() {}, info() {}, debug() {}, child: () => quiet } as unknown as FastifyBaseLogger;

export async function run(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-bench-write-path-'));
  const file = path.join(dir, 'vantry.db');
  const db = openSqlite(file);
  const schema = new SchemaIndexes(STORE_SCHEMA);
  const turns = new SqliteTurns();
  const storage = createSqliteStorage(openSqlite(file), { turns, ownConnection: true, uniqueIndexes: schema.uniqueNames, writerThread: WRITER_THREAD, writerThreadFrom: 0 });
  if (WRITER_THREAD && !(await storage.writer!.untilReady())) throw new Error('The writer thread did not start.');
  // Its tables and the capture triggers on the store's rows, as a server has them.
  createSqlitePushStorage(db, turns);
  const store = new DocumentStore(storage, quiet, schema);
  await store.start();
  try {
    const trips: { tripId: string; members: string[] }[] = [];
    for (let t = 0; t < TRIPS; t++) {
      const members = Array.from({ length: MEMBERS }, (_, i) => `member${t}x${i}uuuuuuuuuuuuuuuu`);
      const tripId = `trip${t}tttttttttttttttt`;
      const users = Object.fromEntries(members.map((uid, i) => [uid, { firstName: `F${i}`, lastName: `L${i}` }]));
      const outcome = await store.write('server', { op: 'set', path: `trips/${tripId}`, data: { name: `Trip ${t}`, planners: { [members[0]!]: true }, users } });
      if (!outcome.ok) throw new Error(outcome.message);
      trips.push({ tripId, members });
    }
    let k = 0;
    // One group: GROUP frames read and submitted in one turn, as a worker's batch arrives.
    const group = (): Promise<void> =>
      new Promise((resolve, reject) => {
        let left = GROUP;
        for (let i = 0; i < GROUP; i++, k++) {
          const trip = trips[k % TRIPS]!;
          const uid = trip.members[Math.floor(k / TRIPS) % MEMBERS]!;
          const text = JSON.stringify({ op: 'add', id: k, path: `trips/${trip.tripId}/messages`, data: { body: `t ${k}`, senderUid: uid, sentAt: { $t: 'serverTimestamp' } } });
          store.submit({ uid }, checkedWrite(text)!.write, (outcome) => {
            if (!outcome.ok) reject(new Error(outcome.message));
            else if (--left === 0) resolve();
          });
        }
      });
    for (let i = 0; i < 10_000 / GROUP; i++) await group();
    const groups = Math.max(1, Math.round(WRITES / GROUP));
    const onThread0 = storage.commits.onThread;
    const cpu0 = process.cpuUsage();
    const main0 = mainThreadCpuUs();
    const elu0 = performance.eventLoopUtilization();
    const t0 = performance.now();
    for (let i = 0; i < groups; i++) await group();
    const cpu = process.cpuUsage(cpu0);
    const main1 = mainThreadCpuUs();
    const elu = performance.eventLoopUtilization(elu0);
    const wallMs = performance.now() - t0;
    const n = groups * GROUP;
    if (WRITER_THREAD && storage.commits.onThread - onThread0 !== groups) throw new Error('Some groups were committed on the main connection.');
    const perWrite = (us: number): number => Math.round((us / n) * 10) / 10;
    const figures = {
      write_path_cpu_us_per_write: perWrite(cpu.user + cpu.system),
      write_path_user_us_per_write: perWrite(cpu.user),
      write_path_wall_us_per_write: perWrite(wallMs * 1000),
      ...(main0 !== null && main1 !== null ? { write_path_main_thread_cpu_us_per_write: perWrite(main1 - main0) } : {}),
      write_path_main_loop_busy_us_per_write: perWrite(elu.active * 1000),
    };
    for (const [name, value] of Object.entries(figures)) console.log(`${name}: ${value}`);
    saveResult('write-path.json', { group: GROUP, writes: n, writerThread: WRITER_THREAD, ...figures });
    return figures;
  } finally {
    await store.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
