// Export for the desktop: a project of about 2 GB of simulator-style files (RAW+JPEG pairs, a quarter of
// the shots rated, so sidecars go with them) exported as one ZIP by the app's own export code, in a dedicated
// worker over OPFS, in Chromium on a fresh profile on disk. The baseline, measured in the same run, is a
// plain copy of the same files through the same file store.
//
// Printed: archive size, time and MB/s of the export and of the copy; the peak extra JS heap of the worker
// (sampled through the DevTools protocol) and the peak extra RSS of the renderer processes (the worker runs
// in the page's renderer), each above its level just before the run; ratios; the export's peak extra memory
// against the 32 MB aim, last.
//
//   npx vite build && npm run bench:export                 # 2 GB
//   npm run bench:export -- --total 500000000             # a quicker look

import { execFileSync } from 'node:child_process';
import { benchArgs, buildBenchPages, launch, ratioLine, serve } from './harness.mjs';

const args = benchArgs({
  total: { type: 'string', default: String(2_000_000_000) },
  nef: { type: 'string', default: String(25_000_000) },
  jpeg: { type: 'string', default: String(9_000_000) },
});
const AIM_MB = 32;
const MB = 1_000_000;

const out = await buildBenchPages(args['app-src'], ['export_probe']);
const server = await serve(args.dist, { '/__bench/': out });
const browser = await launch();

/** RSS in bytes of every renderer process of this browser (found by its fresh profile folder). */
function rendererRss() {
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], {
    encoding: 'utf8',
    maxBuffer: 1 << 24,
  });
  const rows = table
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(\d+)\s+(.*)$/))
    .filter((m) => m !== null)
    .map(([, pid, ppid, rss, cmd]) => ({
      pid: Number(pid),
      ppid: Number(ppid),
      rss: Number(rss) * 1024,
      cmd,
    }));
  const root = rows.find((r) => r.cmd.includes(browser.profile) && !r.cmd.includes('--type='));
  if (root === undefined) return NaN;
  const family = new Set([root.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows) {
      if (!family.has(r.pid) && family.has(r.ppid)) {
        family.add(r.pid);
        grew = true;
      }
    }
  }
  return rows
    .filter((r) => family.has(r.pid) && r.cmd.includes('--type=renderer'))
    .reduce((a, r) => a + r.rss, 0);
}

/** Protocol calls into the page's dedicated worker, through the page's session (non-flat attachment). */
async function workerSession(cdp) {
  let sessionId = null;
  let next = 1;
  const pending = new Map();
  cdp.on('Target.attachedToTarget', ({ sessionId: id, targetInfo }) => {
    if (targetInfo.type === 'worker') sessionId = id;
  });
  cdp.on('Target.receivedMessageFromTarget', ({ sessionId: id, message }) => {
    if (id !== sessionId) return;
    const reply = JSON.parse(message);
    pending.get(reply.id)?.(reply.result ?? {});
    pending.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  for (let i = 0; i < 100 && sessionId === null; i++) await new Promise((r) => setTimeout(r, 50));
  if (sessionId === null) throw new Error('the bench worker did not attach');
  return (method, params = {}) =>
    new Promise((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
}

/** Runs `action` while sampling the worker's JS heap and the renderers' RSS; extras above the level before. */
async function measured(send, action) {
  await send('HeapProfiler.collectGarbage');
  await new Promise((r) => setTimeout(r, 300));
  const heap0 = (await send('Runtime.getHeapUsage')).usedSize;
  const rss0 = rendererRss();
  let heapPeak = heap0;
  let rssPeak = rss0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await send('Runtime.getHeapUsage');
      heapPeak = Math.max(heapPeak, usedSize ?? 0);
      rssPeak = Math.max(rssPeak, rendererRss());
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const result = await action();
  sampling = false;
  await sampler;
  return { ...result, heapExtra: heapPeak - heap0, rssExtra: rssPeak - rss0 };
}

try {
  const page = await browser.page();
  const cdp = await page.context().newCDPSession(page);
  await page.goto(`${server.base}/__bench/export_probe/`);
  const send = await workerSession(cdp);
  const run = (command, a) => page.evaluate(([c, x]) => window.lumarekExport.run(c, x), [command, a]);

  const seeded = await run('seed', {
    totalBytes: Number(args.total),
    nefSize: Number(args.nef),
    jpegSize: Number(args.jpeg),
  });
  console.log(
    `project: ${seeded.files} files, ${(seeded.bytes / MB).toFixed(0)} MB (seeded in ${(seeded.ms / 1000).toFixed(1)} s)`,
  );

  const copy = await measured(send, () => run('copy', { projectId: seeded.projectId }));
  const zip = await measured(send, () => run('exportProject', { projectId: seeded.projectId }));
  await run('clear');

  const mbps = (bytes, ms) => (bytes / MB / (ms / 1000)).toFixed(0);
  const mb = (bytes) => (bytes / MB).toFixed(1);
  console.log(
    `archive: ${mb(zip.sizeBytes)} MB, ${zip.photos} photos + ${zip.sidecars} sidecars (stored, not recompressed)`,
  );
  console.log(`export: ${(zip.ms / 1000).toFixed(1)} s, ${mbps(zip.sizeBytes, zip.ms)} MB/s`);
  console.log(`plain copy: ${(copy.ms / 1000).toFixed(1)} s, ${mbps(copy.bytes, copy.ms)} MB/s`);
  console.log(`time, export / plain copy: ${(zip.ms / copy.ms).toFixed(2)}`);
  console.log(
    `peak extra JS heap (worker): export ${mb(zip.heapExtra)} MB, plain copy ${mb(copy.heapExtra)} MB`,
  );
  console.log(`peak extra renderer RSS: export ${mb(zip.rssExtra)} MB, plain copy ${mb(copy.rssExtra)} MB`);
  if (browser.errors.length > 0) console.log(`page errors: ${browser.errors.join('; ')}`);
  console.log(ratioLine(`export's peak extra JS heap / ${AIM_MB} MB aim`, zip.heapExtra / MB, AIM_MB));
  console.log(ratioLine(`export's peak extra renderer RSS / ${AIM_MB} MB aim`, zip.rssExtra / MB, AIM_MB));
} finally {
  await browser.close();
  await server.close();
}
