// Burst drain: a burst of `--count` RAW+JPEG shots on the simulated Z 6_2, from the shutter until every file
// is recorded in the app's store, against the same bytes moved by the simulated link alone and written to
// plain OPFS files (the probe page, same body, options and seed, in the same browser run). The drain is timed
// without a trace, as the probe is; then the same burst is pressed again under a Chrome trace of the app's
// window, which lists the main-thread tasks over 50 ms with what they ran (kinds of work and the scripts,
// named through the build's source maps).
//
//   npm run bench:burst [-- --count 120 --auto-show on|off --profile --dist ../other/dist]
//
// With --profile (V8's sampler on every thread: slows the app's burst, so not for the drain ratio) each long
// task also lists the app's own functions that ran in it.

import {
  benchArgs,
  buildBenchPages,
  cdpOf,
  createActiveProject,
  describeTasks,
  launch,
  longTasks,
  mainThreadTasks,
  markTime,
  ms,
  openConnected,
  ratioLine,
  threadProfiles,
  readAppStores,
  sampledInTasks,
  serve,
  setAutoShow,
  SourceMaps,
  startTrace,
  traceMark,
} from './harness.mjs';

const args = benchArgs({
  count: { type: 'string', default: '120' },
  // the app's default is on: every new photo opens in the viewer as it comes
  'auto-show': { type: 'string', default: 'on' },
  timeout: { type: 'string', default: '600' },
  // V8's sampling profiler on every thread of the app (the camera service's worker included)
  profile: { type: 'boolean', default: false },
});
const count = Number(args.count);
const burst = { cmd: 'burst', count, raw: true, jpeg: true };

const pages = await buildBenchPages(args['app-src'], ['probe']);
const server = await serve(args.dist, { '/__bench/': pages });
const browser = await launch();

/** Records in the app's database whose file is stored, counted in the page. */
function storedCount(page) {
  return page.evaluate(async () => {
    const db = await new Promise((done, fail) => {
      const open = indexedDB.open('lumarek');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    let total = 0;
    for (const name of db.objectStoreNames) {
      if (!/photo/i.test(name)) continue;
      total += await new Promise((done) => {
        const request = db.transaction(name).objectStore(name).count();
        request.onsuccess = () => done(request.result);
        request.onerror = () => done(0);
      });
    }
    db.close();
    return total;
  });
}

try {
  const page = await browser.page();
  await openConnected(page, server.base);
  await createActiveProject(page, 'Burst');
  await setAutoShow(page, args['auto-show'] !== 'off');
  const deadline = Date.now() + Number(args.timeout) * 1000;
  /** Presses the burst and waits until every file of it is recorded: the drain in ms and the files stored. */
  const drain = async () => {
    const before = await storedCount(page);
    const started = await page.evaluate((c) => {
      const channel = new BroadcastChannel('lumarek-simulator');
      const at = performance.now();
      channel.postMessage(c);
      channel.close();
      return at;
    }, burst);
    const want = before + count * 2;
    let stored = before;
    while (stored < want && Date.now() < deadline) {
      await page.waitForTimeout(200);
      stored = await storedCount(page);
    }
    return { ms: (await page.evaluate(() => performance.now())) - started, files: stored - before };
  };
  // The drain is timed without a trace, as the probe's link and write are: recording every task of every
  // thread costs the app much more than the probe. The same burst is then pressed again under the trace
  // for the main thread's long tasks (and the profile).
  const timed = await drain();
  const drainMs = timed.ms;
  const stored = timed.files;
  const app = await readAppStores(page);
  const cdp = await cdpOf(page);
  const trace = await startTrace(cdp, { cpuProfile: args.profile });
  await traceMark(page, 'lumarek-burst-start');
  const traced = await drain();
  await traceMark(page, 'lumarek-burst-end');
  const events = await trace.stop();
  await page.close();

  const probe = await browser.context.newPage();
  await probe.goto(`${server.otherOrigin}/__bench/probe/index.html`);
  await probe.waitForFunction(() => 'lumarekProbe' in window);
  const files = await probe.evaluate(
    (b) => window.lumarekProbe.run('link', { burst: b, write: true }),
    burst,
  );
  const linkMs = files.reduce((s, f) => s + f.linkMs, 0);
  const writeMs = files.reduce((s, f) => s + f.writeMs, 0);
  const bytes = files.reduce((s, f) => s + f.size, 0);
  const storedSizes = Object.values(app.files);
  const appBytes = storedSizes.reduce((s, n) => s + n, 0);

  const fromUs = markTime(events, 'lumarek-burst-start') ?? 0;
  const toUs = markTime(events, 'lumarek-burst-end') ?? Infinity;
  const tasks = longTasks(events, { thresholdMs: 50, fromUs, toUs, maps: new SourceMaps(args.dist) });

  console.log(
    `\nburst of ${count} RAW+JPEG (${count * 2} files, auto-show ${args['auto-show']}); app: ${args.dist}`,
  );
  if (stored < count * 2) console.log(`  WARNING: only ${stored} of ${count * 2} files stored in time`);
  if (traced.files < count * 2)
    console.log(`  WARNING: traced burst: only ${traced.files} of ${count * 2} files stored in time`);
  if (browser.errors.length > 0) console.log(`  page errors: ${browser.errors.join(' | ')}`);
  console.log(
    `  bytes: ${(bytes / 1e6).toFixed(0)} MB over the link, ${(appBytes / 1e6).toFixed(0)} MB stored by the app`,
  );
  console.log(`  app drain (shutter → last file recorded)   ${ms(drainMs).padStart(9)}`);
  console.log(`  the same under the trace (second burst)    ${ms(traced.ms).padStart(9)}`);
  const where = files[0]?.simulatorThread ? 'its own thread' : "the probe's worker";
  console.log(
    `  link alone (probe, same bytes)             ${ms(linkMs).padStart(9)}  (simulator on ${where})`,
  );
  console.log(`  plain OPFS write of the same bytes         ${ms(writeMs).padStart(9)}`);
  console.log(`  link + write                               ${ms(linkMs + writeMs).padStart(9)}`);
  const all = mainThreadTasks(events, fromUs, toUs);
  console.log(`  during the second burst (traced):`);
  console.log(
    `  the window's main thread ran ${all.length} tasks during the burst (${all.filter((ms) => ms > 16.7).length} over 16.7 ms)`,
  );
  const longest = tasks[0]?.ms ?? 0;
  console.log(`  main-thread tasks over 50 ms during the burst: ${tasks.length} (longest ${ms(longest)})`);
  // A task is long for the user either way; its own time says whether it was the work or a busy machine.
  const working = tasks.filter((t) => t.cpuMs !== null && t.cpuMs > 50).length;
  console.log(`  of which over 50 ms of the main thread's own time: ${working}`);
  if (tasks.length > 0) console.log(describeTasks(tasks, 12));
  // With the sampling profiler: which of the app's own functions (screens, holders) each long task ran.
  if (args.profile && tasks.length > 0) {
    console.log(`  the app's functions in each long task (sampled, inclusive ms):`);
    const inTasks = sampledInTasks(events, tasks, { maps: new SourceMaps(args.dist) });
    tasks.forEach((t, i) => {
      const what = inTasks[i].map(([name, v]) => `${name} ${v.toFixed(0)}`).join('; ');
      console.log(`    ${t.ms.toFixed(0).padStart(4)} ms: ${what || '(no samples of the app)'}`);
    });
  }
  // What the long tasks spent their time on, over all of them.
  const total = {};
  for (const t of tasks) for (const [k, v] of t.kinds) total[k] = (total[k] ?? 0) + v;
  const split = Object.entries(total)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${ms(v)}`)
    .join(', ');
  if (split) console.log(`  in all long tasks: ${split}`);
  // Each long task by what took most of it.
  const byMain = new Map();
  for (const t of tasks) {
    const what = t.scripts[0]?.[1] > t.ms / 2 ? t.scripts[0][0] : (t.steps[0]?.[0] ?? 'unknown');
    byMain.set(what, (byMain.get(what) ?? 0) + 1);
  }
  for (const [what, n] of [...byMain].sort((a, b) => b[1] - a[1]).slice(0, 8))
    console.log(`    ${String(n).padStart(3)} × ${what}`);

  if (args.profile) {
    console.log(`\nthreads sampled during the burst (busy = time in tasks; self time by function)`);
    for (const t of threadProfiles(events, { fromUs, toUs, maps: new SourceMaps(args.dist) }).slice(0, 4)) {
      console.log(`  ${t.thread}: busy ${ms(t.busyMs)}, sampled ${ms(t.sampledMs)}`);
      for (const [name, v] of t.self.slice(0, 25)) console.log(`    ${ms(v).padStart(9)}  ${name}`);
    }
  }

  const ratio = drainMs / (linkMs + writeMs);
  console.log(`\nratios`);
  console.log(`  long tasks over 50 ms: ${tasks.length} (aim 0)`);
  console.log(`  ${ratioLine(`drain / (link + write) ${ratio.toFixed(2)} / 1.1`, ratio, 1.1)}`);
} finally {
  await browser.close();
  await server.close();
}
