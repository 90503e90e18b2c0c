import { createCanvasDecoder, type ImageDecoder } from '../../core/image_formats/image_decoder';
import { renderPhoto } from '../../core/image_formats/photo_render';
import { gridTileWidth, openTileCache, type TileCache } from '../../core/image_formats/tile_cache';
import type { FileStore } from './file_store';

export interface TileWriterOptions {
  files: FileStore;
  /** Whether downloads are under way: tiles wait for a quiet moment, so they never slow a burst. */
  busy: () => boolean;
  tiles?: TileCache | undefined;
  decode?: ImageDecoder;
  /** Waits before the next tile; by default a background task of the browser's scheduler. */
  pause?: () => Promise<void>;
  /** Waits while downloads run before looking again; by default half a second. */
  busyPause?: () => Promise<void>;
  /** Waits `ms` for a photo just stored to settle (see `settleMs`); by default a timer. */
  settle?: (ms: number) => Promise<void>;
  /** The clock `settle` is measured on; by default `performance.now`. */
  now?: () => number;
}

/** Whether this thread can make tiles (a worker of a browser; not a test runner). */
export function canWriteTiles(): boolean {
  return typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: 'background' }): Promise<void>;
}

function backgroundPause(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (scheduler !== undefined) return scheduler.postTask(() => undefined, { priority: 'background' });
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** While downloads run, how long the writer waits before it looks again. */
const busyRecheckMs = 500;

/**
 * How long after a photo is stored the writer leaves it alone. Right then the window, showing the new
 * photo, decodes the same file for its tile and its screen-size image (and keeps the tile, which the
 * writer then finds instead of decoding the file a third time), and the other file of a RAW+JPEG pair
 * may not have started downloading yet: a decode on this thread would slow that download.
 */
export const settleMs = 1000;

/**
 * Makes the grid tile of each photo stored (see `TileCache`), one at a time, in the background and only
 * while no download runs, so the grid shows a new photo's tile without reading its file. A photo whose tile
 * is kept already (the window made it while showing the photo) costs one look-up; one that is gone by then
 * costs nothing.
 */
export interface TileWriter {
  /** Makes the tile of the photo just stored at `localPath`, when the time comes. */
  remember(localPath: string): void;
  /** Settles once every tile asked for so far has been made (or found not worth making). */
  written(): Promise<void>;
  /** Lets go of the kept tiles of the photos `gone` says were deleted, in the background. */
  forget(gone: (localPath: string) => boolean): void;
}

export function tileWriter(options: TileWriterOptions): TileWriter {
  const tiles = options.tiles ?? openTileCache();
  const renderer = {
    readFile: (path: string) => options.files.read(path),
    decode: options.decode ?? createCanvasDecoder(),
    tiles,
  };
  const pause = options.pause ?? backgroundPause;
  const busyPause =
    options.busyPause ?? (() => new Promise<void>((resolve) => setTimeout(resolve, busyRecheckMs)));
  const settle = options.settle ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = options.now ?? (() => performance.now());
  const waiting: string[] = [];
  let storedAt = -Infinity;
  let running: Promise<void> | null = null;
  const drain = async (): Promise<void> => {
    try {
      while (waiting.length > 0) {
        await pause();
        if (options.busy()) {
          await busyPause();
          continue;
        }
        const unsettled = storedAt + settleMs - now();
        if (unsettled > 0) {
          await settle(unsettled);
          continue;
        }
        // Newest first: the grid shows the newest photos at the top.
        const path = waiting.pop()!;
        await renderPhoto(renderer, path, gridTileWidth);
      }
    } finally {
      running = null;
    }
  };
  return {
    remember(localPath) {
      storedAt = now();
      waiting.push(localPath);
      running ??= drain();
    },
    written: () => running ?? Promise.resolve(),
    forget(gone) {
      // Photos deleted before their turn are not made at all.
      for (let i = waiting.length - 1; i >= 0; i--) if (gone(waiting[i]!)) waiting.splice(i, 1);
      void tiles.forget(gone);
    },
  };
}
