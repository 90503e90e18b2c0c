// Where the time of one shot goes, from the shutter to the sharp picture: a Chrome trace of the app (its
// window and every worker of its renderer) over a few shots, with the road's steps marked as the window
// sees them (messages from the camera service and the decode workers are noted when they arrive):
//   shutter → objectPreview → first transferProgress → last transferProgress (the last byte) → objectAdded
//   → stored tile painted → viewer shows an image → viewer sharp (the screen-size step)
// Per step, each thread's busy time and the scripts it ran most (through the build's source maps), so the
// window's share and the workers' share of the road can be told apart. Prints; asserts nothing.
//
//   npm run bench:shutter-trace [-- --shots 3 --raw --auto-show on|off --dist ../other/dist]

import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  benchArgs,
  benchRoot,
  cdpOf,
  createActiveProject,
  launch,
  ms,
  openConnected,
  serve,
  setAutoShow,
  SourceMaps,
  startTrace,
} from './harness.mjs';
import { installShotWatch, shotMarks, waitForFiles } from './watch_shots.mjs';

const args = benchArgs({
  shots: { type: 'string', default: '3' },
  raw: { type: 'boolean', default: false },
  'auto-show': { type: 'string', default: 'on' },
  settle: { type: 'string', default: '800' },
  // writes the raw trace to bench/out/shutter_trace.json (open it in chrome://tracing or Perfetto)
  save: { type: 'boolean', default: false },
});
const shots = Number(args.shots);
const autoShow = args['auto-show'] !== 'off';
const server = await serve(args.dist);
const browser = await launch();

/** Marks, on the page's clock and in the trace, every road message the window receives or sends. */
function markRoad() {
  const Original = window.Worker;
  const mark = (name) => performance.mark(`road:${name}`);
  window.Worker = class extends Original {
    constructor(url, options) {
      super(url, options);
      const decode = options?.name === 'decode';
      const jobs = new Map();
      if (decode) {
        const post = this.postMessage.bind(this);
        this.postMessage = (job, ...rest) => {
          // A job over a file's bytes (before it is stored) is of the last file downloaded.
          const name = String(job?.localPath ?? window.__roadDownloaded ?? '')
            .split('/')
            .pop();
          jobs.set(job?.id, `${name}@${job?.width}`);
          mark(`decodeJob:${name}@${job?.width}`);
          return post(job, ...rest);
        };
      }
      this.addEventListener('message', (event) => {
        const data = event.data;
        if (decode) {
          mark(`decodeDone:${jobs.get(data?.id) ?? '?'}`);
          return;
        }
        const value = data?.kind === 'event' ? data.value : null;
        if (value === null || typeof value?.type !== 'string') return;
        const file = value.fileName ?? `#${value.objectHandle}`;
        if (value.type === 'transferProgress') {
          const progress = Number(value.progress ?? 0);
          if (!window.__roadStarted?.has(file)) {
            (window.__roadStarted ??= new Set()).add(file);
            mark(`firstProgress:${file}`);
          }
          if (progress >= 1) mark(`lastByte:${file}`);
        } else if (value.type === 'objectDownloaded') {
          window.__roadDownloaded = file;
          mark(`objectDownloaded:${file}`);
        } else {
          mark(`${value.type}:${file}`);
        }
      });
    }
  };
}

const fmt = (t) => (Number.isFinite(t) ? `${t.toFixed(0).padStart(5)} ms` : '    n/a');

try {
  const page = await browser.page();
  await page.addInitScript(markRoad);
  await openConnected(page, server.base);
  await createActiveProject(page, 'Trace');
  await setAutoShow(page, autoShow);
  await installShotWatch(page);
  const cdp = await cdpOf(page);
  const trace = await startTrace(cdp);
  const pad = (n) => String(n).padStart(4, '0');
  for (let shot = 1; shot <= shots; shot++) {
    await page.evaluate(
      ([c, n]) => {
        performance.mark(`road:shutter:${n}`);
        window.lumarekShots.shoot(c);
      },
      [{ cmd: 'shoot', raw: args.raw, jpeg: true }, shot],
    );
    const names = args.raw ? [`DSC_${pad(shot)}.NEF`, `DSC_${pad(shot)}.JPG`] : [`DSC_${pad(shot)}.JPG`];
    await waitForFiles(page, names, autoShow ? 'viewerSharp' : 'storedImage', { some: autoShow });
    await page.waitForTimeout(Number(args.settle));
  }
  // The page's clock against the trace's: one mark read on both.
  const clock = await page.evaluate(() => {
    const at = performance.now();
    performance.mark('road:clock');
    return at;
  });
  const marks = await shotMarks(page);
  const events = await trace.stop();
  if (args.save) await writeFile(join(benchRoot, 'out', 'shutter_trace.json'), JSON.stringify(events));

  const clockMark = events.find((e) => e.name === 'road:clock');
  const toTrace = (pageMs) => clockMark.ts / 1000 + (pageMs - clock); // page ms → trace ms
  const roadMarks = events
    .filter((e) => typeof e.name === 'string' && e.name.startsWith('road:') && e.ph !== 'e')
    .map((e) => ({ name: e.name.slice(5), at: e.ts / 1000 }));
  const firstMark = (name) => roadMarks.find((m) => m.name === name)?.at ?? NaN;

  // Threads of the app's renderer, named by what they run.
  const maps = new SourceMaps(args.dist);
  const threadNames = new Map(
    events.filter((e) => e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name ?? '?']),
  );
  const runTasks = new Map();
  const calls = new Map();
  const all = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || typeof e.dur !== 'number') continue;
    const key = `${e.pid}:${e.tid}`;
    if (!all.has(key)) all.set(key, []);
    all.get(key).push(e);
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      if (!runTasks.has(key)) runTasks.set(key, []);
      runTasks.get(key).push(e);
    } else if (e.name === 'FunctionCall' || e.name === 'EvaluateScript') {
      if (!calls.has(key)) calls.set(key, []);
      calls.get(key).push(e);
    }
  }
  const mainKey = [...threadNames]
    .filter(([, n]) => n === 'CrRendererMain')
    .map(([k]) => k)
    .sort((a, b) => (runTasks.get(b)?.length ?? 0) - (runTasks.get(a)?.length ?? 0))[0];
  const pid = mainKey.split(':')[0];
  const label = (key) => {
    if (key === mainKey) return 'window';
    const urls = new Map();
    for (const c of calls.get(key) ?? []) {
      const url = c.args?.data?.url;
      if (url) urls.set(url, (urls.get(url) ?? 0) + 1);
    }
    const top = [...urls].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
    const file = top
      .split('/')
      .pop()
      .replace(/-[\w-]{8}\.js$/, '');
    return `${threadNames.get(key)} (${file || 'no script'})`;
  };
  const appThreads = [...threadNames.keys()].filter(
    (k) => k.startsWith(`${pid}:`) && (k === mainKey || /DedicatedWorker/.test(threadNames.get(k))),
  );

  /** Busy time of `key` within [from, to] (trace ms), and its scripts by time. */
  const busy = (key, from, to) => {
    let total = 0;
    for (const t of runTasks.get(key) ?? []) {
      const s = Math.max(from, t.ts / 1000);
      const e = Math.min(to, (t.ts + t.dur) / 1000);
      if (e > s) total += e - s;
    }
    const scripts = new Map();
    let open = 0;
    for (const c of (calls.get(key) ?? []).sort((a, b) => a.ts - b.ts)) {
      if (c.ts < open) continue; // nested: counted with its caller
      open = c.ts + c.dur;
      const s = Math.max(from, c.ts / 1000);
      const e = Math.min(to, (c.ts + c.dur) / 1000);
      if (e <= s) continue;
      const f = c.args?.data ?? {};
      const name = f.url
        ? maps.name(f.url, f.lineNumber ?? 1, f.columnNumber ?? 1, f.functionName)
        : f.functionName || c.name;
      scripts.set(name, (scripts.get(name) ?? 0) + (e - s));
    }
    // Self time by trace event name: what the thread spent the time in, scripts or not.
    const steps = new Map();
    const inside = (all.get(key) ?? [])
      .filter((e) => e.ts / 1000 < to && (e.ts + e.dur) / 1000 > from)
      .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
    const stack = [];
    const self = new Map();
    for (const e of inside) {
      while (stack.length > 0 && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
      const parent = stack.at(-1);
      const clipped = (x) => Math.min(to, (x.ts + x.dur) / 1000) - Math.max(from, x.ts / 1000);
      if (parent) self.set(parent, self.get(parent) - Math.max(0, clipped(e)));
      self.set(e, Math.max(0, clipped(e)));
      stack.push(e);
    }
    for (const [e, v] of self) {
      if (v <= 0.05 || e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
      steps.set(e.name, (steps.get(e.name) ?? 0) + v);
    }
    return {
      total,
      scripts: [...scripts].sort((a, b) => b[1] - a[1]),
      steps: [...steps].sort((a, b) => b[1] - a[1]),
    };
  };
  const describe = (from, to, indent = '      ') => {
    const lines = [];
    for (const key of appThreads) {
      const { total, scripts, steps } = busy(key, from, to);
      if (total < 1) continue;
      const top = scripts
        .slice(0, 4)
        .map(([s, v]) => `${s} ${v.toFixed(0)}`)
        .join('; ');
      const what = steps
        .slice(0, 5)
        .map(([s, v]) => `${s} ${v.toFixed(0)}`)
        .join(', ');
      lines.push(`${indent}${label(key).padEnd(44)} busy ${fmt(total)}${top ? ` | ${top}` : ''}`);
      if (what) lines.push(`${indent}  self time: ${what}`);
    }
    return lines.join('\n');
  };

  console.log(
    `\nshutter trace: ${shots} shots, ${args.raw ? 'RAW+JPEG' : 'JPEG'}, auto-show ${autoShow ? 'on' : 'off'}; app: ${args.dist}`,
  );
  console.log(`  threads: ${appThreads.map(label).join(', ')}`);
  const sums = {};
  for (let shot = 1; shot <= shots; shot++) {
    const t0 = firstMark(`shutter:${shot}`);
    const files = args.raw ? [`DSC_${pad(shot)}.JPG`, `DSC_${pad(shot)}.NEF`] : [`DSC_${pad(shot)}.JPG`];
    console.log(`\n  shot ${shot}`);
    // Marks the camera service and the simulated body set on their own threads (`road:wk:<step>`), if any.
    const t1 = firstMark(`shutter:${shot + 1}`);
    const own = roadMarks.filter((r) => r.name.startsWith('wk:') && r.at >= t0 && !(r.at >= t1));
    if (own.length > 0) {
      let previous = t0;
      const line = own
        .sort((a, b) => a.at - b.at)
        .map((r) => {
          const text = `${r.name.slice(3)} ${(r.at - t0).toFixed(0)} (+${(r.at - previous).toFixed(0)})`;
          previous = r.at;
          return text;
        });
      for (let i = 0; i < line.length; i += 6) console.log(`    ${line.slice(i, i + 6).join(' · ')}`);
    }
    for (const file of files) {
      const m = marks.files[file] ?? {};
      const steps = [
        ['objectPreview', firstMark(`objectPreview:${file}`)],
        ['first transferProgress', firstMark(`firstProgress:${file}`)],
        ['last byte (progress 1)', firstMark(`lastByte:${file}`)],
        ['objectDownloaded (bytes)', firstMark(`objectDownloaded:${file}`)],
        ['objectAdded', firstMark(`objectAdded:${file}`)],
        ...roadMarks
          .filter((r) => r.name.startsWith(`decodeJob:${file}@`) && r.at >= t0)
          .slice(0, 4)
          .map((r) => [r.name.replace(`:${file}`, ''), r.at]),
        ...roadMarks
          .filter((r) => r.name.startsWith(`decodeDone:${file}@`) && r.at >= t0)
          .slice(0, 4)
          .map((r) => [r.name.replace(`:${file}`, ''), r.at]),
        ['stored tile painted', m.storedImage == null ? NaN : toTrace(m.storedImage)],
        ['viewer shows an image', m.viewerImage == null ? NaN : toTrace(m.viewerImage)],
        ['viewer sharp', m.viewerSharp == null ? NaN : toTrace(m.viewerSharp)],
      ]
        .filter(([, at]) => Number.isFinite(at))
        .sort((a, b) => a[1] - b[1]);
      console.log(`    ${file}`);
      let previous = t0;
      for (const [name, at] of steps) {
        console.log(`      ${fmt(at - t0)} ${name.padEnd(28)} (+${(at - previous).toFixed(0)})`);
        previous = at;
      }
      const lastByte = firstMark(`lastByte:${file}`);
      const added = firstMark(`objectAdded:${file}`);
      const end = Math.max(
        ...[m.storedImage, m.viewerSharp].filter((v) => v != null).map((v) => toTrace(v)),
        added,
      );
      if (Number.isFinite(lastByte) && Number.isFinite(added)) {
        console.log(`    last byte → objectAdded (${(added - lastByte).toFixed(0)} ms):`);
        console.log(describe(lastByte, added));
        sums.worker = (sums.worker ?? []).concat(added - lastByte);
      }
      if (Number.isFinite(added) && end > added) {
        console.log(`    objectAdded → on screen (${(end - added).toFixed(0)} ms):`);
        console.log(describe(added, end));
        sums.window = (sums.window ?? []).concat(end - added);
      }
    }
  }
  const mean = (a) => (a?.length ? a.reduce((s, v) => s + v, 0) / a.length : NaN);
  console.log(
    `\n  mean last byte → objectAdded ${ms(mean(sums.worker))}; objectAdded → last mark on screen ${ms(mean(sums.window))}`,
  );
  if (browser.errors.length > 0) console.log(`  page errors: ${browser.errors.join(' | ')}`);
} finally {
  await browser.close();
  await server.close();
}
