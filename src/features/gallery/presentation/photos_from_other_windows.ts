import { useEffect } from 'react';
import { useProviderContainer, type ProviderContainer } from '../../../core/state';
import { photosBroadcast, type PhotosBroadcast } from '../../../platform/camera_host/photos_broadcast';
import { projectNotifierProvider } from '../../project/presentation/project_notifier';
import { galleryNotifierProvider } from './gallery_notifier';

/**
 * Runs `task` now, or once more after the run under way when one is: a burst of news becomes at most one
 * reload behind the other, never one per message.
 */
function coalesced(task: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void task().finally(() => {
      running = false;
      if (again) {
        again = false;
        run();
      }
    });
  };
  return run;
}

/**
 * Follows the photos other windows of the app store or delete: the gallery reloads when the change is in
 * the active project (or in one not named), and the project list (photo counts, covers) always. A project
 * created, renamed or made active elsewhere reloads the project list and the active project (and so the
 * gallery, when the active project is another now).
 */
export function followPhotosFromOtherWindows(
  container: ProviderContainer,
  broadcast: PhotosBroadcast,
): () => void {
  const reloadGallery = coalesced(() =>
    container.read(galleryNotifierProvider.notifier).refreshLocalPhotos(),
  );
  const reloadProjects = coalesced(() => container.read(projectNotifierProvider.notifier).refresh());
  const stopPhotos = broadcast.listen(({ projectId }) => {
    const active = container.read(projectNotifierProvider).activeProject?.id ?? null;
    if (projectId === null || projectId === active) reloadGallery();
    reloadProjects();
  });
  const stopProjects = broadcast.listenProjects(reloadProjects);
  return () => {
    stopPhotos();
    stopProjects();
  };
}

/** {@link followPhotosFromOtherWindows} for as long as the calling view is mounted. */
export function usePhotosFromOtherWindows(broadcast: PhotosBroadcast = photosBroadcast()): void {
  const container = useProviderContainer();
  useEffect(() => followPhotosFromOtherWindows(container, broadcast), [container, broadcast]);
}
