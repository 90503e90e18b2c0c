import ChevronRight from '@mui/icons-material/ChevronRight';
import Folder from '@mui/icons-material/Folder';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import OpenInFull from '@mui/icons-material/OpenInFull';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { Suspense, useDeferredValue, useEffect, useRef } from 'react';

import { AppRoute } from '../../../../app_route';
import { useRouter } from '../../../../core/navigation';
import { lazyComponent, whenIdle } from '../../../../core/navigation/lazy_component';
import { useProviderContainer, useWatch, useWatchSelect } from '../../../../core/state';
import {
  accent,
  background,
  danger,
  rem,
  surfaceRaised,
  textPrimary,
  textSecondary,
  textTertiary,
} from '../../../../core/theme/app_theme';
import { DeferredTooltip } from '../../../../core/widgets/deferred_tooltip';
import { ShimmerGrid } from '../../../../core/widgets/shimmer_grid';
import { IconButton } from '../../../../core/widgets/icon_button';
import { useAppLocalizations } from '../../../../l10n/app_localizations';
import { CameraConnectionStatus, cameraNotifierProvider } from '../../../camera/presentation/camera_notifier';
import { CameraStatusCard } from '../../../camera/presentation/camera_status_card';
import { projectNotifierProvider } from '../../../project/presentation/project_notifier';
import { syncNotifierProvider } from '../../../sync/presentation/sync_notifier';
import { galleryRepositoryProvider } from '../../data/gallery_repository';
import { galleryNotifierProvider } from '../gallery_notifier';
import { incomingShotsProvider, storedInPlace } from '../incoming_shots';
import { useAutoShow } from './auto_show';
import { usePhotosFromOtherWindows } from '../photos_from_other_windows';
import { useDeletePhotosConfirm } from './delete_photos_dialog';
import { EmptyPlaceholder } from './empty_placeholder';
import type { HomePhotoGridProps } from './home_photos';
import type { HomeSelectionActionsBarProps } from './home_selection';
import { usePhotoSelection } from './photo_selection';
import { SyncStatusBar } from './sync_status_bar';
import { ExportProjectButton, ExportStatus } from '../../../review/presentation/export_status';
import { sessionSummary } from '../../../review/presentation/session_summary';

// What shows only with photos (the grid with its virtualiser, tiles and image loading, the review
// filters) is one chunk, fetched while the first paint shows the loading grid and the photos are still
// on their way from the camera service; the selection bar comes once home is idle.
const homePhotos = () => import('./home_photos');
const PhotoGrid = lazyComponent<HomePhotoGridProps>(() => homePhotos().then((m) => m.HomePhotoGrid));
const ReviewFilterChips = lazyComponent(() => homePhotos().then((m) => m.ReviewFilterChips));
const SelectionBar = lazyComponent<HomeSelectionActionsBarProps>(() =>
  import('./home_selection').then((m) => m.HomeSelectionActionsBar),
);

/**
 * The grid with the shots on their way from the camera. A new shot moves every tile along, so the grid
 * renders its photos and shots as a background render, in slices between other work, rather than as one
 * long task per arrival during a burst; it follows them a moment later, never showing one without the
 * other.
 */
function GridWithIncoming(props: Omit<HomePhotoGridProps, 'incoming'>): React.JSX.Element {
  const live = useWatch(incomingShotsProvider);
  const incoming = useDeferredValue(live);
  const photos = useDeferredValue(props.photos);
  // A lone shot stored moves no tile (its incoming tile becomes the stored photo in place): that
  // render is small, and shown in the frame the shot arrives rather than after a background render.
  if (storedInPlace(incoming, live)) return <PhotoGrid {...props} incoming={live} />;
  return <PhotoGrid {...props} photos={photos} incoming={incoming} />;
}

/**
 * The screen at "/": header, active project, camera card, the active project's photos with the
 * auto-show switch, and the sync bar; a long press on a photo starts selection mode with its own
 * bottom bar. It stays mounted under every other page, and while it exists it opens each newly
 * synced photo full-screen when auto-show is on.
 */
export function HomeScreen(): React.JSX.Element {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();
  const router = useRouter();
  // The order of these watches is the order in which the holders come to life.
  const camera = useWatch(cameraNotifierProvider);
  const gallery = useWatch(galleryNotifierProvider);
  const sync = useWatch(syncNotifierProvider);
  const project = useWatch(projectNotifierProvider);
  // Whether shots are on their way; their progress renders the grid alone, not the whole screen.
  const anyIncoming = useWatchSelect(incomingShotsProvider, (shots) => shots.pending.length > 0);
  // Home is under every page, so the photos other windows store reach every screen from here.
  usePhotosFromOtherWindows();

  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The long press gives a medium impact of its own, and entering selection another. The auto-show
  // listener reads the selection through the ref: as of now, not as of the last render.
  const { selection, selectionRef, exitSelection, onTap, onLongPress, shareSelected } = usePhotoSelection({
    longPressImpact: true,
  });
  const { dialog, confirm } = useDeletePhotosConfirm();

  useEffect(() => {
    // A failure shows when the photos are there to be shown.
    for (const part of [PhotoGrid, ReviewFilterChips]) part.load().catch(() => undefined);
    return whenIdle(() => {
      SelectionBar.load().catch(() => undefined);
    });
  }, []);

  const deleteSelected = async (): Promise<void> => {
    const answer = await confirm(selectionRef.current.paths.size);
    if (answer !== true) return;
    const paths = [...selectionRef.current.paths];
    exitSelection();
    await container.read(galleryRepositoryProvider).deleteMultiplePhotos(paths);
    void container.read(galleryNotifierProvider.notifier).refreshLocalPhotos();
    void container.read(projectNotifierProvider.notifier).refresh();
  };

  useAutoShow({ selecting: () => selectionRef.current.on });

  const loadingGrid = <ShimmerGrid itemCount={9} aspectRatio={4 / 3} />;
  let photoArea: React.JSX.Element;
  // A first screen of the newest photos at start stands in for the loading grid.
  if (gallery.isLoading && !gallery.isFirstScreen) {
    photoArea = loadingGrid;
  } else if (gallery.localPhotos.length === 0 && !anyIncoming) {
    photoArea = (
      <EmptyPlaceholder
        message={
          camera.status === CameraConnectionStatus.connected ? l10n.noPhotosTakeOne : l10n.connectToStart
        }
      />
    );
  } else {
    photoArea = (
      <Suspense fallback={loadingGrid}>
        <GridWithIncoming
          photos={gallery.localPhotos}
          scrollRef={scrollRef}
          highlightHandle={sync.lastSyncedPhoto?.objectHandle ?? null}
          selectionMode={selection.on}
          selectedPaths={selection.paths}
          onTap={onTap}
          onLongPress={onLongPress}
          onRefresh={() => container.read(galleryNotifierProvider.notifier).refreshLocalPhotos()}
        />
      </Suspense>
    );
  }

  const activeProject = project.activeProject;
  const autoShow = sync.autoShowEnabled;
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: background,
        overflow: 'hidden',
      }}
    >
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          pt: 'max(12px, env(safe-area-inset-top))',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
        }}
      >
        <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', px: 2, pb: 1 }}>
          <Typography variant="headlineLarge" sx={{ color: textPrimary }}>
            {l10n.appTitle}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <DeferredTooltip title={l10n.about}>
            <IconButton aria-label={l10n.about} onClick={() => router.push(AppRoute.about)}>
              <InfoOutlined sx={{ fontSize: 22, color: textSecondary }} />
            </IconButton>
          </DeferredTooltip>
          <IconButton aria-label={l10n.projectsTitle} onClick={() => router.push(AppRoute.projects)}>
            <FolderOutlined sx={{ color: textSecondary }} />
          </IconButton>
        </Box>

        {/* The summary describes the chip; its name stays the project it shows. */}
        <DeferredTooltip describeChild title={activeProject ? sessionSummary(l10n, activeProject) : ''}>
          <ButtonBase
            data-active-project=""
            onClick={() => router.push(AppRoute.projects)}
            sx={{
              mx: 2,
              mb: 1.5,
              px: 1.25,
              py: 0.75,
              gap: 0.75,
              maxWidth: 'calc(100% - 32px)',
              borderRadius: '8px',
              backgroundColor: surfaceRaised,
              '&.Mui-focusVisible': { outline: `2px solid ${textSecondary}`, outlineOffset: 2 },
            }}
          >
            <Folder sx={{ fontSize: 16, color: activeProject ? accent : danger }} />
            <Typography
              component="span"
              noWrap
              sx={{ fontSize: rem(13), color: activeProject ? textPrimary : danger, minWidth: 0 }}
            >
              {activeProject ? activeProject.name : l10n.noProjectSelected}
            </Typography>
            <ChevronRight sx={{ fontSize: 16, color: textTertiary }} />
          </ButtonBase>
        </DeferredTooltip>

        <Box sx={{ width: '100%', px: 2 }}>
          <CameraStatusCard />
        </Box>

        <Box sx={{ width: '100%', display: 'flex', alignItems: 'center', px: 2, pt: 2, pb: 0.5 }}>
          <Typography variant="titleMedium" component="h2" sx={{ color: textPrimary }}>
            {l10n.photosHeader}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <ExportProjectButton projectId={activeProject?.id ?? null} />
          <DeferredTooltip title={autoShow ? l10n.autoShowOn : l10n.autoShowOff}>
            <IconButton
              aria-label={autoShow ? l10n.autoShowOn : l10n.autoShowOff}
              aria-pressed={autoShow}
              onClick={() => container.read(syncNotifierProvider.notifier).toggleAutoShow()}
            >
              <OpenInFull sx={{ fontSize: 18, color: autoShow ? accent : textTertiary }} />
            </IconButton>
          </DeferredTooltip>
        </Box>

        {gallery.localPhotos.length > 0 && (
          <Suspense fallback={null}>
            <ReviewFilterChips />
          </Suspense>
        )}

        <Box data-photo-area="" sx={{ width: '100%', flex: 1, minHeight: 0, px: 2, pb: 1 }}>
          {photoArea}
        </Box>

        <ExportStatus />
        <SyncStatusBar state={sync} />
      </Box>

      {selection.on && (
        <Suspense fallback={null}>
          <SelectionBar
            paths={[...selection.paths]}
            onCancel={exitSelection}
            onShare={shareSelected}
            onDelete={() => void deleteSelected()}
          />
        </Suspense>
      )}
      {dialog}
    </Box>
  );
}
