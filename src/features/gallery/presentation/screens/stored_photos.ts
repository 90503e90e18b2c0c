import { useRef } from 'react';

import { useWatch } from '../../../../core/state';
import { PhotoItem } from '../../data/models/photo_item';
import { incomingShotsProvider } from '../incoming_shots';

/**
 * `photos` with the shots that were on their way when the list was made (no file then) given the
 * file they were stored as since. A list with nothing to fill in comes back as it is, and the same
 * list comes back until something more is filled in.
 */
export function useStoredPhotos(photos: readonly PhotoItem[]): readonly PhotoItem[] {
  const incoming = useWatch(incomingShotsProvider);
  // Kept once learnt: the incoming shots forget an arrived one after a while.
  const learnt = useRef(new Map<number, string>());
  const last = useRef<{ photos: readonly PhotoItem[]; filled: readonly PhotoItem[]; known: number } | null>(
    null,
  );
  for (const photo of photos) {
    if (photo.localPath !== null) continue;
    const stored = incoming.storedPathOf(photo.objectHandle);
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
