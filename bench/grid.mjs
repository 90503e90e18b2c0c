// Large libraries: the app's home grid over a project of `--photos` photos (and of 24, for the start),
// seeded through the app's real store. The probe page, served on the app's own origin before the app ever
// runs there, imports PhotoStore and OpfsFileStore from the measured checkout's source and imports stand-ins
// of camera files (JPEG, NEF and RAW+JPEG pairs, about 300 KB, from the simulator's generators) in a worker,
// as the camera service would. Then, on the built app:
//   start    reload → first tile in the DOM and first tile painted, 5,000 photos against 24 (median of reloads)
//   scroll   a fling (200 px a frame) and a slow drag (20 px a frame) at 1× and 4× CPU: frame times (p95,
//            frames over 20 ms) against a blank page of the grid's height in the same run, the share of
//            tiles in view without an image (over all frames), the time to fill the view after the fling
//            stops, and in the slow drag how long a tile that came into view waited for its image
//   memory   the JS heap (after a forced collection) once the first 200 photos were shown, and after
//            browsing all of them in the grid and 200 in the viewer
//
//   npm run bench:grid [-- --photos 5000 --reloads 3 --viewer 200 --library <dir> --dist ../other/dist]

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  benchArgs,
  benchRoot,
  buildBenchPages,
  cdpOf,
  launch,
  listFiles,
  median,
  ms,
  percentile,
  ratioLine,
  serve,
} from './harness.mjs';

const args = benchArgs({
  photos: { type: 'string', default: '5000' },
  small: { type: 'string', default: '24' },
  reloads: { type: 'string', default: '3' },
  viewer: { type: 'string', default: '200' },
  fling: { type: 'string', default: '200' },
  'fling-distance': { type: 'string', default: '30000' },
  drag: { type: 'string', default: '20' },
  'drag-distance': { type: 'string', default: '6000' },
  reseed: { type: 'boolean', default: false },
  // a kept library of `--photos` to use (or to seed into) whatever store source made it
  library: { type: 'string' },
  // only seed (and keep) the libraries, measure nothing
  'seed-only': { type: 'boolean', default: false },
  // measure the start only (reloads of both libraries), no scrolling or memory
  'start-only': { type: 'boolean', default: false },
  // CPU slow-downs to scroll at, and fling passes at each (the fill after a fling is one figure a pass)
  cpu: { type: 'string', default: '1,4' },
  flings: { type: 'string', default: '1' },
  // leave out the memory phase (every photo through the grid, then the viewer)
  'no-memory': { type: 'boolean', default: false },
  // how a scroll pass finds the tiles in view at each frame: 'observer' (an IntersectionObserver, adds no
  // work to the frames) or 'layout' (every tile's box read at each frame, which lays the page out early)
  'in-view': { type: 'string', default: 'observer' },
  // the app's origin, fixed: a kept library belongs to the origin it was seeded on
  port: { type: 'string', default: '47615' },
});
const photos = Number(args.photos);
if (!['observer', 'layout'].includes(args['in-view']))
  throw new Error(`--in-view takes observer or layout, not ${args['in-view']}`);
const AIM = { start: 1.3, p95: { 1: 16.7, 4: 33 }, slowImageMs: 100, fillMs: 150, heap: 1.5 };
// rAF timestamps jitter around the vsync period: a frame on time at 60 Hz may read 16.8 ms.
const VSYNC_SLACK = 0.8;

const out = await buildBenchPages(args['app-src'], ['probe', 'grid']);
const server = await serve(args.dist, { '/__bench/': out }, Number(args.port));

/** Records, from the start of every document, when the first tile showed and when one was painted. */
function firstTilesScript() {
  const marks = { tile: null, painted: null };
  window.lumarekFirstTiles = marks;
  const frame = () => {
    const tiles = document.querySelectorAll('[data-grid-tile], [data-photo-tile]');
    if (tiles.length > 0 && marks.tile === null) marks.tile = performance.now();
    for (const tile of tiles) {
      const img = tile.querySelector('[data-image-ready], img');
      if (img && (img.hasAttribute('data-image-ready') || (img.complete && img.naturalWidth > 0))) {
        marks.painted ??= performance.now();
        break;
      }
    }
    if (marks.painted === null) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * A browser whose profile holds `count` photos seeded through the store on the app's origin, before the app
 * has run there. Imports get slower as a project grows, so a seeded library is kept in bench/out and reused
 * (copied) by later runs with the same store source, seeding code and count; `--reseed` seeds anew, and
 * `--library <dir>` names the kept library of the large project outright.
 */
async function seededBrowser(count) {
  const hash = createHash('sha1');
  for (const file of listFiles(join(args['app-src'], 'camera_service/storage')).sort())
    hash.update(file).update(readFileSync(join(args['app-src'], 'camera_service/storage', file)));
  hash.update(readFileSync(join(benchRoot, 'probe/worker.mjs'))).update(`${count}@${args.port}`);
  const kept =
    count === photos && args.library
      ? resolve(args.library)
      : join(benchRoot, 'out', 'libraries', hash.digest('hex').slice(0, 16));
  const seedFile = join(kept, 'lumarek-seed.json');
  if (!args.reseed && existsSync(seedFile)) {
    const seed = JSON.parse(readFileSync(seedFile, 'utf8'));
    return { browser: await launch({ profileFrom: kept }), seed: { ...seed, kept: true } };
  }
  const browser = await launch();
  const page = await browser.page();
  await page.goto(`${server.base}/__bench/probe/index.html`);
  await page.waitForFunction(() => 'lumarekProbe' in window);
  const seed = await page.evaluate((n) => window.lumarekProbe.run('seed', { count: n }), count);
  await page.close();
  await browser.keep(kept);
  writeFileSync(seedFile, JSON.stringify(seed));
  return { browser: await launch({ profileFrom: kept }), seed };
}

/** Reloads the app `--reloads` times; the medians of reload → first tile / first painted tile. */
async function reloads(page) {
  const tile = [];
  const painted = [];
  for (let i = 0; i < Number(args.reloads); i++) {
    await page.reload();
    const marks = await page.waitForFunction(
      () => window.lumarekFirstTiles?.painted != null && window.lumarekFirstTiles,
      null,
      { timeout: 120_000 },
    );
    const m = await marks.jsonValue();
    tile.push(m.tile);
    painted.push(m.painted);
  }
  return { tile: median(tile), painted: median(painted), all: tile };
}

/**
 * One scroll pass in the page: `speed` px per frame for `distance` px down, then still until every tile in
 * view shows its image (or 5 s). Frame deltas, tiles in view without an image per frame, how long tiles that
 * came into view waited for their image, and the fill time after the stop.
 */
function scrollPass([selector, speed, distance, reads]) {
  const scroller = document.querySelector(selector);
  const tileSelector = '[data-grid-tile], [data-photo-tile]';
  // Which tiles are in view. 'observer' asks an IntersectionObserver, whose answers come after the browser
  // laid out a frame anyway, so the measuring adds no work to the frames it measures (they lag one frame).
  // 'layout' reads every tile's box at each frame: exact at the frame, but its first read lays the page
  // out on the spot, inside the bench's own animation frame.
  const visible = new Set();
  const observer =
    reads === 'layout'
      ? null
      : new IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              if (e.isIntersecting) visible.add(e.target);
              else visible.delete(e.target);
            }
          },
          { root: scroller },
        );
  const watchTiles = () => scroller.querySelectorAll(tileSelector).forEach((t) => observer.observe(t));
  const added = observer === null ? null : new MutationObserver(watchTiles);
  if (observer !== null) {
    watchTiles();
    added.observe(scroller, { childList: true, subtree: true });
  }
  const stopWatching = () => {
    observer?.disconnect();
    added?.disconnect();
  };
  const inView = () => {
    if (observer !== null) return [...visible].filter((t) => t.isConnected);
    const box = scroller.getBoundingClientRect();
    return [...scroller.querySelectorAll(tileSelector)].filter((t) => {
      const r = t.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
  };
  const painted = (tile) => {
    const img = tile.querySelector('[data-image-ready], img, canvas');
    return img !== null && (img.hasAttribute('data-image-ready') || (img.complete && img.naturalWidth > 0));
  };
  const nameOf = (tile) =>
    tile.dataset.photoPath ??
    tile.dataset.gridTile ??
    tile.dataset.photoTile ??
    tile.getAttribute('aria-label');
  return new Promise((resolve) => {
    const deltas = [];
    const entered = new Map();
    const waits = [];
    let frames = 0;
    let withoutImage = 0;
    let shown = 0;
    let moved = 0;
    let last = null;
    let stoppedAt = null;
    const step = (now) => {
      if (last !== null && stoppedAt === null) deltas.push(now - last);
      last = now;
      const tiles = inView();
      if (stoppedAt === null) {
        frames++;
        for (const tile of tiles) {
          const name = nameOf(tile);
          const ok = painted(tile);
          shown++;
          if (!ok) withoutImage++;
          if (!entered.has(name)) {
            entered.set(name, { at: now, done: ok });
            if (ok) waits.push(0);
          }
          const e = entered.get(name);
          if (!e.done && ok) {
            e.done = true;
            waits.push(now - e.at);
          }
        }
        const before = scroller.scrollTop;
        scroller.scrollTop = before + speed;
        moved += scroller.scrollTop - before;
        if (moved >= distance || scroller.scrollTop === before) {
          stoppedAt = now;
          // Tiles still waiting when the pass stops count with what they have waited so far.
          for (const e of entered.values()) if (!e.done) waits.push(now - e.at);
        }
        requestAnimationFrame(step);
        return;
      }
      const filled = tiles.every(painted);
      if (filled || now - stoppedAt > 5000) {
        stopWatching();
        resolve({
          deltas,
          frames,
          withoutImage: shown > 0 ? withoutImage / shown : 0,
          waits,
          fillMs: filled ? now - stoppedAt : Infinity,
          scrollTop: scroller.scrollTop,
          scrollHeight: scroller.scrollHeight,
        });
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

function frameStats(deltas) {
  return {
    p95: percentile(deltas, 95),
    late: deltas.filter((d) => d > 20).length,
    frames: deltas.length,
  };
}

/** Waits until every tile in view shows its image (at most 30 s), then a little more; how long that took. */
async function settle(page, grid) {
  const started = Date.now();
  await page
    .waitForFunction(
      (g) => {
        const scroller = document.querySelector(g);
        const box = scroller.getBoundingClientRect();
        return [...scroller.querySelectorAll('[data-grid-tile], [data-photo-tile]')]
          .filter((t) => {
            const r = t.getBoundingClientRect();
            return r.bottom > box.top && r.top < box.bottom;
          })
          .every((t) => {
            const img = t.querySelector('[data-image-ready], img, canvas');
            return (
              img !== null && (img.hasAttribute('data-image-ready') || (img.complete && img.naturalWidth > 0))
            );
          });
      },
      grid,
      { timeout: 30_000, polling: 100 },
    )
    .catch(() => {});
  const took = Date.now() - started;
  await page.waitForTimeout(500);
  return took;
}

async function heap(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1e6;
}

/** Opens the viewer on the newest photo (the grid's first tile) and swipes `count` photos on. */
async function browseViewer(page, grid, count) {
  await page.evaluate((g) => (document.querySelector(g).scrollTop = 0), grid);
  await page.waitForTimeout(1000);
  await page.locator('[data-grid-tile], [data-photo-tile]').first().click();
  await page.locator('.lumarek-page[data-route="imageDetail"]').waitFor();
  await page.waitForTimeout(500);
  let swiped = 0;
  let missed = 0;
  for (; swiped < count; swiped++) {
    const before = await page.locator('[data-detail-top-bar] h1').last().textContent();
    await page.mouse.move(360, 450);
    await page.mouse.down();
    await page.mouse.move(200, 450, { steps: 3 });
    await page.mouse.move(40, 450, { steps: 3 });
    await page.mouse.up();
    const changed = await page
      .waitForFunction(
        (b) => [...document.querySelectorAll('[data-detail-top-bar] h1')].at(-1)?.textContent !== b,
        before,
        { timeout: 5000 },
      )
      .then(() => true)
      .catch(() => false);
    if (!changed && ++missed >= 2) break;
    if (changed) missed = 0;
    else swiped--;
  }
  await page.waitForTimeout(500);
  return swiped;
}

const report = {};
const progress = (text) => process.stderr.write(`[grid ${new Date().toISOString().slice(11, 19)}] ${text}\n`);
for (const count of [Number(args.small), photos]) {
  progress(`seeding ${count} photos`);
  const { browser, seed } = await seededBrowser(count);
  progress(`seeded in ${ms(seed.ms)}${seed.kept ? ' (kept from an earlier run)' : ''}; loading the app`);
  try {
    if (args['seed-only']) continue;
    const page = await browser.page();
    await page.addInitScript(firstTilesScript);
    await page.goto(`${server.base}/`);
    await page.waitForFunction(() => window.lumarekFirstTiles?.painted != null, null, { timeout: 120_000 });
    const start = await reloads(page);
    progress(`reloads: first tile ${start.all.map((v) => v.toFixed(0)).join('/')} ms`);
    report[count] = { seed, start };
    if (count !== photos || args['start-only']) continue;

    const cdp = await cdpOf(page);
    const grid = '[data-photo-grid], [data-home-grid]';
    await page.locator(grid).first().waitFor();
    // The first 200 photos shown, at rest.
    await page.evaluate(scrollPass, [grid, 40, Math.ceil(200 / 3) * 100]);
    await page.evaluate(() => (document.querySelector('[data-photo-grid], [data-home-grid]').scrollTop = 0));
    await page.waitForTimeout(1000);
    const heapFirst = await heap(cdp);
    progress('scrolling');

    const scroll = {};
    const height = await page.evaluate((g) => document.querySelector(g).scrollHeight, grid);
    const blank = await browser.context.newPage();
    await blank.goto(`${server.otherOrigin}/__bench/grid/index.html`);
    await blank.evaluate((h) => (document.getElementById('content').style.height = `${h}px`), height);
    const blankCdp = await cdpOf(blank);
    let region = 10_000;
    const settles = [];
    for (const cpu of args.cpu.split(',').map(Number)) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      await blankCdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const passes = [
        ...Array.from({ length: Number(args.flings) }, (_, i) => [
          'fling',
          i,
          Number(args.fling),
          Number(args['fling-distance']),
        ]),
        ['slow drag', 0, Number(args.drag), Number(args['drag-distance'])],
      ];
      for (const [name, repeat, speed, distance] of passes) {
        // Each pass from rest, over rows no pass has shown yet (so no image of them is decoded already).
        const from = region + distance < height ? region : 0;
        region = from + distance + 5000;
        await page.bringToFront();
        await page.evaluate(([g, top]) => (document.querySelector(g).scrollTop = top), [grid, from]);
        settles.push(await settle(page, grid));
        const app = await page.evaluate(scrollPass, [grid, speed, distance, args['in-view']]);
        await blank.bringToFront();
        await blank.evaluate((top) => (document.getElementById('scroller').scrollTop = top), from);
        const base = await blank.evaluate(scrollPass, ['#scroller', speed, distance, args['in-view']]);
        const key = `${name} ${cpu}×`;
        if (repeat === 0) scroll[key] = { cpu, name, app, base, fills: [app.fillMs] };
        else {
          // Further flings add their frames and their fill to the first's.
          const first = scroll[key];
          first.fills.push(app.fillMs);
          first.app.deltas.push(...app.deltas);
          first.base.deltas.push(...base.deltas);
          first.app.frames += app.frames;
        }
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await blank.close();
    await page.bringToFront();

    if (args['no-memory']) {
      report[count] = { ...report[count], scroll, settles };
      continue;
    }
    // Every photo through the grid, then 200 in the viewer.
    progress('browsing every photo, then the viewer');
    await page.evaluate(scrollPass, [grid, 150, Infinity]);
    const browsed = await page.evaluate((g) => {
      const s = document.querySelector(g);
      return s.scrollTop + s.clientHeight >= s.scrollHeight - 2;
    }, grid);
    const viewed = await browseViewer(page, grid, Number(args.viewer));
    const heapAfter = await heap(cdp);
    report[count] = { ...report[count], heapFirst, heapAfter, browsed, viewed, scroll, settles };
    if (browser.errors.length > 0) console.log(`page errors: ${browser.errors.join(' | ')}`);
  } finally {
    await browser.close();
  }
}
await server.close();
if (args['seed-only']) process.exit(0);

const fill = (v) => (Number.isFinite(v) ? ms(v) : 'not within 5 s');
const small = report[Number(args.small)];
const big = report[photos];
console.log(
  `\nhome grid, ${photos} photos against ${args.small} (app: ${args.dist}; tiles in view read by ${args['in-view']})`,
);
const s = big.seed;
console.log(
  `  seeded ${s.photos} photos (${s.kinds.JPG} JPEG, ${s.kinds.NEF} NEF; ${(s.bytes / 1e6).toFixed(0)} MB) through PhotoStore in ${ms(s.ms)}`,
);
console.log(
  `  reload → first tile: ${ms(big.start.tile)} (${photos}) vs ${ms(small.start.tile)} (${args.small}); ` +
    `first tile painted ${ms(big.start.painted)} vs ${ms(small.start.painted)}  [${big.start.all.map((v) => v.toFixed(0)).join('/')}]`,
);
if (args['start-only']) {
  console.log('\nratios');
  console.log(
    `  ${ratioLine(`start: reload to first tile ${photos} / ${args.small} / ${AIM.start}`, big.start.tile / small.start.tile, AIM.start)}`,
  );
  process.exit(0);
}
// With several flings, the fill is their median (the rest of a pass's figures are of its first fling).
const fillOf = ({ fills }) => median(fills.map((v) => Math.min(v, 5000)));
const fillsOf = ({ fills }) => (fills.length > 1 ? ` [${fills.map((v) => fill(v)).join(', ')}]` : '');
for (const { cpu, name, app, base, ...pass } of Object.values(big.scroll)) {
  const a = frameStats(app.deltas);
  const b = frameStats(base.deltas);
  console.log(`  ${name} at ${cpu}× CPU (${app.frames} frames):`);
  console.log(
    `    frame p95 ${a.p95.toFixed(1)} ms (blank ${b.p95.toFixed(1)} ms), over 20 ms: ${a.late} of ${a.frames} (blank ${b.late})`,
  );
  console.log(
    `    tiles in view without an image: ${(app.withoutImage * 100).toFixed(0)} % of tile-frames; filled ${fill(name === 'fling' ? fillOf(pass) : app.fillMs)} after the stop${fillsOf(pass)}; ` +
      `image wait of tiles coming into view p95 ${ms(percentile(app.waits, 95))} (those still waiting at the stop: so far)`,
  );
}
console.log(
  `  before each pass, after the jump to its rows, the view filled in ${big.settles.map((v) => ms(v)).join(', ')} (30 s at most)`,
);
if (big.heapFirst !== undefined)
  console.log(
    `  JS heap: ${big.heapFirst.toFixed(1)} MB after the first 200, ${big.heapAfter.toFixed(1)} MB after ` +
      `${big.browsed ? 'all' : 'NOT all'} ${photos} in the grid and ${big.viewed} in the viewer`,
  );

console.log('\nratios');
console.log(
  `  ${ratioLine(`start: reload to first tile ${photos} / ${args.small} / ${AIM.start}`, big.start.tile / small.start.tile, AIM.start)}`,
);
for (const { cpu, name, app, ...pass } of Object.values(big.scroll)) {
  const p95 = frameStats(app.deltas).p95;
  console.log(
    `  ${ratioLine(`${name} ${cpu}×: frame p95 / ${AIM.p95[cpu]} ms`, p95, AIM.p95[cpu] + VSYNC_SLACK)}`,
  );
  if (name === 'fling')
    console.log(
      `  ${ratioLine(`fling ${cpu}×: fill after stop${fillOf(pass) < 5000 ? '' : ' (5 s at least)'} / ${AIM.fillMs} ms`, fillOf(pass), AIM.fillMs)}`,
    );
  else
    console.log(
      `  ${ratioLine(`slow drag ${cpu}×: image wait p95 / ${AIM.slowImageMs} ms`, percentile(app.waits, 95), AIM.slowImageMs)}`,
    );
}
if (big.heapFirst !== undefined)
  console.log(
    `  ${ratioLine(`memory: heap after / after first 200 / ${AIM.heap}`, big.heapAfter / big.heapFirst, AIM.heap)}`,
  );
