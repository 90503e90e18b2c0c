/*
 * Shows the stored photos of the active project and carries out deletions of the selected ones.
 * The gallery notifier supplies the list, usePhotoSelection holds the selection and answers the
 * taps and long presses that the grid reports, and `selection.on` decides which of the two bars is
 * drawn. The grid in turn tells the screen whether it is scrolled, which lifts the bar.
 */
import Close from '@mui/icons-material/Close';
import Delete from '@mui/icons-material/Delete';
import Share from '@mui/icons-material/Share';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';

import { BackButton } from '../../../../core/navigation/back_button';
import { useProviderContainer, useWatch } from '../../../../core/state';
import { background, danger } from '../../../../core/theme/app_theme';
import { useAppLocalizations } from '../../../../l10n/app_localizations';
import { projectNotifierProvider } from '../../../project/presentation/project_notifier';
import { galleryRepositoryProvider } from '../../data/gallery_repository';
import { galleryNotifierProvider } from '../gallery_notifier';
import { useDeletePhotosConfirm } from './delete_photos_dialog';
import { PhoneGalleryGrid } from './phone_gallery_grid';
import { EmptyPlaceholder } from './empty_placeholder';
import { usePhotoSelection } from './photo_selection';
import { shareLabel } from './action_labels';

/** Accessible name of the close action; the catalog has no such key, and the app runs in Chinese. */
const closeLabel = '关闭';

/**
 * The screen at "/phone": every photo of the active project stored on the phone, in a grid. A tap
 * opens the photo full-screen; a long press starts selection mode, in which the bar shares or deletes
 * the selected photos. The selection stays on screen until a deletion has finished.
 */
export function PhoneGalleryScreen(): ReactNode {
  const l10n = useAppLocalizations();
  const container = useProviderContainer();
  const gallery = useWatch(galleryNotifierProvider);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Changes only when the grid reports a scroll. The bar also checks that there are photos,
  // because a grid that disappears with its last photo reports nothing more and would leave this
  // flag true.
  const [scrolled, setScrolled] = useState(false);

  const { selection, selectionRef, exitSelection, onTap, onLongPress, shareSelected } = usePhotoSelection({
    longPressImpact: false,
  });
  // Tells code that resumes after an await whether the screen is still mounted. The effect sets it
  // to true again because React's strict mode runs setup, cleanup and setup on mount; without that
  // line it would stay false.
  const openRef = useRef(true);
  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);
  const { dialog, confirm } = useDeletePhotosConfirm();

  // Reads the selection through selectionRef, since the `selection` of the render that created
  // this function may be out of date once the dialog has been answered.
  const deleteSelected = async (): Promise<void> => {
    const answer = await confirm(selectionRef.current.paths.size);
    // Goes on only after an explicit yes; any other way out of the dialog keeps the selection as
    // it was.
    if (answer !== true) return;
    // Copied before the call, in the order the photos were picked.
    const paths = [...selectionRef.current.paths];
    await container.read(galleryRepositoryProvider).deleteMultiplePhotos(paths);
    // The reloads go on after the screen has closed, so the other screens show what remains.
    void container.read(galleryNotifierProvider.notifier).refreshLocalPhotos();
    // The photo counts of the projects change with a deletion, so the projects are read again too.
    void container.read(projectNotifierProvider.notifier).refresh();
    // Ends selection mode only after the deletion has come back, and only if the screen is still
    // there to show it.
    if (openRef.current) exitSelection();
  };

  const photos = gallery.localPhotos;
  // Counts keys, not tiles: photos without a file share one key, so two marked tiles can count as
  // 1.
  const count = selection.paths.size;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: background }}>
      <AppBar position="static" elevation={scrolled && photos.length > 0 ? 1 : 0}>
        <Toolbar
          sx={{ pl: 'max(16px, env(safe-area-inset-left))', pr: 'max(16px, env(safe-area-inset-right))' }}
        >
          {selection.on ? (
            <>
              <IconButton edge="start" aria-label={closeLabel} onClick={exitSelection} sx={{ mr: 1 }}>
                <Close />
              </IconButton>
              <Typography variant="appBarTitle" component="h1" sx={{ flex: 1 }}>
                {l10n.selectedCount(count)}
              </Typography>
              <IconButton aria-label={shareLabel} disabled={count === 0} onClick={shareSelected}>
                <Share />
              </IconButton>
              <IconButton
                aria-label={l10n.delete}
                disabled={count === 0}
                onClick={() => void deleteSelected()}
                sx={{ color: danger }}
              >
                <Delete />
              </IconButton>
            </>
          ) : (
            <>
              <BackButton />
              <Typography variant="appBarTitle" component="h1">
                {l10n.phoneGallery}
              </Typography>
            </>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, pb: 'env(safe-area-inset-bottom)' }}>
        {photos.length === 0 ? (
          <EmptyPlaceholder message={l10n.noSyncedPhotos} />
        ) : (
          <PhoneGalleryGrid
            photos={photos}
            scrollRef={scrollRef}
            selectionMode={selection.on}
            selectedPaths={selection.paths}
            onTap={onTap}
            onLongPress={onLongPress}
            onScrolledChange={setScrolled}
          />
        )}
      </Box>
      {dialog}
    </Box>
  );
}
