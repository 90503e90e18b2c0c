import type { PhotoImageWidth, RenderedPhoto } from './photo_render';

/** Window → decode worker: make one image of a photo. */
export interface DecodeJob {
  id: number;
  localPath: string;
  width: PhotoImageWidth;
}

/** Decode worker → window: the image made for the job of the same id. */
export interface DecodeDone extends RenderedPhoto {
  id: number;
}
