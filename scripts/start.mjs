// `npm start`: build the app and the server if needed, then run the compiled server in the foreground.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuild } from './ensure-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureBuild();

function newestMtime(p) {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

// Production runs JavaScript compiled by tsc; tsx is for development and tests only.
const entry = path.join(root, 'server/dist/server.js');
const sources = ['server/src', 'protocol/src', 'server/package.json', 'protocol/package.json'].map((p) => path.join(root, p));
const builtAt = fs.statSync(entry, { throwIfNoEntry: false })?.mtimeMs ?? 0;
if (sources.some((s) => newestMtime(s) > builtAt)) {
  console.log('Building the server...');
  const r = spawnSync('npm', ['run', 'build', '-w', '@vantry/server'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const server = spawn(process.execPath, [entry], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  // Two malloc arenas (glibc) instead of one per thread that allocates: the server's threads (the
  // push queue's, the checkpointer's, the thread pool) otherwise each keep memory of their own.
  env: { NODE_ENV: 'production', MALLOC_ARENA_MAX: '2', ...process.env, DATA_DIR: process.env.DATA_DIR || path.join(root, 'data') },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
