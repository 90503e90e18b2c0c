// Shutter to screen: how soon after the bytes of a new shot have left the simulated link it is on screen.
// Serves a built app, connects the simulated Z 6_2 in Chromium (fresh profile on disk) and presses its
// shutter `--shots` times per series, one shot at a time:
//   JPEG, tile     auto-show off: the new photo's tile on home, painted with its image
//   JPEG, viewer   auto-show on: the viewer showing the sharp screen-size image of the new photo
//   RAW+JPEG, tile / viewer   the same with both files of a shot
// Then, in the same browser, the probe page moves the same shots' bytes (same body, options and seed)
// through a PTP session on its own: the link time of each file. A file's figure is its time on screen after
// the shutter minus the link time of the bytes that had to pass before its last byte (the files of its shot
// stored before it, then itself), so the app's notice, download overhead, store and paint are what count.
//
//   npm run bench:shutter [-- --shots 20 --series jpeg,raw --dist ../other/dist]

import {
  benchArgs,
  buildBenchPages,
  createActiveProject,
  launch,
  ms,
  openConnected,
  percentile,
  ratioLine,
  readAppStores,
  serve,
  setAutoShow,
} from './harness.mjs';
import { installShotWatch, shotMarks, waitForFiles } from './watch_shots.mjs';

const args = benchArgs({
  shots: { type: 'string', default: '20' },
  series: { type: 'string', default: 'jpeg,raw' },
  modes: { type: 'string', default: 'tile,viewer' },
  // pause after a shot is on screen, so its import has settled before the next
  settle: { type: 'string', default: '600' },
});
const shots = Number(args.shots);
const settleMs = Number(args.settle);
const AIM = { tile: 100, viewer: 150 };

const pages = await buildBenchPages(args['app-src'], ['probe']);
const server = await serve(args.dist, { '/__bench/': pages });

const pad = (n) => String(n).padStart(4, '0');
const shotNames = (shot, raw) =>
  raw ? [`DSC_${pad(shot)}.NEF`, `DSC_${pad(shot)}.JPG`] : [`DSC_${pad(shot)}.JPG`];

/** One series in a fresh profile: the app's marks per file, then the probe's link times for the same shots. */
async function series(raw, mode) {
  const browser = await launch();
  try {
    const page = await browser.page();
    await openConnected(page, server.base);
    await createActiveProject(page, 'Bench');
    await setAutoShow(page, mode === 'viewer');
    await installShotWatch(page);
    const command = { cmd: 'shoot', raw, jpeg: true };
    for (let shot = 1; shot <= shots; shot++) {
      await page.evaluate((c) => window.lumarekShots.shoot(c), command);
      const names = shotNames(shot, raw);
      try {
        if (mode === 'tile') await waitForFiles(page, names, 'storedImage');
        else await waitForFiles(page, names, 'viewerSharp', { some: true });
      } catch (error) {
        console.log(
          `  shot ${shot} (${names.join(', ')}) not on screen in time:`,
          JSON.stringify(await shotMarks(page)),
        );
        throw error;
      }
      await page.waitForTimeout(settleMs);
    }
    // Every file of the last shot stored before the app's files are read.
    await page.waitForTimeout(1500);
    const marks = await shotMarks(page);
    const stored = await readAppStores(page);
    await page.close();

    const probe = await browser.context.newPage();
    await probe.goto(`${server.otherOrigin}/__bench/probe/index.html`);
    await probe.waitForFunction(() => 'lumarekProbe' in window);
    // The probe moves each shot's files in the order the app stored them.
    const orders = Array.from({ length: shots }, (_, i) =>
      shotNames(i + 1, raw).sort(
        (a, b) => (marks.files[a]?.stored ?? Infinity) - (marks.files[b]?.stored ?? Infinity),
      ),
    );
    const linked = await probe.evaluate(
      ([n, c, o]) =>
        window.lumarekProbe.run('link', { shots: Array.from({ length: n }, () => c), orders: o }),
      [shots, { raw, jpeg: true }, orders],
    );
    if (browser.errors.length > 0) console.log(`  page errors: ${browser.errors.join(' | ')}`);
    return { marks, stored, link: linked };
  } finally {
    await browser.close();
  }
}

function analyse(raw, mode, { marks, stored, link }) {
  const linkOf = new Map(link.map((f) => [f.fileName, f]));
  const storedSizes = new Map(
    Object.entries(stored.files).map(([path, size]) => [path.split('/').pop(), size]),
  );
  const mismatched = link.filter(
    (f) => storedSizes.has(f.fileName) && storedSizes.get(f.fileName) !== f.size,
  );
  const rows = [];
  for (let shot = 1; shot <= shots; shot++) {
    const t0 = marks.shots[shot - 1]?.at;
    const names = shotNames(shot, raw).filter((n) => marks.files[n] || linkOf.has(n));
    // The order the app stored the shot's files in: each waited for the bytes of those before it.
    const order = [...names].sort(
      (a, b) => (marks.files[a]?.stored ?? Infinity) - (marks.files[b]?.stored ?? Infinity),
    );
    let before = 0;
    for (const name of order) {
      const m = marks.files[name] ?? {};
      const linkMs = before + (linkOf.get(name)?.linkMs ?? NaN);
      before = linkMs;
      const after = (t) => (t == null ? NaN : t - t0);
      rows.push({
        shot,
        name,
        linkMs,
        ownLinkMs: linkOf.get(name)?.linkMs ?? NaN,
        infoMs: linkOf.get(name)?.infoMs ?? NaN,
        downloadMs: linkOf.get(name)?.downloadMs ?? NaN,
        seen: after(m.seen),
        incoming: after(m.incoming),
        image: after(m.image),
        stored: after(m.stored),
        storedImage: after(m.storedImage),
        viewerSharp: after(m.viewerSharp),
        viewerImage: after(m.viewerImage),
      });
    }
  }
  const label = `${raw ? 'RAW+JPEG' : 'JPEG'}, ${mode === 'tile' ? 'tile (auto-show off)' : 'viewer (auto-show on)'}`;
  console.log(`\n${label}: ${shots} shots`);
  if (mismatched.length > 0)
    console.log(
      `  WARNING: ${mismatched.length} files differ in size from the probe's: the link is not the same bytes`,
    );
  const line = (name, values) =>
    console.log(
      `  ${name.padEnd(46)} p50 ${ms(percentile(values, 50)).padStart(7)}   p95 ${ms(percentile(values, 95)).padStart(7)}`,
    );
  const kinds = raw ? ['JPG', 'NEF'] : ['JPG'];
  let figure = [];
  for (const kind of kinds) {
    const of = rows.filter((r) => r.name.endsWith(kind));
    line(
      `${kind} link alone (probe, same bytes)`,
      of.map((r) => r.ownLinkMs),
    );
    line(
      `${kind}   of which object info (the shot's)`,
      of.map((r) => r.infoMs),
    );
    line(
      `${kind}   of which the download`,
      of.map((r) => r.downloadMs),
    );
    if (mode === 'tile') {
      line(
        `${kind} shutter → stored tile painted`,
        of.map((r) => r.storedImage),
      );
      const after = of.map((r) => r.storedImage - r.linkMs);
      line(`${kind} tile painted after its last byte`, after);
      figure.push(...after);
    } else {
      const shown = of.filter((r) => Number.isFinite(r.viewerSharp));
      line(
        `${kind} shutter → viewer sharp (${shown.length} shots)`,
        shown.map((r) => r.viewerSharp),
      );
      const after = shown.map((r) => r.viewerSharp - r.linkMs);
      line(`${kind} viewer sharp after its last byte`, after);
      line(
        `${kind} viewer first image after its last byte`,
        shown.map((r) => r.viewerImage - r.linkMs),
      );
    }
  }
  if (mode === 'viewer') {
    // Per shot, the first of its files the viewer showed sharp.
    for (let shot = 1; shot <= shots; shot++) {
      const of = rows.filter((r) => r.shot === shot && Number.isFinite(r.viewerSharp));
      const first = of.sort((a, b) => a.viewerSharp - b.viewerSharp)[0];
      if (first) figure.push(first.viewerSharp - first.linkMs);
    }
  }
  // Something of the shot before its file was downloaded: before its stored tile came, and before even the
  // link alone could have delivered it.
  const byShot = Array.from({ length: shots }, (_, i) => rows.filter((r) => r.shot === i + 1));
  const firstOf = (rs, key) => Math.min(...rs.map((r) => r[key]).filter(Number.isFinite));
  const before = (rs, key) =>
    firstOf(rs, key) < firstOf(rs, 'stored') && Number.isFinite(firstOf(rs, 'stored'));
  const early = byShot.filter((rs) => before(rs, 'seen')).length;
  const earlyImage = byShot.filter((rs) => before(rs, 'image')).length;
  const beforeLink = byShot.filter(
    (rs) => firstOf(rs, 'image') < Math.min(...rs.map((r) => r.ownLinkMs)),
  ).length;
  line(
    'first sign of the shot (tile or viewer) after shutter',
    byShot.map((rs) => firstOf(rs, 'seen')),
  );
  console.log(
    `  shown before stored: ${early}/${shots} shots (${earlyImage} with an image); an image before its link time: ${beforeLink}/${shots}`,
  );
  return { label, mode, p95: percentile(figure, 95), p50: percentile(figure, 50) };
}

const results = [];
try {
  for (const kind of args.series.split(',')) {
    for (const mode of args.modes.split(',')) {
      const raw = kind === 'raw';
      results.push(analyse(raw, mode, await series(raw, mode)));
    }
  }
} finally {
  await server.close();
}

console.log(`\nratios (p95 after the link / aim; app: ${args.dist})`);
for (const r of results)
  console.log(
    `  ${ratioLine(`${r.label} p95 ${ms(r.p95)} / ${AIM[r.mode]} ms`, r.p95, AIM[r.mode])} (p50 ${ms(r.p50)})`,
  );
