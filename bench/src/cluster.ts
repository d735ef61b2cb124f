/**
 * The live-query load of live-queries.ts on three server processes sharing one PostgreSQL
 * database, the members of each trip spread over all three: acknowledged writes/s, the latency
 * from a writer's add to each member's delivery, and the share of owed deliveries that arrived.
 *
 * PostgreSQL comes from BENCH_DATABASE_URL, or from the throwaway server `npm run bench` starts
 * (VANTRY_TEST_DATABASE_URL); each run gets a fresh database on it. Settings as live-queries.ts,
 * plus BENCH_CLUSTER_PROCESSES and BENCH_CLUSTER_WRITES_PER_S.
 */
import { run as runLive } from './live-queries';
import { freshPostgresDatabase } from '@vantry/server/testing/test-databases';

export async function run(): Promise<Record<string, number> | undefined> {
  const given = process.env['BENCH_DATABASE_URL'];
  if (!given && !process.env['VANTRY_TEST_DATABASE_URL']) {
    console.log('cluster: skipped, no PostgreSQL (set BENCH_DATABASE_URL, or install PostgreSQL for `npm run bench`)');
    return undefined;
  }
  const databaseUrl = given ?? (await freshPostgresDatabase());
  return runLive({
    processes: Number(process.env['BENCH_CLUSTER_PROCESSES'] ?? 3),
    databaseUrl,
    prefix: 'cluster_',
    resultFile: 'cluster.json',
    rate: Number(process.env['BENCH_CLUSTER_WRITES_PER_S'] ?? 3000),
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
