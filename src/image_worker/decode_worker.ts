/**
 * A decode worker's entry: reads photos from the origin private file system and makes their images
 * (tiles, the viewer's screen-size image) off the window's thread, handing back their pixels (tiles,
 * screen-size images) or small encoded ones; or makes them from a file's bytes the window hands over
 * (a new shot's, before it is stored). The window keeps a pool of them (`core/images/decode_pool.ts`).
 */
import type { DecodeDone, DecodeMessage, KeptTilesDone } from '../core/image_formats/decode_protocol';
import { createBitmapDecoder, createCanvasDecoder } from '../core/image_formats/image_decoder';
import { openOpfsReader, readOpfsFile } from '../core/image_formats/photo_file';
import {
  findKeptTiles,
  renderPhoto,
  renderPhotoBytes,
  type RenderedPhoto,
} from '../core/image_formats/photo_render';
import { openTileCache } from '../core/image_formats/tile_cache';
import { tilePixels } from './tile_pixels';

declare const self: DedicatedWorkerGlobalScope;

const renderer = {
  readFile: (path: string) => readOpfsFile(path),
  openReader: (path: string) => openOpfsReader(path),
  decode: createCanvasDecoder(),
  decodeBitmap: createBitmapDecoder(),
  tiles: openTileCache(),
};

const pixelsOf = (made: (RenderedPhoto | null)[]): ImageBitmap[] =>
  made.flatMap((m) => [m?.bitmap, m?.spare].filter((b): b is ImageBitmap => b != null));

self.addEventListener('message', (event: MessageEvent<DecodeMessage>) => {
  const job = event.data;
  if ('kept' in job) {
    const paths = job.kept.map((k) => k.localPath);
    void findKeptTiles(renderer, paths, job.width)
      // A screenful of tiles is decoded at once, then answered in one message.
      .then((tiles) =>
        Promise.all(tiles.map(async (tile) => (tile === null ? null : tilePixels(tile, job.width)))),
      )
      .then((tiles) => {
        const done: KeptTilesDone = { kept: job.kept.map((k, i) => ({ id: k.id, tile: tiles[i] ?? null })) };
        self.postMessage(done, pixelsOf(tiles));
      });
    return;
  }
  const { id } = job;
  const making =
    job.bytes !== undefined
      ? renderPhotoBytes(renderer, job.bytes, job.width)
      : renderPhoto(renderer, job.localPath, job.width);
  void making
    .then((made) => tilePixels(made, job.width))
    .then((made) => {
      const done: DecodeDone = { id, ...made };
      self.postMessage(done, pixelsOf([made]));
    });
});
