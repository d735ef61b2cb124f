// Shows the light pictures on the colour they are made for: node scripts/make-art/preview.mjs OUT.png
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The pictures are inlined as data URLs because a page filled by setContent has no folder to
 * resolve relative paths against. A picture that has not been rendered yet makes readFileSync
 * throw.
 */
const img = (p) => `data:image/png;base64,${readFileSync(path.join(root, p)).toString('base64')}`;
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 780, height: 844 } });
// The two backgrounds repeat PRIMARY and SECONDARY as literals, so a palette change has to be
// copied here. The 50% radius cuts the maskable icon to a circle.
await page.setContent(`<body style="margin:0;display:flex;gap:10px;background:#ddd">
  <div style="width:390px;height:844px;background:#5d1049;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:48px">
    <img src="${img('app/public/assets/imgs/Vantry-Logo.png')}" style="width:234px">
    <div style="width:80%;height:44px;background:#e30425;border-radius:6px"></div>
  </div>
  <div style="display:flex;flex-direction:column;gap:10px;padding:10px">
    <img src="${img('app/public/icons/icon-192.png')}" style="width:96px">
    <img src="${img('app/public/icons/icon-512-maskable.png')}" style="width:160px;border-radius:50%">
    <img src="${img('app/public/assets/imgs/Thumbnail_grey.png')}" style="width:53px">
    <img src="${img('app/public/assets/imgs/Vantry-Logo_purple.png')}" style="width:240px;background:#fff">
  </div></body>`);
await page.screenshot({ path: process.argv[2] ?? '/tmp/preview.png' });
// The open browser would keep the Node process alive after the screenshot.
await browser.close();
