import type { PhotoImageWidth } from '../image_formats/photo_render';

/** Decode widths up to this are thumbnails in the cache's budgets; wider ones count as large images. */
export const thumbnailMaxWidth = 512;

/** The cache's budgets: small encoded images, small images as pixels, and large images. */
export type Budget = 'thumbnails' | 'pixels' | 'large';

const budgets: readonly Budget[] = ['thumbnails', 'pixels', 'large'];

/** The budget an image at `width` counts against, made as pixels or as an encoded image. */
export function budgetOf(width: PhotoImageWidth, asPixels: boolean): Budget {
  const large = width === null || (width !== 'embedded' && width > thumbnailMaxWidth);
  return large ? 'large' : asPixels ? 'pixels' : 'thumbnails';
}

export function cacheKey(localPath: string, width: PhotoImageWidth): string {
  return `${width ?? 'full'} ${localPath}`;
}

const pathOfKey = (key: string): string => key.slice(key.indexOf(' ') + 1);

/** An image in the cache: its URL (or the name of its pixels), and whether it is the picture's own size. */
export interface CachedImage {
  url: string;
  fullSize: boolean;
}

interface Entry extends CachedImage {
  budget: Budget;
}

/** Names of images kept as bitmaps start so; no object URL does. */
const bitmapUrlPrefix = 'bitmap:';

/**
 * Images made, least recently used first, each budget bounded on its own. An image pinned (a view
 * holds it) is never let go; one dropped while pinned stays valid until its last unpin. Letting an
 * image go revokes its object URL, or closes its pixels.
 */
export class ImageCache {
  private readonly entries = new Map<string, Entry>();
  /** Entries per budget, so that keeping to the limits costs nothing while they hold. */
  private readonly counts: Record<Budget, number> = { thumbnails: 0, pixels: 0, large: 0 };
  private readonly pins = new Map<string, number>();
  /** URLs dropped while pinned; let go at their last unpin. */
  private readonly orphans = new Map<string, string[]>();
  /** Images kept as bitmaps, by the name that stands for them where an object URL would. */
  private readonly bitmaps = new Map<string, ImageBitmap>();
  /** Second copies of some of them, not yet taken by the view showing them first. */
  private readonly spares = new Map<string, ImageBitmap>();
  private nextBitmap = 1;

  constructor(
    private readonly limits: Record<Budget, number>,
    private readonly revokeObjectURL: (url: string) => void,
  ) {}

  /** The image under `key`, now the most recently used; undefined where there is none. */
  get(key: string): CachedImage | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return { url: entry.url, fullSize: entry.fullSize };
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /**
   * Keeps the image at `url` (an object URL, or a name from {@link nameBitmap}) under `key`. It is
   * about to be shown: if everything older is pinned, the cache runs over its limit for a while
   * rather than letting go of an image it is handing out.
   */
  add(key: string, image: CachedImage, budget: Budget): void {
    const before = this.entries.get(key);
    if (before !== undefined) this.drop(key, before);
    this.entries.set(key, { ...image, budget });
    this.counts[budget]++;
    // A spare copy is for a view that holds the image; with none, it would only take room.
    if (!this.pins.has(key)) this.takeSpare(image.url)?.close();
    this.trim(key);
  }

  /**
   * A name that stands for `bitmap` where an object URL would; the cache owns the bitmap from now, and
   * `spare`, a copy of it, until {@link takeSpare} hands it on.
   */
  nameBitmap(bitmap: ImageBitmap, spare: ImageBitmap | null = null): string {
    const url = `${bitmapUrlPrefix}${this.nextBitmap++}`;
    this.bitmaps.set(url, bitmap);
    if (spare !== null) this.spares.set(url, spare);
    return url;
  }

  /** The copy of the pixels named `url`, once, for the taker to keep; null where there is none (left). */
  takeSpare(url: string): ImageBitmap | null {
    const spare = this.spares.get(url) ?? null;
    this.spares.delete(url);
    return spare;
  }

  /** The pixels named `url` (see {@link nameBitmap}), valid while the name is; null for an object URL. */
  bitmapOf(url: string | null): ImageBitmap | null {
    return url === null ? null : (this.bitmaps.get(url) ?? null);
  }

  /** Keeps the image under `key`, once it is there, until as many {@link unpin}s. */
  pin(key: string): void {
    this.pins.set(key, (this.pins.get(key) ?? 0) + 1);
  }

  unpin(key: string): void {
    const left = (this.pins.get(key) ?? 1) - 1;
    if (left > 0) {
      this.pins.set(key, left);
      return;
    }
    this.pins.delete(key);
    const entry = this.entries.get(key);
    if (entry !== undefined) this.takeSpare(entry.url)?.close();
    for (const url of this.orphans.get(key) ?? []) this.revoke(url);
    this.orphans.delete(key);
    this.trim();
  }

  /** Lets go of every image of `localPath`. */
  forgetPath(localPath: string): void {
    for (const [key, entry] of [...this.entries]) {
      if (pathOfKey(key) === localPath) this.drop(key, entry);
    }
  }

  /** Lets go of every image; pinned ones stay valid until unpinned. */
  clear(): void {
    for (const [key, entry] of [...this.entries]) this.drop(key, entry);
  }

  private trim(keep: string | null = null): void {
    for (const budget of budgets) {
      if (this.counts[budget] <= this.limits[budget]) continue;
      // Oldest first; a Map iterates on past the entries deleted along the way.
      for (const [key, entry] of this.entries) {
        if (this.counts[budget] <= this.limits[budget]) break;
        if (entry.budget !== budget || this.pins.has(key) || key === keep) continue;
        this.drop(key, entry);
      }
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.counts[entry.budget]--;
    if (this.pins.has(key)) this.orphans.set(key, [...(this.orphans.get(key) ?? []), entry.url]);
    else this.revoke(entry.url);
  }

  /** Lets the image behind `url` go: an object URL is revoked, a bitmap closed. */
  private revoke(url: string): void {
    const bitmap = this.bitmaps.get(url);
    if (bitmap === undefined) {
      this.revokeObjectURL(url);
      return;
    }
    this.bitmaps.delete(url);
    bitmap.close();
    this.takeSpare(url)?.close();
  }
}
