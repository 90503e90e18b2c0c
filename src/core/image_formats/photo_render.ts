import { blobSource, bytesSource, syncSource, type ByteSource } from './byte_source';
import { requestBlob, type BitmapDecoder, type DecodeRequest, type ImageDecoder } from './image_decoder';
import { findExifBlock, readJpegInfo } from './jpeg_info';
import { ImageLoadError, type OpenPhotoReader, type ReadPhotoFile, type SyncFileReader } from './photo_file';
import { madeFrom, maxCachedTileWidth, type TileCache } from './tile_cache';
import { pickPreview, readTiffPreviews, type JpegPreview, type TiffPreviews } from './tiff_preview';

/**
 * Which image of a photo to make: one scaled to a width in pixels (no wider than the picture
 * itself), null for the picture at its own size, or 'embedded' for the small JPEG the file carries
 * for a quick look (a camera JPEG's EXIF thumbnail, a raw file's smallest preview), turned the
 * right way up. A file without an embedded image gives 'broken' for 'embedded'.
 */
export type PhotoImageWidth = number | null | 'embedded';

/** Embedded images with a longer side than this are not small enough for a quick look. */
export const maxEmbeddedImageSide = 1024;

/** An image of a photo as made: `blob` or `bitmap` is set exactly when `status` is 'ready'. */
export interface RenderedPhoto {
  status: 'ready' | 'missing' | 'broken';
  /** An image a browser shows as it is: a small JPEG, or the file itself at its own size. */
  blob: Blob | null;
  /** The image's pixels, for a `<canvas>` (a screen-size image made by a bitmap decoder). */
  bitmap?: ImageBitmap | null;
  /**
   * A second copy of `bitmap`'s pixels, made where the image was (off the window's thread), for the
   * view that shows the image first to take over as it is.
   */
  spare?: ImageBitmap | null;
  /**
   * Whether the image shows the picture at its own size (for a raw file: its largest preview), so
   * that nothing sharper can be had. False when not 'ready'.
   */
  fullSize: boolean;
}

/** What a photo's images are made with. */
export interface PhotoRenderer {
  readFile: ReadPhotoFile;
  decode: ImageDecoder;
  /**
   * Opens a synchronous reader of the file where there is one (a worker over the origin private
   * file system): the file's structure is then walked and the picture's bytes read without a round
   * trip per read, and the decoder is handed those bytes rather than reading the file again.
   */
  openReader?: OpenPhotoReader;
  /** Where small images are kept once made, and looked up before the file is read. */
  tiles?: TileCache;
  /**
   * Makes images wider than a tile as pixels rather than encoded (see {@link madeAsBitmap}): the
   * viewer draws them on a canvas at once, with no encoding here and no decoding there.
   */
  decodeBitmap?: BitmapDecoder;
}

/** Whether a renderer with a bitmap decoder makes the image at `width` as pixels. */
export function madeAsBitmap(width: PhotoImageWidth): boolean {
  return typeof width === 'number' && width > maxCachedTileWidth;
}

const broken: RenderedPhoto = { status: 'broken', blob: null, fullSize: false };

/** Files up to this size are read whole before their structure is walked. */
const wholeReadLimit = 2 << 20;

/** Makes the image of the photo at `localPath` at `width`. Never rejects. */
export async function renderPhoto(
  renderer: PhotoRenderer,
  localPath: string,
  width: PhotoImageWidth,
): Promise<RenderedPhoto> {
  const { readFile, openReader, tiles } = renderer;
  let file: Blob;
  try {
    file = await readFile(localPath);
  } catch (e) {
    return e instanceof ImageLoadError && e.code === 'missing'
      ? { status: 'missing', blob: null, fullSize: false }
      : broken;
  }
  // Opening a file reads none of its bytes: its size and time say whether a kept tile is still its own.
  const cache =
    tiles !== undefined && typeof width === 'number' && width <= maxCachedTileWidth && file instanceof File
      ? { tiles, width, file }
      : null;
  if (cache !== null) {
    const [tile = null] = await cache.tiles.getMany([localPath], cache.width);
    const kept = madeFrom(tile, cache.file);
    if (kept !== null) return { status: 'ready', blob: kept.blob, fullSize: kept.fullSize };
  }
  let reader: SyncFileReader | null = null;
  try {
    reader = openReader === undefined ? null : await openReader(localPath).catch(() => null);
    // A reader that sees another file than the one just read (replaced meanwhile) is not used.
    if (reader !== null && reader.size !== file.size) {
      reader.close();
      reader = null;
    }
    // Each read of a file through a Blob is a round trip to the file system that costs far more
    // than its bytes: a small file is read once and walked in memory, a large one (a raw file)
    // piece by piece; a synchronous reader reads what is needed, when it is needed.
    const source =
      reader !== null
        ? readerSource(reader)
        : file.size <= wholeReadLimit
          ? bytesSource(new Uint8Array(await file.arrayBuffer()))
          : blobSource(file);
    const whole = blobFile(file);
    const plan =
      width === 'embedded' ? await planEmbedded(whole, source) : await planFor(whole, source, width);
    if (plan === null) return broken;
    let { request } = plan;
    if (!needsDecoding(request))
      return { status: 'ready', blob: requestBlob(request), fullSize: plan.fullSize };
    // The picture's bytes in hand, the file is let go before the decode.
    if (source.cheapReads === true) {
      request = { ...request, data: await source.read(plan.at, plan.length) };
    }
    reader?.close();
    reader = null;
    if (renderer.decodeBitmap !== undefined && madeAsBitmap(width)) {
      return {
        status: 'ready',
        blob: null,
        bitmap: await renderer.decodeBitmap(request),
        fullSize: plan.fullSize,
      };
    }
    const blob = await renderer.decode(request);
    if (cache !== null)
      await cache.tiles.put(localPath, cache.width, cache.file, { blob, fullSize: plan.fullSize });
    return { status: 'ready', blob, fullSize: plan.fullSize };
  } catch {
    return broken;
  } finally {
    reader?.close();
  }
}

/**
 * The kept tiles of `localPaths` at `width`, in their order: each one that was made from its file as
 * the file is now, a photo whose file is gone as 'missing', and null where there is no such tile (the
 * tile is then made with {@link renderPhoto}). The tiles are read in one go while the files are
 * opened, so a screenful of tiles costs one read of the cache. Never rejects.
 */
export async function findKeptTiles(
  { readFile, tiles }: Pick<PhotoRenderer, 'readFile' | 'tiles'>,
  localPaths: readonly string[],
  width: number,
): Promise<(RenderedPhoto | null)[]> {
  if (tiles === undefined || width > maxCachedTileWidth) return localPaths.map(() => null);
  const [kept, files] = await Promise.all([
    tiles.getMany(localPaths, width),
    Promise.all(localPaths.map((path) => readFile(path).catch((e: unknown) => e))),
  ]);
  return files.map((file, i): RenderedPhoto | null => {
    if (file instanceof ImageLoadError && file.code === 'missing')
      return { status: 'missing', blob: null, fullSize: false };
    const tile = file instanceof File ? madeFrom(kept[i] ?? null, file) : null;
    return tile === null ? null : { status: 'ready', blob: tile.blob, fullSize: tile.fullSize };
  });
}

/**
 * Makes the image at `width` of a file whose bytes are in memory (a new shot's, before it is stored),
 * as {@link renderPhoto} makes it from the stored file. Never rejects.
 */
export async function renderPhotoBytes(
  { decode, decodeBitmap }: Pick<PhotoRenderer, 'decode' | 'decodeBitmap'>,
  bytes: Uint8Array,
  width: number | null,
): Promise<RenderedPhoto> {
  try {
    const plan = await planFor(bytesFile(bytes), bytesSource(bytes), width);
    if (plan === null) return broken;
    const { request } = plan;
    if (!needsDecoding(request))
      return { status: 'ready', blob: requestBlob(request), fullSize: plan.fullSize };
    if (decodeBitmap !== undefined && madeAsBitmap(width)) {
      return { status: 'ready', blob: null, bitmap: await decodeBitmap(request), fullSize: plan.fullSize };
    }
    return { status: 'ready', blob: await decode(request), fullSize: plan.fullSize };
  } catch {
    return broken;
  }
}

/** What a plan takes from the file: a part of it, as a Blob or as its bytes. */
interface PlannedFile {
  part(start: number, length: number): { blob: Blob } | { data: Uint8Array };
}

function blobFile(file: Blob): PlannedFile {
  return {
    part: (start, length) => ({
      blob: start === 0 && length === file.size ? file : file.slice(start, start + length, 'image/jpeg'),
    }),
  };
}

function bytesFile(bytes: Uint8Array): PlannedFile {
  return { part: (start, length) => ({ data: bytes.subarray(start, start + length) }) };
}

/**
 * A source over a synchronous reader. A JPEG is walked from end to end (its frame header may lie
 * past many segments) and then decoded whole, so it is read in one go and walked in memory; any
 * other file (a raw file, whose preview is a part of it) is read piece by piece.
 */
function readerSource(reader: SyncFileReader): ByteSource {
  const head = reader.read(0, 2);
  if (head[0] === 0xff && head[1] === 0xd8) return bytesSource(reader.read(0, reader.size));
  return syncSource(reader);
}

interface Plan {
  request: DecodeRequest;
  /** Where in the file the request's picture starts, and its length. */
  at: number;
  length: number;
  fullSize: boolean;
}

/**
 * What to decode for `file` at `width`: for a raw file its largest fitting embedded preview; for a
 * camera JPEG its EXIF thumbnail when that is large enough, else the file; and whether that shows
 * the picture at its own size.
 */
async function planFor(file: PlannedFile, source: ByteSource, width: number | null): Promise<Plan | null> {
  const tiff = await readTiffPreviews(source);
  if (tiff !== null) {
    const preview = pickPreview(tiff.previews, width);
    if (preview === null) return null;
    return {
      request: previewRequest(file, 0, preview, tiff.orientation, width),
      at: preview.offset,
      length: preview.length,
      fullSize: !scaledDown(preview, tiff.orientation, width) && preview === pickPreview(tiff.previews, null),
    };
  }
  if (width !== null) {
    // A tile small enough for the thumbnail the camera put in the file costs a few kilobytes to decode.
    const exif = await readExifThumbnail(source);
    if (exif !== null && Math.min(exif.preview.width, exif.preview.height) >= width) {
      return {
        request: previewRequest(file, exif.base, exif.preview, exif.orientation, width),
        at: exif.base + exif.preview.offset,
        length: exif.preview.length,
        fullSize: false,
      };
    }
  }
  // For a plain image, skip the resize only when it is no wider whichever way its EXIF turns it.
  const info = await readJpegInfo(source, 0, source.size);
  const small = info !== null && width !== null && Math.max(info.width, info.height) <= width;
  return {
    request: {
      ...file.part(0, source.size),
      width: small ? null : width,
      orientation: 1,
      embeddedOrientation: true,
      ...(info === null ? {} : { source: info }),
    },
    at: 0,
    length: source.size,
    fullSize: width === null || small,
  };
}

/** The file's small embedded JPEG, turned as the file says; null when it has none small enough. */
async function planEmbedded(file: PlannedFile, source: ByteSource): Promise<Plan | null> {
  let base = 0;
  let tiff: TiffPreviews | null = await readTiffPreviews(source);
  if (tiff === null) {
    const exif = await readExifPreviews(source);
    if (exif === null) return null;
    ({ base, tiff } = exif);
  }
  const smallest = pickPreview(tiff.previews, 0);
  if (smallest === null || Math.max(smallest.width, smallest.height) > maxEmbeddedImageSide) return null;
  return {
    request: previewRequest(file, base, smallest, tiff.orientation, null),
    at: base + smallest.offset,
    length: smallest.length,
    fullSize: false,
  };
}

/**
 * A camera JPEG keeps its thumbnail in the EXIF block, a TIFF structure of its own whose
 * orientation is the photo's. The block is small (at most 64 KB): it is read in one go and walked
 * in memory rather than read after read.
 */
async function readExifPreviews(source: ByteSource): Promise<{ base: number; tiff: TiffPreviews } | null> {
  const exif = await findExifBlock(source);
  if (exif === null) return null;
  const tiff = await readTiffPreviews(bytesSource(await source.read(exif.offset, exif.length)));
  return tiff === null ? null : { base: exif.offset, tiff };
}

/** The largest thumbnail of a camera JPEG's EXIF block, where it lies and how it is turned. */
async function readExifThumbnail(
  source: ByteSource,
): Promise<{ base: number; preview: JpegPreview; orientation: number } | null> {
  const exif = await readExifPreviews(source);
  const preview = exif === null ? null : pickPreview(exif.tiff.previews, null);
  return exif === null || preview === null
    ? null
    : { base: exif.base, preview, orientation: exif.tiff.orientation };
}

/** Whether `preview` is shown narrower than it is, at `width` (null: its own size). */
function scaledDown(preview: JpegPreview, orientation: number, width: number | null): boolean {
  const shownWidth = orientation >= 5 ? preview.height : preview.width;
  return width !== null && shownWidth > width;
}

/** The request for an embedded JPEG at `base + preview.offset`, turned as its file says. */
function previewRequest(
  file: PlannedFile,
  base: number,
  preview: JpegPreview,
  orientation: number,
  width: number | null,
): DecodeRequest {
  return {
    ...file.part(base + preview.offset, preview.length),
    width: scaledDown(preview, orientation, width) ? width : null,
    orientation,
    embeddedOrientation: false,
    source: { width: preview.width, height: preview.height },
  };
}

/**
 * Whether a request needs the decoder: a natural-size image the right way up is shown as it is
 * (the `<img>` decodes it, and an undecodable one shows as broken there).
 */
function needsDecoding(request: DecodeRequest): boolean {
  return request.width !== null || request.orientation !== 1;
}
