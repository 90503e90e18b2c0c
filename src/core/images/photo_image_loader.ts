import type { ImageDecoder } from '../image_formats/image_decoder';
import { readOpfsFile, type ReadPhotoFile } from '../image_formats/photo_file';
import type * as PhotoRender from '../image_formats/photo_render';
import type { PhotoImageWidth, RenderedPhoto } from '../image_formats/photo_render';
import { maxCachedTileWidth } from '../image_formats/tile_widths';
import { DecodePool } from './decode_pool';
import { budgetOf, cacheKey, ImageCache } from './image_cache';
import { dropped, Gate, newTicket, type Ticket } from './image_gate';
import { codeNotFetched, loadInThreadRendering } from './in_thread_rendering';

export { ImageLoadError, readOpfsFile, type ReadPhotoFile } from '../image_formats/photo_file';
export { thumbnailMaxWidth } from './image_cache';
export type { PhotoImageWidth } from '../image_formats/photo_render';

/** Where an image of a photo stands: being prepared, shown, without a file, or undecodable. */
export type PhotoImageStatus = 'loading' | 'ready' | 'missing' | 'broken';

/**
 * An image of a photo: `url` is set exactly when `status` is 'ready': an object URL, or the name of
 * an image made as pixels ({@link PhotoImageLoader.bitmapOf} gives them).
 */
export interface PhotoImageState {
  status: PhotoImageStatus;
  url: string | null;
  /**
   * Whether `url` shows the picture at its own size (for a raw file: its largest preview), so that
   * nothing sharper can be had. Always true for a natural-size image; false when not 'ready'.
   */
  fullSize: boolean;
}

/** Makes one image of a photo (see {@link renderPhoto}); never rejects. */
export type RenderPhotoImage = (localPath: string, width: PhotoImageWidth) => Promise<RenderedPhoto>;

/**
 * A photo's kept tile at `width` (see `findKeptTiles`), or null where there is none; never rejects.
 * One asked for `later` may wait for those asked for without it.
 */
export type FindKeptTile = (
  localPath: string,
  width: number,
  later: boolean,
) => Promise<RenderedPhoto | null>;

/**
 * Makes one image of a file from its bytes in memory (see {@link renderPhotoBytes}); never rejects.
 * May take the bytes over (they are handed to a worker).
 */
export type RenderPhotoBytes = (bytes: Uint8Array, width: number) => Promise<RenderedPhoto>;

/** How a request for an image is treated. */
export interface PhotoImageRequestOptions {
  /**
   * Made before the images waiting that are not urgent (the viewer's page on show goes before the
   * grid's tiles). Asking urgently for an image that is waiting makes it urgent.
   */
  urgent?: boolean;
  /**
   * Out of sight for now (a tile built ahead of the view): a kept tile is looked up after those
   * asked for in sight at the same time, so that what shows is read, decoded and drawn first.
   */
  later?: boolean;
}

/** A hold on one image: the image as it settles, and the release that lets the cache drop it. */
export interface PhotoImageLease {
  readonly result: Promise<PhotoImageState>;
  release(): void;
}

/** Settings of a {@link PhotoImageLoader}; every one has a default for the running app. */
export interface PhotoImageLoaderOptions {
  /**
   * Makes the images. By default a pool of decode workers, each reading the file from the origin
   * private file system, so no decode runs on this thread; given `readFile` or `decode`, or where
   * there are no workers, the images are made here with those.
   */
  render?: RenderPhotoImage;
  /**
   * Looks tiles up among the kept ones before they wait their turn to be made: a kept tile costs a
   * read, not a decode. By default the decode pool's, when it makes the images.
   */
  findKept?: FindKeptTile;
  /** Makes images from bytes ({@link PhotoImageLoader.prepareArrival}); by default as `render` does. */
  renderBytes?: RenderPhotoBytes;
  readFile?: ReadPhotoFile;
  decode?: ImageDecoder;
  /** Encoded images at most {@link thumbnailMaxWidth} wide kept (these are small); default 300. */
  maxThumbnails?: number;
  /**
   * Images at most {@link thumbnailMaxWidth} wide kept as pixels (the decode workers make tiles so):
   * a tile's pixels take some 250 KB, fifty times its JPEG, so fewer are kept. Default 120.
   */
  maxTilePixels?: number;
  /**
   * Larger images kept: screen-size images of the viewer and images at their natural size, which
   * share one budget. Default 8.
   */
  maxFullImages?: number;
  /**
   * Decodes running at once; each holds a photo's pixels in memory while it runs. Default: the
   * decode pool's size.
   */
  maxConcurrentDecodes?: number;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

/** Tile requests let in at once per decode worker (see `tileGate`). */
const tilesPerDecode = 2;

/** An image being made from a new file's bytes, before the file is stored. */
interface Arrival {
  width: number;
  ticket: Ticket;
  made: Promise<RenderedPhoto | typeof dropped>;
}

/** Lets go of the pixels of an image made but not kept. */
function closePixels(made: RenderedPhoto): void {
  made.bitmap?.close();
  made.spare?.close();
}

/** Whether an image was made (as an encoded image or as pixels). */
function isMade(made: RenderedPhoto): boolean {
  return made.blob !== null || made.bitmap != null;
}

/** Arrivals kept waiting for their file to be stored; older ones are let go. */
const maxArrivals = 2;

interface Pending {
  result: Promise<PhotoImageState>;
  ticket: Ticket;
  /** Leases waiting for it. */
  holders: number;
  /** Asked for without a lease ({@link PhotoImageLoader.load}): made whatever happens. */
  kept: boolean;
}

const notMade: PhotoImageState = { status: 'loading', url: null, fullSize: false };

/**
 * Loads images of photos from their local files at a given width, with a bounded cache of the
 * results: object URLs of encoded images, and the pixels the decode workers hand over (tiles,
 * screen-size images) under names of their own. A raw file (TIFF-structured, such as a NEF) shows
 * its embedded JPEG preview, turned as the raw file says. Decodes run a few at a time, urgent ones
 * (the viewer's page on show) first. Images held through a lease are never evicted; an evicted or
 * invalidated image's URL is revoked (its pixels closed) once nobody holds it.
 */
export class PhotoImageLoader {
  private readonly renderImage: RenderPhotoImage;
  private readonly findKept: FindKeptTile | null;
  private readonly renderBytes: RenderPhotoBytes;
  private readonly cache: ImageCache;
  private readonly gate: Gate;
  private readonly tileGate: Gate;
  private readonly createObjectURL: (blob: Blob) => string;
  private readonly inFlight = new Map<string, Pending>();
  private readonly generations = new Map<string, number>();
  /** Images being made from new files' bytes, by camera handle, oldest first. */
  private readonly arrivals = new Map<number, Arrival>();

  constructor(options: PhotoImageLoaderOptions = {}) {
    const inThread =
      options.readFile !== undefined || options.decode !== undefined || !DecodePool.available();
    const pool = options.render !== undefined || inThread ? null : new DecodePool();
    let decode = options.decode;
    const rendering = (): Promise<{ render: typeof PhotoRender; decode: ImageDecoder }> =>
      loadInThreadRendering().then((code) => ({
        render: code.render,
        decode: (decode ??= code.createCanvasDecoder()),
      }));
    if (options.render !== undefined) {
      this.renderImage = options.render;
    } else if (pool !== null) {
      this.renderImage = (localPath, width) => pool.render(localPath, width);
    } else {
      const readFile = options.readFile ?? ((path: string) => readOpfsFile(path));
      this.renderImage = (localPath, width) =>
        rendering().then(
          ({ render, decode }) => render.renderPhoto({ readFile, decode }, localPath, width),
          () => codeNotFetched,
        );
    }
    this.findKept =
      options.findKept ??
      (pool === null ? null : (localPath, width, later) => pool.findKept(localPath, width, later));
    this.renderBytes =
      options.renderBytes ??
      (pool !== null && options.render === undefined
        ? (bytes, width) => pool.renderBytes(bytes, width)
        : (bytes, width) =>
            rendering().then(
              ({ render, decode }) => render.renderPhotoBytes({ decode }, bytes, width),
              () => codeNotFetched,
            ));
    const revokeObjectURL = options.revokeObjectURL ?? ((url: string) => URL.revokeObjectURL(url));
    this.cache = new ImageCache(
      {
        thumbnails: options.maxThumbnails ?? 300,
        pixels: options.maxTilePixels ?? 120,
        large: options.maxFullImages ?? 8,
      },
      revokeObjectURL,
    );
    this.gate = new Gate(options.maxConcurrentDecodes ?? pool?.size ?? 2);
    // A tile is mostly waits on storage (its ready-made copy looked up, the file's date checked), so the
    // decode workers are given more of them at once than large decodes.
    this.tileGate =
      pool !== null && options.maxConcurrentDecodes === undefined
        ? new Gate(pool.size * tilesPerDecode)
        : this.gate;
    this.createObjectURL = options.createObjectURL ?? ((blob) => URL.createObjectURL(blob));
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
    const image = this.cache.get(cacheKey(localPath, width));
    return image === undefined ? null : { status: 'ready', ...image };
  }

  /** The image of `localPath` at `width` (null: natural size), from the cache or freshly made. */
  load(
    localPath: string,
    width: PhotoImageWidth,
    options: PhotoImageRequestOptions = {},
  ): Promise<PhotoImageState> {
    return this.request(localPath, width, options, null);
  }

  /** Makes the image of `localPath` at `width` urgent if it is being made; otherwise nothing. */
  prioritize(localPath: string, width: PhotoImageWidth): void {
    const pending = this.inFlight.get(cacheKey(localPath, width));
    if (pending === undefined) return;
    pending.ticket.urgent = true;
    this.reschedule();
  }

  /**
   * Starts making the image at `width` of a new file from its bytes, the moment they came and before
   * the file is stored (`handle` names it until then), as urgently as the viewer's page on show. It
   * is shown only once the file is stored and {@link adoptArrival} makes it the stored file's image;
   * one never adopted (its import failed) is let go when newer ones come. The bytes are taken over.
   * `decoded`, the picture made already at `width` (the camera service decodes it while the file
   * downloads), is taken as the image instead, and taken over too.
   */
  prepareArrival(handle: number, bytes: Uint8Array, width: number, decoded?: ImageBitmap): void {
    this.dropArrival(handle);
    const ticket = newTicket(true);
    const made =
      decoded === undefined
        ? this.gate.run(() => this.renderBytes(bytes, width), ticket)
        : Promise.resolve<RenderedPhoto>({ status: 'ready', blob: null, bitmap: decoded, fullSize: false });
    this.arrivals.set(handle, { width, ticket, made });
    for (const old of [...this.arrivals.keys()].slice(0, -maxArrivals)) this.dropArrival(old);
  }

  /**
   * The file of `handle` was stored at `localPath`: the image being made from its bytes becomes
   * that file's image at its width (a request for it waits for that making rather than starting
   * another). False when there is none, or the path has that image already.
   */
  adoptArrival(handle: number, localPath: string): boolean {
    const arrival = this.arrivals.get(handle);
    if (arrival === undefined) return false;
    this.arrivals.delete(handle);
    const key = cacheKey(localPath, arrival.width);
    if (this.cache.has(key) || this.inFlight.has(key)) {
      this.letGo(arrival);
      return false;
    }
    const generation = this.generations.get(localPath) ?? 0;
    const pending: Pending = {
      result: arrival.made
        // Bytes that gave nothing to show leave it to the stored file.
        .then((made) =>
          made === dropped || !isMade(made)
            ? this.make(localPath, arrival.width, key, arrival.ticket)
            : this.settle(made, localPath, arrival.width, key, arrival.ticket, generation),
        )
        .finally(() => {
          if (this.inFlight.get(key) === pending) this.inFlight.delete(key);
        }),
      ticket: arrival.ticket,
      holders: 0,
      kept: true,
    };
    this.inFlight.set(key, pending);
    return true;
  }

  /** Lets go of the image being made from the bytes of `handle`'s file, if any. */
  dropArrival(handle: number): void {
    const arrival = this.arrivals.get(handle);
    if (arrival === undefined) return;
    this.arrivals.delete(handle);
    this.letGo(arrival);
  }

  /** Drops an arrival not yet begun; one already made has its pixels released. */
  private letGo(arrival: Arrival): void {
    arrival.ticket.abandoned = true;
    this.reschedule();
    void arrival.made.then((made) => {
      if (made !== dropped) closePixels(made);
    });
  }

  /**
   * Like {@link load}, and keeps the image in the cache (its URL valid) until `release`. An image
   * whose every lease is released before its decode has started is not made at all; its leases
   * then settle as 'loading'.
   */
  open(localPath: string, width: PhotoImageWidth, options: PhotoImageRequestOptions = {}): PhotoImageLease {
    const key = cacheKey(localPath, width);
    this.cache.pin(key);
    const hold = { pending: null as Pending | null };
    const result = this.request(localPath, width, options, hold);
    let released = false;
    return {
      result,
      release: () => {
        if (released) return;
        released = true;
        const pending = hold.pending;
        if (pending !== null && --pending.holders === 0 && !pending.kept) {
          pending.ticket.abandoned = true;
          this.reschedule();
        }
        this.cache.unpin(key);
      },
    };
  }

  /**
   * The image from the cache, or the one being made, or a new one; `hold` (for a lease) learns
   * which making it waits for, or nothing when the cache had the image.
   */
  private request(
    localPath: string,
    width: PhotoImageWidth,
    options: PhotoImageRequestOptions,
    hold: { pending: Pending | null } | null,
  ): Promise<PhotoImageState> {
    const cached = this.cached(localPath, width);
    if (cached !== null) return Promise.resolve(cached);
    const key = cacheKey(localPath, width);
    const urgent = options.urgent ?? false;
    let pending = this.inFlight.get(key);
    if (pending === undefined || pending.ticket.outcome === 'dropped') {
      const ticket = newTicket(urgent);
      const made: Pending = {
        result: this.make(localPath, width, key, ticket, options.later ?? false).finally(() => {
          if (this.inFlight.get(key) === made) this.inFlight.delete(key);
        }),
        ticket,
        holders: 0,
        kept: false,
      };
      pending = made;
      this.inFlight.set(key, made);
    } else if (urgent && !pending.ticket.urgent) {
      pending.ticket.urgent = true;
      this.reschedule();
    }
    // Wanted again before its turn came: it is made after all.
    pending.ticket.abandoned = false;
    if (hold === null) {
      pending.kept = true;
    } else {
      pending.holders++;
      hold.pending = pending;
    }
    return pending.result;
  }

  /**
   * Forgets every image of `localPath` (after the photo was deleted or its file replaced); an
   * image being made now is made again from the file as it is afterwards.
   */
  invalidate(localPath: string): void {
    this.generations.set(localPath, (this.generations.get(localPath) ?? 0) + 1);
    this.cache.forgetPath(localPath);
  }

  /** Forgets every image; held URLs stay valid until released. */
  clear(): void {
    this.cache.clear();
  }

  /** Looks at the waiting requests again (one was abandoned or made urgent). */
  private reschedule(): void {
    this.gate.schedule();
    if (this.tileGate !== this.gate) this.tileGate.schedule();
  }

  private async make(
    localPath: string,
    width: PhotoImageWidth,
    key: string,
    ticket: Ticket,
    later = false,
  ): Promise<PhotoImageState> {
    const generation = this.generations.get(localPath) ?? 0;
    const tile = typeof width === 'number' && width <= maxCachedTileWidth;
    // A kept tile is read at once, with the others asked for in the same turn; only a tile to make
    // waits for a decode's turn.
    const kept = tile && this.findKept !== null ? await this.findKept(localPath, width, later) : null;
    // An embedded thumbnail costs next to nothing: it is made at once, outside the limit.
    const made =
      kept ??
      (await (width === 'embedded'
        ? this.renderImage(localPath, width)
        : (tile ? this.tileGate : this.gate).run(() => this.renderImage(localPath, width), ticket)));
    return this.settle(made, localPath, width, key, ticket, generation);
  }

  /** Takes an image as made into the cache, unless the file changed meanwhile (it is made again). */
  private settle(
    made: RenderedPhoto | typeof dropped,
    localPath: string,
    width: PhotoImageWidth,
    key: string,
    ticket: Ticket,
    generation: number,
  ): Promise<PhotoImageState> | PhotoImageState {
    if (made === dropped) return notMade;
    if (!isMade(made)) return { status: made.status, url: null, fullSize: false };
    if ((this.generations.get(localPath) ?? 0) !== generation) {
      closePixels(made);
      return this.make(localPath, width, key, ticket);
    }
    const asPixels = made.bitmap != null;
    const url = asPixels
      ? this.cache.nameBitmap(made.bitmap!, made.spare ?? null)
      : this.createObjectURL(made.blob!);
    this.cache.add(key, { url, fullSize: made.fullSize }, budgetOf(width, asPixels));
    return { status: 'ready', url, fullSize: made.fullSize };
  }

  /**
   * The pixels behind `url` when it names an image made as a bitmap (see {@link madeAsBitmap}),
   * valid while the URL is; null for an object URL. A view draws them on a `<canvas>`.
   */
  bitmapOf(url: string | null): ImageBitmap | null {
    return this.cache.bitmapOf(url);
  }

  /**
   * A copy of the pixels behind `url` that the decode worker made along with them, once: for the
   * view that shows them first to take over as they are. Null where there is none, or it was taken.
   */
  takeSpare(url: string): ImageBitmap | null {
    return this.cache.takeSpare(url);
  }
}
