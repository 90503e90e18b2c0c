import { blobSource, bytesSource } from './byte_source';
import { createCanvasDecoder, type DecodeRequest, type ImageDecoder } from './image_decoder';
import { findExifBlock, readJpegInfo } from './jpeg_info';
import { pickPreview, readTiffPreviews } from './tiff_preview';

/**
 * Which image of a photo to make: one scaled to a width in pixels (no wider than the picture
 * itself), null for the picture at its own size, or 'embedded' for the small JPEG the file carries
 * for a quick look (a camera JPEG's EXIF thumbnail, a raw file's smallest preview), turned the
 * right way up. An embedded image is made at once, outside the limit on decodes, as it costs next
 * to nothing; a file without one gives 'broken'.
 */
export type PhotoImageWidth = number | null | 'embedded';

/** Embedded images with a longer side than this are not small enough for a quick look. */
export const maxEmbeddedImageSide = 1024;

/** Where an image of a photo stands: being prepared, shown, without a file, or undecodable. */
export type PhotoImageStatus = 'loading' | 'ready' | 'missing' | 'broken';

/** An image of a photo: `url` is an object URL exactly when `status` is 'ready'. */
export interface PhotoImageState {
  status: PhotoImageStatus;
  url: string | null;
  /**
   * Whether `url` shows the picture at its own size (for a raw file: its largest preview), so that
   * nothing sharper can be had. Always true for a natural-size image; false when not 'ready'.
   */
  fullSize: boolean;
}

/** Why a photo's file could not be read. */
export class ImageLoadError extends Error {
  constructor(
    readonly code: 'missing' | 'broken',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ImageLoadError';
  }
}

/** Reads a photo's file by its `localPath`; rejects with an {@link ImageLoadError}. */
export type ReadPhotoFile = (localPath: string) => Promise<Blob>;

/**
 * Reads `localPath` ("projects/<projectId>/<file name>") from the origin private file system.
 * A path that cannot name a file there, a missing folder or a missing file are 'missing'; any other
 * failure is 'broken'.
 */
export async function readOpfsFile(
  localPath: string,
  getRoot: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<File> {
  const segments = localPath.split('/');
  const name = segments.pop();
  if (name === undefined || [name, ...segments].some((s) => s === '' || s === '.' || s === '..')) {
    throw new ImageLoadError('missing', `not a file path: ${JSON.stringify(localPath)}`);
  }
  try {
    let dir = await getRoot();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment);
    return await (await dir.getFileHandle(name)).getFile();
  } catch (e) {
    // NotFoundError: no such folder or file; TypeError: a name OPFS refuses (it can hold no file).
    const missing = (e instanceof DOMException && e.name === 'NotFoundError') || e instanceof TypeError;
    throw new ImageLoadError(missing ? 'missing' : 'broken', `cannot read ${localPath}`, { cause: e });
  }
}

/** How a request for an image is treated. */
export interface PhotoImageRequestOptions {
  /**
   * Made before the images waiting that are not urgent (the viewer's page on show goes before the
   * grid's tiles). Asking urgently for an image that is waiting makes it urgent.
   */
  urgent?: boolean;
}

/** A hold on one image: the image as it settles, and the release that lets the cache drop it. */
export interface PhotoImageLease {
  readonly result: Promise<PhotoImageState>;
  release(): void;
}

/** Settings of a {@link PhotoImageLoader}; every one has a default for the running app. */
export interface PhotoImageLoaderOptions {
  readFile?: ReadPhotoFile;
  decode?: ImageDecoder;
  /** Images at most {@link thumbnailMaxWidth} wide kept (these are small); default 300. */
  maxThumbnails?: number;
  /**
   * Larger images kept: screen-size images of the viewer and images at their natural size, which
   * share one budget. Default 8.
   */
  maxFullImages?: number;
  /** Decodes running at once; each holds a photo's pixels in memory while it runs. Default 2. */
  maxConcurrentDecodes?: number;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/** Decode widths up to this are thumbnails in the cache's budgets; wider ones count as large images. */
export const thumbnailMaxWidth = 512;

interface Entry {
  url: string;
  /** Counted against the budget of large images. */
  large: boolean;
  fullSize: boolean;
}

function cacheKey(localPath: string, width: PhotoImageWidth): string {
  return `${width ?? 'full'} ${localPath}`;
}

/** A task's place in the {@link Gate}'s queue; an urgent one is let in before the others. */
interface Ticket {
  urgent: boolean;
}

/**
 * A limit on how many tasks run at once: urgent tasks first, otherwise first come, first served.
 * Waiting tasks are let in at the end of the current turn, so requests made together (the pages a
 * viewer builds in one go) start in order of urgency, not in the order they were made.
 */
class Gate {
  private running = 0;
  private readonly waiting: { ticket: Ticket; start: () => void }[] = [];
  private scheduled = false;

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>, ticket: Ticket): Promise<T> {
    await new Promise<void>((start) => {
      this.waiting.push({ ticket, start });
      this.schedule();
    });
    try {
      return await task();
    } finally {
      this.running--;
      this.schedule();
    }
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      while (this.running < this.limit && this.waiting.length > 0) {
        const urgent = this.waiting.findIndex((w) => w.ticket.urgent);
        const [next] = this.waiting.splice(urgent >= 0 ? urgent : 0, 1);
        this.running++;
        next!.start();
      }
    });
  }
}

interface Pending {
  result: Promise<PhotoImageState>;
  ticket: Ticket;
}

/**
 * Loads images of photos from their local files at a given width, with a bounded cache of the
 * results as object URLs. A raw file (TIFF-structured, such as a NEF) shows its embedded JPEG
 * preview, turned as the raw file says. Decodes run a few at a time, urgent ones (the viewer's page
 * on show) first. Images held through a lease are never evicted; an evicted or invalidated image's
 * URL is revoked once nobody holds it.
 */
export class PhotoImageLoader {
  private readonly readFile: ReadPhotoFile;
  private readonly decode: ImageDecoder;
  private readonly maxThumbnails: number;
  private readonly maxFullImages: number;
  private readonly gate: Gate;
  private readonly createObjectURL: (blob: Blob) => string;
  private readonly revokeObjectURL: (url: string) => void;
  /** Least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Map<string, Pending>();
  private readonly pins = new Map<string, number>();
  /** URLs dropped from the cache while held; revoked at their last release. */
  private readonly orphans = new Map<string, string[]>();
  private readonly generations = new Map<string, number>();

  constructor(options: PhotoImageLoaderOptions = {}) {
    this.readFile = options.readFile ?? ((path) => readOpfsFile(path));
    this.decode = options.decode ?? createCanvasDecoder();
    this.maxThumbnails = options.maxThumbnails ?? 300;
    this.maxFullImages = options.maxFullImages ?? 8;
    this.gate = new Gate(options.maxConcurrentDecodes ?? 2);
    this.createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
    this.revokeObjectURL = options.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
  }

  /**
   * The object URL of an image already in the cache, or null. Lets a view show a cached image in
   * its first frame instead of a placeholder.
   */
  peek(localPath: string, width: PhotoImageWidth): string | null {
    return this.cached(localPath, width)?.url ?? null;
  }

  /** Like {@link peek}, with whether the cached image is the picture at its own size. */
  cached(localPath: string, width: PhotoImageWidth): PhotoImageState | null {
    const key = cacheKey(localPath, width);
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return { status: 'ready', url: entry.url, fullSize: entry.fullSize };
  }

  /** The image of `localPath` at `width` (null: natural size), from the cache or freshly made. */
  load(
    localPath: string,
    width: PhotoImageWidth,
    options: PhotoImageRequestOptions = {},
  ): Promise<PhotoImageState> {
    const cached = this.cached(localPath, width);
    if (cached !== null) return Promise.resolve(cached);
    const key = cacheKey(localPath, width);
    const urgent = options.urgent ?? false;
    let pending = this.inFlight.get(key);
    if (pending === undefined) {
      const ticket = { urgent };
      pending = {
        result: this.make(localPath, width, key, ticket).finally(() => this.inFlight.delete(key)),
        ticket,
      };
      this.inFlight.set(key, pending);
    } else if (urgent) {
      pending.ticket.urgent = true;
    }
    return pending.result;
  }

  /** Makes the image of `localPath` at `width` urgent if it is being made; otherwise nothing. */
  prioritize(localPath: string, width: PhotoImageWidth): void {
    const pending = this.inFlight.get(cacheKey(localPath, width));
    if (pending !== undefined) pending.ticket.urgent = true;
  }

  /** Like {@link load}, and keeps the image in the cache (its URL valid) until `release`. */
  open(localPath: string, width: PhotoImageWidth, options: PhotoImageRequestOptions = {}): PhotoImageLease {
    const key = cacheKey(localPath, width);
    this.pins.set(key, (this.pins.get(key) ?? 0) + 1);
    let released = false;
    return {
      result: this.load(localPath, width, options),
      release: () => {
        if (released) return;
        released = true;
        const left = (this.pins.get(key) ?? 1) - 1;
        if (left > 0) {
          this.pins.set(key, left);
          return;
        }
        this.pins.delete(key);
        for (const url of this.orphans.get(key) ?? []) this.revokeObjectURL(url);
        this.orphans.delete(key);
        this.trim();
      },
    };
  }

  /**
   * Forgets every image of `localPath` (after the photo was deleted or its file replaced); an
   * image being made now is made again from the file as it is afterwards.
   */
  invalidate(localPath: string): void {
    this.generations.set(localPath, (this.generations.get(localPath) ?? 0) + 1);
    for (const [key, entry] of [...this.entries]) {
      if (key.slice(key.indexOf(' ') + 1) === localPath) this.drop(key, entry);
    }
  }

  /** Forgets every image; held URLs stay valid until released. */
  clear(): void {
    for (const [key, entry] of [...this.entries]) this.drop(key, entry);
  }

  private async make(
    localPath: string,
    width: PhotoImageWidth,
    key: string,
    ticket: Ticket,
  ): Promise<PhotoImageState> {
    const generation = this.generations.get(localPath) ?? 0;
    const state = await (width === 'embedded'
      ? this.render(localPath, width)
      : this.gate.run(() => this.render(localPath, width), ticket));
    if (state.url === null) return state;
    if ((this.generations.get(localPath) ?? 0) !== generation) {
      this.revokeObjectURL(state.url);
      return this.make(localPath, width, key, ticket);
    }
    const large = width === null || (width !== 'embedded' && width > thumbnailMaxWidth);
    this.entries.set(key, { url: state.url, large, fullSize: state.fullSize });
    // The image just made is about to be shown: if everything older is held, the cache runs over
    // its limit for a while rather than revoking a URL it is handing out.
    this.trim(key);
    return state;
  }

  private async render(localPath: string, width: PhotoImageWidth): Promise<PhotoImageState> {
    let file: Blob;
    try {
      file = await this.readFile(localPath);
    } catch (e) {
      return {
        status: e instanceof ImageLoadError && e.code === 'missing' ? 'missing' : 'broken',
        url: null,
        fullSize: false,
      };
    }
    try {
      const plan = width === 'embedded' ? await this.planEmbedded(file) : await this.planFor(file, width);
      if (plan === null) return { status: 'broken', url: null, fullSize: false };
      const { request, fullSize } = plan;
      const image = needsDecoding(request) ? await this.decode(request) : request.blob;
      return { status: 'ready', url: this.createObjectURL(image), fullSize };
    } catch {
      return { status: 'broken', url: null, fullSize: false };
    }
  }

  /**
   * What to decode for `file`: its largest fitting embedded preview for a raw file, else the file;
   * and whether that shows the picture at its own size.
   */
  private async planFor(
    file: Blob,
    width: number | null,
  ): Promise<{ request: DecodeRequest; fullSize: boolean } | null> {
    const source = blobSource(file);
    const tiff = await readTiffPreviews(source);
    if (tiff !== null) {
      const preview = pickPreview(tiff.previews, width);
      if (preview === null) return null;
      const swap = tiff.orientation >= 5;
      const shownWidth = swap ? preview.height : preview.width;
      const scaled = width !== null && shownWidth > width;
      return {
        request: {
          blob: file.slice(preview.offset, preview.offset + preview.length, 'image/jpeg'),
          width: scaled ? width : null,
          orientation: tiff.orientation,
          embeddedOrientation: false,
        },
        fullSize: !scaled && preview === pickPreview(tiff.previews, null),
      };
    }
    // For a plain image, skip the resize only when it is no wider whichever way its EXIF turns it.
    const info = await readJpegInfo(source, 0, source.size);
    const small = info !== null && width !== null && Math.max(info.width, info.height) <= width;
    return {
      request: { blob: file, width: small ? null : width, orientation: 1, embeddedOrientation: true },
      fullSize: width === null || small,
    };
  }

  /** The file's small embedded JPEG, turned as the file says; null when it has none small enough. */
  private async planEmbedded(file: Blob): Promise<{ request: DecodeRequest; fullSize: boolean } | null> {
    const source = blobSource(file);
    let base = 0;
    let tiff = await readTiffPreviews(source);
    if (tiff === null) {
      // A camera JPEG keeps its thumbnail in the EXIF block, a TIFF structure of its own whose
      // orientation is the photo's. The block is small (at most 64 KB): it is read in one go and
      // walked in memory rather than read after read.
      const exif = await findExifBlock(source);
      if (exif === null) return null;
      base = exif.offset;
      tiff = await readTiffPreviews(bytesSource(await source.read(exif.offset, exif.length)));
    }
    const smallest = tiff === null ? null : pickPreview(tiff.previews, 0);
    if (
      tiff === null ||
      smallest === null ||
      Math.max(smallest.width, smallest.height) > maxEmbeddedImageSide
    ) {
      return null;
    }
    const start = base + smallest.offset;
    return {
      request: {
        blob: file.slice(start, start + smallest.length, 'image/jpeg'),
        width: null,
        orientation: tiff.orientation,
        embeddedOrientation: false,
      },
      fullSize: false,
    };
  }

  private trim(keep: string | null = null): void {
    for (const large of [false, true]) {
      const limit = large ? this.maxFullImages : this.maxThumbnails;
      let count = [...this.entries.values()].filter((e) => e.large === large).length;
      for (const [key, entry] of [...this.entries]) {
        if (count <= limit) break;
        if (entry.large !== large || this.pins.has(key) || key === keep) continue;
        this.drop(key, entry);
        count--;
      }
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    if (this.pins.has(key)) this.orphans.set(key, [...(this.orphans.get(key) ?? []), entry.url]);
    else this.revokeObjectURL(entry.url);
  }
}

/**
 * Whether a request needs the decoder: a natural-size image the right way up is shown as it is
 * (the `<img>` decodes it, and an undecodable one shows as broken there).
 */
function needsDecoding(request: DecodeRequest): boolean {
  return request.width !== null || request.orientation !== 1;
}
