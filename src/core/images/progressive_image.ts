import type {
  PhotoImageLease,
  PhotoImageLoader,
  PhotoImageState,
  PhotoImageStatus,
} from './photo_image_loader';

/**
 * Which image of a photo is on show: the small one embedded in its file, a smaller one the cache
 * already had (a tile), the one at the asked width, or the picture at its own size.
 */
export type ImageStep = 'thumbnail' | 'preview' | 'screen' | 'full';

const rank: Record<ImageStep, number> = { thumbnail: 0, preview: 1, screen: 2, full: 3 };

/** What a {@link ProgressivePhotoImage} shows: `url` and `step` are set exactly when 'ready'. */
export interface ProgressiveImageState {
  status: PhotoImageStatus;
  url: string | null;
  step: ImageStep | null;
}

/** Settings of a {@link ProgressivePhotoImage}. */
export interface ProgressiveImageOptions {
  /** The width to show, in device pixels (the viewer's: {@link viewerImageWidth}). */
  width: number;
  /** A smaller width shown meanwhile, only if the cache holds it: it is never made for this. */
  previewWidth?: number;
  /**
   * Whether to show the file's embedded thumbnail (made at once) while the cache has nothing
   * better, so that the page is not empty while the screen-size image is decoded. Default false.
   */
  embedded?: boolean;
  /** Whether its images go before the waiting ones that are not (the page on show). */
  urgent?: boolean;
}

const loading: ProgressiveImageState = { status: 'loading', url: null, step: null };

type StartFrom = 'screen' | 'full' | 'preview' | 'embedded';

/** The best image the cache has for a start, and which of the cached images it is. */
function cachedStart(
  loader: PhotoImageLoader,
  localPath: string,
  { width, previewWidth, embedded = false }: ProgressiveImageOptions,
): { state: ProgressiveImageState; from: StartFrom | null } {
  const ready = (url: string, step: ImageStep, from: StartFrom) => ({
    state: { status: 'ready' as const, url, step },
    from,
  });
  const screen = loader.cached(localPath, width);
  if (screen?.url != null) return ready(screen.url, screen.fullSize ? 'full' : 'screen', 'screen');
  // A full-size image left from zooming in earlier beats a blurry tile until the screen-size one comes.
  const full = loader.cached(localPath, null);
  if (full?.url != null) return ready(full.url, 'full', 'full');
  const preview = previewWidth === undefined ? null : loader.cached(localPath, previewWidth);
  if (preview?.url != null) return ready(preview.url, 'preview', 'preview');
  const thumbnail = embedded ? loader.cached(localPath, 'embedded') : null;
  if (thumbnail?.url != null) return ready(thumbnail.url, 'thumbnail', 'embedded');
  return { state: loading, from: null };
}

/**
 * The state a {@link ProgressivePhotoImage} starts in, from the cache alone: the image at the
 * asked width if it is there, else the full-size one, else the preview, else the embedded
 * thumbnail (when asked for), else loading.
 */
export function firstProgressiveState(
  loader: PhotoImageLoader,
  localPath: string,
  options: ProgressiveImageOptions,
): ProgressiveImageState {
  return cachedStart(loader, localPath, options).state;
}

/**
 * One photo shown ever sharper: at once the best image the cache has (a tile, say) or else the
 * thumbnail embedded in its file, then the image at the screen's width, and the picture at its own
 * size only when asked for ({@link setFull}: the user zoomed in), unless the screen-size image is
 * that already. It never steps back to a blurrier image while a sharper one is held, and holds
 * every image it may show until released.
 */
export class ProgressivePhotoImage {
  private current: ProgressiveImageState;
  private screen: PhotoImageState | null = null;
  /** The stand-in on show or on its way (a cached tile, the embedded thumbnail) until replaced. */
  private preview: PhotoImageLease | null = null;
  private readonly screenLease: PhotoImageLease;
  private full: PhotoImageLease | null = null;
  private wantFull = false;
  private urgent: boolean;
  private released = false;

  /** Starts making the screen-size image; `onChange` hears every later change of {@link state}. */
  constructor(
    private readonly loader: PhotoImageLoader,
    private readonly localPath: string,
    private readonly options: ProgressiveImageOptions,
    private readonly onChange: (state: ProgressiveImageState) => void,
  ) {
    const start = cachedStart(loader, localPath, options);
    this.current = start.state;
    const urgent = options.urgent ?? false;
    this.urgent = urgent;
    // A cached image on show must stay valid until it is replaced.
    if (start.from === 'preview' && options.previewWidth !== undefined) {
      this.preview = loader.open(localPath, options.previewWidth);
    } else if (start.from === 'full') {
      this.full = loader.open(localPath, null);
    } else if (options.embedded === true && (start.from === null || start.from === 'embedded')) {
      const thumbnail = loader.open(localPath, 'embedded');
      this.preview = thumbnail;
      void thumbnail.result.then((state) => {
        // A file without a thumbnail just waits for the screen-size image.
        if (this.preview === thumbnail && state.url !== null) this.upgrade(state.url, 'thumbnail');
      });
    }
    this.screenLease = loader.open(localPath, options.width, { urgent });
    void this.screenLease.result.then((state) => this.screenSettled(state));
  }

  /** What to show now. */
  get state(): ProgressiveImageState {
    return this.current;
  }

  /**
   * Whether the picture at its own size is wanted: true loads and shows it (nothing when the
   * screen-size image is the full size already); false goes back to the screen-size image and
   * lets the large one go.
   */
  setFull(wanted: boolean): void {
    if (this.released || wanted === this.wantFull) return;
    this.wantFull = wanted;
    if (!wanted) {
      this.dropFull();
      return;
    }
    if (this.full !== null || this.screen?.fullSize === true || this.current.step === 'full') return;
    const full = this.loader.open(this.localPath, null, { urgent: this.urgent });
    this.full = full;
    void full.result.then((state) => {
      // A full image let go before it arrived is not shown; a failed one leaves what is on show.
      if (this.full !== full || state.url === null) return;
      this.upgrade(state.url, 'full');
    });
  }

  /** Makes the images still being made for this photo urgent (its page came on show). */
  prioritize(): void {
    this.urgent = true;
    this.loader.prioritize(this.localPath, this.options.width);
    if (this.full !== null) this.loader.prioritize(this.localPath, null);
  }

  /** Lets go of every image; no change is reported afterwards. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.preview?.release();
    this.screenLease.release();
    this.full?.release();
    this.preview = this.full = null;
  }

  /** Goes back from the full image to the screen-size one, once that is there to show instead. */
  private dropFull(): void {
    const full = this.full;
    if (full === null) return;
    const screen = this.screen;
    if (this.current.step === 'full' && this.current.url !== screen?.url) {
      if (screen?.url == null) return; // the full image stays on show (and held) until then
      this.show({ status: 'ready', url: screen.url, step: screen.fullSize ? 'full' : 'screen' });
    }
    this.full = null;
    full.release();
  }

  private screenSettled(state: PhotoImageState): void {
    if (this.released) return;
    this.screen = state;
    if (state.url !== null) {
      this.upgrade(state.url, state.fullSize ? 'full' : 'screen');
      if (!this.wantFull) this.dropFull();
    } else if (state.status === 'missing' || this.current.url === null) {
      // A file that is gone shows as gone even over a preview left in the cache; an image that
      // cannot be made at this width keeps the preview it has.
      this.show({ status: state.status, url: null, step: null });
    }
  }

  private upgrade(url: string, step: ImageStep): void {
    // An image as sharp as the one on show would only swap one picture for the same.
    if (this.current.step !== null && rank[this.current.step] >= rank[step]) return;
    this.show({ status: 'ready', url, step });
    if (rank[step] < rank.screen) return;
    this.preview?.release();
    this.preview = null;
  }

  private show(state: ProgressiveImageState): void {
    if (
      this.current.url === state.url &&
      this.current.status === state.status &&
      this.current.step === state.step
    ) {
      return;
    }
    this.current = state;
    this.onChange(state);
  }
}
