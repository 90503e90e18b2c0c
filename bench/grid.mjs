// Home photo grid benchmark: builds a small fixture page around the real PhotoGrid, serves it, and drives it
// in headless Chromium at phone size. Prints tiles in the DOM, time to first paint and scroll frame times
// (rAF deltas) while scrolling to the end and back, next to the same scroll on a blank page of equal height.
//
//   npm run bench:grid [-- --photos 5000 --distinct 400 --speed 200 --slow-speed 20 --runs 1 --no-images]

import { chromiumArgs, findChromium } from '../scripts/find_chromium.mjs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = resolve(root, 'bench/out/grid');

const { values: args } = parseArgs({
  options: {
    photos: { type: 'string', default: '5000' },
    // distinct image files behind the photos: each is decoded once per visit, like a real project's
    distinct: { type: 'string', default: '400' },
    // pixels scrolled per animation frame (200 px/frame at 60 Hz is a brisk fling)
    speed: { type: 'string', default: '200' },
    // the second pass: a slow drag, slow enough for images to load while it moves
    'slow-speed': { type: 'string', default: '20' },
    'slow-distance': { type: 'string', default: '15000' },
    runs: { type: 'string', default: '1' },
    // photos without files: every tile shows its placeholder, which isolates the grid's own cost
    'no-images': { type: 'boolean', default: false },
    'no-build': { type: 'boolean', default: false },
  },
});
const photoCount = Number(args.photos);
const distinct = Number(args.distinct);
const speed = Number(args.speed);
const slowSpeed = Number(args['slow-speed']);
const slowDistance = Number(args['slow-distance']);
const runs = Number(args.runs);
const withImages = !args['no-images'];

const viteConfig = {
  root,
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        grid: resolve(root, 'bench/grid/index.html'),
        blank: resolve(root, 'bench/grid/blank.html'),
      },
    },
  },
  preview: { port: 0, host: '127.0.0.1', strictPort: false },
};

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function summarise(deltas) {
  const sorted = [...deltas].sort((a, b) => a - b);
  const mean = sorted.reduce((s, d) => s + d, 0) / Math.max(1, sorted.length);
  return {
    frames: sorted.length,
    mean,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? NaN,
    // frames that missed their vsync, and those that missed two or more: what the eye sees as a stutter
    late: sorted.filter((d) => d > 20).length,
    long: sorted.filter((d) => d > 34).length,
  };
}

const ms = (v) => `${v.toFixed(1)} ms`;

/** Main-thread time so far by kind, in ms, from the DevTools protocol's page metrics. */
async function mainThreadTimes(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    script: get('ScriptDuration'),
    style: get('RecalcStyleDuration'),
    layout: get('LayoutDuration'),
    task: get('TaskDuration'),
  };
}

/** One scroll pass on `page`: frame times and main-thread time per frame. */
async function measure(context, page, speed, distance) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = await mainThreadTimes(cdp);
  const run = await page.evaluate((a) => window.lumarekBench.scroll(a), [speed, distance]);
  const after = await mainThreadTimes(cdp);
  const perFrame = Object.fromEntries(
    Object.keys(after).map((k) => [k, (after[k] - before[k]) / Math.max(1, run.deltas.length)]),
  );
  return { ...run, frames: summarise(run.deltas), perFrame };
}

// rAF timestamps jitter by a fraction of a millisecond around the vsync period, so a p95 of 16.8 ms on
// a 60 Hz display is a frame on time; one missed vsync shows as 33 ms.
const onTimeMs = 17.5;

function report(name, grid, blank) {
  console.log(`  ${name}: ${grid.distance} px at ${grid.speed} px/frame`);
  console.log('      frame        grid      blank    ratio');
  for (const key of ['mean', 'p50', 'p95', 'p99', 'max']) {
    const ratio = blank.frames[key] > 0 ? (grid.frames[key] / blank.frames[key]).toFixed(2) : 'n/a';
    console.log(
      `      ${key.padEnd(5)}  ${ms(grid.frames[key]).padStart(9)}  ${ms(blank.frames[key]).padStart(9)}  ${ratio.padStart(7)}`,
    );
  }
  const count = (k) => `${String(grid.frames[k]).padStart(9)}  ${String(blank.frames[k]).padStart(9)}`;
  console.log(`      frames ${count('frames')}`);
  console.log(`      > 20ms ${count('late')}`);
  console.log(`      > 34ms ${count('long')}`);
  for (const [who, t] of [
    ['grid', grid.perFrame],
    ['blank', blank.perFrame],
  ]) {
    const split = ['script', 'style', 'layout'].map((k) => `${k} ${ms(t[k])}`).join(', ');
    console.log(`      ${who.padEnd(5)} main thread ${ms(t.task)} per frame (${split})`);
  }
}

async function main() {
  if (!args['no-build']) await build(viteConfig);
  const server = await preview(viteConfig);
  const base = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!base) throw new Error('preview server did not report a URL');

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
  });
  const passes = [
    { name: 'fling to the end and back', speed, distance: Infinity },
    { name: 'slow drag and back', speed: slowSpeed, distance: slowDistance },
  ];
  try {
    for (let run = 1; run <= runs; run++) {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2,
        hasTouch: true,
      });
      const errors = [];
      const open = async (path) => {
        const page = await context.newPage();
        page.on('pageerror', (e) => errors.push(String(e)));
        await page.goto(`${base}/bench/grid/${path}`);
        await page.waitForFunction(() => 'lumarekBench' in window);
        return page;
      };

      const page = await open('index.html');
      const seeded = withImages
        ? await page.evaluate((n) => window.lumarekBench.seed(n), distinct)
        : { files: 0, ms: 0 };
      const mounted = await page.evaluate(
        ([n, images]) => window.lumarekBench.mount(n, images),
        [photoCount, withImages],
      );
      const grids = [];
      for (const pass of passes)
        grids.push({ ...(await measure(context, page, pass.speed, pass.distance)), speed: pass.speed });

      const blankPage = await open('blank.html');
      await blankPage.evaluate((h) => window.lumarekBench.mount(h), grids[0].scrollHeight);
      const blanks = [];
      for (const pass of passes)
        blanks.push({ ...(await measure(context, blankPage, pass.speed, pass.distance)), speed: pass.speed });
      await context.close();
      if (errors.length > 0) throw new Error(`page errors:\n${errors.join('\n')}`);

      const over = withImages ? `over ${distinct} image files` : 'without files (placeholders only)';
      console.log(`\nhome photo grid, run ${run}/${runs}: ${photoCount} photos ${over}`);
      if (withImages)
        console.log(`  seeding ${seeded.files} files into OPFS: ${ms(seeded.ms)} (not measured)`);
      console.log(`  first paint of the grid (mount → painted):    ${ms(mounted.firstPaintMs)}`);
      console.log(`  images in view shown (mount → all decoded):  ${ms(mounted.imagesShownMs)}`);
      const maxTiles = Math.max(...grids.map((g) => g.maxTiles));
      console.log(`  tiles in DOM: ${mounted.tilesAtRest} at rest, at most ${maxTiles} while scrolling`);
      passes.forEach((pass, i) => report(pass.name, grids[i], blanks[i]));
      const verdict = (ok) => (ok ? 'met' : 'MISSED');
      const p95 = Math.max(...grids.map((g) => g.frames.p95));
      console.log(
        `  aims: ≤ 80 tiles in DOM ${verdict(maxTiles <= 80)}; p95 frame ≤ 16.7 ms ${verdict(p95 < onTimeMs)} (worst pass ${ms(p95)})`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
