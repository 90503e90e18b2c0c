import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { createContext, useContext, useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { textTertiary } from '../theme/app_theme';
import { PhotoImageLoader, type PhotoImageState } from './photo_image_loader';

/** Decode widths the screens use. */
export const ImageWidth = {
  /** Tiles of the photo grids. */
  tile: 300,
  /** Project covers. */
  cover: 128,
  /** The full-screen viewer: the picture's own size. */
  full: null,
} as const;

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

const missing: PhotoImageState = { status: 'missing', url: null };
const loading: PhotoImageState = { status: 'loading', url: null };

function initialState(
  loader: PhotoImageLoader,
  localPath: string | null,
  width: number | null,
): PhotoImageState {
  if (localPath === null) return missing;
  const url = loader.peek(localPath, width);
  return url === null ? loading : { status: 'ready', url };
}

/**
 * The image of the photo at `localPath` (absent: 'missing'), decoded at `width` pixels (null: its
 * own size). An image already in the cache is 'ready' in the first render. While the component is
 * mounted the cache keeps the image and its URL stays valid.
 */
export function usePhotoImage(localPath: string | null, width: number | null): PhotoImageState {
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

  useEffect(() => {
    if (localPath === null) return;
    const lease = loader.open(localPath, width);
    let live = true;
    void lease.result.then((state) => {
      if (live) setHeld({ loader, localPath, width, state });
    });
    return () => {
      live = false;
      lease.release();
    };
  }, [loader, localPath, width]);

  return current.state;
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
  /** Shared-element name for page transitions (e.g. "photo_42"), as the view-transition-name. */
  transitionTag?: string | null;
  /** Extra styles of the `<img>`. */
  style?: CSSProperties;
  className?: string;
  /** Shown while the image is prepared; default nothing. */
  placeholder?: ReactNode;
  /** Shown for a photo without a readable or decodable file; default a broken-image icon. */
  fallback?: ReactNode;
}

/**
 * The image of a photo filling its box, with a placeholder while it loads and a fallback when it
 * has no file, the file is gone, or it cannot be decoded.
 */
export function PhotoImage(props: PhotoImageProps): ReactNode {
  const { localPath, width, alt = '', fit = 'cover', transitionTag = null, style, className } = props;
  const image = usePhotoImage(localPath, width);
  // The <img> may still fail where the file was handed over undecoded (the viewer's full size).
  const [failedUrl, setFailedUrl] = useState<string | null>(null);

  if (image.status === 'loading') return props.placeholder ?? null;
  if (image.url === null || image.url === failedUrl) {
    return (
      props.fallback ?? <BrokenImageOutlined data-testid="photo-image-broken" sx={{ color: textTertiary }} />
    );
  }
  const url = image.url;
  return (
    <img
      src={url}
      alt={alt}
      className={className}
      decoding="async"
      draggable={false}
      onError={() => setFailedUrl(url)}
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: fit,
        ...(transitionTag === null ? {} : { viewTransitionName: transitionTag }),
        ...style,
      }}
    />
  );
}
