/** Every benchmark in turn; each prints its figures and saves them under bench/results/. */
const benches = ['./welcome.ts', './live-queries.ts', './knee.ts', './tally.ts', './expense-live.ts', './live-frames.ts', './settlement.ts', './summary.ts', './directory-search.ts', './trip-open.ts', './offline.ts', './socket-scale.ts', './chat.ts', './push-fanout.ts', './cluster.ts'];

for (const name of benches) {
  let bench: { run: () => Promise<unknown> };
  try {
    // Imported inside the loop, so a bench that can't be loaded costs only itself.
    bench = (await import(name)) as typeof bench;
  } catch (err) {
    console.error(`${name}: could not be loaded (${(err as Error).message})`);
    process.exitCode = 1;
    continue;
  }
  try {
    await bench.run();
  } catch (err) {
    console.error(`${name} failed:`, err);
    // Sets the exit code without exiting: the later benches still run, and the process ends with
    // 1.
    process.exitCode = 1;
  }
}
export {};
