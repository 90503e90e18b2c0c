import { startTransition, useRef } from 'react';

import { AppRoute } from '../../../../app_route';
import { useRouter } from '../../../../core/navigation';
import { renderingInBackground, useListen, useProviderContainer } from '../../../../core/state';
import { syncNotifierProvider, type SyncState } from '../../../sync/presentation/sync_notifier';
import type { PhotoItem } from '../../data/models/photo_item';
import { galleryNotifierProvider } from '../gallery_notifier';
import { incomingShotsProvider, shotKeyOf, type IncomingShotsState } from '../incoming_shots';
import { shotsOnTheirWay } from './viewer_photos';

/** Shots remembered as shown; the camera's numbering comes round again only after thousands. */
const shownKept = 32;

/** Shots already opened full-screen, by handle and by shot, the most recent last. */
class ShownShots {
  private readonly handles: number[] = [];
  private readonly keys: string[] = [];

  has(objectHandle: number, fileName: string): boolean {
    return this.handles.includes(objectHandle) || this.keys.includes(shotKeyOf(fileName));
  }

  add(objectHandle: number, fileName: string): void {
    this.handles.push(objectHandle);
    this.keys.push(shotKeyOf(fileName));
    if (this.handles.length > shownKept) this.handles.shift();
    if (this.keys.length > shownKept) this.keys.shift();
  }
}

/** Options of {@link useAutoShow}. */
export interface AutoShowOptions {
  /** Whether a selection is under way now (auto-show then opens nothing). */
  selecting: () => boolean;
}

/**
 * Opens each new shot full-screen while auto-show is on: as soon as the camera's preview of it is
 * here (before its file is), or else when it is stored. A shot opens once: its file arriving after
 * its preview, or the second file of a RAW+JPEG pair, leaves the viewer as it is, so the page never
 * fades in twice for one shot.
 */
export function useAutoShow({ selecting }: AutoShowOptions): void {
  const container = useProviderContainer();
  const router = useRouter();
  const shown = useRef<ShownShots | null>(null);
  shown.current ??= new ShownShots();

  const open = (objectHandle: number, photos: readonly PhotoItem[]): void => {
    const path = AppRoute.detailPath(objectHandle);
    const go = () => {
      // An open detail view is swapped for the newest photo rather than stacked under it.
      if (router.currentLocation.startsWith('/detail/')) router.replace(path, { extra: photos });
      else router.push(path, { extra: photos });
    };
    // A shot of a burst opens in a background render with the rest of its arrival, not as a long task
    // of the message that brought it.
    if (renderingInBackground()) startTransition(go);
    else go();
  };

  useListen(incomingShotsProvider, (previous: IncomingShotsState | null, next: IncomingShotsState) => {
    if (selecting() || !container.read(syncNotifierProvider).autoShowEnabled) return;
    const shot = next.pending.find(
      (s) => s.previewUrl !== null && previous?.previewOf(s.objectHandle) == null,
    );
    if (shot === undefined || shown.current!.has(shot.objectHandle, shot.fileName)) return;
    shown.current!.add(shot.objectHandle, shot.fileName);
    // The shots on their way stand first, without a file yet (the viewer shows their previews until
    // they are stored), so a shot taken while the one before is still coming pages to it.
    open(shot.objectHandle, [
      ...shotsOnTheirWay(next),
      ...container.read(galleryNotifierProvider).localPhotos,
    ]);
  });

  useListen(syncNotifierProvider, (previous: SyncState | null, next: SyncState) => {
    if (selecting() || !next.autoShowEnabled) return;
    const previousHandle = previous?.lastSyncedPhoto?.objectHandle ?? null;
    const photo = next.lastSyncedPhoto;
    if (photo === null || photo.objectHandle === previousHandle) return;
    if (shown.current!.has(photo.objectHandle, photo.fileName)) return;
    shown.current!.add(photo.objectHandle, photo.fileName);
    open(photo.objectHandle, container.read(galleryNotifierProvider).localPhotos);
  });
}
