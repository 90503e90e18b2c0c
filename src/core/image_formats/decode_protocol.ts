import type { PhotoImageWidth, RenderedPhoto } from './photo_render';

/**
 * Window → decode worker: make one image of a photo, from its stored file at `localPath`, or from
 * `bytes`, the file's bytes in memory (handed over, not copied).
 */
export type DecodeJob =
  | { id: number; localPath: string; width: PhotoImageWidth; bytes?: undefined }
  | { id: number; localPath?: undefined; bytes: Uint8Array; width: number };

/** Decode worker → window: the image made for the job of the same id. */
export interface DecodeDone extends RenderedPhoto {
  id: number;
}
