import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { autoShowOff, shootAndWait, storedTiles } from './app_steps';
import {
  baseUrl,
  browserForFile,
  collectErrors,
  createActiveProject,
  newPhonePage,
  openConnected,
  simulator,
} from './browser';

// A reload in the middle of a download's commit, at each of its steps, found by watching the store from the
// page itself: the journal entry in IndexedDB and the files in OPFS. The page reloads the moment it sees the
// step, so the worker is ended there (or a moment later). After every start the store must have each photo
// as file and record, or neither, and in the end every shot taken is stored exactly once.

const browser = browserForFile();
let context: BrowserContext;
let errors: string[];

afterEach(async () => {
  expect(errors).toEqual([]);
  await context.close();
});

/** The step of a commit, as storage shows it. */
type Step = 'writing' | 'size noted' | 'renamed';

/** Polls the journal and OPFS until `step` shows, then reloads at once; 'missed' when the commit was quicker. */
async function reloadAt(page: Page, step: Step): Promise<'reloaded' | 'missed'> {
  const result = page.evaluate(async (wanted: Step) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('lumarek');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('no database'));
    });
    type Entry = { localPath: string; tempPath: string; writtenBytes: number | null };
    const journal = () =>
      new Promise<Entry[]>((resolve) => {
        const request = db.transaction('journal').objectStore('journal').getAll();
        request.onsuccess = () => resolve(request.result as Entry[]);
      });
    const root = await navigator.storage.getDirectory();
    const exists = async (path: string) => {
      try {
        const parts = path.split('/');
        let dir = root;
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
        await dir.getFileHandle(parts[parts.length - 1]!);
        return true;
      } catch {
        return false;
      }
    };
    const deadline = Date.now() + 20_000;
    let started = false;
    while (Date.now() < deadline) {
      const entries = await journal();
      if (entries.length > 0) started = true;
      if (started && entries.length === 0) break;
      for (const entry of entries) {
        // A file of the size the camera announced is renamed without its size noted first.
        const state: Step | null = (await exists(entry.localPath))
          ? 'renamed'
          : entry.writtenBytes !== null
            ? 'size noted'
            : (await exists(entry.tempPath))
              ? 'writing'
              : null;
        if (state === wanted) {
          location.reload();
          return 'reloaded' as const;
        }
      }
    }
    db.close();
    return 'missed' as const;
  }, step);
  // The reload ends the page's script in the middle of the evaluation.
  const outcome = await result.catch(() => 'reloaded' as const);
  if (outcome === 'reloaded') {
    await page.waitForLoadState('load');
    await page.locator('[data-camera-status]').first().waitFor({ state: 'attached' });
  }
  return outcome;
}

/** The store as the app left it: records, journal entries and the files in OPFS. */
function storeState(page: Page): Promise<{ records: string[]; journal: number; files: string[] }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('lumarek');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error('no database'));
    });
    const read = (store: string) =>
      new Promise<unknown[]>((resolve) => {
        const request = db.transaction(store).objectStore(store).getAllKeys();
        request.onsuccess = () => resolve(request.result);
      });
    const records = ((await read('photos')) as string[]).sort();
    const journal = (await read('journal')).length;
    db.close();
    const files: string[] = [];
    type Listing = AsyncIterable<[string, FileSystemHandle]>;
    const root = await navigator.storage.getDirectory();
    const projects = await root.getDirectoryHandle('projects').catch(() => null);
    if (projects !== null) {
      for await (const [id, dir] of (projects as unknown as { entries(): Listing }).entries()) {
        if (dir.kind !== 'directory') continue;
        for await (const [name] of (dir as unknown as { entries(): Listing }).entries()) {
          files.push(`projects/${id}/${name}`);
        }
      }
    }
    return { records, journal, files: files.sort() };
  });
}

describe('a reload during a commit', () => {
  test('at each step leaves file and record or neither, and every shot is stored once', async () => {
    const opened = await newPhonePage(browser());
    context = opened.context;
    const page = opened.page;
    errors = collectErrors(page);
    await openConnected(page, baseUrl());
    await createActiveProject(page, 'Commit');
    await autoShowOff(page);

    let shots = 0;
    const hit: Step[] = [];
    // The simulated camera announces every file's size, so its commits never stop at 'size noted' (the
    // journal notes the size of a file of unknown size only): no shots are spent looking for that step.
    for (const step of ['writing', 'renamed'] as const) {
      for (let attempt = 0; attempt < 6 && !hit.includes(step); attempt++) {
        await simulator(page, { cmd: 'shoot', raw: false, jpeg: true });
        shots += 1;
        if ((await reloadAt(page, step)) === 'reloaded') {
          hit.push(step);
          // Right after the start: no record whose file is missing.
          const started = await storeState(page);
          expect(started.records.filter((path) => !started.files.includes(path))).toEqual([]);
        }
        // Once the app is quiet again: no file without a record, no record without a file, nothing left over.
        await expect
          .poll(
            async () => {
              const state = await storeState(page);
              return { ...state, stored: state.records.length };
            },
            { timeout: 30_000, interval: 200 },
          )
          .toMatchObject({ journal: 0, stored: shots });
        const state = await storeState(page);
        expect(state.files).toEqual(state.records);
        expect(state.records.filter((path) => /-\d+\.JPG$/.test(path))).toEqual([]);
      }
    }
    expect(hit).toContain('writing');
    await expect.poll(() => storedTiles(page), { timeout: 20_000, interval: 100 }).toBe(shots);
    console.info(`commit steps reloaded at: ${hit.join(', ')} (${shots} shots)`);
  });
});

describe('shots after a restart and after a format', () => {
  test('are all stored once, though the card reuses handles and names', async () => {
    const opened = await newPhonePage(browser());
    context = opened.context;
    const page = opened.page;
    errors = collectErrors(page);
    await openConnected(page, baseUrl());
    await createActiveProject(page, 'Restart');
    await autoShowOff(page);
    await shootAndWait(page, 2);

    await page.reload();
    await page.locator('[data-camera-status="connected"]').first().waitFor({ state: 'attached' });
    await expect.poll(() => storedTiles(page), { timeout: 20_000, interval: 100 }).toBe(2);
    // Auto-show is on again after the reload; the viewer it opens leaves home and its grid mounted below.
    await shootAndWait(page, 3);
    // A tile may show a shot's preview before it is stored: wait for the store itself.
    const quiet = (records: number) =>
      expect
        .poll(
          async () => {
            const state = await storeState(page);
            return { records: state.records.length, journal: state.journal };
          },
          { timeout: 30_000, interval: 100 },
        )
        .toEqual({ records, journal: 0 });
    await quiet(5);

    // A formatted card starts again at DSC_0001 and the first handle: a new shot all the same.
    await simulator(page, { cmd: 'format', resetNumbering: true });
    await simulator(page, { cmd: 'shoot', raw: false, jpeg: true });
    await quiet(6);
    const state = await storeState(page);
    expect(state.files).toEqual(state.records);
    expect(state.records.filter((path) => path.endsWith('/DSC_0001-1.JPG'))).toHaveLength(1);
  });
});

describe('a second window opened during a download', () => {
  test('leaves the owner’s downloads alone; both stay alive and every file is stored once', async () => {
    const opened = await newPhonePage(browser());
    context = opened.context;
    const first = opened.page;
    errors = collectErrors(first);
    await openConnected(first, baseUrl());
    await createActiveProject(first, 'Second window');
    await autoShowOff(first);

    // Three RAW+JPEG shots of full size: downloads go on for a while.
    await simulator(first, { cmd: 'burst', count: 3, raw: true, jpeg: true });
    await expect
      .poll(async () => (await storeState(first)).journal, { timeout: 20_000, interval: 20 })
      .toBe(1);
    const second = await context.newPage();
    const secondErrors = collectErrors(second);
    await second.goto(`${baseUrl()}/?camera=simulator`);
    await second.locator('[data-camera-status]').first().waitFor({ state: 'attached' });
    // The second window's service is up while the first one is still downloading.
    expect((await storeState(second)).journal).toBe(1);

    await expect
      .poll(
        async () => {
          const state = await storeState(second);
          return { records: state.records.length, journal: state.journal, files: state.files.length };
        },
        { timeout: 60_000, interval: 200 },
      )
      .toEqual({ records: 6, journal: 0, files: 6 });
    const state = await storeState(second);
    expect(state.files).toEqual(state.records);
    expect(state.records.filter((path) => /-\d+\.(JPG|NEF)$/.test(path))).toEqual([]);

    // The second window's service did not die: it takes the camera over when the first closes.
    await first.close();
    await second
      .locator('[data-camera-status="connected"]')
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 });
    await simulator(second, { cmd: 'shoot', raw: false, jpeg: true });
    await expect.poll(async () => (await storeState(second)).records.length, { timeout: 30_000 }).toBe(7);
    expect(secondErrors).toEqual([]);
  });
});
