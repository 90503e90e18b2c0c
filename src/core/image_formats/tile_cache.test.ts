/*
 * Tests the tile cache on a fake IndexedDB, and then renderPhoto and findKeptTiles on a Map that
 * stands in for it. A tile is stored under path and width together with the size and date of its
 * file; a lookup goes by path and width alone, and the stored version is compared with the file
 * afterwards. Tiles wider than the cache's limit are silently not kept, so asking for them is a
 * miss and not an error.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { fakeJpeg } from '../testing/image_fixtures';
import type { DecodeRequest } from './image_decoder';
import { ImageLoadError } from './photo_file';
import { findKeptTiles, renderPhoto } from './photo_render';
import { madeFrom, maxCachedTileWidth, openTileCache, type KeptTile, type TileCache } from './tile_cache';

const stamp = { size: 1000, lastModified: 5 };
const text = (blob: Blob | null | undefined) => blob?.text();

describe('openTileCache', () => {
  it('gives a tile back only for the file version and width it was made from, many in one read', async () => {
    // A factory of its own gives each test an empty database, so tiles don't leak from one test
    // into the next.
    const cache = openTileCache(new IDBFactory());
    await cache.put('projects/p/a.JPG', 300, stamp, { blob: new Blob(['tile']), fullSize: false });
    await cache.put('projects/p/b.JPG', 300, stamp, { blob: new Blob(['tile']), fullSize: true });
    await cache.put('projects/p/a.JPG', 1600, stamp, { blob: new Blob(['screen']), fullSize: false });
    // (The test database keeps no Blob's bytes; a browser's does.)
    const [a, b, c] = await cache.getMany(['projects/p/a.JPG', 'projects/p/b.JPG', 'projects/p/c.JPG'], 300);
    // Answers come in the order of the paths asked for, with null in the place of a path that has
    // no tile.
    expect([a, b, c]).toMatchObject([{ fullSize: false }, { fullSize: true }, null]);
    expect(madeFrom(a ?? null, stamp)).toMatchObject({ fullSize: false });
    for (const file of [
      { size: 1001, lastModified: 5 },
      { size: 1000, lastModified: 6 },
    ]) {
      // A change of either the size or the date alone is enough to make the tile stale.
      expect(madeFrom(a ?? null, file)).toBeNull();
    }
    expect(await cache.getMany(['projects/p/a.JPG'], 128)).toEqual([null]);
    // Screen-size images are not kept.
    expect(await cache.getMany(['projects/p/a.JPG'], 1600)).toEqual([null]);
  });

  it('lets go of the tiles of deleted photos at every width, and of nothing else', async () => {
    const cache = openTileCache(new IDBFactory());
    const tile = { blob: new Blob(['tile']), fullSize: false };
    for (const path of ['projects/p/a.JPG', 'projects/p/b.JPG', 'projects/q/a.JPG'])
      for (const width of [128, 300]) await cache.put(path, width, stamp, tile);
    // The predicate sees only the path, so one call has to remove both the 128 and the 300 tile of
    // each photo it matches.
    await cache.forget((path) => path === 'projects/p/a.JPG' || path.startsWith('projects/q/'));
    const kept = async (width: number) =>
      (await cache.getMany(['projects/p/a.JPG', 'projects/p/b.JPG', 'projects/q/a.JPG'], width)).map(
        (t) => t !== null,
      );
    expect([await kept(128), await kept(300)]).toEqual([
      [false, true, false],
      [false, true, false],
    ]);
  });

  it('reads as a miss where there is no database', async () => {
    const cache = openTileCache(null);
    // Without a database, put must still resolve, or a caller that awaits it would fail just
    // because nothing can be kept.
    await cache.put('projects/p/a.JPG', 300, stamp, { blob: new Blob(['tile']), fullSize: false });
    expect(await cache.getMany(['projects/p/a.JPG', 'projects/p/b.JPG'], 300)).toEqual([null, null]);
  });
});

/** The cache's behaviour over a Map, since the test database does not keep a Blob's bytes. */
function memoryTiles(): TileCache & { reads: number } {
  const kept = new Map<string, KeptTile>();
  const tiles = {
    reads: 0,
    getMany: (paths: readonly string[], width: number) => {
      tiles.reads++;
      // The width comes first in the key and holds no space, so two different pairs of width and
      // path can't give the same key.
      return Promise.resolve(paths.map((path) => kept.get(`${width} ${path}`) ?? null));
    },
    forget: () => Promise.resolve(),
    put: (path: string, width: number, file: { size: number; lastModified: number }, tile: KeptTile) => {
      // The two fields are copied by name because callers may pass a File, whose size and date are
      // inherited getters that a spread would leave out.
      const version = { size: file.size, lastModified: file.lastModified };
      // Wider tiles are dropped without an error, so callers need not check the limit before they
      // put.
      if (width <= maxCachedTileWidth) kept.set(`${width} ${path}`, { ...tile, ...version });
      return Promise.resolve();
    },
  };
  return tiles;
}

describe('renderPhoto with a tile cache', () => {
  function setUp() {
    const decoded: DecodeRequest[] = [];
    let bytes = fakeJpeg(6048, 4024);
    let modified = 1;
    const renderer = {
      // `bytes` and `modified` are looked up at each call, so replace() affects the next read,
      // while a File already handed out keeps its own copy.
      readFile: () => Promise.resolve(new File([bytes.slice()], 'a.JPG', { lastModified: modified })),
      decode: (request: DecodeRequest) => {
        // Recorded before the label is made, so the first image is 'made 1' and the label tells
        // which decode an image came from.
        decoded.push(request);
        return Promise.resolve(new Blob([`made ${decoded.length}`]));
      },
      tiles: memoryTiles(),
    };
    const replace = () => {
      bytes = fakeJpeg(4000, 3000);
      modified = 2;
    };
    return { renderer, decoded, replace };
  }

  it('makes a tile once, then hands the kept one back until the file changes', async () => {
    const { renderer, decoded, replace } = setUp();
    const first = await renderPhoto(renderer, 'projects/p/a.JPG', 300);
    const again = await renderPhoto(renderer, 'projects/p/a.JPG', 300);
    // The second call returns the first image and the count stays at 1, so it was served from the
    // cache without a decode.
    expect([await text(first.blob), await text(again.blob), decoded.length]).toEqual(['made 1', 'made 1', 1]);
    replace();
    expect(await text((await renderPhoto(renderer, 'projects/p/a.JPG', 300)).blob)).toBe('made 2');
  });

  it('keeps no screen-size image', async () => {
    const { renderer, decoded } = setUp();
    await renderPhoto(renderer, 'projects/p/a.JPG', 1600);
    await renderPhoto(renderer, 'projects/p/a.JPG', 1600);
    expect(decoded).toHaveLength(2);
  });
});

describe('findKeptTiles', () => {
  it('finds a screenful of kept tiles in one read: stale, absent and gone files each told apart', async () => {
    const tiles = memoryTiles();
    const files = new Map([
      ['projects/p/a.JPG', 1],
      ['projects/p/b.JPG', 1],
      ['projects/p/replaced.JPG', 2],
    ]);
    const readFile = (path: string) => {
      const modified = files.get(path);
      // Rejecting with this error is how the fake says that a file is gone; findKeptTiles is
      // expected to turn it into a 'missing' result and not to reject as a whole.
      return modified === undefined
        ? Promise.reject(new ImageLoadError('missing', path))
        : Promise.resolve(new File(['x'], path, { lastModified: modified }));
    };
    const tile = (text: string) => ({ blob: new Blob([text]), fullSize: false });
    await tiles.put('projects/p/a.JPG', 300, { size: 1, lastModified: 1 }, tile('a'));
    await tiles.put('projects/p/replaced.JPG', 300, { size: 1, lastModified: 1 }, tile('old'));
    await tiles.put('projects/p/gone.JPG', 300, { size: 1, lastModified: 1 }, tile('gone'));
    tiles.reads = 0;
    const found = await findKeptTiles(
      { readFile, tiles },
      ['projects/p/a.JPG', 'projects/p/b.JPG', 'projects/p/replaced.JPG', 'projects/p/gone.JPG'],
      300,
    );
    // A null passes through `f &&` as it is. Both the photo without a tile and the one whose tile
    // has date 1 against the file's 2 give null; the deleted photo gives 'missing' although its
    // tile is still kept.
    expect(await Promise.all(found.map(async (f) => f && [f.status, await text(f.blob)]))).toEqual([
      ['ready', 'a'],
      null,
      null,
      ['missing', undefined],
    ]);
    expect(tiles.reads).toBe(1);
    // Widths that are not kept are not looked up.
    expect(await findKeptTiles({ readFile, tiles }, ['projects/p/a.JPG'], 1600)).toEqual([null]);
    // Still 1 after the call for 1600, so a width above the limit never reached getMany.
    expect(tiles.reads).toBe(1);
  });
});
