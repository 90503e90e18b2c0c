import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { gridTileWidth } from '../image_formats/tile_widths';
import { BitmapCanvas } from './bitmap_canvas';
import { textTertiary } from '../theme/app_theme';
import { PhotoImageLoader, type PhotoImageState } from './photo_image_loader';
import {
  firstProgressiveState,
  ProgressivePhotoImage,
  type ProgressiveImageOptions,
  type ProgressiveImageState,
} from './progressive_image';

/** Decode widths the screens use. */
export const ImageWidth = {
  /** Tiles of the photo grids (kept ready-made from the moment a photo is stored). */
  tile: gridTileWidth,
  /** Project covers. */
  cover: 128,
  /** The picture's own size: the full-screen viewer zoomed in. */
  full: null,
} as const;

/** The widest screen-size image the viewer makes; wider screens show it scaled up a little. */
export const maxViewerImageWidth = 2560;

/**
 * The width in device pixels at which the full-screen viewer shows a photo: the window's width on
 * this screen, at most {@link maxViewerImageWidth}.
 */
export function viewerImageWidth(
  view: Pick<Window, 'innerWidth' | 'devicePixelRatio'> = window,
  max = maxViewerImageWidth,
): number {
  const width = Math.ceil(view.innerWidth * (view.devicePixelRatio || 1));
  return Number.isFinite(width) && width > 0 ? Math.min(max, width) : max;
}

let sharedLoader: PhotoImageLoader | null = null;

/** The app's one loader over the origin private file system, made on first use. */
export function defaultPhotoImageLoader(): PhotoImageLoader {
  sharedLoader ??= new PhotoImageLoader();
  return sharedLoader;
}

const LoaderContext = createContext<PhotoImageLoader | null>(null);

/** Gives the components below a loader of their own (tests pass one over fake files). */
export function PhotoImageLoaderProvider(props: {
  loader: PhotoImageLoader;
  children?: ReactNode;
}): ReactNode {
  return <LoaderContext.Provider value={props.loader}>{props.children}</LoaderContext.Provider>;
}

/** The loader of the nearest {@link PhotoImageLoaderProvider}, else the app's shared one. */
export function usePhotoImageLoader(): PhotoImageLoader {
  return useContext(LoaderContext) ?? defaultPhotoImageLoader();
}

const missing: PhotoImageState = { status: 'missing', url: null, fullSize: false };
const loading: PhotoImageState = { status: 'loading', url: null, fullSize: false };

function initialState(
  loader: PhotoImageLoader,
  localPath: string | null,
  width: number | null,
): PhotoImageState {
  if (localPath === null) return missing;
  return loader.cached(localPath, width) ?? loading;
}

/**
 * The image of the photo at `localPath` (absent: 'missing'), decoded at `width` pixels (null: its
 * own size). An image already in the cache is 'ready' in the first render. While the component is
 * mounted the cache keeps the image and its URL stays valid. Given `outOfSight`, asked when the image
 * is asked for, an image out of sight then waits for those in sight (see `later`).
 */
export function usePhotoImage(
  localPath: string | null,
  width: number | null,
  outOfSight?: () => boolean,
): PhotoImageState {
  const loader = usePhotoImageLoader();
  const [held, setHeld] = useState(() => ({
    loader,
    localPath,
    width,
    state: initialState(loader, localPath, width),
  }));
  let current = held;
  if (held.loader !== loader || held.localPath !== localPath || held.width !== width) {
    // A new photo: start from what the cache has for it rather than the old photo's image.
    current = { loader, localPath, width, state: initialState(loader, localPath, width) };
    setHeld(current);
  }

  // Read when the image is asked for, not a reason to ask again.
  const sight = useRef(outOfSight);
  sight.current = outOfSight;
  useEffect(() => {
    if (localPath === null) return;
    const lease = loader.open(localPath, width, { later: sight.current?.() ?? false });
    let live = true;
    void lease.result.then((state) => {
      if (!live) return;
      // The image the first render took from the cache comes back as it was: nothing to render again.
      setHeld((before) =>
        before.loader === loader &&
        before.localPath === localPath &&
        before.width === width &&
        before.state.status === state.status &&
        before.state.url === state.url &&
        before.state.fullSize === state.fullSize
          ? before
          : { loader, localPath, width, state },
      );
    });
    return () => {
      live = false;
      lease.release();
    };
  }, [loader, localPath, width]);

  return current.state;
}

/** Options of {@link useProgressivePhotoImage}. */
export interface ProgressivePhotoImageOptions extends ProgressiveImageOptions {
  /** Whether the picture at its own size is wanted too (the page is zoomed in). Default false. */
  full?: boolean;
}

/** What a progressive image is of: a change of any of these starts it over. */
interface ProgressiveSubject {
  loader: PhotoImageLoader;
  localPath: string | null;
  width: number;
  previewWidth: number | undefined;
  embedded: boolean;
}

function sameSubject(a: ProgressiveSubject, b: ProgressiveSubject): boolean {
  return (
    a.loader === b.loader &&
    a.localPath === b.localPath &&
    a.width === b.width &&
    a.previewWidth === b.previewWidth &&
    a.embedded === b.embedded
  );
}

const missingProgressive: ProgressiveImageState = { status: 'missing', url: null, step: null };

function sameProgressive(a: ProgressiveImageState, b: ProgressiveImageState): boolean {
  return a.status === b.status && a.url === b.url && a.step === b.step;
}

/**
 * The photo at `localPath` shown ever sharper (see {@link ProgressivePhotoImage}): in the first
 * render already the best image the cache has, then the image at `width`, then with `full` the
 * picture at its own size. While mounted, every image it may show stays valid.
 */
export function useProgressivePhotoImage(
  localPath: string | null,
  options: ProgressivePhotoImageOptions,
): ProgressiveImageState {
  const { width, previewWidth, embedded = false, urgent = false, full = false } = options;
  const loader = usePhotoImageLoader();
  const subject: ProgressiveSubject = { loader, localPath, width, previewWidth, embedded };
  const first = (): ProgressiveImageState =>
    localPath === null
      ? missingProgressive
      : firstProgressiveState(loader, localPath, { width, previewWidth, embedded });
  const [held, setHeld] = useState(() => ({ subject, state: first() }));
  let current = held;
  if (!sameSubject(held.subject, subject)) {
    // Another photo: start from what the cache has for it rather than the old photo's image.
    current = { subject, state: first() };
    setHeld(current);
  }

  const image = useRef<ProgressivePhotoImage | null>(null);
  // Urgency is read when the images are asked for, and raised later through prioritize: a page
  // coming on show keeps the images it has.
  const urgentRef = useRef(urgent);
  urgentRef.current = urgent;
  useEffect(() => {
    if (localPath === null) return;
    const mine: ProgressiveSubject = { loader, localPath, width, previewWidth, embedded };
    const report = (state: ProgressiveImageState): void =>
      setHeld((before) =>
        sameSubject(before.subject, mine) && sameProgressive(before.state, state)
          ? before
          : { subject: mine, state },
      );
    const made = new ProgressivePhotoImage(
      loader,
      localPath,
      { width, previewWidth, embedded, urgent: urgentRef.current },
      report,
    );
    image.current = made;
    // The cache may have changed since the render that showed the first state.
    report(made.state);
    return () => {
      made.release();
      if (image.current === made) image.current = null;
    };
  }, [loader, localPath, width, previewWidth, embedded]);

  useEffect(() => {
    if (urgent) image.current?.prioritize();
  }, [urgent, loader, localPath, width, previewWidth, embedded]);

  useEffect(() => {
    image.current?.setFull(full);
  }, [full, loader, localPath, width, previewWidth, embedded]);

  return current.state;
}

/**
 * Pictures decoded for painting in this document, newest last. A picture shown again in a new element (a
 * shot's camera preview, shown by its incoming tile and then by the stored tile) is decoded already.
 */
const decodedUrls = new Set<string>();
const decodedKept = 32;

function noteDecoded(url: string): void {
  decodedUrls.delete(url);
  decodedUrls.add(url);
  for (const old of decodedUrls) {
    if (decodedUrls.size <= decodedKept) break;
    decodedUrls.delete(old);
  }
}

/**
 * A ref for the `<img>` showing `url` that marks it with `data-image-ready` once that picture is
 * decoded and can be painted, and takes the mark off while another one loads in the same element. A
 * picture decoded before in another element is ready as soon as the element has it loaded: it is
 * marked in the same frame, with no second decode to wait for.
 */
export function useImageReadyMark(url: string | null): RefObject<HTMLImageElement | null> {
  const ref = useRef<HTMLImageElement | null>(null);
  useLayoutEffect(() => {
    const img = ref.current;
    if (img === null || url === null) return;
    if (decodedUrls.has(url) && img.complete && img.naturalWidth > 0) {
      img.dataset.imageReady = '';
      return;
    }
    delete img.dataset.imageReady;
    let live = true;
    const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
    decoded.then(
      () => {
        if (!live || img.getAttribute('src') !== url) return;
        img.dataset.imageReady = '';
        noteDecoded(url);
      },
      // An image the browser cannot decode is not ready; its error handler shows the fallback.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [url]);
  return ref;
}

/** Props of {@link PhotoImage}. */
export interface PhotoImageProps {
  /** The photo's file; null shows `fallback`. */
  localPath: string | null;
  /** Decode width in pixels ({@link ImageWidth}); null for the picture's own size. */
  width: number | null;
  alt?: string;
  /** How the picture fills its box: 'cover' crops, 'contain' fits inside. Default 'cover'. */
  fit?: 'cover' | 'contain';
  /**
   * Shared-element name for page transitions (e.g. "photo_42"), as the view-transition-name and
   * as `data-shared-element`.
   */
  transitionTag?: string | null;
  /** Extra styles of the picture's element (an `<img>`, or a `<canvas>` for pixels). */
  style?: CSSProperties;
  className?: string;
  /** Shown while the image is prepared; default nothing. */
  placeholder?: ReactNode;
  /** Shown for a photo without a readable or decodable file; default a broken-image icon. */
  fallback?: ReactNode;
  /**
   * Whether the picture's place is out of sight (a grid's tile in a row built beyond the view), asked
   * when the image is asked for: an image out of sight waits for the images in sight. The caller
   * knows where its places are; nothing is measured here.
   */
  outOfSight?: () => boolean;
}

/**
 * The image of a photo filling its box, with a placeholder while it loads and a fallback when it
 * has no file, the file is gone, or it cannot be decoded.
 */
export function PhotoImage(props: PhotoImageProps): ReactNode {
  const { localPath, width, alt = '', fit = 'cover', transitionTag = null, style, className } = props;
  const loader = usePhotoImageLoader();
  const image = usePhotoImage(localPath, width, props.outOfSight);
  // The <img> may still fail where the file was handed over undecoded (the viewer's full size).
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const ready = useImageReadyMark(loader.bitmapOf(image.url) === null ? image.url : null);

  if (image.status === 'loading') return props.placeholder ?? null;
  if (image.url === null || image.url === failedUrl) {
    return (
      props.fallback ?? <BrokenImageOutlined data-testid="photo-image-broken" sx={{ color: textTertiary }} />
    );
  }
  const url = image.url;
  const shared = {
    className,
    'data-shared-element': transitionTag ?? undefined,
    style: {
      display: 'block',
      width: '100%',
      height: '100%',
      objectFit: fit,
      ...(transitionTag === null ? {} : { viewTransitionName: transitionTag }),
      ...style,
    },
  };
  // Tiles come as pixels, drawn on a canvas; other images are encoded, shown by an <img>.
  const bitmap = loader.bitmapOf(url);
  if (bitmap !== null)
    return (
      <BitmapCanvas
        bitmap={bitmap}
        label={alt}
        present="hand-over"
        takeCopy={() => loader.takeSpare(url)}
        {...shared}
      />
    );
  return (
    <img
      ref={ready}
      src={url}
      alt={alt}
      {...shared}
      decoding="async"
      draggable={false}
      onError={() => setFailedUrl(url)}
    />
  );
}
