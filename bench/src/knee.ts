/**
 * Where the live-query load of live-queries.ts bends: the offered rate is stepped up (2,000, 4,000,
 * 6,000, 8,000, 12,000, 16,000, 20,000 writes/s) on one set of 1,000 sockets, and the knee is the
 * highest step at which the writes offered were acknowledged, every delivery arrived and the p99
 * latency stayed at or under 50 ms.
 * - knee_writes_per_s: one node with its default settings (socket workers from the cores);
 * - knee_one_worker_writes_per_s: the same with SOCKET_WORKERS=1 (the single process);
 * - cluster_knee_writes_per_s: three processes on one PostgreSQL database, SOCKET_WORKERS=auto each.
 * Settings: BENCH_KNEE_MEASURE_MS, BENCH_KNEE_WARMUP_MS, BENCH_KNEE_ONLY (a comma list of default, one,
 * cluster: measure only those), and those of live-queries.ts.
 */
import os from 'node:os';
import { freshPostgresDatabase } from '@vantry/server/testing/test-databases';
import { liveSession, type LiveRun, type Phase } from './live-queries';
import { saveResult } from './results';

const STEPS = [2000, 4000, 6000, 8000, 12_000, 16_000, 20_000];
const P99_MS = 50;
const MEASURE_MS = Number(process.env['BENCH_KNEE_MEASURE_MS'] ?? 6000);
const WARMUP_MS = Number(process.env['BENCH_KNEE_WARMUP_MS'] ?? 2000);

const ONLY = new Set((process.env['BENCH_KNEE_ONLY'] ?? 'default,one,cluster').split(',').map((s) => s.trim()));

const holds = (rate: number, p: Phase): boolean => p.delivery_ratio >= 1 && p.latency_p99_ms <= P99_MS && p.writes_per_s >= 0.97 * rate;

async function knee(name: string, options: Omit<LiveRun, 'prefix' | 'resultFile'>): Promise<{ knee: number; steps: (Phase & { offered: number })[] }> {
  const session = await liveSession(options);
  const steps: (Phase & { offered: number })[] = [];
  let best = 0;
  try {
    for (const rate of STEPS) {
      const p = await session.phase(rate, MEASURE_MS, WARMUP_MS);
      steps.push({ offered: rate, ...p });
      const ok = holds(rate, p);
      console.log(
        `  (${name}) ${rate} writes/s offered, ${p.writes_per_s} acknowledged, p50 ${p.latency_p50_ms} ms, p99 ${p.latency_p99_ms} ms, ` +
          `${Math.round(p.delivery_ratio * 10000) / 100}% delivered, ${p.server_rss_mb} MB${ok ? '' : ' -- past the knee'}`,
      );
      if (!ok) break;
      best = rate;
    }
  } finally {
    await session.close();
  }
  return { knee: best, steps };
}

export async function run(): Promise<Record<string, number>> {
  const figures: Record<string, number> = {};
  const detail: Record<string, unknown> = { cpus: os.cpus().length, load_average: os.loadavg() };

  if (ONLY.has('default')) {
    const node = await knee('knee_writes_per_s', { processes: 1 });
    figures['knee_writes_per_s'] = node.knee;
    detail['default'] = node.steps;
    console.log(`knee_writes_per_s: ${node.knee}`);
  }

  if (ONLY.has('one')) {
    const one = await knee('knee_one_worker_writes_per_s', { processes: 1, serverEnv: { SOCKET_WORKERS: '1' } });
    figures['knee_one_worker_writes_per_s'] = one.knee;
    detail['one_worker'] = one.steps;
    console.log(`knee_one_worker_writes_per_s: ${one.knee}`);
  }

  const given = process.env['BENCH_DATABASE_URL'];
  if (ONLY.has('cluster') && (given || process.env['VANTRY_TEST_DATABASE_URL'])) {
    const databaseUrl = given ?? (await freshPostgresDatabase());
    const cluster = await knee('cluster_knee_writes_per_s', { processes: 3, databaseUrl, serverEnv: { SOCKET_WORKERS: 'auto' } });
    figures['cluster_knee_writes_per_s'] = cluster.knee;
    detail['cluster'] = cluster.steps;
    console.log(`cluster_knee_writes_per_s: ${cluster.knee}`);
  } else if (ONLY.has('cluster')) {
    console.log('cluster_knee_writes_per_s: skipped, no PostgreSQL (set BENCH_DATABASE_URL, or install PostgreSQL for `npm run bench`)');
  }
  saveResult('knee.json', { ...figures, ...detail });
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
