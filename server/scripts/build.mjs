// Compiles the server (and the wire types it uses) to plain JavaScript in dist/, for `node dist/server.js`.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the build gives the same result from any working
 * directory.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const protocolDir = path.resolve(serverDir, '../protocol');
/**
 * An ES module has no `require`, so one is made here to find the compiler's script, which
 * `compile` runs under this same Node binary.
 */
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

/**
 * Empties `dist` first, so the output of a deleted source does not linger. A failing compiler
 * makes `execFileSync` throw, which stops the build before any rewriting.
 */
function compile(dir) {
  fs.rmSync(path.join(dir, 'dist'), { recursive: true, force: true });
  execFileSync(process.execPath, [tsc, '-p', path.join(dir, 'tsconfig.build.json')], { stdio: 'inherit' });
}

function* jsFiles(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* jsFiles(p);
    else if (entry.name.endsWith('.js')) yield p;
  }
}

/**
 * The sources import the way a bundler and tsx resolve (`./config`, `@vantry/protocol` as
 * TypeScript); Node's own loader needs real files: `./config.js`, `./index.js`, and the wire
 * types' compiled entry.
 */
function fixSpecifiers(distDir, packages) {
  for (const file of jsFiles(distDir)) {
    const from = path.dirname(file);
    const text = fs.readFileSync(file, 'utf8');
    // Matches `from '…'`, `import('…')` and `import '…'`; `\2` requires the same closing quote.
    // `./config` becomes `./config.js` if that file was emitted, otherwise `./config/index.js` if
    // that one was.
    const fixed = text.replace(/(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(['"])([^'"]+)\2/g, (whole, lead, quote, spec) => {
      let target = null;
      if (packages[spec]) target = path.relative(from, packages[spec]);
      else if (spec.startsWith('.') && !/\.(m?js|json|node)$/.test(spec)) {
        const base = path.resolve(from, spec);
        if (fs.existsSync(`${base}.js`)) target = `${spec}.js`;
        else if (fs.existsSync(path.join(base, 'index.js'))) target = `${spec}/index.js`;
      }
      // Node built-ins and other packages stay as written.
      if (target === null) return whole;
      // `path.relative` gives a bare `x.js` for a neighbour, which Node would look up as a
      // package.
      if (!target.startsWith('.')) target = `./${target}`;
      return `${lead}${quote}${target.split(path.sep).join('/')}${quote}`;
    });
    if (fixed !== text) fs.writeFileSync(file, fixed);
  }
}

compile(protocolDir);
compile(serverDir);
fixSpecifiers(path.join(protocolDir, 'dist'), {});
fixSpecifiers(path.join(serverDir, 'dist'), {
  '@vantry/protocol': path.join(protocolDir, 'dist/index.js'),
  '@vantry/protocol/schemas': path.join(protocolDir, 'dist/schemas/index.js'),
  '@vantry/protocol/records': path.join(protocolDir, 'dist/records/index.js'),
});
console.log('The server is built in server/dist.');
