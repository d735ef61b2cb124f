// Lists every module the first screen imports statically as a modulepreload link in index.html.
// The builder lists ten at most, so the rest (Ionic's components among them) were found only once
// main had arrived and been parsed: one more round trip before the welcome screen, which on a
// slow mobile connection costs more than the bytes. Dynamic imports stay on demand.
// The service worker checks index.html against its manifest, so the manifest's hash follows.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', process.argv[2] ?? 'dist/vantry');
const indexPath = path.join(dir, 'index.html');
const html = fs.readFileSync(indexPath, 'utf8');

/** `import{a as b}from"./x.js"`, `import"./x.js"` and `export*from"./x.js"`, never `import("./x.js")`. */
const STATIC_IMPORT = /(?:import|export)\s*(?:[\w$*{}\s,]+?from\s*)?["']\.\/([\w.-]+\.js)["']/g;

function staticImportsOf(file, seen) {
  if (seen.has(file)) return;
  seen.add(file);
  const code = fs.readFileSync(path.join(dir, file), 'utf8');
  for (const m of code.matchAll(STATIC_IMPORT)) staticImportsOf(m[1], seen);
}

const entries = [...html.matchAll(/<script src="([\w.-]+\.js)" type="module"><\/script>/g)].map((m) => m[1]);
if (entries.length === 0) throw new Error('index.html names no module script');
const graph = new Set();
for (const entry of entries) staticImportsOf(entry, graph);

const listed = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
const missing = [...graph].filter((file) => !entries.includes(file) && !listed.has(file));
if (missing.length > 0) {
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const at = html.indexOf(`<script src="${entries[0]}"`);
  const out = html.slice(0, at) + links + html.slice(at);
  fs.writeFileSync(indexPath, out);

  const manifestPath = path.join(dir, 'ngsw.json');
  if (fs.existsSync(manifestPath)) {
    const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
    manifest.hashTable['/index.html'] = crypto.createHash('sha1').update(out).digest('hex');
    fs.writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  }
}
console.log(`Preloaded ${listed.size + missing.length} of ${graph.size - entries.length} modules the first screen imports`);
