import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { maxCachedTileWidth } from './tile_widths';

/**
 * Ready-made tiles of photos (small JPEGs at a grid's decode width), kept in a database of their own so that
 * a grid fills from a few kilobytes per tile instead of reading and decoding each photo's file. Written when
 * a photo is stored and whenever a tile is made from the file; a tile counts only while its photo's file is
 * the one it was made from (same size and modification time), so a file replaced under the same name never
 * shows an old picture. Any failure of the cache reads as a miss: the file is still there.
 */
export interface TileCache {
  /**
   * The kept tiles of `localPaths` at `width`, in their order, each with the version of the file it was
   * made from (see {@link madeFrom}), or null; read together, in one transaction.
   */
  getMany(localPaths: readonly string[], width: number): Promise<(KeptTile | null)[]>;
  /** Keeps the tile made from `file`. */
  put(localPath: string, width: number, file: FileStamp, tile: CachedTile): Promise<void>;
  /** Lets go of the tiles, at every width, of the photos `gone` says are deleted. Never rejects. */
  forget(gone: (localPath: string) => boolean): Promise<void>;
}

/** What tells one version of a file from another. */
export interface FileStamp {
  readonly size: number;
  readonly lastModified: number;
}

export interface CachedTile {
  readonly blob: Blob;
  /** Whether the tile shows the picture at its own size (a picture no wider than the tile). */
  readonly fullSize: boolean;
}

/** A kept tile and the version of the file it was made from. */
export interface KeptTile extends CachedTile, FileStamp {}

/** The tile, if it was made from `file` as it is now; else null. */
export function madeFrom(tile: KeptTile | null, file: FileStamp): CachedTile | null {
  if (tile === null || tile.size !== file.size || tile.lastModified !== file.lastModified) return null;
  return { blob: tile.blob, fullSize: tile.fullSize };
}

export { gridTileWidth, maxCachedTileWidth } from './tile_widths';

interface TileRecord extends KeptTile {
  key: string;
}

interface TileSchema extends DBSchema {
  tiles: { key: string; value: TileRecord };
}

const tileKey = (localPath: string, width: number): string => `${width} ${localPath}`;
const pathOfKey = (key: string): string => key.slice(key.indexOf(' ') + 1);

/** The origin's tile cache in IndexedDB ("lumarek-tiles"); opened on first use, in any thread. */
export function openTileCache(
  factory: IDBFactory | null = globalThis.indexedDB ?? null,
  name = 'lumarek-tiles',
): TileCache {
  let db: Promise<IDBPDatabase<TileSchema> | null> | null = null;
  const open = (): Promise<IDBPDatabase<TileSchema> | null> => {
    db ??= (async () => {
      if (factory === null) return null;
      const request = factory.open(name, 1);
      request.addEventListener('upgradeneeded', () => {
        request.result.createObjectStore('tiles', { keyPath: 'key' });
      });
      return wrap(request) as Promise<IDBPDatabase<TileSchema>>;
    })().catch(() => null);
    return db;
  };
  return {
    async getMany(localPaths, width) {
      try {
        const store = (await open())?.transaction('tiles').store;
        if (store === undefined) return localPaths.map(() => null);
        const records = await Promise.all(localPaths.map((path) => store.get(tileKey(path, width))));
        return records.map((record) =>
          record === undefined
            ? null
            : {
                blob: record.blob,
                fullSize: record.fullSize,
                size: record.size,
                lastModified: record.lastModified,
              },
        );
      } catch {
        return localPaths.map(() => null);
      }
    },
    async put(localPath, width, file, tile) {
      if (width > maxCachedTileWidth) return;
      try {
        await (
          await open()
        )?.put('tiles', {
          key: tileKey(localPath, width),
          size: file.size,
          lastModified: file.lastModified,
          blob: tile.blob,
          fullSize: tile.fullSize,
        });
      } catch {
        // A tile not kept is made again next time.
      }
    },
    async forget(gone) {
      try {
        const tx = (await open())?.transaction('tiles', 'readwrite');
        if (tx === undefined) return;
        // The keys alone are small: a library's worth is read in one go and the tiles gone picked out.
        const keys = await tx.store.getAllKeys();
        await Promise.all([
          ...keys.filter((key) => gone(pathOfKey(key))).map((key) => tx.store.delete(key)),
          tx.done,
        ]);
      } catch {
        // A tile left behind is never shown for another file (see `madeFrom`); it only takes room.
      }
    },
  };
}
