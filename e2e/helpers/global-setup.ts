import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '@vantry/server/testing/server-process';
import { startRateSource } from './rate-source';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * One fresh server process per run, on a free port, with its own temporary data directory.
 * Tests use fresh users, so they can share it. Its address and data dir reach the workers
 * through the environment, which they inherit from this process.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!fs.existsSync(path.join(root, 'app/dist/vantry/index.html'))) {
    throw new Error('The app is not built: run `npm run build` first (npm run test:e2e does it).');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-e2e-'));
  const logFile = path.join(dataDir, 'server.log');
  // Exchange rates come from a local copy of the source's files, never from the internet.
  const rates = await startRateSource();
  const server = await startServerProcess({
    dataDir,
    env: { SMTP_URL: '', DATABASE_URL: '', RATE_LIMIT_IP_MAX: '100000', RATE_LIMIT_ACCOUNT_MAX: '100000', EXCHANGE_RATES_URL: rates.url },
    stderr: fs.openSync(logFile, 'a'),
    onOutput: (chunk) => fs.appendFileSync(logFile, chunk),
  });

  process.env['E2E_BASE_URL'] = server.url;
  process.env['E2E_DATA_DIR'] = dataDir;

  return async () => {
    await server.stop();
    await rates.stop();
    if (!process.env['E2E_KEEP_DATA']) fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
