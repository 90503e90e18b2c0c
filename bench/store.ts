// Photo store benchmark: what the start and the gallery's listing cost as the library grows. Seeds projects
// of 24, 1,000 and 5,000 photos (records in the store's own IndexedDB layout, small files on the local
// disk), then times in one run:
//
// - the start-up repair (`PhotoStore.repair`, the journal only) against the start it replaced, which looked
//   up every recorded file's size one after the other; ratio 5,000 / 24 (aim ≤ 1.3);
// - the listing (`listLocalPhotos`: one read over the date index, one message) per 1,000 photos, with the
//   structured clone that carries it to the window, against a read that costs one request per record.
//
//   npm run bench:store [-- --runs 7]
//
// IndexedDB is fake-indexeddb here, slower than Chromium's own; the ratios are the figures to compare.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { PhotoStore } from '../src/camera_service/storage/photo_store';
import { NodeFileStore } from './node_file_store';

const { values: args } = parseArgs({ options: { runs: { type: 'string', default: '7' } } });
const runs = Number(args.runs);
const SIZES = [24, 1_000, 5_000] as const;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function time(action: () => Promise<unknown>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await action();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** A project of `count` photos: files of a few bytes on disk, records as an import writes them. */
async function seed(store: PhotoStore, files: NodeFileStore, dbName: string, count: number): Promise<string> {
  const project = await store.createProject(`P${count}`);
  if (project === null) throw new Error('no project');
  const db = await openDB(dbName);
  const tx = db.transaction('photos', 'readwrite');
  const base = Date.UTC(2024, 5, 1, 12, 0, 0);
  for (let i = 0; i < count; i++) {
    const fileName = `DSC_${String(i + 1).padStart(4, '0')}.${i % 2 === 0 ? 'NEF' : 'JPG'}`;
    const localPath = `projects/${project.id}/${fileName}`;
    const captureMs = base + Math.floor(i / 2) * 1000;
    void tx.store.put({
      localPath,
      projectId: project.id,
      fileName,
      objectHandle: 0x1000 + i,
      sizeBytes: 4,
      formatCode: i % 2 === 0 ? 0x3800 : 0x3801,
      captureDate: new Date(captureMs).toISOString(),
      captureMs,
      storedAt: base + i,
      cameraSerial: '6012345',
      cameraFileName: fileName,
      cameraSizeBytes: 4,
      cameraCaptureDate: '',
      cameraObjectId: ['6012345', fileName, 4, `#${0x1000 + i}`],
    });
  }
  await tx.done;
  db.close();
  for (let i = 0; i < count; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - i) }, async (_, k) => {
        const n = i + k;
        const name = `DSC_${String(n + 1).padStart(4, '0')}.${n % 2 === 0 ? 'NEF' : 'JPG'}`;
        const writer = await files.createWriter(`projects/${project.id}/${name}`);
        await writer.write(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
        await writer.close();
      }),
    );
  }
  return project.id;
}

/** The start before the journal: every recorded file's size, one after the other. */
async function everyFileChecked(dbName: string, files: NodeFileStore, projectId: string): Promise<void> {
  const db = await openDB(dbName);
  const paths = (await db.getAllKeys('photos')) as string[];
  db.close();
  for (const path of paths) if (path.includes(projectId)) await files.size(path);
}

/** A listing with one request per record: the keys from the date index, then each record read alone. */
async function perRecordListing(dbName: string, projectId: string): Promise<number> {
  const db = await openDB(dbName);
  const range = IDBKeyRange.bound([projectId, -Infinity, -Infinity], [projectId, Infinity, Infinity]);
  const tx = db.transaction('photos');
  const keys = await tx.store.index('byProjectDate').getAllKeys(range);
  const found: unknown[] = [];
  for (const key of keys.reverse()) found.push(await tx.store.get(key));
  await tx.done;
  db.close();
  return found.length;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'lumarek-store-bench-'));
  try {
    const rows: {
      size: number;
      repair: number;
      oldStart: number;
      list: number;
      clone: number;
      perRecord: number;
    }[] = [];
    for (const size of SIZES) {
      // One database and folder per size, so each start sees a library of exactly that size.
      const dbName = `bench-store-${size}`;
      const files = new NodeFileStore(join(root, String(size)));
      const store = await PhotoStore.open({ files, dbName });
      const projectId = await seed(store, files, dbName, size);
      const listed = await store.listLocalPhotos(projectId);
      if (listed.length !== size) throw new Error(`listed ${listed.length} of ${size}`);
      rows.push({
        size,
        repair: await time(async () => {
          const reopened = await PhotoStore.open({ files, dbName });
          await reopened.repair();
          reopened.close();
        }),
        oldStart: await time(async () => {
          const reopened = await PhotoStore.open({ files, dbName });
          await everyFileChecked(dbName, files, projectId);
          reopened.close();
        }),
        list: await time(() => store.listLocalPhotos(projectId)),
        clone: await time(async () => structuredClone(await store.listLocalPhotos(projectId))),
        perRecord: await time(() => perRecordListing(dbName, projectId)),
      });
      store.close();
    }

    const f = (ms: number) => ms.toFixed(2).padStart(9);
    console.log(`photo store, median of ${runs} runs (ms)`);
    console.log('   photos   open+repair   old start   listing   listing+clone   per-record listing');
    for (const r of rows) {
      console.log(
        `${String(r.size).padStart(9)} ${f(r.repair)}    ${f(r.oldStart)} ${f(r.list)}   ${f(r.clone)}      ${f(r.perRecord)}`,
      );
    }
    const small = rows[0]!;
    const large = rows[rows.length - 1]!;
    const per1000 = (ms: number) => ((ms / large.size) * 1000).toFixed(2);
    console.log('');
    console.log(
      `listing per 1,000 photos: ${per1000(large.list)} ms (with the clone to the window: ${per1000(large.clone)} ms)`,
    );
    console.log(`per-record listing per 1,000 photos (baseline): ${per1000(large.perRecord)} ms`);
    console.log(
      `ratio listing / per-record listing at ${large.size}: ${(large.list / large.perRecord).toFixed(2)}`,
    );
    console.log(
      `ratio start ${large.size} / ${small.size} photos: ${(large.repair / small.repair).toFixed(2)} (aim ≤ 1.3)`,
    );
    console.log(
      `ratio old start ${large.size} / ${small.size} photos: ${(large.oldStart / small.oldStart).toFixed(2)}; ` +
        `start / old start at ${large.size}: ${(large.repair / large.oldStart).toFixed(3)}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
