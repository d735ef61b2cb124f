// Builds the app for the installed iOS/Android app and copies it into the native projects.
//   SERVER_URL=https://vantry.example.org npm run native:sync -w app
// The Capacitor CLI needs Node 22; it runs on a Node 22 taken from the npm registry for this step
// only, whatever Node the project itself runs on.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLI_NODE = 'node@22.23.3';
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cli = path.resolve(appDir, '../node_modules/@capacitor/cli/bin/capacitor');

const serverUrl = (process.env.SERVER_URL ?? '').trim().replace(/\/+$/, '');
if (!/^https?:\/\/[^\s/]+/.test(serverUrl)) {
  console.error('Set SERVER_URL to the address the installed app reaches its server at, e.g. SERVER_URL=https://vantry.example.org');
  process.exit(2);
}

function run(command, args) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(process.execPath, [
  path.resolve(appDir, '../node_modules/@angular/cli/bin/ng.js'),
  'build',
  '--output-path',
  'dist/native',
  '--define',
  `VANTRY_SERVER_URL=${JSON.stringify(serverUrl)}`,
]);
// The installed app carries its files: no service worker.
for (const name of ['ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']) {
  fs.rmSync(path.join(appDir, 'dist/native/browser', name), { force: true });
}
const missing = ['android', 'ios'].filter((p) => !fs.existsSync(path.join(appDir, p)));
for (const platform of missing) run('npx', ['--yes', '-p', CLI_NODE, '--', 'node', cli, 'add', platform]);
run('npx', ['--yes', '-p', CLI_NODE, '--', 'node', cli, 'sync']);
