import { blobSource } from './byte_source';
import { createCanvasDecoder, type DecodeRequest, type ImageDecoder } from './image_decoder';
import { readJpegInfo } from './jpeg_info';
import { pickPreview, readTiffPreviews } from './tiff_preview';

/** Where an image of a photo stands: being prepared, shown, without a file, or undecodable. */
export type PhotoImageStatus = 'loading' | 'ready' | 'missing' | 'broken';

/** An image of a photo: `url` is an object URL exactly when `status` is 'ready'. */
export interface PhotoImageState {
  status: PhotoImageStatus;
  url: string | null;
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

/** A hold on one image: the image as it settles, and the release that lets the cache drop it. */
export interface PhotoImageLease {
  readonly result: Promise<PhotoImageState>;
  release(): void;
}

/** Settings of a {@link PhotoImageLoader}; every one has a default for the running app. */
export interface PhotoImageLoaderOptions {
  readFile?: ReadPhotoFile;
  decode?: ImageDecoder;
  /** Decoded images at a given width kept (thumbnails are small); default 300. */
  maxThumbnails?: number;
  /** Images at their natural size kept (these are large); default 4. */
  maxFullImages?: number;
  /** Decodes running at once; each holds a photo's pixels in memory while it runs. Default 2. */
  maxConcurrentDecodes?: number;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

interface Entry {
  url: string;
  full: boolean;
}

function cacheKey(localPath: string, width: number | null): string {
  return `${width ?? 'full'} ${localPath}`;
}

/** A first-come, first-served limit on how many tasks run at once. */
class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

/**
 * Loads images of photos from their local files at a given width, with a bounded cache of the
 * results as object URLs. A raw file (TIFF-structured, such as a NEF) shows its embedded JPEG
 * preview, turned as the raw file says. Images held through a lease are never evicted; an evicted
 * or invalidated image's URL is revoked once nobody holds it.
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
  private readonly inFlight = new Map<string, Promise<PhotoImageState>>();
  private readonly pins = new Map<string, number>();
  /** URLs dropped from the cache while held; revoked at their last release. */
  private readonly orphans = new Map<string, string[]>();
  private readonly generations = new Map<string, number>();

  constructor(options: PhotoImageLoaderOptions = {}) {
    this.readFile = options.readFile ?? ((path) => readOpfsFile(path));
    this.decode = options.decode ?? createCanvasDecoder();
    this.maxThumbnails = options.maxThumbnails ?? 300;
    this.maxFullImages = options.maxFullImages ?? 4;
    this.gate = new Gate(options.maxConcurrentDecodes ?? 2);
    this.createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
    this.revokeObjectURL = options.revokeObjectURL ?? ((url) => URL.revokeObjectURL(url));
  }

  /**
   * The object URL of an image already in the cache, or null. Lets a view show a cached image in
   * its first frame instead of a placeholder.
   */
  peek(localPath: string, width: number | null): string | null {
    const key = cacheKey(localPath, width);
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.url;
  }

  /** The image of `localPath` at `width` (null: natural size), from the cache or freshly made. */
  load(localPath: string, width: number | null): Promise<PhotoImageState> {
    const url = this.peek(localPath, width);
    if (url !== null) return Promise.resolve({ status: 'ready', url });
    const key = cacheKey(localPath, width);
    let pending = this.inFlight.get(key);
    if (pending === undefined) {
      pending = this.make(localPath, width, key).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return pending;
  }

  /** Like {@link load}, and keeps the image in the cache (its URL valid) until `release`. */
  open(localPath: string, width: number | null): PhotoImageLease {
    const key = cacheKey(localPath, width);
    this.pins.set(key, (this.pins.get(key) ?? 0) + 1);
    let released = false;
    return {
      result: this.load(localPath, width),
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

  private async make(localPath: string, width: number | null, key: string): Promise<PhotoImageState> {
    const generation = this.generations.get(localPath) ?? 0;
    const state = await this.gate.run(() => this.render(localPath, width));
    if (state.url === null) return state;
    if ((this.generations.get(localPath) ?? 0) !== generation) {
      this.revokeObjectURL(state.url);
      return this.make(localPath, width, key);
    }
    this.entries.set(key, { url: state.url, full: width === null });
    // The image just made is about to be shown: if everything older is held, the cache runs over
    // its limit for a while rather than revoking a URL it is handing out.
    this.trim(key);
    return state;
  }

  private async render(localPath: string, width: number | null): Promise<PhotoImageState> {
    let file: Blob;
    try {
      file = await this.readFile(localPath);
    } catch (e) {
      return {
        status: e instanceof ImageLoadError && e.code === 'missing' ? 'missing' : 'broken',
        url: null,
      };
    }
    try {
      const request = await this.requestFor(file, width);
      if (request === null) return { status: 'broken', url: null };
      const image = needsDecoding(request) ? await this.decode(request) : request.blob;
      return { status: 'ready', url: this.createObjectURL(image) };
    } catch {
      return { status: 'broken', url: null };
    }
  }

  /** What to decode for `file`: its largest fitting embedded preview for a raw file, else the file. */
  private async requestFor(file: Blob, width: number | null): Promise<DecodeRequest | null> {
    const source = blobSource(file);
    const tiff = await readTiffPreviews(source);
    if (tiff !== null) {
      const preview = pickPreview(tiff.previews, width);
      if (preview === null) return null;
      const swap = tiff.orientation >= 5;
      const shownWidth = swap ? preview.height : preview.width;
      return {
        blob: file.slice(preview.offset, preview.offset + preview.length, 'image/jpeg'),
        width: width !== null && shownWidth > width ? width : null,
        orientation: tiff.orientation,
        embeddedOrientation: false,
      };
    }
    // For a plain image, skip the resize only when it is no wider whichever way its EXIF turns it.
    const info = await readJpegInfo(source, 0, source.size);
    const small = info !== null && width !== null && Math.max(info.width, info.height) <= width;
    return { blob: file, width: small ? null : width, orientation: 1, embeddedOrientation: true };
  }

  private trim(keep: string | null = null): void {
    for (const full of [false, true]) {
      const limit = full ? this.maxFullImages : this.maxThumbnails;
      let count = [...this.entries.values()].filter((e) => e.full === full).length;
      for (const [key, entry] of [...this.entries]) {
        if (count <= limit) break;
        if (entry.full !== full || this.pins.has(key) || key === keep) continue;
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
