import type { PhotoImageWidth, RenderedPhoto } from './photo_render';

/**
 * Window → decode worker: make one image of a photo, from its stored file at `localPath`, or from
 * `bytes`, the file's bytes in memory (handed over, not copied).
 */
export type DecodeJob =
  | { id: number; localPath: string; width: PhotoImageWidth; bytes?: undefined }
  | { id: number; localPath?: undefined; bytes: Uint8Array; width: number };

/** Window → decode worker: look up the kept tiles of several photos at one width, together. */
export interface KeptTilesJob {
  kept: readonly { id: number; localPath: string }[];
  width: number;
}

export type DecodeMessage = DecodeJob | KeptTilesJob;

/** Decode worker → window: the image made for the job of the same id. */
export interface DecodeDone extends RenderedPhoto {
  id: number;
}

/** Decode worker → window: per photo of a {@link KeptTilesJob}, its kept tile, or null for none. */
export interface KeptTilesDone {
  kept: readonly { id: number; tile: RenderedPhoto | null }[];
}

export type DecodeAnswer = DecodeDone | KeptTilesDone;
