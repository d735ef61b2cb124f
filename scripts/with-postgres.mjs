#!/usr/bin/env node
// Runs a command with a throwaway PostgreSQL server beside it, for the test suites that run against
// PostgreSQL too: `node scripts/with-postgres.mjs npm run test:unit`. The server lives in a temporary
// directory, listens on a Unix socket only, and is stopped and removed when the command ends. The
// command gets its address as VANTRY_TEST_DATABASE_URL. When no PostgreSQL is installed, the command
// runs without it and the PostgreSQL suites are skipped, with the reason printed here.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const command = process.argv.slice(2);
if (command.length === 0) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args...]');
  process.exit(2);
}

/** The directory holding initdb and postgres: PG_BIN, Debian's versioned directories, or PATH. */
function findBinDir() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  try {
    const versions = fs
      .readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(`/usr/lib/postgresql/${v}/bin`);
  } catch {
    // Not Debian's layout.
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir);
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'postgres')));
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
/** PostgreSQL refuses to run as root; as root it runs as the `postgres` user. */
const asOwner = (bin, args) => (isRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]);

function run(cmd, args, env) {
  const child = spawn(cmd, args, { stdio: 'inherit', env });
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}

async function startPostgres(binDir) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantry-pg-'));
  if (isRoot) spawnSync('chown', ['postgres:', dir]);
  const data = path.join(dir, 'data');
  const [initCmd, initArgs] = asOwner(path.join(binDir, 'initdb'), ['-D', data, '-U', 'vantry', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout || init.error}`);
  const port = 20000 + Math.floor(Math.random() * 20000);
  const [pgCmd, pgArgs] = asOwner(path.join(binDir, 'postgres'), [
    '-D', data,
    '-k', dir,
    '-p', String(port),
    '-c', "listen_addresses=",
    '-c', 'max_connections=300',
    '-c', 'shared_buffers=128MB',
    '-c', 'max_locks_per_transaction=256',
  ]);
  const server = spawn(pgCmd, pgArgs, { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  server.stderr.on('data', (c) => (log += c.toString()));
  const socket = path.join(dir, `.s.PGSQL.${port}`);
  const deadline = Date.now() + 30_000;
  while (!fs.existsSync(socket)) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${log}`);
    if (Date.now() > deadline) throw new Error(`PostgreSQL did not start in time:\n${log}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The socket appears a moment before connections are accepted.
  await new Promise((r) => setTimeout(r, 300));
  const url = `postgres://vantry@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`;
  return {
    url,
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((r) => server.once('exit', r));
        // SIGINT is PostgreSQL's fast shutdown. It goes to the postmaster itself: runuser, in
        // between when run as root, does not pass signals on.
        let pid = server.pid;
        try {
          pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]) || pid;
        } catch {
          // Not written yet: the process we started is the postmaster's parent or itself.
        }
        try {
          process.kill(pid, 'SIGINT');
        } catch {
          server.kill('SIGINT');
        }
        const timer = setTimeout(() => server.kill('SIGKILL'), 20_000);
        await exited;
        clearTimeout(timer);
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const env = { ...process.env };
let pg = null;
if (env.VANTRY_TEST_DATABASE_URL) {
  console.log('with-postgres: using VANTRY_TEST_DATABASE_URL as given');
} else {
  const binDir = findBinDir();
  if (!binDir) {
    console.log('with-postgres: PostgreSQL is not installed (no initdb found); the PostgreSQL suites are skipped.');
    console.log('with-postgres: install it with `apt-get install -y postgresql` (as .ci/run does) to run them.');
  } else {
    try {
      pg = await startPostgres(binDir);
      env.VANTRY_TEST_DATABASE_URL = pg.url;
      console.log(`with-postgres: a throwaway PostgreSQL from ${binDir} is running for this command`);
    } catch (err) {
      console.log(`with-postgres: PostgreSQL could not be started, so its suites are skipped: ${err.message}`);
    }
  }
}

const stopAll = async () => {
  await pg?.stop();
};
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    void stopAll().finally(() => process.exit(130));
  });
}
const code = await run(command[0], command.slice(1), env);
await stopAll();
process.exit(code);
