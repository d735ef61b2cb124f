// Draws Vantry's pictures (logos, trip placeholder, app icons, demo slides) from the SVG
// written here, renders them in Chromium and squeezes them with pngquant when present.
//   node scripts/make-art/make-art.mjs            (from the repo root)
// Needs: playwright-core (a dev dependency), Chromium (CHROMIUM_PATH or /usr/bin/chromium),
// optionally pngquant (apt-get install -y pngquant) for small palette PNGs.
import { execFileSync } from 'node:child_process';
import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { pictures } from './pictures.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '../..');
const svgDir = path.join(here, 'svg');
mkdirSync(svgDir, { recursive: true });

const only = process.argv.slice(2);
const chosen = pictures.filter((p) => only.length === 0 || only.some((o) => p.out.includes(o)));

const hasPngquant = (() => {
  try {
    execFileSync('pngquant', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!hasPngquant) console.warn('pngquant not found: writing full-colour PNGs (larger).');

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const p of chosen) {
    const svg = p.svg();
    const name = path.basename(p.out, '.png');
    writeFileSync(path.join(svgDir, `${name}.svg`), svg);
    await page.setViewportSize({ width: p.width, height: p.height });
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const out = path.join(root, p.out);
    mkdirSync(path.dirname(out), { recursive: true });
    const raw = `${out}.raw.png`;
    await page.screenshot({ path: raw, omitBackground: true, clip: { x: 0, y: 0, width: p.width, height: p.height } });
    if (hasPngquant) {
      execFileSync('pngquant', ['--force', '--strip', '--speed', '1', '--quality', p.quality ?? '65-95', '--output', out, raw]);
      execFileSync('rm', ['-f', raw]);
    } else {
      renameSync(raw, out);
    }
    console.log(`${p.out}: ${p.width}×${p.height}, ${(statSync(out).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
