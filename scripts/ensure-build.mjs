// Builds the app when its build is missing or older than any of its sources, and the place index when missing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'app/dist/vantry/index.html');
const sources = [
  'app/src',
  'app/public',
  'app/angular.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'app/package.json',
  'app/ngsw-config.json',
  'app/scripts',
  'protocol/src',
].map((p) => path.join(root, p));

function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

export function appIsStale() {
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return sources.some((s) => newestMtime(s) > builtAt);
}

const placesIndex = path.join(root, 'server/dist-data/places.json.gz');

export function ensureBuild() {
  // The place-search index is made from the bundled gazetteer once per install.
  if (!fs.existsSync(placesIndex)) {
    const r = spawnSync('npm', ['run', 'prepare-data', '-w', '@vantry/server'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  if (!appIsStale()) return;
  console.log('Building the app...');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureBuild();
