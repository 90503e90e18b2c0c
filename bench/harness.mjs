// What the browser benchmarks share: a static server for a built app (and the bench's own pages beside it,
// on the same origin), Debian's chromium on a fresh profile on disk, the DevTools protocol (CPU throttling,
// traces, long tasks named through the build's source maps), the simulator channel and a few statistics.
// The benchmarks build nothing of the app: they serve the `dist/` they are given.

import { createReadStream, existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { cp, mkdtemp, rm, stat, utimes } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, findChromium } from '../scripts/find_chromium.mjs';

export const benchRoot = dirname(fileURLToPath(import.meta.url));
export const repoRoot = resolve(benchRoot, '..');

export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, hasTouch: true };

/**
 * The command line: the options every benchmark takes (`--dist`, `--app-src`) and its own. `--app-src` is
 * the source tree the bench pages import the store and the simulator from (default: beside the dist), so a
 * build of another checkout is seeded and measured with that checkout's own code.
 */
export function benchArgs(options) {
  const { values } = parseArgs({
    options: {
      dist: { type: 'string', default: join(repoRoot, 'dist') },
      'app-src': { type: 'string' },
      ...options,
    },
  });
  values.dist = resolve(values.dist);
  values['app-src'] = resolve(values['app-src'] ?? join(dirname(values.dist), 'src'));
  if (!existsSync(join(values.dist, 'index.html')))
    throw new Error(`no built app in ${values.dist}: run \`npx vite build\` there first`);
  return values;
}

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/**
 * Serves `dist` at / (unknown paths without an extension get index.html, as the app's own host does) and
 * each of `mounts` ({ '/__bench/x/': dir }) under its prefix. Plain files, no compression, no caching
 * headers, the same for the app and the baselines. On a free port unless `port` is given (an origin's stored
 * data is the port's: a kept profile needs the port it was made on).
 */
export async function serve(dist, mounts = {}, port = 0) {
  const roots = Object.entries(mounts).sort((a, b) => b[0].length - a[0].length);
  const inside = (root, path) => {
    const file = normalize(join(root, path));
    return file === root || file.startsWith(root + sep) ? file : null;
  };
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const mount = roots.find(([prefix]) => path.startsWith(prefix));
    const root = mount ? resolve(mount[1]) : resolve(dist);
    let file = inside(root, mount ? path.slice(mount[0].length) : path);
    if (file !== null && existsSync(file) && statSync(file).isDirectory()) file = join(file, 'index.html');
    if (file === null || !existsSync(file)) {
      if (extname(path) !== '' || mount) {
        response.writeHead(404).end();
        return;
      }
      file = join(root, 'index.html');
    }
    response.writeHead(200, {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    createReadStream(file).pipe(response);
  });
  await new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, () => done());
  });
  const { port: at } = server.address();
  return {
    base: `http://127.0.0.1:${at}`,
    // The same server on another origin: for bench pages that must stay clear of the app's service worker
    // and storage (the app's worker answers every navigation on its own origin once installed).
    otherOrigin: `http://localhost:${at}`,
    close: () => new Promise((done) => server.close(done)),
  };
}

/**
 * Bundles the bench's own pages (`bench/<page>/index.html`, and whatever they import) into `bench/out/`,
 * with `@app/` resolving to `appSrc`. Returns the output folder, served under `/__bench/`.
 */
export async function buildBenchPages(appSrc, pages) {
  const tag = basename(dirname(appSrc)).replace(/[^\w-]/g, '_');
  // One folder per checkout and set of pages, so benchmarks run side by side do not empty each other's.
  const outDir = join(benchRoot, 'out', `${tag}-${pages.join('-')}`);
  await build({
    root: benchRoot,
    base: '/__bench/',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { '@app': appSrc } },
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      rollupOptions: {
        input: Object.fromEntries(pages.map((page) => [page, join(benchRoot, page, 'index.html')])),
      },
    },
  });
  return outDir;
}

/**
 * Chromium on a fresh profile in a temporary folder on disk (an in-memory context's OPFS is several times
 * slower and would be charged to the app), at phone size. `close()` also deletes the profile;
 * `keep(dir)` closes the browser and keeps a copy of its profile in `dir` first.
 */
export async function launch({ profileFrom = null, ...options } = {}) {
  const profile = await mkdtemp(join(tmpdir(), 'lumarek-bench-'));
  // A kept profile (e.g. a seeded library) is copied, so the run still starts from a profile of its own.
  if (profileFrom) await copyProfile(profileFrom, profile);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs,
    ...PHONE,
    ...options,
  });
  const errors = [];
  const watch = (page) => page.on('pageerror', (error) => errors.push(String(error)));
  context.pages().forEach(watch);
  context.on('page', watch);
  return {
    context,
    profile,
    errors,
    async page() {
      return context.pages().find((p) => p.url() === 'about:blank') ?? (await context.newPage());
    },
    async close() {
      await context.close().catch(() => {});
      await rm(profile, { recursive: true, force: true });
    },
    async keep(dir) {
      await context.close().catch(() => {});
      await rm(dir, { recursive: true, force: true });
      await copyProfile(profile, dir);
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** Copies a closed browser's profile folder, leaving out its lock files. */
export async function copyProfile(from, to) {
  await cp(from, to, { recursive: true, filter: (path) => !basename(path).startsWith('Singleton') });
  // With the files' times to the sub-millisecond: a file's modification time is part of what the app
  // stores about it (its kept tile counts only for the file version it was made from), and `cp` keeps them
  // only to the millisecond, rounded, which reads as another version for about half the files.
  await Promise.all(
    listFiles(to).map(async (file) => {
      const { atimeNs, mtimeNs } = await stat(join(from, file), { bigint: true });
      await utimes(join(to, file), Number(atimeNs) / 1e9, Number(mtimeNs) / 1e9);
    }),
  );
}

/** A DevTools protocol session on `page`, with the CPU slowed `cpu` times when given. */
export async function cdpOf(page, cpu = 1) {
  const cdp = await page.context().newCDPSession(page);
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

// ---- the app through its screens ----

// The set-up shared with the real-browser tests.
export { createActiveProject, openConnected, simulator } from '../e2e/app_setup.mjs';

/**
 * Turns the home screen's auto-show switch on or off (its button is pressed while on) with a tap, as on a
 * phone: a mouse click would leave the pointer over the button and its hint open for the whole run.
 */
export async function setAutoShow(page, on) {
  const button = page.getByRole('button', { name: /^(自动放大|Auto-show)/ });
  if ((await button.getAttribute('aria-pressed')) !== String(on)) await button.tap();
  await page.waitForFunction(
    (want) =>
      [...document.querySelectorAll('button[aria-pressed]')].some(
        (b) => /^(自动放大|Auto-show)/.test(b.getAttribute('aria-label') ?? '') && b.ariaPressed === want,
      ),
    String(on),
  );
}

/**
 * Reads the app's own stores from one of its pages: the photo records in IndexedDB ("lumarek", every object
 * store whose records carry a `localPath`) and every file under OPFS `projects/` with its size.
 */
export function readAppStores(page) {
  return page.evaluate(async () => {
    const files = {};
    const walk = async (dir, prefix) => {
      for await (const [name, entry] of dir.entries()) {
        if (entry.kind === 'directory') await walk(entry, `${prefix}${name}/`);
        else files[`${prefix}${name}`] = (await entry.getFile()).size;
      }
    };
    const root = await navigator.storage.getDirectory();
    try {
      await walk(await root.getDirectoryHandle('projects'), 'projects/');
    } catch {
      // no projects folder yet
    }
    const records = [];
    const pending = [];
    const journal = [];
    const names = (await indexedDB.databases()).map((d) => d.name);
    if (names.includes('lumarek')) {
      const db = await new Promise((done, fail) => {
        const open = indexedDB.open('lumarek');
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      for (const store of db.objectStoreNames) {
        const all = await new Promise((done, fail) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => done(request.result);
          request.onerror = () => fail(request.error);
        });
        for (const value of all) {
          // The journal names the downloads under way (or left for the next start's repair): no photos yet.
          if (store === 'journal') journal.push(value);
          else if (value && typeof value === 'object' && typeof value.localPath === 'string')
            records.push({ store, ...value });
          else if (/pending/i.test(store)) pending.push(value);
        }
      }
      db.close();
    }
    return { files, records, pending, journal };
  });
}

// ---- traces and long tasks ----

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'v8',
  'blink',
  'toplevel',
];

/**
 * Starts a Chrome trace on `cdp`; `stop()` resolves with its events. With `cpuProfile`, V8's sampling
 * profiler runs on every thread too (see `threadProfiles`).
 */
export async function startTrace(cdp, { cpuProfile = false } = {}) {
  const events = [];
  const collect = (data) => events.push(...data.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: cpuProfile
        ? [...TRACE_CATEGORIES, 'disabled-by-default-v8.cpu_profiler']
        : TRACE_CATEGORIES,
      recordMode: 'recordContinuously',
    },
    transferMode: 'ReportEvents',
  });
  return {
    async stop() {
      const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await done;
      cdp.off('Tracing.dataCollected', collect);
      return events;
    },
  };
}

/**
 * Source maps of a built app's scripts, read from disk once, by the script's file name: beside the scripts,
 * or in `<dist>-sourcemaps/` where the build moves its hidden maps out of what it serves.
 */
export class SourceMaps {
  constructor(dist) {
    this.dirs = [dist, `${dist}-sourcemaps`];
    this.maps = new Map();
  }

  /** `name (src/file.ts:line)` for a trace's position in a served script (line and column from 1). */
  name(url, line, column, fallback) {
    const file = basename(new URL(url, 'http://x').pathname);
    if (!this.maps.has(file)) {
      let map = null;
      for (const dir of this.dirs) {
        const path = join(dir, 'assets', `${file}.map`);
        const flat = join(dir, `${file}.map`);
        const found = existsSync(path) ? path : existsSync(flat) ? flat : null;
        if (found) map = new TraceMap(readFileSync(found, 'utf8'));
        if (map) break;
      }
      this.maps.set(file, map);
    }
    const map = this.maps.get(file);
    if (!map) return fallback ? `${fallback} (${file})` : file;
    const at = originalPositionFor(map, { line, column: Math.max(0, column - 1) });
    if (at.source === null) return fallback ? `${fallback} (${file})` : file;
    const source = at.source.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, 'node_modules/');
    return `${at.name || fallback || '(anonymous)'} (${source}:${at.line})`;
  }
}

function mainThreadOf(events) {
  const names = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The app's renderer: the one whose main thread ran the most tasks.
  const counts = new Map();
  for (const e of events)
    if (e.name === 'RunTask') counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = names
    .map((n) => `${n.pid}:${n.tid}`)
    .sort((a, b) => (counts.get(b) ?? 0) - (counts.get(a) ?? 0))[0];
  return main;
}

const WORK_KINDS = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  TimerFire: 'timer',
  FireAnimationFrame: 'animation frame',
  EventDispatch: 'event',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Decode: 'image decode',
  'Decode Image': 'image decode',
  ImageDecodeTask: 'image decode',
  MinorGC: 'GC',
  MajorGC: 'GC',
  'BlinkGC.AtomicPhase': 'GC',
  ParseHTML: 'parse HTML',
  ParseAuthorStyleSheet: 'parse CSS',
  'v8.run': 'script',
  RunMicrotasks: 'microtasks',
};

/** The lengths (ms) of all the main thread's tasks between `fromUs` and `toUs` (trace clock). */
export function mainThreadTasks(events, fromUs = 0, toUs = Infinity) {
  const main = mainThreadOf(events);
  return events
    .filter((e) => e.name === 'RunTask' && `${e.pid}:${e.tid}` === main && e.ts >= fromUs && e.ts <= toUs)
    .map((e) => e.dur / 1000);
}

/**
 * The main thread's tasks over `thresholdMs` between `fromUs` and `toUs` (trace clock), longest first: each
 * with its length, its time by kind of work (script, style, layout, paint, GC…) and the scripts it ran
 * most, named through the source maps.
 */
export function longTasks(events, { thresholdMs = 50, fromUs = 0, toUs = Infinity, maps = null } = {}) {
  const main = mainThreadOf(events);
  const onMain = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter(
    (e) => e.name === 'RunTask' && e.dur >= thresholdMs * 1000 && e.ts >= fromUs && e.ts <= toUs,
  );
  return tasks
    .map((task) => {
      const end = task.ts + task.dur;
      const inside = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + e.dur <= end);
      const kinds = {};
      const scripts = new Map();
      // Time by kind counts only the outermost event of each kind, so nested calls are not counted twice.
      const openUntil = {};
      for (const e of inside) {
        const kind = WORK_KINDS[e.name];
        if (!kind) continue;
        if ((openUntil[kind] ?? 0) > e.ts) continue;
        openUntil[kind] = e.ts + e.dur;
        kinds[kind] = (kinds[kind] ?? 0) + e.dur / 1000;
        const frame = e.args?.data;
        if (kind === 'script' && frame?.url) {
          const label = maps
            ? maps.name(frame.url, frame.lineNumber ?? 1, frame.columnNumber ?? 1, frame.functionName)
            : `${frame.functionName || '(anonymous)'} (${basename(frame.url)})`;
          scripts.set(label, (scripts.get(label) ?? 0) + e.dur / 1000);
        }
      }
      // Self time by trace event name (an event's length less that of the events inside it): what the task
      // spent its time in, also where no kind above names it (e.g. a blob read, an image decode).
      const steps = new Map();
      const stack = [];
      const self = new Map();
      for (const e of [task, ...inside]) {
        while (stack.length > 0 && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
        const parent = stack.at(-1);
        if (parent) self.set(parent, (self.get(parent) ?? parent.dur) - e.dur);
        self.set(e, e.dur);
        stack.push(e);
      }
      for (const [e, us] of self) {
        if (us <= 0) continue;
        // A posted task names where it was posted from, which says what its untraced work is.
        const posted = e.args?.src_func ?? e.args?.data?.src_func;
        const name = posted ? `${e.name} posted by ${posted}` : e.name;
        steps.set(name, (steps.get(name) ?? 0) + us / 1000);
        // An image decoded off the thread is handed back in a task of its own, which runs no script.
        if (posted && /decode/i.test(posted))
          kinds['image decode'] = (kinds['image decode'] ?? 0) + us / 1000;
      }
      return {
        atMs: task.ts / 1000,
        ms: task.dur / 1000,
        // The thread's own time in the task: far less than its length when the thread waited for a core (a
        // loaded machine), about the same when the task itself was that long.
        cpuMs: typeof task.tdur === 'number' ? task.tdur / 1000 : null,
        kinds: Object.entries(kinds).sort((a, b) => b[1] - a[1]),
        steps: [...steps].sort((a, b) => b[1] - a[1]),
        scripts: [...scripts].sort((a, b) => b[1] - a[1]),
      };
    })
    .sort((a, b) => b.ms - a.ms);
}

/**
 * The sampled CPU profiles of a trace (its `Profile` and `ProfileChunk` events), one per profiler: the
 * thread it sampled (`pid:tid`), its start, its call tree's nodes by id, and its samples with their time
 * deltas (µs).
 */
function cpuProfilesOf(events) {
  const profiles = new Map();
  for (const e of events) {
    if (e.name !== 'Profile' && e.name !== 'ProfileChunk') continue;
    const key = `${e.pid}:${e.id}`;
    let p = profiles.get(key);
    if (!p) profiles.set(key, (p = { thread: null, start: 0, nodes: new Map(), samples: [], deltas: [] }));
    if (e.name === 'Profile') {
      p.thread = `${e.pid}:${e.tid}`;
      p.start = e.args?.data?.startTime ?? e.ts;
      continue;
    }
    const data = e.args?.data ?? {};
    for (const node of data.cpuProfile?.nodes ?? []) p.nodes.set(node.id, node);
    p.samples.push(...(data.cpuProfile?.samples ?? []));
    p.deltas.push(...(data.timeDeltas ?? []));
  }
  return profiles;
}

/**
 * Per thread sampled by the trace's CPU profiler (see `startTrace`): its name, how long its tasks ran
 * (busy) between `fromUs` and `toUs`, and self time by function, source-mapped, most first.
 */
export function threadProfiles(events, { fromUs = 0, toUs = Infinity, maps = null } = {}) {
  const threadName = new Map();
  for (const e of events)
    if (e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  const profiles = cpuProfilesOf(events);
  const busy = new Map();
  for (const e of events)
    if (e.name === 'RunTask' && e.ts >= fromUs && e.ts <= toUs) {
      const key = `${e.pid}:${e.tid}`;
      busy.set(key, (busy.get(key) ?? 0) + e.dur / 1000);
    }
  const result = [];
  for (const p of profiles.values()) {
    if (p.thread === null) continue;
    const self = new Map();
    let at = p.start;
    let sampledMs = 0;
    for (let i = 0; i < p.samples.length; i++) {
      const step = p.deltas[i] ?? 0;
      at += step;
      if (at < fromUs || at > toUs) continue;
      const frame = p.nodes.get(p.samples[i])?.callFrame;
      if (!frame || frame.functionName === '(idle)') continue;
      const label =
        maps && frame.url
          ? maps.name(
              frame.url,
              (frame.lineNumber ?? 0) + 1,
              (frame.columnNumber ?? 0) + 1,
              frame.functionName,
            )
          : `${frame.functionName || '(anonymous)'}${frame.url ? ` (${basename(frame.url)})` : ''}`;
      self.set(label, (self.get(label) ?? 0) + step / 1000);
      sampledMs += step / 1000;
    }
    result.push({
      thread: `${threadName.get(p.thread) ?? '?'} ${p.thread}`,
      busyMs: busy.get(p.thread) ?? 0,
      sampledMs,
      self: [...self].sort((a, b) => b[1] - a[1]),
    });
  }
  return result.sort((a, b) => b.sampledMs - a.sampledMs);
}

/**
 * What the main thread's sampled stacks (see `startTrace` with `cpuProfile`) spent inside each of `tasks`
 * (from `longTasks`): per task, the app's own functions (source-mapped to `src/`) by inclusive time, most
 * first, so a task says which screens and holders ran in it, not only the library frames at its top.
 */
export function sampledInTasks(events, tasks, { maps = null, limit = 6 } = {}) {
  const main = mainThreadOf(events);
  const profiles = cpuProfilesOf(events);
  const profile = [...profiles.values()]
    .filter((p) => p.thread === main)
    .sort((a, b) => b.samples.length - a.samples.length)[0];
  if (!profile) return tasks.map(() => []);
  const labels = new Map();
  const label = (id) => {
    if (!labels.has(id)) {
      const frame = profile.nodes.get(id)?.callFrame;
      labels.set(
        id,
        frame?.url && maps
          ? maps.name(
              frame.url,
              (frame.lineNumber ?? 0) + 1,
              (frame.columnNumber ?? 0) + 1,
              frame.functionName,
            )
          : (frame?.functionName ?? ''),
      );
    }
    return labels.get(id);
  };
  const samples = [];
  let at = profile.start;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.deltas[i] ?? 0;
    samples.push([at, profile.samples[i], (profile.deltas[i + 1] ?? 0) / 1000]);
  }
  return tasks.map((task) => {
    const from = task.atMs * 1000;
    const to = from + task.ms * 1000;
    const inclusive = new Map();
    for (const [ts, id, ms] of samples) {
      if (ts < from || ts > to) continue;
      const seen = new Set();
      for (let node = profile.nodes.get(id); node; node = profile.nodes.get(node.parent)) {
        const name = label(node.id);
        if (!/\(src\//.test(name) || seen.has(name)) continue;
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + ms);
      }
    }
    return [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, limit);
  });
}

/** One line per long task: its length, its split by kind, its top scripts. */
export function describeTasks(tasks, limit = 10) {
  const lines = tasks.slice(0, limit).map((t) => {
    const kinds = t.kinds.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ');
    const scripts = t.scripts
      .slice(0, 2)
      .map(([s, v]) => `${s} ${v.toFixed(0)} ms`)
      .join('; ');
    const steps = t.steps
      .slice(0, 3)
      .map(([s, v]) => `${s} ${v.toFixed(0)}`)
      .join(', ');
    const cpu = t.cpuMs === null ? '' : ` (cpu ${t.cpuMs.toFixed(0)})`;
    return `    ${t.ms.toFixed(0).padStart(4)} ms${cpu}: ${kinds}${scripts ? ` | ${scripts}` : ''} | steps: ${steps}`;
  });
  if (tasks.length > limit) lines.push(`    … and ${tasks.length - limit} more`);
  return lines.join('\n');
}

/** The trace clock's time (µs) of now in the page, via a trace mark. */
export async function traceMark(page, name) {
  await page.evaluate((n) => performance.mark(n), name);
}

/** The trace clock of a `performance.mark` made by `traceMark`, or null. */
export function markTime(events, name) {
  const mark = events.find((e) => e.name === name && e.cat?.includes('blink.user_timing'));
  return mark?.ts ?? null;
}

// ---- statistics and printing ----

export function percentile(values, p) {
  const sorted = [...values].filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export const median = (values) => percentile(values, 50);

export const ms = (v) => (Number.isFinite(v) ? `${v.toFixed(0)} ms` : 'n/a');

/** A ratio against an aim, e.g. "0.83 (aim ≤ 1.00): met". */
export function ratioLine(label, value, aim) {
  const ratio = value / aim;
  const verdict = Number.isFinite(ratio) ? (ratio <= 1 ? 'met' : 'MISSED') : 'not measured';
  return `${label}: ${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'} (≤ 1.00 meets the aim) ${verdict}`;
}

/** All files of a folder, recursively, as paths relative to it. */
export function listFiles(dir, prefix = '') {
  const found = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...listFiles(path, `${prefix}${name}/`));
    else found.push(`${prefix}${name}`);
  }
  return found;
}
