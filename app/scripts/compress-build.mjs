// Writes brotli and gzip copies beside every text file of the built app; the server sends the
// best one the browser accepts. A copy that saves nothing is not written.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const TEXT = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map|xml)$/;
const MIN_BYTES = 512;

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', process.argv[2] ?? 'dist/vantry');

function* files(d) {
  for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
    const p = path.join(d, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (TEXT.test(entry.name)) yield p;
  }
}

let count = 0;
let before = 0;
let after = 0;
for (const file of files(dir)) {
  const body = fs.readFileSync(file);
  for (const ext of ['.br', '.gz']) fs.rmSync(file + ext, { force: true });
  if (body.length < MIN_BYTES) continue;
  const br = zlib.brotliCompressSync(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gz = zlib.gzipSync(body, { level: 9 });
  if (br.length < body.length) fs.writeFileSync(file + '.br', br);
  if (gz.length < body.length) fs.writeFileSync(file + '.gz', gz);
  count++;
  before += body.length;
  after += Math.min(br.length, body.length);
}
console.log(`Compressed ${count} files: ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB (brotli)`);
