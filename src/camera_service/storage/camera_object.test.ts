/*
 * Pins down which differences between two keys make them two shots. Cases spread a small change
 * over one base key and compare through `sameCameraObject`; the last two tests fix the array
 * `cameraObjectId` builds and the text `localPtpDate` writes. The functions are pure, so no
 * database is involved.
 */
import { describe, expect, it } from 'vitest';

import { cameraObjectId, localPtpDate, sameCameraObject, type CameraObjectKey } from './camera_object';

const shot: CameraObjectKey = {
  cameraSerial: '3005123',
  objectHandle: 0x1c,
  fileName: 'DSC_0001.JPG',
  sizeBytes: 9_812_345,
  cameraCaptureDate: '20240307T092030',
};

describe('camera object identity', () => {
  it.each<[string, Partial<CameraObjectKey>, boolean]>([
    ['the same shot under the same handle', {}, true],
    ['the same shot under another handle (a later session)', { objectHandle: 0x2f }, true],
    ['the same shot with the date in tenths', { cameraCaptureDate: '20240307T092030.4' }, true],
    ['the same shot with blanks around the date', { cameraCaptureDate: ' 20240307T092030 ' }, true],
    [
      'a new shot on a formatted card: same handle, name and size, later date',
      { cameraCaptureDate: '20240308T101500' },
      false,
    ],
    ['a shot one second apart', { cameraCaptureDate: '20240307T092031' }, false],
    ['another body with the same numbering', { cameraSerial: '3005999' }, false],
    ['another file name', { fileName: 'DSC_0002.JPG' }, false],
    ['the NEF of the same pair', { fileName: 'DSC_0001.NEF' }, false],
    ['another size', { sizeBytes: 9_812_346 }, false],
    ['the same moment with a zone given', { cameraCaptureDate: '20240307T092030+0100' }, false],
  ])('%s: %s', (_what, change, same) => {
    expect(sameCameraObject(shot, { ...shot, ...change })).toBe(same);
    // Asked the other way round too, since either key may be the stored one.
    expect(sameCameraObject({ ...shot, ...change }, shot)).toBe(same);
  });

  it.each<[string, Partial<CameraObjectKey>, Partial<CameraObjectKey>, boolean]>([
    ['no date on either, same handle', { cameraCaptureDate: '' }, { cameraCaptureDate: '' }, true],
    [
      'no date on either, another handle',
      { cameraCaptureDate: '' },
      { cameraCaptureDate: '', objectHandle: 9 },
      false,
    ],
    [
      'a garbled date is matched by handle',
      { cameraCaptureDate: 'yesterday' },
      { cameraCaptureDate: 'yesterday', objectHandle: 9 },
      false,
    ],
    ['a date against none', {}, { cameraCaptureDate: '' }, false],
  ])('without a usable date, by the handle: %s', (_what, a, b, same) => {
    // Without a date that fits the pattern the last part becomes the handle, so 0x1c gives "#28"
    // and 9 gives "#9". A dated key never equals an undated one, even under the same handle.
    expect(sameCameraObject({ ...shot, ...a }, { ...shot, ...b })).toBe(same);
  });

  it('is a plain array key: serial, name, size and the moment to the second', () => {
    // The fraction ".7" goes, the zone "Z" stays.
    expect(cameraObjectId({ ...shot, cameraCaptureDate: '20240307T092030.7Z' })).toEqual([
      '3005123',
      'DSC_0001.JPG',
      9_812_345,
      '20240307T092030Z',
    ]);
  });

  it('writes a moment back in the local form a zone-less camera uses', () => {
    // Month 2 is March, as `Date` counts from zero. Both directions use local time, so the result
    // holds in whatever zone the test runs.
    expect(localPtpDate(new Date(2024, 2, 7, 9, 20, 30, 400).getTime())).toBe('20240307T092030');
    // Year 987 needs the padding: with seven digits before the T, the text would no longer parse
    // as a date.
    expect(localPtpDate(new Date(987, 11, 31, 23, 5, 9).getTime())).toBe('09871231T230509');
  });
});
