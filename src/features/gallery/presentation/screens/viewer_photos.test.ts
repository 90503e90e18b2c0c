/*
 * Runs storedInPlaceList over pairs of lists, the one shown and the next one. In the true cases
 * every photo keeps its place and a single one gains a file it did not have; a changed length,
 * order or existing file gives false.
 */
import { describe, expect, it } from 'vitest';

import { DateTime } from '../../../../core/date_time';
import { PhotoItem } from '../../data/models/photo_item';
import { storedInPlaceList } from './viewer_photos';

const photo = (objectHandle: number, localPath: string | null, fileName = `DSC_${objectHandle}.JPG`) =>
  new PhotoItem({
    objectHandle,
    fileName,
    sizeBytes: 0,
    captureDate: DateTime.fromMillisecondsSinceEpoch(objectHandle * 1000),
    localPath,
    formatCode: 0,
    isSynced: localPath !== null,
  });

const onItsWay = (h: number, name?: string) => photo(h, null, name);
/**
 * The path follows from the name, so equal arguments give equal paths in both lists; a stored
 * photo with another file has to come from photo directly.
 */
const stored = (h: number, name?: string) => photo(h, `p/${name ?? `DSC_${h}.JPG`}`, name);

describe('storedInPlaceList', () => {
  // The pair and the burst both leave photos coming: the pair's two names share the base A, while
  // the burst's differ by handle.
  it.each([
    ['a lone shot stored', [onItsWay(3), stored(2), stored(1)], [stored(3), stored(2), stored(1)], true],
    [
      "a pair's JPEG stored, its raw file still coming",
      [onItsWay(4, 'A.NEF'), onItsWay(3, 'A.JPG'), stored(1)],
      [onItsWay(4, 'A.NEF'), stored(3, 'A.JPG'), stored(1)],
      true,
    ],
    ['a new shot on its way', [stored(1)], [onItsWay(2), stored(1)], false],
    ['a shot failed (gone from the list)', [onItsWay(2), stored(1)], [stored(1)], false],
    [
      'a burst: one stored, two still coming',
      [onItsWay(5), onItsWay(4), onItsWay(3), stored(1)],
      [onItsWay(5), onItsWay(4), stored(3), stored(1)],
      false,
    ],
    ['photos in another order', [onItsWay(2), stored(1)], [stored(1), stored(2)], false],
    ['a stored photo losing its file', [stored(2), stored(1)], [onItsWay(2), stored(1)], false],
    ['a stored photo given another file', [stored(1)], [photo(1, 'q/DSC_1.JPG')], false],
    ['nothing stored', [onItsWay(2), stored(1)], [onItsWay(2), stored(1)], false],
  ])('%s', (_, shown, next, expected) => {
    expect(storedInPlaceList(shown, next)).toBe(expected);
  });
});
