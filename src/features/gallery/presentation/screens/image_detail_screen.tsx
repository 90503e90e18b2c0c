import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import type { ChannelMap } from '../../../../core/map_reading';
import { photoTransitionName, useRouter, useSharedElement } from '../../../../core/navigation';
import { useProviderContainer } from '../../../../core/state';
import { black } from '../../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../../l10n/app_localizations';
import { cameraRepositoryProvider } from '../../../camera/data/camera_repository';
import type { PhotoItem } from '../../data/models/photo_item';
import { DetailPager } from './detail_pager';
import { useStoredPhotos } from './stored_photos';
import { DetailBackButton, DetailTopBar } from './detail_top_bar';
import { ExifPanel } from './exif_panel';
import { ExposureView } from '../../../review/presentation/exposure_view';
import { ReviewControls } from '../../../review/presentation/review_controls';

/** Props of {@link ImageDetailScreen}. */
export interface ImageDetailScreenProps {
  /** The photos to page through, in order; the caller's list, not refreshed while the screen is open. */
  photos: readonly PhotoItem[];
  /** The position of the photo to show first. */
  initialIndex: number;
}

/**
 * The full-screen viewer at "/detail/:objectHandle": swipe between the photos, pinch to zoom, tap to
 * show or hide the top bar (back, file name, counter, share) and the EXIF strip of the photo on show.
 */
export function ImageDetailScreen({ photos, initialIndex }: ImageDetailScreenProps): ReactNode {
  const router = useRouter();
  const back = useCallback(() => {
    // Opened straight from its address there is no page below: the way back is the home screen.
    if (!router.pop()) router.go('/');
  }, [router]);
  if (photos.length === 0) return <EmptyViewer onBack={back} />;
  return <Viewer photos={photos} initialIndex={initialIndex} onBack={back} />;
}

/** A shot opened while on its way is paged, shared and described from its file once stored. */
function Viewer(props: ViewerProps): ReactNode {
  return <ViewerOf {...props} opened={props.photos} photos={useStoredPhotos(props.photos)} />;
}

function EmptyViewer({ onBack }: { onBack: () => void }): ReactNode {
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
    </Box>
  );
}

interface ViewerProps extends ImageDetailScreenProps {
  onBack: () => void;
}

function ViewerOf({
  photos,
  opened,
  initialIndex,
  onBack,
}: ViewerProps & { opened: readonly PhotoItem[] }): ReactNode {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();
  // A position past the end (a list that shrank under its address) opens the last photo.
  const startAt = (index: number): number => Math.min(Math.max(0, index), photos.length - 1);
  // What the viewer was opened with. The page that replaces this one in place (auto-show moving on
  // to a newer shot) opens another list at another photo: the viewer goes there.
  const [visit, setVisit] = useState(() => ({
    opened,
    initialIndex,
    start: { index: startAt(initialIndex) },
  }));
  const [currentIndex, setCurrentIndexState] = useState(visit.start.index);
  const [showOverlay, setShowOverlay] = useState(true);
  const [exif, setExif] = useState<ChannelMap | null>(null);

  // What the EXIF answers are checked against when they arrive: the page on show now, and whether
  // the screen is still there.
  const currentRef = useRef(visit.start.index);
  const openRef = useRef(true);
  if (visit.opened !== opened || visit.initialIndex !== initialIndex) {
    const start = { index: startAt(initialIndex) };
    setVisit({ opened, initialIndex, start });
    setCurrentIndexState(start.index);
    setExif(null);
    currentRef.current = start.index;
  }

  const loadExif = useCallback(
    (index: number) => {
      const localPath = photos[index]?.localPath ?? null;
      if (localPath === null) return;
      const repository = container.read(cameraRepositoryProvider);
      repository.getExifData(localPath).then(
        (data) => {
          if (!openRef.current || currentRef.current !== index) return;
          setExif(data);
        },
        () => {
          // No data is no panel; the viewer itself goes on as usual.
        },
      );
    },
    [container, photos],
  );

  useEffect(() => {
    openRef.current = true;
    loadExif(currentRef.current);
    return () => {
      openRef.current = false;
    };
  }, [loadExif, visit]);

  const onPageChange = useCallback(
    (index: number) => {
      // The pager reports its opening page too; only a move to another page counts.
      if (index === currentRef.current || index < 0 || index >= photos.length) return;
      currentRef.current = index;
      setCurrentIndexState(index);
      setExif(null);
      loadExif(index);
    },
    [loadExif, photos.length],
  );

  const onTap = useCallback(() => setShowOverlay((shown) => !shown), []);

  const share = (): void => {
    const localPath = photos[currentIndex]?.localPath ?? null;
    if (localPath === null) return;
    void container.read(cameraRepositoryProvider).shareFile(localPath);
  };

  const photo = photos[currentIndex];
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
        start={visit.start}
        currentIndex={currentIndex}
        onPageChange={onPageChange}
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
