import { useEffect } from 'react';

import { usePhotoImageLoader } from '../../../../core/images';
import { useProviderContainer } from '../../../../core/state';
import { incomingShotsProvider, shotKeyOf } from '../incoming_shots';

/**
 * While `waiting` (the page on show is a shot on its way), asks for its screen-size image as early as
 * it can: decoded by the camera service while the file downloads, else from the file's bytes the
 * moment they came from the camera (the shot's JPEG, for a RAW+JPEG pair the JPEG of the pair), so it
 * is ready or being decoded while the file is stored; and once the file is stored,
 * from inside the camera service's message, before the screens render the stored photo, which is when
 * the page would ask for it itself. Only the stored photo's image is ever shown: the one made from the
 * bytes becomes its image when "objectAdded" names where it was stored, and is let go otherwise.
 */
export function useScreenImageOnArrival(
  objectHandle: number,
  fileName: string,
  waiting: boolean,
  width: number,
): void {
  const container = useProviderContainer();
  const loader = usePhotoImageLoader();
  // While the viewer is open, the next shot may come to it: its picture is decoded as it downloads,
  // which only helps when asked for before its first byte.
  useEffect(() => container.read(incomingShotsProvider.notifier).askForPictures(width), [container, width]);
  useEffect(() => {
    if (!waiting) return;
    let asked = false;
    let prepared: number | null = null;
    const stopBytes = container.read(incomingShotsProvider.notifier).onDownloaded((file) => {
      if (asked || prepared !== null) return false;
      if (file.objectHandle !== objectHandle && shotKeyOf(file.fileName) !== shotKeyOf(fileName))
        return false;
      prepared = file.objectHandle;
      // The service's picture, decoded while the file came, when it is at this width; else the bytes.
      const decoded = file.image?.width === width ? file.image.bitmap : undefined;
      loader.prepareArrival(file.objectHandle, file.bytes, width, decoded);
      return decoded !== undefined;
    });
    const subscription = container.listen(incomingShotsProvider, (_, next) => {
      const localPath = next.storedPathOf(objectHandle) ?? next.storedJpegOfPair(objectHandle);
      if (asked || localPath === null) return;
      asked = true;
      if (prepared !== null) {
        if (next.storedPathOf(prepared) === localPath) loader.adoptArrival(prepared, localPath);
        else loader.dropArrival(prepared);
        prepared = null;
      }
      void loader.load(localPath, width, { urgent: true });
    });
    return () => {
      stopBytes();
      subscription.close();
      if (prepared !== null) loader.dropArrival(prepared);
    };
  }, [container, loader, objectHandle, fileName, waiting, width]);
}
