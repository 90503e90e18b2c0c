import { useRef } from 'react';

import { useProviderContainer, useWatchSelect } from '../../../../core/state';
import { PhotoItem } from '../../data/models/photo_item';
import { incomingShotsProvider, type IncomingShotsState } from '../incoming_shots';

/**
 * `photos` with the shots that were on their way when the list was made (no file then) given the
 * file they were stored as since. A list with nothing to fill in comes back as it is, and the same
 * list comes back until something more is filled in.
 */
export function useStoredPhotos(photos: readonly PhotoItem[]): readonly PhotoItem[] {
  const container = useProviderContainer();
  // Renders again when one of the shots without a file is stored, not at every step of a download.
  useWatchSelect(incomingShotsProvider, (incoming) =>
    photos
      .filter((photo) => incomingPathOf(incoming, photo) !== null)
      .map((photo) => photo.objectHandle)
      .join(),
  );
  const incoming = container.read(incomingShotsProvider);
  // Kept once learnt: the incoming shots forget an arrived one after a while.
  const learnt = useRef(new Map<number, string>());
  const last = useRef<{ photos: readonly PhotoItem[]; filled: readonly PhotoItem[]; known: number } | null>(
    null,
  );
  for (const photo of photos) {
    const stored = incomingPathOf(incoming, photo);
    if (stored !== null) learnt.current.set(photo.objectHandle, stored);
  }
  const known = learnt.current.size;
  if (last.current?.photos === photos && last.current.known === known) return last.current.filled;
  const filled =
    known === 0
      ? photos
      : photos.map((photo) => {
          const stored = photo.localPath === null ? learnt.current.get(photo.objectHandle) : undefined;
          return stored === undefined
            ? photo
            : new PhotoItem({
                objectHandle: photo.objectHandle,
                fileName: photo.fileName,
                sizeBytes: photo.sizeBytes,
                captureDate: photo.captureDate,
                localPath: stored,
                thumbnailPath: photo.thumbnailPath,
                formatCode: photo.formatCode,
                isSynced: true,
              });
        });
  last.current = { photos, filled, known };
  return filled;
}

/** Where a photo without a file was stored since, while the incoming shots remember it. */
function incomingPathOf(incoming: IncomingShotsState, photo: PhotoItem): string | null {
  return photo.localPath === null ? incoming.storedPathOf(photo.objectHandle) : null;
}
