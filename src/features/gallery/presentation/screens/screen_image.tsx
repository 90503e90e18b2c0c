import { useEffect } from 'react';

import { usePhotoImageLoader } from '../../../../core/images';
import { useProviderContainer } from '../../../../core/state';
import { incomingShotsProvider, shotKeyOf } from '../incoming_shots';

/**
 * While `waiting` (the page on show is a shot on its way), asks for its screen-size image as early as
 * it can: from the file's bytes the moment they came from the camera (the shot's JPEG, for a RAW+JPEG
 * pair the JPEG of the pair), so it is decoded while the file is stored; and once the file is stored,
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
  useEffect(() => {
    if (!waiting) return;
    let asked = false;
    let prepared: number | null = null;
    const stopBytes = container.read(incomingShotsProvider.notifier).onDownloaded((file) => {
      if (asked || prepared !== null) return;
      if (file.objectHandle !== objectHandle && shotKeyOf(file.fileName) !== shotKeyOf(fileName)) return;
      prepared = file.objectHandle;
      loader.prepareArrival(file.objectHandle, file.bytes, width);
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
