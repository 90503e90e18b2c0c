// Nothing lost: a burst of `--count` RAW+JPEG shots on the simulated Z 6_2 while the cable is pulled and
// plugged back and the app is reloaded at random moments (seeded by `--seed`, so a run can be repeated).
// Once the app has been quiet for a while it compares the simulator's card (its own database in the origin)
// with the app's photo records (IndexedDB) and files (OPFS), and prints:
//   shots taken, files on the card; stored once (one record, its file complete); lost (no record);
//   duplicated (more than one record); partial (a record whose file is missing or of another size);
//   orphan files (a file under projects/ with no record, temporary downloads counted apart).
// The aim for all but the first two is 0. Nothing is asserted: the figures are printed.
//
//   npm run bench:reliability [-- --count 120 --disruptions 6 --seed 1 --dist ../other/dist]

import {
  benchArgs,
  createActiveProject,
  launch,
  openConnected,
  readAppStores,
  serve,
  setAutoShow,
  simulator,
} from './harness.mjs';

const args = benchArgs({
  count: { type: 'string', default: '120' },
  disruptions: { type: 'string', default: '6' },
  seed: { type: 'string', default: '1' },
  // disruptions fall between 1 s and this many seconds after the shutter
  window: { type: 'string', default: '45' },
  // quiet for this long (no new record) counts as done
  quiet: { type: 'string', default: '20' },
  timeout: { type: 'string', default: '420' },
});
const count = Number(args.count);

/** mulberry32: a small seeded generator, so the same seed gives the same disruptions. */
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = seeded(Number(args.seed));
const plan = Array.from({ length: Number(args.disruptions) }, () => ({
  atMs: 1000 + random() * (Number(args.window) - 1) * 1000,
  kind: random() < 0.5 ? 'unplug' : 'reload',
  // how long the cable stays out
  outMs: 300 + random() * 2500,
})).sort((a, b) => a.atMs - b.atMs);

/** The simulated body's card as kept in its own database: the files on it. */
function cardFiles(page) {
  return page.evaluate(async () => {
    const db = await new Promise((done, fail) => {
      const open = indexedDB.open('lumarek-simulator');
      open.onsuccess = () => done(open.result);
      open.onerror = () => fail(open.error);
    });
    if (!db.objectStoreNames.contains('cards')) return [];
    const cards = await new Promise((done, fail) => {
      const request = db.transaction('cards').objectStore('cards').getAll();
      request.onsuccess = () => done(request.result);
      request.onerror = () => fail(request.error);
    });
    db.close();
    return cards.flatMap((c) =>
      (c.card?.objects ?? [])
        .filter((o) => o.kind === 'file')
        .map((o) => ({ handle: o.handle, name: o.name, size: o.plan?.plannedSize ?? null })),
    );
  });
}

function recordCount(page) {
  return page
    .evaluate(async () => {
      const db = await new Promise((done, fail) => {
        const open = indexedDB.open('lumarek');
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      const n = db.objectStoreNames.contains('photos')
        ? await new Promise((done) => {
            const request = db.transaction('photos').objectStore('photos').count();
            request.onsuccess = () => done(request.result);
            request.onerror = () => done(-1);
          })
        : -1;
      db.close();
      return n;
    })
    .catch(() => -1);
}

/** After a reload, the app as a user finds it: connected by itself, or tapped to connect. */
async function reconnect(page) {
  await page.locator('[data-camera-status]').first().waitFor({ state: 'attached', timeout: 30_000 });
  const connected = () => page.locator('[data-camera-status="connected"]').count();
  for (let i = 0; i < 30 && (await connected()) === 0; i++) await page.waitForTimeout(100);
  if ((await connected()) > 0) return;
  await page
    .locator('[data-camera-status]')
    .first()
    .click({ timeout: 5000 })
    .catch(() => {});
  for (let i = 0; i < 100 && (await connected()) === 0; i++) await page.waitForTimeout(100);
}

const server = await serve(args.dist);
const browser = await launch();
try {
  const page = await browser.page();
  await openConnected(page, server.base);
  await createActiveProject(page, 'Reliability');
  await setAutoShow(page, false);

  const log = [];
  const started = Date.now();
  await simulator(page, { cmd: 'burst', count, raw: true, jpeg: true });
  for (const step of plan) {
    const wait = started + step.atMs - Date.now();
    if (wait > 0) await page.waitForTimeout(wait);
    const at = ((Date.now() - started) / 1000).toFixed(1);
    const stored = await recordCount(page);
    if (step.kind === 'unplug') {
      await simulator(page, { cmd: 'unplug' });
      await page.waitForTimeout(step.outMs);
      await simulator(page, { cmd: 'plug' });
      log.push(`${at} s: cable out for ${(step.outMs / 1000).toFixed(1)} s (${stored} records)`);
    } else {
      await page.reload();
      await reconnect(page);
      log.push(`${at} s: reload (${stored} records)`);
    }
  }
  // A plug after a reload may find the camera still out: make sure it is in, and connected.
  await simulator(page, { cmd: 'plug' });
  await reconnect(page);

  let last = await recordCount(page);
  let quietSince = Date.now();
  const deadline = started + Number(args.timeout) * 1000;
  while (Date.now() < deadline && Date.now() - quietSince < Number(args.quiet) * 1000) {
    await page.waitForTimeout(1000);
    const now = await recordCount(page);
    if (now !== last) [last, quietSince] = [now, Date.now()];
    if (now >= count * 2 && Date.now() - quietSince > 3000) break;
  }
  const settledS = ((Date.now() - started) / 1000).toFixed(0);

  const card = await cardFiles(page);
  const { files, records, journal } = await readAppStores(page);
  const recordsOf = new Map();
  for (const r of records) {
    const key = r.objectHandle;
    if (!recordsOf.has(key)) recordsOf.set(key, []);
    recordsOf.get(key).push(r);
  }
  const storedOnce = card.filter((f) => {
    const rs = recordsOf.get(f.handle) ?? [];
    return rs.length === 1 && files[rs[0].localPath] === rs[0].sizeBytes;
  }).length;
  const lost = card.filter((f) => !recordsOf.has(f.handle));
  const duplicated = card.filter((f) => (recordsOf.get(f.handle)?.length ?? 0) > 1);
  const partial = records.filter((r) => files[r.localPath] !== r.sizeBytes);
  const sizeOff = card.filter((f) =>
    (recordsOf.get(f.handle) ?? []).some((r) => f.size !== null && r.sizeBytes !== f.size),
  );
  const recorded = new Set(records.map((r) => r.localPath));
  const downloading = new Set(journal.flatMap((entry) => [entry.localPath, entry.tempPath]));
  const unrecorded = Object.keys(files).filter((path) => !recorded.has(path) && !downloading.has(path));
  // Temporary downloads are named apart from photos (a leading dot or a temporary suffix).
  const temporary = unrecorded.filter((p) => /(^|\/)\.|\.(tmp|part|download)$/i.test(p));
  const orphans = unrecorded.filter((p) => !temporary.includes(p));
  const foreign = records.filter((r) => !card.some((f) => f.handle === r.objectHandle));

  console.log(`\nreliability: burst of ${count} RAW+JPEG, seed ${args.seed} (app: ${args.dist})`);
  for (const line of log) console.log(`  ${line}`);
  console.log(`  quiet after ${settledS} s`);
  if (browser.errors.length > 0) console.log(`  page errors: ${browser.errors.slice(0, 5).join(' | ')}`);
  const names = (list, key = 'name') =>
    list
      .slice(0, 8)
      .map((x) => x[key] ?? x)
      .join(', ');
  console.log(`  shots taken: ${count}; files on the card: ${card.length}`);
  console.log(`  records: ${records.length}; files under projects/: ${Object.keys(files).length}`);
  console.log(`  stored once: ${storedOnce}`);
  console.log(`  lost: ${lost.length} ${names(lost)}`);
  console.log(`  duplicated: ${duplicated.length} ${names(duplicated)}`);
  console.log(`  partial: ${partial.length} ${names(partial, 'localPath')}`);
  console.log(
    `  orphan files: ${orphans.length} ${names(orphans)}; temporary files left: ${temporary.length}`,
  );
  // Downloads still open when the bench stopped waiting (the app still at work, e.g. waiting for room):
  // their temporary files are theirs, not left behind.
  if (journal.length > 0)
    console.log(`  downloads not finished: ${journal.length} ${names(journal, 'fileName')}`);
  if (sizeOff.length > 0) console.log(`  records of another size than the card's file: ${sizeOff.length}`);
  if (foreign.length > 0) console.log(`  records of no file on the card: ${foreign.length}`);

  console.log('\nratios (aim 0 each)');
  const verdict = (n) => (n === 0 ? 'met' : 'MISSED');
  console.log(`  stored once / files on the card: ${(storedOnce / Math.max(1, card.length)).toFixed(3)}`);
  for (const [label, n] of [
    ['lost', lost.length],
    ['duplicated', duplicated.length],
    ['partial', partial.length],
    ['orphan files', orphans.length + temporary.length],
  ])
    console.log(`  ${label}: ${n} ${verdict(n)}`);
} finally {
  await browser.close();
  await server.close();
}
