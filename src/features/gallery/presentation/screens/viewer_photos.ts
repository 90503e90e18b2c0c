import { useRef } from 'react';

import { DateTime } from '../../../../core/date_time';
import { useProviderContainer, useWatch, useWatchSelect } from '../../../../core/state';
import { PhotoItem } from '../../data/models/photo_item';
import { galleryNotifierProvider } from '../gallery_notifier';
import { incomingShotsProvider, type IncomingShotsState } from '../incoming_shots';

/** The shots still on their way as photos without a file yet: the viewer shows their previews. */
export function shotsOnTheirWay(incoming: IncomingShotsState): PhotoItem[] {
  return incoming.pending.map(
    (shot) =>
      new PhotoItem({
        objectHandle: shot.objectHandle,
        fileName: shot.fileName,
        sizeBytes: 0,
        captureDate: DateTime.now(),
        localPath: null,
        formatCode: 0,
        isSynced: false,
      }),
  );
}

/**
 * What the viewer pages through as the gallery stands now: the shots on their way first, newest first,
 * then the gallery's photos. The same list until a shot sets out or arrives or the gallery changes.
 */
export function useViewerPhotos(): readonly PhotoItem[] {
  // Progress alone changes nothing here, and renders nothing again.
  const pendingKey = useWatchSelect(incomingShotsProvider, (incoming) =>
    incoming.pending.map((shot) => `${shot.objectHandle}:${shot.fileName}`).join('/'),
  );
  const incoming = useProviderContainer().read(incomingShotsProvider);
  const gallery = useWatch(galleryNotifierProvider).localPhotos;
  const last = useRef<{ pendingKey: string; gallery: readonly PhotoItem[]; photos: readonly PhotoItem[] }>(
    null,
  );
  if (last.current?.pendingKey !== pendingKey || last.current.gallery !== gallery) {
    last.current = { pendingKey, gallery, photos: [...shotsOnTheirWay(incoming), ...gallery] };
  }
  return last.current.photos;
}

/**
 * Where `photo` stands in `photos`: by its file when it has one, else (a shot on its way) by its handle,
 * the first match; -1 when it is not there.
 */
export function indexOfPhoto(photos: readonly PhotoItem[], photo: PhotoItem): number {
  if (photo.localPath !== null) return photos.findIndex((p) => p.localPath === photo.localPath);
  return photos.findIndex((p) => p.objectHandle === photo.objectHandle);
}
