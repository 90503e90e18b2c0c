import { useCallback, useRef, useState } from 'react';

import { AppRoute } from '../../../../app_route';
import { mediumImpact, selectionClick } from '../../../../core/haptics';
import { useRouter } from '../../../../core/navigation';
import { useCloseWatcher } from '../../../../core/widgets/close_watcher';
import { useProviderContainer } from '../../../../core/state';
import { CameraPlatform } from '../../../../platform/camera_platform_interface';
import { CameraRepository } from '../../../camera/data/camera_repository';
import type { PhotoItem } from '../../data/models/photo_item';
import { galleryNotifierProvider } from '../gallery_notifier';

/** The selection key of a photo: its local path, or the empty text when it has none. */
export function selectionKeyOf(photo: PhotoItem): string {
  return photo.localPath ?? '';
}

/** Selection mode and its keys; `on` is true exactly while `paths` is not empty. */
export interface Selection {
  readonly on: boolean;
  /** Insertion-ordered: what is shared or deleted goes in the order it was picked. */
  readonly paths: ReadonlySet<string>;
}

const noSelection: Selection = { on: false, paths: new Set() };

/** Options of {@link usePhotoSelection}. */
export interface PhotoSelectionOptions {
  /** Whether the long press gives a medium impact of its own, before the one of entering selection. */
  longPressImpact: boolean;
}

/** What {@link usePhotoSelection} gives a screen with a selectable photo grid. */
export interface PhotoSelection {
  /** The selection as of the last render, for drawing. */
  selection: Selection;
  /** The selection as of now, for handlers and listeners that run between renders. */
  selectionRef: { readonly current: Selection };
  /** Leaves selection mode, without a haptic. */
  exitSelection: () => void;
  /** Outside selection mode opens the photo full-screen over the gallery's list; inside, toggles it. */
  onTap: (photo: PhotoItem) => void;
  /** Starts selection mode with the photo; does nothing while selection mode is on. */
  onLongPress: (photo: PhotoItem) => void;
  /** Leaves selection mode and shares the selected files, in the order they were picked. */
  shareSelected: () => void;
}

/**
 * Selection mode over a photo grid: a long press enters it with a medium impact, each tap toggles
 * one photo with a selection click, and removing the last one or the back action leaves it.
 */
export function usePhotoSelection({ longPressImpact }: PhotoSelectionOptions): PhotoSelection {
  const container = useProviderContainer();
  const router = useRouter();
  const [selection, setSelectionState] = useState<Selection>(noSelection);
  const selectionRef = useRef(selection);
  const setSelection = useCallback((next: Selection) => {
    selectionRef.current = next;
    setSelectionState(next);
  }, []);

  const enterSelection = useCallback(
    (path: string) => {
      mediumImpact();
      setSelection({ on: true, paths: new Set([path]) });
    },
    [setSelection],
  );

  const toggleSelection = useCallback(
    (path: string) => {
      selectionClick();
      const paths = new Set(selectionRef.current.paths);
      if (paths.has(path)) paths.delete(path);
      else paths.add(path);
      setSelection(paths.size === 0 ? noSelection : { on: true, paths });
    },
    [setSelection],
  );

  const exitSelection = useCallback(() => setSelection(noSelection), [setSelection]);
  // Back ends selection mode before it leaves the page, as on Android.
  useCloseWatcher(selection.on, exitSelection);

  const onTap = useCallback(
    (photo: PhotoItem) => {
      if (selectionRef.current.on) {
        toggleSelection(selectionKeyOf(photo));
        return;
      }
      router.push(AppRoute.detailPath(photo.objectHandle), {
        extra: container.read(galleryNotifierProvider).localPhotos,
      });
    },
    [container, router, toggleSelection],
  );

  const onLongPress = useCallback(
    (photo: PhotoItem) => {
      if (selectionRef.current.on) return;
      if (longPressImpact) mediumImpact();
      enterSelection(selectionKeyOf(photo));
    },
    [enterSelection, longPressImpact],
  );

  const shareSelected = useCallback(() => {
    const paths = [...selectionRef.current.paths];
    exitSelection();
    const repository = new CameraRepository(CameraPlatform.instance);
    const [only] = paths;
    if (paths.length === 1 && only !== undefined) void repository.shareFile(only);
    else void repository.shareMultipleFiles(paths);
  }, [exitSelection]);

  return { selection, selectionRef, exitSelection, onTap, onLongPress, shareSelected };
}
