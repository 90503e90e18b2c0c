// Start: what the first paint of the app costs, against a blank Vite + React + MUI page served the same way.
//
// First-load JS: the app's entry script and every script it loads before its first contentful paint, gzip
// (level 9) of each file as served. Counted from the page itself (resource timing up to first contentful
// paint), so the camera worker, chunks loaded when idle (the viewer preloaded once home is idle) and lazy
// screens are not counted; the entry's static imports from index.html are listed beside it as a check.
// The blank page (bench/blank_app, bundled by this run with this checkout's React and MUI) is counted the
// same way.
//
// First contentful paint: every load on a fresh profile (no cache, no service worker), at 1× and 4× CPU
// (Emulation.setCPUThrottlingRate), the three pages in turn: the app's home, the blank page, and the blank
// page with the app's first screen's text (its Chinese lines set in MUI type), since laying out CJK text in
// fallback fonts is much of a first paint.
//
//   npm run bench:start [-- --loads 5 --dist ../other/dist]

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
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

/** One cold load of `url` on a fresh profile: its FCP and the scripts it fetched before it. */
async function load(url, cpu, settleMs = 300) {
  const browser = await launch();
  try {
    const page = await browser.page();
    await cdpOf(page, cpu);
    await page.goto(url, { waitUntil: 'load' });
    const result = await page.waitForFunction(
      () => {
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        if (!fcp) return null;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((r) => /\.m?js($|\?)/.test(r.name) && r.startTime <= fcp.startTime)
          .filter((r) => r.initiatorType !== 'other' || !/worker/i.test(r.name))
          .map((r) => r.name);
        const entry = document.querySelector('script[type="module"][src]');
        return { fcp: fcp.startTime, scripts: entry ? [...new Set([entry.src, ...scripts])] : scripts };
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
    return { ...value, text, later };
  } finally {
    await browser.close();
  }
}

try {
  const appUrl = `${server.base}/`;
  const blankUrl = `${server.base}/__bench/blank_app/index.html`;
  const first = await load(appUrl, 1, 3000);
  const text = first.text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
    .join('\n');
  const cjkUrl = `${blankUrl}?text=${encodeURIComponent(text)}`;

  const blankFirst = await load(blankUrl, 1);
  const size = (scripts) => {
    const files = scripts.filter((s) => !/worker/i.test(s)).map((s) => ({ url: s, kb: gzipKb(fileOf(s)) }));
    return { files, kb: files.reduce((sum, f) => sum + f.kb, 0) };
  };
  const app = size(first.scripts);
  const blank = size(blankFirst.scripts);
  const settled = size([...new Set([...first.scripts, ...first.later])]);
  const html = readFileSync(join(args.dist, 'index.html'), 'utf8');
  const declared = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
  ].map((m) => m[1]);

  const fcp = {};
  for (const cpu of rates) {
    fcp[cpu] = { app: [], blank: [], cjk: [] };
    for (let i = 0; i < loads; i++) {
      fcp[cpu].app.push((await load(appUrl, cpu)).fcp);
      fcp[cpu].blank.push((await load(blankUrl, cpu)).fcp);
      fcp[cpu].cjk.push((await load(cjkUrl, cpu)).fcp);
    }
  }

  console.log(`\nfirst load (app: ${args.dist})`);
  console.log(`  app JS before first paint: ${app.kb.toFixed(1)} KB gzip in ${app.files.length} files`);
  for (const f of app.files) console.log(`    ${f.kb.toFixed(1).padStart(6)} KB  ${new URL(f.url).pathname}`);
  console.log(`  index.html's entry and module preloads: ${declared.join(', ')}`);
  const idle = settled.files.filter((f) => !app.files.some((a) => a.url === f.url));
  console.log(
    `  not counted: fetched later, by 3 s after load (idle preloads), ${(settled.kb - app.kb).toFixed(1)} KB: ` +
      `${idle.map((f) => `${new URL(f.url).pathname} ${f.kb.toFixed(1)}`).join(', ') || 'none'}; the camera worker`,
  );
  console.log(
    `  blank Vite + React + MUI page: ${blank.kb.toFixed(1)} KB gzip in ${blank.files.length} files`,
  );
  console.log(`  first screen's text for the CJK baseline: ${JSON.stringify(text.slice(0, 120))}`);
  for (const cpu of rates) {
    const f = fcp[cpu];
    console.log(
      `  FCP at ${cpu}× CPU, median of ${loads}: app ${ms(median(f.app))}, blank ${ms(median(f.blank))}, ` +
        `blank with the app's text ${ms(median(f.cjk))}  (app ${f.app.map((v) => v.toFixed(0)).join('/')})`,
    );
  }

  console.log('\nratios');
  console.log(`  JS: app / blank ${(app.kb / blank.kb).toFixed(2)}`);
  console.log(`  ${ratioLine(`first-load JS ${app.kb.toFixed(1)} KB / ${AIM.kb} KB`, app.kb, AIM.kb)}`);
  for (const cpu of rates) {
    const f = fcp[cpu];
    const vsBlank = median(f.app) / median(f.blank);
    const vsCjk = median(f.app) / median(f.cjk);
    console.log(`  FCP ${cpu}×: app / blank with the app's text ${vsCjk.toFixed(2)}`);
    console.log(
      `  ${ratioLine(`FCP ${cpu}×: app / blank ${vsBlank.toFixed(2)} / ${AIM.fcp}`, vsBlank, AIM.fcp)}`,
    );
  }
} finally {
  await server.close();
}
