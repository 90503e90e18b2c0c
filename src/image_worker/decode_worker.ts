/**
 * A decode worker's entry: reads photos from the origin private file system and makes their images
 * (tiles, the viewer's screen-size image) off the window's thread, handing back small encoded ones.
 * The window keeps a pool of them (`core/images/decode_pool.ts`).
 */
import type { DecodeDone, DecodeJob } from '../core/image_formats/decode_protocol';
import { createCanvasDecoder } from '../core/image_formats/image_decoder';
import { openOpfsReader, readOpfsFile } from '../core/image_formats/photo_file';
import { renderPhoto } from '../core/image_formats/photo_render';
import { openTileCache } from '../core/image_formats/tile_cache';

declare const self: DedicatedWorkerGlobalScope;

const renderer = {
  readFile: (path: string) => readOpfsFile(path),
  openReader: (path: string) => openOpfsReader(path),
  decode: createCanvasDecoder(),
  tiles: openTileCache(),
};

self.addEventListener('message', (event: MessageEvent<DecodeJob>) => {
  const { id, localPath, width } = event.data;
  void renderPhoto(renderer, localPath, width).then((made) => {
    const done: DecodeDone = { id, ...made };
    self.postMessage(done);
  });
});
