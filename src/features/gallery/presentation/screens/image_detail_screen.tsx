import ImageNotSupportedOutlined from '@mui/icons-material/ImageNotSupportedOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { AppRoute } from '../../../../app_route';
import type { ChannelMap } from '../../../../core/map_reading';
import { PageContext, photoTransitionName, useRouter, useSharedElement } from '../../../../core/navigation';
import { useProviderContainer, useWatchSelect } from '../../../../core/state';
import { black, textSecondary, textTertiary } from '../../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../../l10n/app_localizations';
import { cameraRepositoryProvider } from '../../../camera/data/camera_repository';
import type { PhotoItem } from '../../data/models/photo_item';
import { galleryNotifierProvider } from '../gallery_notifier';
import { DetailPager } from './detail_pager';
import { useStoredPhotos } from './stored_photos';
import { indexOfPhoto, useViewerPhotos } from './viewer_photos';
import { DetailBackButton, DetailTopBar } from './detail_top_bar';
import { ExifPanel } from './exif_panel';
import { ExposureView } from '../../../review/presentation/exposure_view';
import { ReviewControls } from '../../../review/presentation/review_controls';

/** Props of {@link ImageDetailScreen}. */
export interface ImageDetailScreenProps {
  /**
   * The photos to page through, in order: the caller's list (the gallery's, as it stood), which gives
   * way to the gallery's own as that changes while the screen is open.
   */
  photos: readonly PhotoItem[];
  /** The position of the photo to show first. */
  initialIndex: number;
  /**
   * The handle of the screen's address, as text. Opened without a list (a reload, a link), the viewer
   * opens on the gallery's photo of that handle as soon as the gallery lists it.
   */
  addressHandle?: string;
}

/**
 * The full-screen viewer at "/detail/:objectHandle": swipe between the photos, pinch to zoom, tap to
 * show or hide the top bar (back, file name, counter, share) and the EXIF strip of the photo on show.
 * The list follows the gallery while open, staying on the photo on show, and the address follows the
 * photo on show, so a reload or a link opens it again.
 */
export function ImageDetailScreen({
  photos,
  initialIndex,
  addressHandle,
}: ImageDetailScreenProps): ReactNode {
  const router = useRouter();
  const back = useCallback(() => {
    // Opened straight from its address there is no page below: the way back is the home screen.
    if (!router.pop()) router.go('/');
  }, [router]);
  // Taken in a render of its own after the urgent ones, so a run of arrivals in a burst costs the
  // pager one update for the latest list, not one per message.
  const live = useDeferredValue(useViewerPhotos());
  const [opened, setOpened] = useState(() => (photos.length > 0 ? { photos, index: initialIndex } : null));
  let opening = opened;
  // A page that replaces this one in place (auto-show moving on to a newer shot) opens another list
  // at another photo: the viewer goes there.
  const [given, setGiven] = useState({ photos, initialIndex });
  if (given.photos !== photos || given.initialIndex !== initialIndex) {
    setGiven({ photos, initialIndex });
    if (photos.length > 0) {
      opening = { photos, index: initialIndex };
      setOpened(opening);
    }
  }
  if (opening === null && addressHandle !== undefined) {
    const index = live.findIndex((photo) => String(photo.objectHandle) === addressHandle);
    if (index >= 0) {
      opening = { photos: live, index };
      setOpened(opening);
    }
  }
  if (opening === null) return <EmptyViewer onBack={back} sought={addressHandle !== undefined} />;
  return <Viewer photos={opening.photos} initialIndex={opening.index} live={live} onBack={back} />;
}

/**
 * The viewer with nothing to page through: a back arrow, and, once the gallery has been read without the
 * photo of the address (a shot still on the camera's card at a reload, a photo deleted since), why
 * nothing shows and the way to the project's photos. It opens on the photo as soon as it is stored.
 */
function EmptyViewer({ onBack, sought }: { onBack: () => void; sought: boolean }): ReactNode {
  const l10n = useAppLocalizations();
  const listed = useWatchSelect(
    galleryNotifierProvider,
    (gallery) => !gallery.isLoading && !gallery.isFirstScreen,
  );
  return (
    <Box
      component="main"
      data-image-detail=""
      sx={{ position: 'absolute', inset: 0, backgroundColor: black }}
    >
      <Box sx={{ pt: 'env(safe-area-inset-top)', pl: 'env(safe-area-inset-left)' }}>
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
          <DetailBackButton onBack={onBack} />
        </Box>
      </Box>
      {sought && listed && (
        <Box
          data-photo-not-found=""
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 4,
            pointerEvents: 'none',
          }}
        >
          <ImageNotSupportedOutlined sx={{ fontSize: 48, color: textTertiary }} />
          <Typography variant="bodyMedium" role="status" sx={{ color: textSecondary, textAlign: 'center' }}>
            {l10n.photoNotOnPhone}
          </Typography>
          <Button variant="outlined" onClick={onBack} sx={{ pointerEvents: 'auto' }}>
            {l10n.backToPhotos}
          </Button>
        </Box>
      )}
    </Box>
  );
}

interface ViewerProps {
  /** The list opened with; never empty. */
  photos: readonly PhotoItem[];
  initialIndex: number;
  /** The gallery's list as it stands now (see {@link useViewerPhotos}). */
  live: readonly PhotoItem[];
  onBack: () => void;
}

/**
 * The viewer over a list: the one it was opened with until the gallery changes, then the gallery's,
 * on the photo that was on show (a list it is not in is left as it was). A shot opened while on its way
 * is paged, shared and described from its file once stored.
 */
function Viewer({ photos: openedWith, initialIndex, live, onBack }: ViewerProps): ReactNode {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();
  const router = useRouter();
  const pageKey = useContext(PageContext)?.state.key ?? null;
  // A position past the end (a list that shrank under its address) opens the last photo.
  const [startIndex] = useState(() => Math.min(Math.max(0, initialIndex), openedWith.length - 1));
  const [shown, setShown] = useState<{
    list: readonly PhotoItem[];
    index: number;
    /** The gallery's list last compared with, `null` before the first comparison. */
    live: readonly PhotoItem[] | null;
    openedWith: readonly PhotoItem[];
  }>({ list: openedWith, index: startIndex, live, openedWith });
  const [showOverlay, setShowOverlay] = useState(true);
  const [exif, setExif] = useState<ChannelMap | null>(null);
  // While the photo on show is zoomed, the list is not moved under it: a new page would start over
  // at its fitted size. The gallery's list is taken once it is back to fit or swiped away.
  const [zoomed, setZoomed] = useState(false);

  // The page on show as the pager last reported it (or as it was moved to with the list).
  const currentRef = useRef(startIndex);

  if (shown.openedWith !== openedWith) {
    const index = Math.min(Math.max(0, initialIndex), openedWith.length - 1);
    currentRef.current = index;
    // A list handed over by auto-show was read when its shot's preview came; the gallery may have
    // moved on since (the shot before it stored meanwhile), so it is checked against the gallery's
    // list at once rather than taken as its match.
    setShown({ list: openedWith, index, live: null, openedWith });
    setExif(null);
  }
  const photos = useStoredPhotos(shown.list);
  if (shown.live !== live && shown.openedWith === openedWith && !zoomed) {
    const onShow = photos[shown.index];
    const index = onShow === undefined ? -1 : indexOfPhoto(live, onShow);
    const next = index < 0 ? { ...shown, live } : { ...shown, list: live, index, live };
    currentRef.current = next.index;
    setShown(next);
  }
  const currentIndex = shown.index;
  const photosRef = useRef(photos);
  useLayoutEffect(() => {
    photosRef.current = photos;
  }, [photos]);

  // The EXIF data of the photo on show, asked for on every visit and once a shot opened while on its
  // way has its file; an answer for a photo no longer on show (or a closed screen) is dropped.
  const shownPath = photos[currentIndex]?.localPath ?? null;
  useEffect(() => {
    if (shownPath === null) return;
    let onShow = true;
    container
      .read(cameraRepositoryProvider)
      .getExifData(shownPath)
      .then(
        (data) => {
          if (onShow) setExif(data);
        },
        () => {
          // No data is no panel; the viewer itself goes on as usual.
        },
      );
    return () => {
      onShow = false;
    };
  }, [container, shownPath]);

  const onPageChange = useCallback(
    (index: number) => {
      // The pager reports its opening page too, and the page it is put on when the list moves under
      // the photo on show; only a move to another photo counts.
      const photo = photosRef.current[index];
      if (index === currentRef.current || photo === undefined) return;
      currentRef.current = index;
      setShown((s) => ({ ...s, index }));
      setExif(null);
      // The address names the photo on show; replaced, so back leads where it did.
      if (pageKey !== null) router.relocate(pageKey, AppRoute.detailPath(photo.objectHandle));
    },
    [pageKey, router],
  );

  const onTap = useCallback(() => setShowOverlay((shown) => !shown), []);

  const photo = photos[currentIndex];
  const sharedPath = photo?.localPath ?? null;
  const share =
    sharedPath === null
      ? null
      : (): void => void container.read(cameraRepositoryProvider).shareFile(sharedPath);
  // Going back, the photo on show flies to its tile, whichever it is by now.
  useSharedElement(photo ? photoTransitionName(photo.objectHandle) : null);
  return (
    <Box
      component="main"
      data-image-detail=""
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', backgroundColor: black, touchAction: 'none' }}
    >
      <DetailPager
        photos={photos}
        initialIndex={startIndex}
        currentIndex={currentIndex}
        onPageChange={onPageChange}
        onZoomedChange={setZoomed}
        onTap={onTap}
        onClose={onBack}
      />
      {showOverlay && photo !== undefined && (
        <DetailTopBar
          fileName={photo.fileName}
          counter={l10n.pageCounter(currentIndex + 1, photos.length)}
          onBack={onBack}
          onShare={share}
        />
      )}
      <ExposureView photo={photo} overlay={showOverlay} />
      {showOverlay && photo !== undefined && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 2 }}>
          <ReviewControls localPath={photo.localPath} />
          {exif !== null && <ExifPanel exif={exif} />}
        </Box>
      )}
    </Box>
  );
}
