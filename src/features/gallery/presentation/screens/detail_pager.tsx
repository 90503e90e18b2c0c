import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import Box from '@mui/material/Box';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
} from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Virtual, Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/virtual';
import 'swiper/css/zoom';

import {
  BitmapCanvas,
  ImageWidth,
  useImageReadyMark,
  usePhotoImageLoader,
  useProgressivePhotoImage,
  viewerImageWidth,
  type ImageStep,
} from '../../../../core/images';
import { photoTransitionName } from '../../../../core/navigation';
import { accent, textTertiary } from '../../../../core/theme/app_theme';
import { ProgressSpinner } from '../../../../core/widgets/progress_spinner';
import { useWatchSelect } from '../../../../core/state';
import type { PhotoItem } from '../../data/models/photo_item';
import { incomingShotsProvider } from '../incoming_shots';
import { useScreenImageOnArrival } from './screen_image';
import { useViewerControls } from './viewer_controls';
import { VirtualPager } from './virtual_pager';
import { WaitingNote } from './waiting_note';

/** How far a page can be pinched out and in. */
export const pageZoom = { minRatio: 0.5, maxRatio: 5 } as const;

/**
 * Zoomed in further than this, a page shows its photo at the picture's own size; below it the
 * screen-size image is as sharp as the screen can show.
 */
export const fullImageZoom = 1.5;

const swiperOptions = {
  modules: [Zoom, Virtual],
  // The zoom module's own double tap goes to its most; the viewer's goes to the photo's own size.
  zoom: { ...pageZoom, toggle: false },
  spaceBetween: 16,
};
// Each page's zoom box is a size container, so a picture can be fitted to it in CSS alone.
const pagerCss = `.lumarek-detail-pager .swiper-zoom-container { container-type: size; }`;

/** Props of {@link DetailPager}. */
export interface DetailPagerProps {
  photos: readonly PhotoItem[];
  /** The page the pager opens at. Read once. */
  initialIndex: number;
  /**
   * The page on show, whose image alone carries the shared-element name. When the list changes under
   * the photo on show, the pager is put on its new page at once, without a slide.
   */
  currentIndex: number;
  /** The user settled on another page. */
  onPageChange: (index: number) => void;
  /** The page on show was zoomed in or out of its fitted size (`true`), or back to it (`false`). */
  onZoomedChange?: (zoomed: boolean) => void;
  /** A single tap on a page, once no second tap has followed. */
  onTap: () => void;
  /** Escape. */
  onClose: () => void;
}

/**
 * The viewer's horizontal pager: one zoomable page per photo, only the pages near the one on show in
 * the DOM, swiped by touch or mouse, paged by the arrow keys. Pinching, + and − zoom; a double tap
 * zooms to the photo's own size and back. Pages show their photo at the screen's size, and at its
 * own size once the page on show is zoomed in past {@link fullImageZoom}; beyond the swiper's
 * position that is all the state it keeps.
 */
export const DetailPager = memo(function DetailPager({
  photos,
  initialIndex,
  currentIndex,
  onPageChange,
  onZoomedChange,
  onTap,
  onClose,
}: DetailPagerProps): ReactNode {
  const [screenWidth] = useState(() => viewerImageWidth());
  // The page zoomed in far enough for the full-size picture; leaving it lets the large image go.
  const [fullPage, setFullPage] = useState<number | null>(null);
  const onZoomChange = useCallback(
    (swiper: { activeIndex: number }, scale: number) => {
      if (scale > fullImageZoom) setFullPage(swiper.activeIndex);
      onZoomedChange?.(scale !== 1);
    },
    [onZoomedChange],
  );
  const controls = useViewerControls({
    maxZoom: pageZoom.maxRatio,
    onTap,
    onClose,
    wantFullSize: setFullPage,
  });
  const swiperRef = useRef<SwiperInstance | null>(null);
  const takeSwiper = controls.onSwiper;
  const onSwiper = useCallback(
    (swiper: SwiperInstance) => {
      swiperRef.current = swiper;
      takeSwiper(swiper);
    },
    [takeSwiper],
  );
  // After the swiper has taken the new slides (its own layout effect runs first).
  useLayoutEffect(() => {
    const swiper = swiperRef.current;
    if (swiper && !swiper.destroyed && swiper.activeIndex !== currentIndex) swiper.slideTo(currentIndex, 0);
  }, [photos, currentIndex]);
  return (
    <>
      <style href="lumarek-detail-pager" precedence="default">
        {pagerCss}
      </style>
      <VirtualPager
        className="lumarek-detail-pager"
        items={photos}
        initialIndex={initialIndex}
        options={swiperOptions}
        pagesAround={1}
        zoom
        onSwiper={onSwiper}
        onSlideChange={(swiper) => {
          controls.onSlideChange();
          setFullPage(null);
          onZoomedChange?.(false);
          onPageChange(swiper.activeIndex);
        }}
        onZoomChange={onZoomChange}
        onTap={controls.onTap}
        style={{ width: '100%', height: '100%' }}
        renderPage={(photo, index) => (
          <DetailPage
            photo={photo}
            onShow={index === currentIndex}
            width={screenWidth}
            full={index === fullPage}
          />
        )}
      />
    </>
  );
});

function BrokenImage(): ReactNode {
  return (
    <Box
      data-broken-image=""
      sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <BrokenImageOutlined sx={{ fontSize: 64, color: textTertiary }} />
    </Box>
  );
}

function ShotComing(): ReactNode {
  return (
    <Box
      data-shot-coming=""
      sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <ProgressSpinner size={40} sx={{ color: accent }} />
    </Box>
  );
}

interface DetailPageProps {
  photo: PhotoItem;
  onShow: boolean;
  /** Width in device pixels of the screen-size image. */
  width: number;
  /** Whether the picture is wanted at its own size (the page is zoomed in). */
  full: boolean;
}

/**
 * One page: the photo fitted inside, or a broken-image mark when it has no file or cannot be shown.
 * A shot on its way from the camera (no file yet) shows the camera's preview, which also stands in
 * for its file's images once it is stored, on the same element.
 */
function DetailPage({ photo, ...props }: DetailPageProps): ReactNode {
  // Only this page's preview: the progress of the downloads does not render the pages again.
  const previewUrl = useWatchSelect(incomingShotsProvider, (shots) => shots.previewOf(photo.objectHandle));
  // The raw file of a RAW+JPEG shot comes after its JPEG: while it is on its way, the page shows the
  // JPEG, the same picture, and keeps it, so the picture does not step back when the raw file lands.
  const pairJpeg = useWatchSelect(incomingShotsProvider, (shots) =>
    photo.localPath === null ? shots.storedJpegOfPair(photo.objectHandle) : null,
  );
  // Pages are kept by position and show another photo when the list moves: a JPEG taken on is the
  // photo's, not the page's.
  const [borrowed, setBorrowed] = useState<{ objectHandle: number; localPath: string } | null>(null);
  const kept = borrowed?.objectHandle === photo.objectHandle ? borrowed.localPath : null;
  if (pairJpeg !== null && kept === null)
    setBorrowed({ objectHandle: photo.objectHandle, localPath: pairJpeg });
  const localPath = kept ?? pairJpeg ?? photo.localPath;
  const waitingFor = useWatchSelect(incomingShotsProvider, (shots) =>
    localPath === null ? shots.waitingFor(photo.objectHandle) : null,
  );
  // A shot on its way whose preview this window never had (it came in before a reload) is shown as
  // coming, not as broken.
  const coming = useWatchSelect(incomingShotsProvider, (shots) =>
    localPath === null && previewUrl === null
      ? shots.pending.some((shot) => shot.objectHandle === photo.objectHandle)
      : false,
  );
  if (localPath === null && previewUrl === null) return coming ? <ShotComing /> : <BrokenImage />;
  return (
    <>
      <PageImage
        localPath={localPath}
        previewUrl={previewUrl}
        alt={photo.fileName}
        objectHandle={photo.objectHandle}
        {...props}
      />
      {waitingFor !== null && <WaitingNote fileName={photo.fileName} waitingFor={waitingFor} />}
    </>
  );
}

/**
 * The picture of a page: the camera's preview of a shot still on its way, or the grid's tile at
 * once when it is decoded already (else the file's own thumbnail), then the image at the screen's
 * size, the full size while zoomed in. One `<img>` throughout, its source swapped, so the zoom's
 * transform and the shared-element name stay on the element on show.
 */
function PageImage({
  localPath,
  previewUrl = null,
  alt,
  objectHandle,
  onShow,
  width,
  full,
}: Omit<DetailPageProps, 'photo'> & {
  /** Null while the shot is still on its way (then `previewUrl` is set). */
  localPath: string | null;
  /** The camera's preview, shown until the file gives something to show. */
  previewUrl?: string | null;
  alt: string;
  objectHandle: number;
}): ReactNode {
  useScreenImageOnArrival(objectHandle, alt, localPath === null && onShow, width);
  const image = useProgressivePhotoImage(localPath, {
    width,
    previewWidth: ImageWidth.tile,
    // Without a decoded tile, the thumbnail in the file fills the page until the sharp image comes;
    // the camera's preview is as good.
    embedded: previewUrl === null,
    // The page on show is made before its neighbours and the grid's tiles.
    urgent: onShow,
    full,
  });
  // The full size is handed to the <img> undecoded, so the browser may still find it broken.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const standIn = previewUrl !== null && (localPath === null || image.status === 'loading');
  const shownUrl = standIn ? previewUrl : image.url;
  // The screen-size image comes as pixels, drawn on a canvas; the others are encoded images.
  const bitmap = usePhotoImageLoader().bitmapOf(shownUrl);
  const ready = useImageReadyMark(bitmap === null ? shownUrl : null);
  const aspect = useDisplayedAspect(shownUrl, ready);
  if (!standIn && image.status === 'loading') return null;
  if (shownUrl === null || shownUrl === failedUrl) return <BrokenImage />;
  const url = shownUrl;
  const step = standIn ? 'thumb' : image.step === null ? undefined : shownStep(image.step, full);
  const marks = { 'data-image-step': step, 'data-photo-path': localPath ?? undefined };
  return (
    // The zoom and the shared-element name are on this box, which stays while the picture in it
    // changes from one image (and element) to the next.
    <div
      className="swiper-zoom-target"
      data-shared-element={onShow ? photoTransitionName(objectHandle) : undefined}
      style={{
        display: 'block',
        ...fittedBox(bitmap === null ? aspect.value : bitmap.width / bitmap.height),
        // A view-transition name must be unique in the document: the neighbours built beside the
        // page on show go without, so only this photo flies back to its tile.
        ...(onShow ? { viewTransitionName: photoTransitionName(objectHandle) } : {}),
      }}
    >
      {bitmap !== null ? (
        <BitmapCanvas bitmap={bitmap} label={alt} {...marks} />
      ) : (
        <img
          ref={ready}
          src={url}
          alt={alt}
          {...marks}
          decoding="async"
          draggable={false}
          onLoad={aspect.onLoad}
          onError={() => setFailedUrl(url)}
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      )}
    </div>
  );
}

/**
 * How the page marks the image on show: "thumb" for a stand-in, "screen" for the sharp one, "full"
 * for the picture at its own size that zooming in asked for. A screen-size image that happens to be
 * the whole picture (a small file) is still the page's sharp "screen" image.
 */
function shownStep(step: ImageStep, fullWanted: boolean): 'thumb' | 'screen' | 'full' {
  if (step === 'thumbnail' || step === 'preview') return 'thumb';
  return step === 'full' && fullWanted ? 'full' : 'screen';
}

/**
 * The box of a picture of width-to-height `aspect` fitted inside its page (the zoom container is a
 * size container): exactly the rectangle the photo covers, so that it is the photo, not the page,
 * that flies to its tile. Until the picture's size is known, the whole page, the picture contained.
 */
function fittedBox(aspect: number | null): CSSProperties {
  if (aspect === null) return { width: '100%', height: '100%' };
  return { width: `min(100cqw, 100cqh * ${aspect})`, height: `min(100cqh, 100cqw / ${aspect})` };
}

/**
 * The width-to-height ratio of the picture an `<img>` shows, once its size is known: at once where
 * the browser has the image already (the grid's tile, so the opening flight lands on the photo's
 * own rectangle), else when it has loaded.
 */
function useDisplayedAspect(
  url: string | null,
  ref: RefObject<HTMLImageElement | null>,
): {
  value: number | null;
  onLoad: (event: SyntheticEvent<HTMLImageElement>) => void;
} {
  const [aspect, setAspect] = useState<number | null>(null);
  const take = useCallback((img: HTMLImageElement) => {
    if (img.naturalWidth > 0 && img.naturalHeight > 0) setAspect(img.naturalWidth / img.naturalHeight);
  }, []);
  useLayoutEffect(() => {
    const img = ref.current;
    if (img?.complete) take(img);
  }, [url, ref, take]);
  const onLoad = useCallback((event: SyntheticEvent<HTMLImageElement>) => take(event.currentTarget), [take]);
  // The next image of the same photo has its ratio too (near enough) until its own is read.
  return { value: aspect, onLoad };
}
