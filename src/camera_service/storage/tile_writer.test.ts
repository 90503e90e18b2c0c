import { describe, expect, it } from 'vitest';

import type { TileCache } from '../../core/image_formats/tile_cache';
import { MemoryFileStore } from '../testing/memory_file_store';
import { settleMs, tileWriter } from './tile_writer';

/** A clock that `settle` moves on by what is waited. */
function clock() {
  // Kept as one shared object so that a test can read, or move on, the same time that now reports.
  const c = { at: 0, waits: [] as number[] };
  return {
    c,
    now: () => c.at,
    settle: (ms: number) => {
      c.waits.push(ms);
      c.at += ms;
      return Promise.resolve();
    },
  };
}

async function store(files: MemoryFileStore, path: string): Promise<void> {
  const writer = await files.createWriter(path);
  await writer.write(new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
  await writer.close();
}

describe('tileWriter', () => {
  it('makes the tiles of stored photos once no download runs, newest first, skipping files that are gone', async () => {
    const files = new MemoryFileStore();
    for (const name of ['a', 'b', 'c']) await store(files, `projects/p/${name}.JPG`);
    const put: string[] = [];
    const tiles: TileCache = {
      // Answers null for each path, meaning that no tile is cached yet.
      getMany: (paths) => Promise.resolve(paths.map(() => null)),
      forget: () => Promise.resolve(),
      put: (path, width) => {
        put.push(`${width} ${path}`);
        return Promise.resolve();
      },
    };
    // The store stays busy for two looks: each busyPause ends one download, so the count goes from
    // 2 to 0 and looks must end at 2.
    let downloads = 2;
    let looks = 0;
    const writer = tileWriter({
      files,
      busy: () => downloads > 0,
      tiles,
      decode: () => Promise.resolve(new Blob(['tile'])),
      pause: () => Promise.resolve(),
      ...clock(),
      busyPause: () => {
        looks++;
        downloads--;
        return Promise.resolve();
      },
    });
    // "gone" is queued but was never stored, so it stands for a file deleted before its turn.
    for (const name of ['a', 'gone', 'b', 'c']) writer.remember(`projects/p/${name}.JPG`);
    // Queuing alone must not make a tile; the work happens later, while written is awaited.
    expect(put).toEqual([]);
    await writer.written();
    expect(looks).toBe(2);
    expect(put).toEqual(['300 projects/p/c.JPG', '300 projects/p/b.JPG', '300 projects/p/a.JPG']);
  });

  it('lets go of the tiles of deleted photos, and makes none for those deleted while they waited', async () => {
    const files = new MemoryFileStore();
    for (const name of ['a', 'b']) await store(files, `projects/p/${name}.JPG`);
    const put: string[] = [];
    const forgotten: string[][] = [];
    const tiles: TileCache = {
      getMany: (paths) => Promise.resolve(paths.map(() => null)),
      put: (path) => {
        put.push(path);
        return Promise.resolve();
      },
      forget: (gone) => {
        // The cache receives a test on paths, not a list. Running it over three sample paths, one
        // with the same file name in another project, shows exactly which tiles it would drop.
        forgotten.push(['projects/p/a.JPG', 'projects/p/b.JPG', 'projects/q/a.JPG'].filter(gone));
        return Promise.resolve();
      },
    };
    const writer = tileWriter({
      files,
      busy: () => false,
      tiles,
      decode: () => Promise.resolve(new Blob(['tile'])),
      pause: () => Promise.resolve(),
      ...clock(),
    });
    writer.remember('projects/p/a.JPG');
    writer.remember('projects/p/b.JPG');
    // Comes while both photos are still queued, so it has to take the first out of the queue as
    // well as out of the cache.
    writer.forget((path) => path === 'projects/p/a.JPG');
    await writer.written();
    expect(put).toEqual(['projects/p/b.JPG']);
    expect(forgotten).toEqual([['projects/p/a.JPG']]);
  });

  it('leaves a photo just stored alone for a while, counted again from each photo stored meanwhile', async () => {
    const files = new MemoryFileStore();
    for (const name of ['a', 'b']) await store(files, `projects/p/${name}.JPG`);
    const made: { path: string; at: number }[] = [];
    const time = clock();
    const tiles: TileCache = {
      getMany: (paths) => Promise.resolve(paths.map(() => null)),
      forget: () => Promise.resolve(),
      put: (path) => {
        made.push({ path, at: time.c.at });
        return Promise.resolve();
      },
    };
    const writer = tileWriter({
      files,
      busy: () => false,
      tiles,
      decode: () => Promise.resolve(new Blob(['tile'])),
      pause: () => Promise.resolve(),
      now: time.now,
      settle: (ms) => {
        // The pair's other file is stored 400 ms into the first wait.
        if (time.c.waits.length === 0) {
          // Only 400 ms pass here instead of the full wait, as if the second photo arrived partway
          // through. The wait is noted before that photo is queued, so the next call takes the
          // ordinary branch below.
          time.c.at += 400;
          time.c.waits.push(ms);
          writer.remember('projects/p/b.JPG');
          return Promise.resolve();
        }
        return time.settle(ms);
      },
    });
    writer.remember('projects/p/a.JPG');
    await writer.written();
    // The second wait is a full one, not the remainder of the first.
    expect(time.c.waits).toEqual([settleMs, settleMs]);
    // Both tiles are made at 400 + settleMs: the later photo started the wait afresh for the
    // earlier one too, and still goes first as the newest.
    expect(made).toEqual([
      { path: 'projects/p/b.JPG', at: 400 + settleMs },
      { path: 'projects/p/a.JPG', at: 400 + settleMs },
    ]);
  });
});
