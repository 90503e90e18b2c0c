import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { fakeJpeg } from '../testing/image_fixtures';
import type { DecodeRequest } from './image_decoder';
import { renderPhoto } from './photo_render';
import { maxCachedTileWidth, openTileCache, type CachedTile, type TileCache } from './tile_cache';

const stamp = { size: 1000, lastModified: 5 };
const text = (blob: Blob | null | undefined) => blob?.text();

describe('openTileCache', () => {
  it('gives a tile back only for the file version and width it was made from', async () => {
    const cache = openTileCache(new IDBFactory());
    await cache.put('projects/p/a.JPG', 300, stamp, { blob: new Blob(['tile']), fullSize: false });
    await cache.put('projects/p/a.JPG', 1600, stamp, { blob: new Blob(['screen']), fullSize: false });
    // (The test database keeps no Blob's bytes; a browser's does.)
    expect(await cache.get('projects/p/a.JPG', 300, stamp)).toMatchObject({ fullSize: false });
    for (const [path, width, file] of [
      ['projects/p/a.JPG', 300, { size: 1001, lastModified: 5 }],
      ['projects/p/a.JPG', 300, { size: 1000, lastModified: 6 }],
      ['projects/p/a.JPG', 128, stamp],
      ['projects/p/b.JPG', 300, stamp],
      // Screen-size images are not kept.
      ['projects/p/a.JPG', 1600, stamp],
    ] as const) {
      expect(await cache.get(path, width, file)).toBeNull();
    }
  });

  it('reads as a miss where there is no database', async () => {
    const cache = openTileCache(null);
    await cache.put('projects/p/a.JPG', 300, stamp, { blob: new Blob(['tile']), fullSize: false });
    expect(await cache.get('projects/p/a.JPG', 300, stamp)).toBeNull();
  });
});

/** The cache's behaviour over a Map, since the test database does not keep a Blob's bytes. */
function memoryTiles(): TileCache {
  const kept = new Map<string, { file: string; tile: CachedTile }>();
  const id = (file: { size: number; lastModified: number }) => `${file.size}/${file.lastModified}`;
  return {
    get: (path, width, file) => {
      const entry = kept.get(`${width} ${path}`);
      return Promise.resolve(entry?.file === id(file) ? entry.tile : null);
    },
    put: (path, width, file, tile) => {
      if (width <= maxCachedTileWidth) kept.set(`${width} ${path}`, { file: id(file), tile });
      return Promise.resolve();
    },
  };
}

describe('renderPhoto with a tile cache', () => {
  function setUp() {
    const decoded: DecodeRequest[] = [];
    let bytes = fakeJpeg(6048, 4024);
    let modified = 1;
    const renderer = {
      readFile: () => Promise.resolve(new File([bytes.slice()], 'a.JPG', { lastModified: modified })),
      decode: (request: DecodeRequest) => {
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
