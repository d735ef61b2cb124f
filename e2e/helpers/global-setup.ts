import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  const log = fs.openSync(path.join(dataDir, 'server.log'), 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SMTP_URL: '',
      DATABASE_URL: '',
      RATE_LIMIT_IP_MAX: '100000',
      RATE_LIMIT_ACCOUNT_MAX: '100000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', log],
  });

  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start in time:\n${seen}`)), 60_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      fs.appendFileSync(path.join(dataDir, 'server.log'), chunk);
      const m = /Vantry is running at (http:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.on('exit', (code) => reject(new Error(`The server exited (${code}) before it listened:\n${seen}`)));
  });
  // Keep draining the server's output so it never blocks on a full pipe.
  child.stdout!.on('data', (chunk: Buffer) => fs.appendFileSync(path.join(dataDir, 'server.log'), chunk));

  process.env['E2E_BASE_URL'] = url;
  process.env['E2E_DATA_DIR'] = dataDir;

  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    if (!process.env['E2E_KEEP_DATA']) fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
