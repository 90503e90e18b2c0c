// Start: what the first paint of the app costs, against a blank Vite + React + MUI page served the same way.
//
// First-load JS, gzip (level 9) of each file as served, printed per file with why it counts: what
// index.html loads (its entry script and module preloads) with every chunk those import statically, and
// every other script the page fetched before its first screen was on show (resource timing up to the later
// of its first contentful paint and the frame that showed the app's own home screen, so a shell painted
// before any script runs does not shorten the count), and what home needs once its project has photos
// (the grid's chunk and its static imports), whenever those were fetched: the aim's figure, since a
// fresh profile's project has none. Script written in index.html counts as well. The workers (off the
// main thread), chunks loaded when idle (the viewer preloaded once home is idle) and lazy screens are not
// counted and are listed apart. The blank page
// (bench/blank_app, bundled by this run with this checkout's React and MUI) is counted the same way.
//
// First contentful paint: every load on a fresh profile (no cache, no service worker), at 1× and 4× CPU
// (Emulation.setCPUThrottlingRate), the three pages in turn: the app's home, the blank page, and the blank
// page with the app's first screen's text (its Chinese lines set in MUI type), since laying out CJK text in
// fallback fonts is much of a first paint. Beside it, the frame in which the app's own home screen (its
// camera card) and the blank page's React tree first showed, so a static shell's early paint is not taken
// for the app being there.
//
//   npm run bench:start [-- --loads 5 --dist ../other/dist]

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { benchArgs, buildBenchPages, cdpOf, launch, median, ms, ratioLine, serve } from './harness.mjs';

const args = benchArgs({
  loads: { type: 'string', default: '5' },
  cpu: { type: 'string', default: '1,4' },
});
const loads = Number(args.loads);
const rates = args.cpu.split(',').map(Number);
const AIM = { kb: 150, fcp: 1.3 };

const out = await buildBenchPages(args['app-src'], ['blank_app']);
const server = await serve(args.dist, { '/__bench/': out });

const gzipKb = (file) => gzipSync(readFileSync(file), { level: 9 }).byteLength / 1024;

/** Where a served script lies on disk. */
function fileOf(url) {
  const path = new URL(url).pathname;
  return path.startsWith('/__bench/') ? join(out, path.slice('/__bench/'.length)) : join(args.dist, path);
}

/** The chunks a built script imports statically (its leading `import … from "./x.js"` statements). */
function staticImports(file) {
  const code = readFileSync(file, 'utf8');
  const found = [];
  const statement =
    /^\s*import\s*(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*\s*as\s+[\w$]+)?\s*(?:from\s*)?["']([^"']+)["'];?/;
  let rest = code.replace(/^(?:\/\/[^\n]*\n|\/\*[\s\S]*?\*\/)*/, '');
  for (let m = statement.exec(rest); m; m = statement.exec(rest)) {
    found.push(join(dirname(file), m[1]));
    rest = rest.slice(m[0].length);
  }
  return found;
}

/** `files` and every chunk they import statically, transitively. */
function staticClosure(files) {
  const seen = new Set();
  const visit = (file) => {
    if (seen.has(file) || !existsSync(file)) return;
    seen.add(file);
    staticImports(file).forEach(visit);
  };
  files.forEach(visit);
  return seen;
}

// Marks the element matching `selector` and everything in it for the Element Timing API as it enters the
// document (before it is first painted), so the time it was first presented on screen is reported like
// the first contentful paint is.
function watchFirstScreen(selector) {
  new MutationObserver((_, observer) => {
    const target = document.querySelector(selector);
    if (!target) return;
    for (const e of [target, ...target.querySelectorAll('*')])
      e.setAttribute('elementtiming', 'first-screen');
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  window.__firstScreen = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.identifier === 'first-screen') window.__firstScreen.push(entry.renderTime || entry.loadTime);
  }).observe({ type: 'element', buffered: true });
}

/** One cold load of `url` on a fresh profile: its FCP, its first screen and the scripts it fetched. */
async function load(url, cpu, firstScreen, settleMs = 300) {
  const browser = await launch();
  try {
    const page = await browser.page();
    await cdpOf(page, cpu);
    await page.addInitScript(watchFirstScreen, firstScreen);
    await page.goto(url, { waitUntil: 'load' });
    const result = await page.waitForFunction(
      () => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        const painted = window.__firstScreen ?? [];
        if (!fcp || painted.length === 0) return null;
        const screen = Math.min(...painted);
        const until = Math.max(fcp.startTime, screen);
        const scripts = performance
          .getEntriesByType('resource')
          .filter((r) => /\.m?js($|\?)/.test(r.name) && r.startTime <= until)
          .map((r) => r.name);
        return { fcp: fcp.startTime, screen, scripts };
      },
      null,
      { timeout: 60_000 },
    );
    const value = await result.jsonValue();
    // The first screen's text, for the CJK baseline, and every script fetched, once the page has settled.
    await page.waitForTimeout(settleMs);
    const { text, later } = await page.evaluate(() => ({
      text: document.body.innerText,
      later: performance
        .getEntriesByType('resource')
        .filter((r) => /\.m?js($|\?)/.test(r.name))
        .map((r) => r.name),
    }));
    // What the page as served declares (the app's preload helper adds module preloads of its own later).
    const html = await page.evaluate(async () => (await fetch(location.href)).text());
    const declared = [
      ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.m?js)"/g),
    ].map((m) => new URL(m[1], url).href);
    // Script written into the page itself runs before the first screen as well.
    const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
      .map((m) => m[1])
      .filter((code) => code.trim().length > 0);
    return { ...value, text, later, declared, inline };
  } finally {
    await browser.close();
  }
}

/**
 * The first-load scripts of a load: what its HTML declares with their static imports, then what it
 * fetched before its first screen, each once, with the reason it counts.
 */
function firstLoad(result) {
  const byFile = new Map();
  const urlOf = new Map([...result.declared, ...result.scripts, ...result.later].map((u) => [fileOf(u), u]));
  const declared = result.declared.map(fileOf);
  for (const file of staticClosure(declared))
    byFile.set(file, declared.includes(file) ? 'in index.html' : 'static import');
  for (const url of result.scripts) {
    const file = fileOf(url);
    if (!byFile.has(file) && !/worker/i.test(file)) byFile.set(file, 'fetched before the first screen');
  }
  const files = [...byFile].map(([file, why]) => ({
    file,
    name: urlOf.has(file) ? new URL(urlOf.get(file)).pathname : file.slice(args.dist.length),
    why,
    kb: gzipKb(file),
  }));
  result.inline.forEach((code, i) =>
    files.push({
      file: `inline:${i}`,
      name: `script ${i + 1} written in index.html`,
      why: 'in index.html',
      kb: gzipSync(code, { level: 9 }).byteLength / 1024,
    }),
  );
  return { files, kb: files.reduce((sum, f) => sum + f.kb, 0) };
}

const sum = (files) => files.reduce((total, f) => total + f.kb, 0);
const line = (f) => `    ${f.kb.toFixed(1).padStart(6)} KB  ${f.name}${f.why ? `  (${f.why})` : ''}`;

// The app's home is there once its camera card is; the blank page once its React tree's title is.
const APP_SCREEN = '[data-camera-status]';
const BLANK_SCREEN = 'h1';

try {
  const appUrl = `${server.base}/`;
  const blankUrl = `${server.base}/__bench/blank_app/index.html`;
  const first = await load(appUrl, 1, APP_SCREEN, 3000);
  const text = first.text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .join('\n');
  const cjkUrl = `${blankUrl}?text=${encodeURIComponent(text)}`;

  const blankFirst = await load(blankUrl, 1, BLANK_SCREEN);
  const app = firstLoad(first);
  const blank = firstLoad(blankFirst);
  const counted = new Set(app.files.map((f) => f.file));

  // What the home screen adds once it shows photos: the grid's chunk and what it imports statically.
  const assets = join(args.dist, 'assets');
  // The chunk of the grid's component: its own, or the chunk of home's photos that holds it.
  const grid = readdirSync(assets).find((name) => /^(home_photos|photo_grid)-.*\.js$/.test(name));
  const withPhotos = grid
    ? [...staticClosure([join(assets, grid)])]
        .filter((file) => !counted.has(file))
        .map((file) => ({ file, name: file.slice(args.dist.length), kb: gzipKb(file) }))
    : [];
  const later = [...new Set(first.later.map(fileOf))]
    .filter((file) => !counted.has(file) && !/worker/i.test(file))
    .filter((file) => !withPhotos.some((f) => f.file === file))
    .map((file) => ({ name: file.slice(args.dist.length), kb: gzipKb(file) }));

  const runs = {};
  for (const cpu of rates) {
    runs[cpu] = { app: [], screen: [], blank: [], cjk: [] };
    for (let i = 0; i < loads; i++) {
      const a = await load(appUrl, cpu, APP_SCREEN);
      runs[cpu].app.push(a.fcp);
      runs[cpu].screen.push(a.screen);
      runs[cpu].blank.push((await load(blankUrl, cpu, BLANK_SCREEN)).fcp);
      runs[cpu].cjk.push((await load(cjkUrl, cpu, BLANK_SCREEN)).fcp);
    }
  }

  console.log(`\nfirst load (app: ${args.dist})`);
  const declaredKb = sum(app.files.filter((f) => f.why !== 'fetched before the first screen'));
  const total = app.kb + sum(withPhotos);
  console.log(
    `  app's first-load JS, home with photos: ${total.toFixed(1)} KB gzip in ${app.files.length + withPhotos.length} files ` +
      `(index.html and its static imports ${declaredKb.toFixed(1)} KB; on this fresh profile, whose project ` +
      `has no photos, ${app.kb.toFixed(1)} KB were fetched before its first screen)`,
  );
  app.files.forEach((f) => console.log(line(f)));
  withPhotos.forEach((f) => console.log(line({ ...f, why: 'the grid, once there are photos' })));
  console.log(
    `  not counted: fetched after the first screen, by 3 s after load (idle preloads), ${sum(later).toFixed(1)} KB`,
  );
  later.forEach((f) => console.log(line(f)));
  // The workers' code runs off the main thread and holds up no frame, so the aim leaves it out; it is
  // fetched at start all the same (the camera service at once, the decoder with the first tile).
  const workers = [
    ...staticClosure(
      readdirSync(assets)
        .filter((n) => /worker.*\.js$/i.test(n))
        .map((n) => join(assets, n)),
    ),
  ].map((file) => ({ name: file.slice(args.dist.length), kb: gzipKb(file) }));
  console.log(`  not counted, off the main thread: the workers, ${sum(workers).toFixed(1)} KB`);
  workers.forEach((f) => console.log(line(f)));
  console.log(
    `  blank Vite + React + MUI page: ${blank.kb.toFixed(1)} KB gzip in ${blank.files.length} files`,
  );
  console.log(`  first screen's text for the CJK baseline: ${JSON.stringify(text.slice(0, 120))}`);
  const all = (values) => values.map((v) => v.toFixed(0)).join('/');
  for (const cpu of rates) {
    const r = runs[cpu];
    console.log(
      `  at ${cpu}× CPU, median of ${loads}: FCP app ${ms(median(r.app))} (${all(r.app)}), ` +
        `blank ${ms(median(r.blank))} (${all(r.blank)}), blank with the app's text ${ms(median(r.cjk))}; ` +
        `the app's own home screen on show ${ms(median(r.screen))} (${all(r.screen)})`,
    );
  }

  console.log('\nratios');
  console.log(`  JS: app / blank ${(total / blank.kb).toFixed(2)}`);
  console.log(
    `  JS before the first screen on this profile (no photos) / ${AIM.kb} KB: ${(app.kb / AIM.kb).toFixed(2)}`,
  );
  console.log(
    `  ${ratioLine(`first-load JS, home with photos ${total.toFixed(1)} KB / ${AIM.kb} KB`, total, AIM.kb)}`,
  );
  for (const cpu of rates) {
    const r = runs[cpu];
    const vsBlank = median(r.app) / median(r.blank);
    console.log(
      `  FCP ${cpu}×: app / blank with the app's text ${(median(r.app) / median(r.cjk)).toFixed(2)}`,
    );
    console.log(
      `  ${cpu}×: app's own home screen on show / blank FCP ${(median(r.screen) / median(r.blank)).toFixed(2)}`,
    );
    console.log(
      `  ${ratioLine(`FCP ${cpu}×: app / blank ${vsBlank.toFixed(2)} / ${AIM.fcp}`, vsBlank, AIM.fcp)}`,
    );
  }
} finally {
  await server.close();
}
