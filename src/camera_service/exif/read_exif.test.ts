/*
 * Runs readExif on images assembled in memory, so each expected text follows from the values
 * written into the bytes. One table of cases runs over both a JPEG and a NEF builder and compares
 * the whole map, so an extra key fails as much as a wrong value. The edge cases put their own tag
 * entries into a bare TIFF, or pass bytes with nothing usable in them, and expect missing keys or
 * null.
 */
import { describe, expect, it } from 'vitest';

import { buildJpeg, buildNef, type ImageFileOptions } from '../simulator/image_files';
import { layoutTiff, tiff, type TiffEntry } from '../simulator/tiff_writer';
import { readExif } from './read_exif';

const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/** A bare little-endian TIFF (as a NEF starts) with the given IFD0 and EXIF IFD entries. */
function bareTiff(ifd0: TiffEntry[], exif: TiffEntry[]): Uint8Array {
  // Tag 0x8769 in IFD0 points to the EXIF directory; without it the reader would have no way to
  // the second list of entries.
  const layout = layoutTiff({
    littleEndian: true,
    ifds: [
      { id: 'ifd0', entries: [...ifd0, tiff.long(0x8769, tiff.ref('exif'))] },
      { id: 'exif', entries: exif },
    ],
  });
  return layout.head;
}

/**
 * Must match what the builders write for empty options; a shutter speed of 0.004 is 1/250 s.
 */
const cameraDefaults = {
  cameraModel: 'NIKON Z 6_2',
  shutterSpeed: '0.004',
  aperture: '5.6',
  iso: '400',
  focalLength: '50',
  dateTaken: '2025-01-15 10:30:00',
};

describe.each([
  ['JPEG', buildJpeg],
  ['NEF', buildNef],
])('readExif of a camera %s', (_kind, build: (options: ImageFileOptions) => Uint8Array) => {
  it('reads all six values', async () => {
    expect(await readExif(blob(build({})))).toEqual(cameraDefaults);
  });

  // Each row gives the option changed and the one key that changes with it. 1/3 is cut to six
  // significant digits, and month 2 of a Date is March.
  it.each([
    ['a short exposure', { exposureTime: 1 / 8000 }, { shutterSpeed: '0.000125' }],
    ['a long exposure', { exposureTime: 30 }, { shutterSpeed: '30' }],
    ['a fractional exposure', { exposureTime: 1.3 }, { shutterSpeed: '1.3' }],
    ['a third of a second', { exposureTime: 1 / 3 }, { shutterSpeed: '0.333333' }],
    ['a wide aperture', { fNumber: 1.8 }, { aperture: '1.8' }],
    ['a whole f-number', { fNumber: 11 }, { aperture: '11' }],
    ['a fractional focal length', { focalLength: 24.5 }, { focalLength: '24.5' }],
    ['a low ISO', { iso: 64 }, { iso: '64' }],
    ['another body', { model: 'NIKON Z 8' }, { cameraModel: 'NIKON Z 8' }],
    [
      'another date',
      { dateTimeOriginal: new Date(2024, 2, 7, 9, 5, 1) },
      { dateTaken: '2024-03-07 09:05:01' },
    ],
  ])('reads %s', async (_what, options: ImageFileOptions, expected) => {
    expect(await readExif(blob(build(options)))).toEqual({ ...cameraDefaults, ...expected });
  });
});

describe('readExif edge cases', () => {
  it('leaves out what the file does not give and trims the model', async () => {
    const bytes = bareTiff([tiff.ascii(0x0110, '  NIKON Z f  ')], [tiff.short(0x8827, 800)]);
    expect(await readExif(blob(bytes))).toEqual({ cameraModel: 'NIKON Z f', iso: '800' });
  });

  it('takes the recommended exposure index when ISO overflows its 16 bits', async () => {
    // 65535 fills the 16-bit ISO tag, so the value comes from 0x8832, written as a long because
    // 102400 needs more than 16 bits.
    const bytes = bareTiff([], [tiff.short(0x8827, 65535), tiff.long(0x8832, 102400)]);
    expect(await readExif(blob(bytes))).toEqual({ iso: '102400' });
  });

  it('leaves out zero and undefined values instead of showing them', async () => {
    // These tags are present but unusable: 0/1 is not positive, 0/0 is no finite number, and the
    // date holds no digit.
    const bytes = bareTiff(
      [tiff.ascii(0x0110, 'NIKON Z 5')],
      [
        tiff.rational(0x829a, 0, 1), // exposure unknown
        tiff.rational(0x829d, 0, 0), // lens without contacts: no f-number
        tiff.rational(0x920a, 0, 1),
        tiff.ascii(0x9003, '    :  :     :  :  '),
      ],
    );
    expect(await readExif(blob(bytes))).toEqual({ cameraModel: 'NIKON Z 5' });
  });

  it.each([
    ['an empty file', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not a picture at all')],
    ['a JPEG without EXIF', new Uint8Array([0xff, 0xd8, 0xff, 0xd9])],
    ['a JPEG cut inside its EXIF', buildJpeg({}).slice(0, 60)],
    ['a TIFF without any of the values', bareTiff([tiff.short(0x0112, 1)], [tiff.short(0x9207, 5)])],
  ])('yields null for %s', async (_what, bytes) => {
    expect(await readExif(blob(bytes))).toBeNull();
  });
});
