// @vitest-environment node
import exifr from 'exifr';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  buildJpeg,
  buildNef,
  createJpegFile,
  createNefFile,
  createTiffFile,
  type ImageFileOptions,
} from './image_files';

/**
 * For the scan marker 0xda, `length` covers only that segment's header. The entropy-coded data
 * after it belongs to no entry, so adding up the lengths does not give the file size.
 */
interface Segment {
  marker: number;
  offset: number;
  /** Bytes of the segment including marker and length field. */
  length: number;
}

/** Walks JPEG markers from SOI to EOI, stepping over the entropy-coded scan. */
function jpegSegments(bytes: Uint8Array): Segment[] {
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const segments: Segment[] = [{ marker: 0xd8, offset: 0, length: 2 }];
  let at = 2;
  while (at < bytes.length) {
    // Each segment has to begin exactly where the previous one's length field says it ends, so a
    // wrong length or a stray byte between segments fails here.
    expect(bytes[at]).toBe(0xff);
    const marker = bytes[at + 1]!;
    // The end marker has no length field, so it is recorded as two bytes and the walk stops. Bytes
    // after it would go unseen, which is why callers compare its offset with the file length.
    if (marker === 0xd9) {
      segments.push({ marker, offset: at, length: 2 });
      break;
    }
    // The big-endian length field counts itself but not the two marker bytes: a field of 65535
    // means a segment of 65537 bytes.
    const length = 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
    segments.push({ marker, offset: at, length });
    at += length;
    if (marker === 0xda) {
      // Inside the scan a data byte of 0xff is followed by a stuffed 0x00. The first 0xff with any
      // other follower is therefore the next marker.
      while (!(bytes[at] === 0xff && bytes[at + 1] !== 0x00)) at++;
    }
  }
  return segments;
}

function frameSize(bytes: Uint8Array): { width: number; height: number } {
  const sof = jpegSegments(bytes).find((s) => s.marker === 0xc0)!;
  // Skips the marker (2), the length (2) and the sample precision (1). The frame header stores
  // height before width.
  const at = sof.offset + 5;
  return { height: (bytes[at]! << 8) | bytes[at + 1]!, width: (bytes[at + 2]! << 8) | bytes[at + 3]! };
}

describe('JPEG files', () => {
  // Each row overrides some of the defaults, and the expectations fall back to literal defaults
  // for the rest. The exposure times cover both ways of writing them: 1/8000 is stored as 1 over
  // 8000, while 2.5 seconds becomes 25 over 10.
  it.each<[string, ImageFileOptions]>([
    ['defaults', {}],
    [
      'a fast telephoto shot',
      {
        exposureTime: 1 / 8000,
        fNumber: 2.8,
        iso: 6400,
        focalLength: 70,
        dateTimeOriginal: new Date(2024, 11, 31, 23, 59, 58),
        lensModel: 'NIKKOR Z 70-200mm f/2.8 VR S',
      },
    ],
    ['a long exposure', { exposureTime: 2.5, fNumber: 16, iso: 100, focalLength: 24, model: 'NIKON Z 7_2' }],
  ])('carry EXIF that exifr reads back: %s', async (_name, options) => {
    const bytes = buildJpeg({ width: 96, height: 64, ...options });
    const exif = (await exifr.parse(bytes, true)) as Record<string, unknown>;
    expect(exif).toMatchObject({
      Make: options.make ?? 'NIKON CORPORATION',
      Model: options.model ?? 'NIKON Z 6_2',
      ExposureTime: options.exposureTime ?? 1 / 250,
      FNumber: options.fNumber ?? 5.6,
      ISO: options.iso ?? 400,
      FocalLength: options.focalLength ?? 50,
      LensModel: options.lensModel ?? 'NIKKOR Z 24-70mm f/4 S',
      ExifImageWidth: 96,
      ExifImageHeight: 64,
    });
    // Dates are compared as timestamps. EXIF keeps whole seconds of local time, so the dates used
    // here have no milliseconds that could get lost.
    expect((exif.DateTimeOriginal as Date).getTime()).toBe(
      (options.dateTimeOriginal ?? new Date(2025, 0, 15, 10, 30, 0)).getTime(),
    );
  });

  // Computed while the tests are being collected, because the table below needs it to build its
  // rows.
  const minimum = buildJpeg({ seed: 4 }).length;
  // Padding under four bytes becomes slack inside APP1, and exactly four makes an APP15 segment
  // with an empty payload. At 65538 bytes, one more than a segment can hold, the padding is split
  // into two segments of 32769, as filling the first would leave a single byte that cannot form a
  // segment.
  it.each([
    ['no padding', undefined],
    ['one spare byte', minimum + 1],
    ['three spare bytes', minimum + 3],
    ['the smallest padding segment', minimum + 4],
    ['one full padding segment', minimum + 65537],
    ['just over one segment', minimum + 65538],
    ['a few hundred kilobytes', 400_000],
  ])('are well-formed at the exact size asked for: %s', (_name, size) => {
    const bytes = buildJpeg({ seed: 4, size });
    expect(bytes.length).toBe(size ?? minimum);
    const segments = jpegSegments(bytes);
    const last = segments[segments.length - 1]!;
    expect(last).toEqual({ marker: 0xd9, offset: bytes.length - 2, length: 2 });
    expect(segments.slice(0, 2).map((s) => s.marker)).toEqual([0xd8, 0xe1]);
    // The number of APP15 padding segments depends on the size, so they are dropped before the
    // order of the remaining markers is compared.
    const tables = segments.filter((s) => s.marker !== 0xef).map((s) => s.marker);
    expect(tables).toEqual([0xd8, 0xe1, 0xdb, 0xc0, 0xc4, 0xda, 0xd9]);
    const app1 = segments[1]!;
    expect(String.fromCharCode(...bytes.subarray(app1.offset + 4, app1.offset + 8))).toBe('Exif');
    // Only the width default is fixed; the height follows as two thirds of it, so 160 gives
    // 106.67, rounded to 107.
    expect(frameSize(bytes)).toEqual({ width: 160, height: 107 });
  });

  it('embed a 160×120 EXIF thumbnail where IFD1 says', async () => {
    const file = createJpegFile({ width: 96, height: 64 });
    const bytes = file.source.read(0, file.source.size);
    const thumbnail = bytes.subarray(
      file.embeddedJpegOffset,
      file.embeddedJpegOffset + file.embeddedJpegLength,
    );
    const read = await exifr.thumbnail(bytes);
    // Copying into a plain Uint8Array makes the comparison depend on the bytes and not on the
    // array type exifr returns. A missing thumbnail stays undefined and fails.
    expect(read && Uint8Array.from(read)).toEqual(thumbnail);
    expect(frameSize(thumbnail)).toEqual({ width: 160, height: 120 });
  });

  it('are the same bytes for the same seed and differ between seeds', () => {
    const a = buildJpeg({ seed: 7, size: 50_000 });
    expect(buildJpeg({ seed: 7, size: 50_000 })).toEqual(a);
    const b = buildJpeg({ seed: 8, size: 50_000 });
    // The thumbnail and the padding also vary with the seed, so only the part from the scan
    // onwards is compared, to prove that the main picture itself differs.
    const scanOf = (bytes: Uint8Array) =>
      bytes.subarray(jpegSegments(bytes).find((s) => s.marker === 0xda)!.offset);
    expect(scanOf(b)).not.toEqual(scanOf(a));
  });
});

/** Reads IFD entries of a little-endian TIFF by hand. */
function ifdEntries(
  bytes: Uint8Array,
  offset: number,
): Map<number, { type: number; count: number; value: number }> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = new Map<number, { type: number; count: number; value: number }>();
  const count = view.getUint16(offset, true);
  for (let i = 0; i < count; i++) {
    // A two-byte entry count comes first, then entries of 12 bytes: tag (2), type (2), count (4)
    // and value (4).
    const at = offset + 2 + i * 12;
    const type = view.getUint16(at + 2, true);
    // A single SHORT (type 3) fills only the first two bytes of the value field. For other types
    // the field is read as 32 bits, which is an offset when the data needs more than four bytes.
    entries.set(view.getUint16(at, true), {
      type,
      count: view.getUint32(at + 4, true),
      value: type === 3 ? view.getUint16(at + 8, true) : view.getUint32(at + 8, true),
    });
  }
  return entries;
}

describe('NEF files', () => {
  it('are little-endian TIFF with the shooting data in IFD0 and the EXIF IFD', async () => {
    const bytes = buildNef({ width: 96, height: 64, iso: 3200, exposureTime: 1 / 60, size: 30_000 });
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x49, 0x49, 0x2a, 0x00]);
    expect(bytes.length).toBe(30_000);
    expect(await exifr.parse(bytes, true)).toMatchObject({
      Make: 'NIKON CORPORATION',
      Model: 'NIKON Z 6_2',
      ISO: 3200,
      ExposureTime: 1 / 60,
      FNumber: 5.6,
      FocalLength: 50,
    });
  });

  it('point from SubIFDs at a full-size JPEG preview and at the raw strip that runs to the end', () => {
    const file = createNefFile({ width: 320, height: 212, size: 60_000, seed: 3 });
    const bytes = file.source.read(0, file.source.size);
    const view = new DataView(bytes.buffer);
    const ifd0 = ifdEntries(bytes, view.getUint32(4, true));
    // Two LONGs take eight bytes and do not fit in the entry, so the value is the offset of the
    // pair of IFD offsets read below.
    const subIfds = ifd0.get(0x014a)!;
    expect(subIfds.count).toBe(2);
    const [previewIfd, rawIfd] = [
      view.getUint32(subIfds.value, true),
      view.getUint32(subIfds.value + 4, true),
    ];

    const preview = ifdEntries(bytes, previewIfd);
    const start = preview.get(0x0201)!.value;
    const length = preview.get(0x0202)!.value;
    expect([start, length]).toEqual([file.embeddedJpegOffset, file.embeddedJpegLength]);
    const jpeg = bytes.subarray(start, start + length);
    expect([jpeg[0], jpeg[1], jpeg[length - 2], jpeg[length - 1]]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(frameSize(jpeg)).toEqual({ width: 320, height: 212 });

    const raw = ifdEntries(bytes, rawIfd);
    expect(raw.get(0x0100)!.value).toBe(320);
    expect(raw.get(0x0111)!.value + raw.get(0x0117)!.value).toBe(bytes.length);
    // Not an exact match, since a preview of odd length is followed by one alignment byte.
    expect(raw.get(0x0111)!.value).toBeGreaterThanOrEqual(start + length);
  });

  it('share the JPEG picture of the same seed as their preview', () => {
    const nef = createNefFile({ width: 128, height: 80, seed: 9 });
    const jpeg = buildJpeg({ width: 128, height: 80, seed: 9 });
    const preview = nef.source.read(nef.embeddedJpegOffset, nef.embeddedJpegLength);
    // The JPEG has its EXIF segment between SOI and the tables, while the preview goes straight
    // from SOI to the tables. Both are cut to start at the first table.
    const dqt = jpegSegments(jpeg).find((s) => s.marker === 0xdb)!.offset;
    expect(preview.subarray(2)).toEqual(jpeg.subarray(dqt));
  });
});

describe('TIFF files', () => {
  it('hold the RGB picture in IFD0, the shooting data in EXIF and a JPEG preview in a SubIFD', async () => {
    const file = createTiffFile({ width: 96, height: 64, iso: 800, seed: 4 });
    const bytes = file.source.read(0, file.source.size);
    expect(Array.from(bytes.subarray(0, 4))).toEqual([0x49, 0x49, 0x2a, 0x00]);
    expect(await exifr.parse(bytes, true)).toMatchObject({ Model: 'NIKON Z 6_2', ISO: 800 });
    const view = new DataView(bytes.buffer);
    const ifd0 = ifdEntries(bytes, view.getUint32(4, true));
    expect([0x0100, 0x0101, 0x0103, 0x0106, 0x0115].map((tag) => ifd0.get(tag)!.value)).toEqual([
      96, 64, 1, 2, 3,
    ]);
    // Uncompressed 8-bit RGB, one strip to the end of the file: width × height × 3 bytes.
    expect(ifd0.get(0x0117)!.value).toBe(96 * 64 * 3);
    expect(ifd0.get(0x0111)!.value + ifd0.get(0x0117)!.value).toBe(bytes.length);
    // A single LONG fits in the entry, so here the value is the SubIFD's own offset, unlike the
    // pair in a NEF.
    const preview = ifdEntries(bytes, ifd0.get(0x014a)!.value);
    const start = preview.get(0x0201)!.value;
    expect([start, preview.get(0x0202)!.value]).toEqual([file.embeddedJpegOffset, file.embeddedJpegLength]);
    expect(frameSize(bytes.subarray(start, start + file.embeddedJpegLength))).toEqual({
      width: 96,
      height: 64,
    });
  });
});

describe('range reads', () => {
  const files = {
    jpeg: createJpegFile({ width: 64, height: 48, size: 150_000, seed: 2 }),
    nef: createNefFile({ width: 64, height: 48, size: 90_001, seed: 2 }),
  };
  const whole = {
    jpeg: files.jpeg.source.read(0, files.jpeg.source.size),
    nef: files.nef.source.read(0, files.nef.source.size),
  };

  it.each(['jpeg', 'nef'] as const)(
    'of a %s give exactly the bytes of the whole file in that range',
    (kind) => {
      const source = files[kind].source;
      fc.assert(
        fc.property(fc.nat(source.size + 100), fc.nat(70_000), (offset, length) => {
          const piece = source.read(offset, length);
          const expected = whole[kind].subarray(offset, offset + length);
          // Checked before the contents, because a piece that is too short but otherwise correct
          // would show no differing byte below.
          expect(piece.length).toBe(expected.length);
          expect(piece.findIndex((byte, i) => byte !== expected[i])).toBe(-1);
        }),
        { numRuns: 150 },
      );
    },
  );
});
