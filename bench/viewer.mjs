// Viewer benchmark: how soon a new photo is on screen in the full-screen viewer after the shutter.
// Serves the built app (dist/, run `npm run build` first), opens it in headless Chromium at phone size with
// the simulated camera, connects, creates a project and takes photos with the camera's own shutter. Auto-show
// opens each one in the viewer; per shot it prints, in milliseconds after the shot:
//   opened   the viewer's page of the new photo is in the DOM (its file name in the top bar)
//   img      an <img> of the new photo is in the viewer's page on show
//   visible  that image has pixels (complete, natural width > 0), and its natural width then
//   sharp    the image on show is at least as wide as the screen in device pixels, and its natural width
// The first shot opens the viewer from the home screen, the next ones replace the open viewer.
//
//   node bench/viewer.mjs [--shots 5] [--raw]

import { existsSync } from 'node:fs';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.mjs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { preview } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    shots: { type: 'string', default: '5' },
    // shoot RAW + JPEG instead of JPEG only
    raw: { type: 'boolean', default: false },
  },
});
const shots = Number(args.shots);

if (!existsSync(resolve(root, 'dist/index.html'))) throw new Error('no dist/: run `npm run build` first');

const server = await preview({ root, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'warn' });
const base = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '');
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: chromiumArgs,
});

try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  const tab = await context.newPage();
  tab.on('pageerror', (error) => console.error('page error:', String(error)));
  await tab.goto(`${base}/?camera=simulator`);
  await tab.getByRole('heading', { name: 'Lumarek' }).waitFor();
  await tab.locator('[data-camera-status]').click();
  await tab.locator('[data-camera-status="connected"]').waitFor();

  await tab.locator('[data-active-project]').click();
  await tab.getByRole('button', { name: '创建项目' }).click();
  const dialog = tab.getByRole('dialog');
  await dialog.getByRole('textbox').fill('Bench');
  await dialog.getByRole('button', { name: '创建' }).click();
  const card = tab
    .locator('[data-project-card]')
    .filter({ has: tab.getByRole('heading', { name: 'Bench' }) });
  await card.getByText('使用中').waitFor();
  await card.getByRole('button', { name: 'Bench' }).click();
  await tab.locator('.lumarek-page[data-route="projects"]').waitFor({ state: 'detached' });

  const rows = [];
  for (let shot = 1; shot <= shots; shot++) {
    const row = await tab.evaluate(
      ({ raw }) =>
        new Promise((done, fail) => {
          const viewer = '.lumarek-page[data-route="imageDetail"]';
          const seen = new Set(
            [...document.querySelectorAll(`${viewer} img`)].map((img) => img.getAttribute('alt') ?? ''),
          );
          const screenWidth = Math.ceil(innerWidth * devicePixelRatio);
          const titles = new Set(
            [...document.querySelectorAll(`${viewer} [data-detail-top-bar] h1`)].map((h) => h.textContent),
          );
          const marks = {
            opened: null,
            img: null,
            visible: null,
            visibleWidth: null,
            sharp: null,
            sharpWidth: null,
          };
          const start = performance.now();
          const watch = () => {
            const now = Math.round(performance.now() - start);
            const page = [...document.querySelectorAll(viewer)].at(-1);
            const title = page?.querySelector('[data-detail-top-bar] h1')?.textContent;
            if (marks.opened === null && title != null && !titles.has(title)) marks.opened = now;
            const images = [...(page?.querySelectorAll('.swiper-slide-active img') ?? [])].filter(
              (img) => !seen.has(img.getAttribute('alt') ?? ''),
            );
            if (images.length > 0 && marks.img === null) marks.img = now;
            const painted = images.filter((img) => img.complete && img.naturalWidth > 0);
            const widest = Math.max(0, ...painted.map((img) => img.naturalWidth));
            if (painted.length > 0 && marks.visible === null)
              [marks.visible, marks.visibleWidth] = [now, widest];
            if (widest >= screenWidth) [marks.sharp, marks.sharpWidth] = [now, widest];
            if (marks.sharp !== null) done(marks);
            else if (now > 30_000) fail(new Error(`no sharp image within 30 s: ${JSON.stringify(marks)}`));
            else requestAnimationFrame(watch);
          };
          requestAnimationFrame(watch);
          const channel = new BroadcastChannel('lumarek-simulator');
          channel.postMessage({ cmd: 'shoot', raw, jpeg: true });
          channel.close();
        }),
      { raw: args.raw },
    );
    rows.push(row);
    console.log(
      `shot ${shot}: opened ${row.opened} ms, img ${row.img} ms, visible ${row.visible} ms (${row.visibleWidth} px), ` +
        `sharp ${row.sharp} ms (${row.sharpWidth} px)`,
    );
    // Let the import queue and decodes settle before the next shot.
    await tab.waitForTimeout(1500);
  }
  const median = (key) => {
    const sorted = rows.map((r) => r[key]).sort((a, b) => a - b);
    return sorted[sorted.length >> 1];
  };
  console.log(
    `median of ${rows.length}: opened ${median('opened')} ms, img ${median('img')} ms, visible ${median('visible')} ms, sharp ${median('sharp')} ms`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.close();
}
