// Renders the app's install icons from public/icon.svg with the machine's chromium: the icon at 192
// and 512 pixels, and a maskable 512 whose dark field runs to the edges (the mark already lies inside
// the safe circle of 80 %). Run it again after a change of the mark: `node scripts/make_icons.mjs`.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from './find_chromium.mjs';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const svg = readFileSync(`${publicDir}icon.svg`, 'utf8');
// The maskable form: the same mark on a square field, which the launcher masks to its own shape.
const maskable = svg.replace(/<rect width="512" height="512" rx="96"/, '<rect width="512" height="512"');
if (maskable === svg) throw new Error('icon.svg no longer starts with its rounded field');

const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumArgs });
try {
  for (const [file, source, size] of [
    ['icon-192.png', svg, 192],
    ['icon-512.png', svg, 512],
    ['icon-maskable-512.png', maskable, 512],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = source.replace('<svg ', `<svg width="${size}" height="${size}" `);
    await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
    await page.screenshot({ path: `${publicDir}${file}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
