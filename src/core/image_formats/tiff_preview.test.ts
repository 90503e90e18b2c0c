/*
 * Runs the TIFF preview finder, the preview chooser and two JPEG header readers over files built
 * in memory. Tests that use the builder follow one order: blobs and child IFDs go in first,
 * because adding them yields the offsets the parent IFD's fields hold, then setFirstIfd and build
 * give the bytes that bytesSource wraps. Damage is expected to cost only the broken part, while a
 * null result means the file is no TIFF at all. Two tests swap in a source that records the length
 * of each read, to bound how much of a file is touched.
 */
import { describe, expect, it } from 'vitest';
import { bytesSource, type ByteSource } from './byte_source';
import { findExifBlock, readJpegInfo } from './jpeg_info';
import { FieldType, TiffBuilder, exifJpeg, fakeJpeg, type Field } from '../testing/image_fixtures';
import { findLargestJpegPreview, pickPreview, readTiffPreviews, type JpegPreview } from './tiff_preview';

const { short, long, ifd: ifdType, undefined: undef } = FieldType;

/** Fields that make an IFD offer a JPEG through JPEGInterchangeFormat/Length. */
function jpegFields(offset: number, length: number): Field[] {
  // Compression 6 would also allow the strip route, but these fields hold no strips, so the JPEG
  // can be found only through the 0x0201/0x0202 pair.
  return [
    [0x0103, short, [6]],
    [0x0201, long, [offset]],
    [0x0202, long, [length]],
  ];
}

/**
 * A file laid out like a Nikon raw: IFD0 with an uncompressed 160×120 thumbnail and two SubIFDs
 * (a full-size JPEG preview and the raw data), then a chained IFD1 with a 640×424 JPEG.
 */
function nefLike(littleEndian: boolean, orientation = 1): Uint8Array {
  const b = new TiffBuilder(littleEndian);
  const thumb = b.addBlob(new Uint8Array(160 * 120 * 3).fill(0x80));
  const full = fakeJpeg(6048, 4024);
  const fullAt = b.addBlob(full);
  const small = fakeJpeg(640, 424);
  const smallAt = b.addBlob(small);
  const raw = b.addBlob(new Uint8Array(64).fill(0x55));
  const sub0 = b.addIfd([[0x00fe, long, [1]], ...jpegFields(fullAt, full.length)]);
  // Strips are present here, yet the compression is neither 6 nor 7, so jpegOf turns them down
  // without looking at the bytes.
  const sub1 = b.addIfd([
    [0x00fe, long, [0]],
    [0x0103, short, [34713]],
    [0x0111, long, [raw]],
    [0x0117, long, [64]],
  ]);
  const ifd1 = b.addIfd(jpegFields(smallAt, small.length));
  // IFD0 is added last because its fields and its next pointer need the offsets of everything
  // else. Its thumbnail has compression 1, so it is no candidate either.
  const ifd0 = b.addIfd(
    [
      [0x0100, long, [160]],
      [0x0101, long, [120]],
      [0x0103, short, [1]],
      [0x0111, long, [thumb]],
      [0x0112, short, [orientation]],
      [0x0117, long, [160 * 120 * 3]],
      [0x014a, long, [sub0, sub1]],
    ],
    ifd1,
  );
  return b.setFirstIfd(ifd0).build();
}

function sizes(previews: readonly JpegPreview[]): string[] {
  return previews.map((p) => `${p.width}x${p.height}`);
}

describe('readTiffPreviews', () => {
  it('finds the JPEG of a hand-written little-endian file', async () => {
    // The length goes into a single byte of the array below, so this JPEG has to stay shorter than
    // 256 bytes.
    const jpeg = fakeJpeg(320, 240);
    // "II", 42, IFD0 at 8; one entry pair 0x0201 = 38, 0x0202 = jpeg length; no next IFD.
    // prettier-ignore
    const file = new Uint8Array([
      0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00,
      0x02, 0x00,
      0x01, 0x02, 0x04, 0x00, 0x01, 0x00, 0x00, 0x00, 0x26, 0x00, 0x00, 0x00,
      0x02, 0x02, 0x04, 0x00, 0x01, 0x00, 0x00, 0x00, jpeg.length, 0x00, 0x00, 0x00,
      0x00, 0x00, 0x00, 0x00,
      ...jpeg,
    ]);
    // 38 is the 8-byte header, a 2-byte count, two 12-byte entries and the 4-byte next pointer.
    // Orientation falls back to 1 because the file has no 0x0112 entry.
    expect(await readTiffPreviews(bytesSource(file))).toEqual({
      previews: [{ offset: 38, length: jpeg.length, width: 320, height: 240 }],
      orientation: 1,
    });
  });

  describe.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('a raw file laid out like a NEF (%s)', (_, littleEndian) => {
    it('offers the JPEGs of the SubIFDs and the chained IFD, not the thumbnail or the raw data', async () => {
      const found = await readTiffPreviews(bytesSource(nefLike(littleEndian)));
      // The order follows the queue: IFD0 adds its chained IFD before its SubIFDs, so the 640×424
      // one comes first although the full-size one was written earlier.
      expect(sizes(found?.previews ?? [])).toEqual(['640x424', '6048x4024']);
    });

    it('reports the orientation of IFD0', async () => {
      expect((await readTiffPreviews(bytesSource(nefLike(littleEndian, 6))))?.orientation).toBe(6);
    });

    it('picks the full-size preview as the largest', async () => {
      const file = nefLike(littleEndian);
      const largest = await findLargestJpegPreview(bytesSource(file));
      expect(largest).toMatchObject({ width: 6048, height: 4024 });
      // The offsets point at a real JPEG start in the file.
      expect([...file.subarray(largest!.offset, largest!.offset + 2)]).toEqual([0xff, 0xd8]);
    });
  });

  it('accepts SubIFDs typed IFD (13) and a single SubIFD stored inline', async () => {
    const b = new TiffBuilder();
    const jpeg = fakeJpeg(1024, 683);
    const at = b.addBlob(jpeg);
    const sub = b.addIfd(jpegFields(at, jpeg.length));
    // One value of type 13 takes 4 bytes, so the offset sits in the entry itself and no further
    // read is made for it.
    const ifd0 = b.addIfd([[0x014a, ifdType, [sub]]]);
    expect(sizes((await readTiffPreviews(bytesSource(b.setFirstIfd(ifd0).build())))!.previews)).toEqual([
      '1024x683',
    ]);
  });

  it.each<[string, number, (b: TiffBuilder) => [number[], number[]], string[]]>([
    [
      'one strip under compression 7',
      7,
      (b) => [[b.addBlob(fakeJpeg(800, 600))], [fakeJpeg(800, 600).length]],
      ['800x600'],
    ],
    [
      'contiguous strips under compression 6',
      6,
      (b) => {
        // The second strip begins at `at + 20`, exactly where the first one's 20 bytes end, so the
        // two are read as one stream of jpeg.length bytes.
        const jpeg = fakeJpeg(400, 300);
        const at = b.addBlob(jpeg);
        return [
          [at, at + 20],
          [20, jpeg.length - 20],
        ];
      },
      ['400x300'],
    ],
    [
      'strips with a gap between them',
      6,
      (b) => {
        // The first strip ends at `at + 20` but the second begins at `at + 22`; joining them would
        // take in two bytes that belong to neither, so the whole IFD offers nothing.
        const jpeg = fakeJpeg(400, 300);
        const at = b.addBlob(jpeg);
        return [
          [at, at + 22],
          [20, jpeg.length - 22],
        ];
      },
      [],
    ],
    [
      'lossless JPEG strips, as in raw sensor data',
      7,
      (b) => [[b.addBlob(fakeJpeg(6000, 4000, 0xc3))], [60]],
      [],
    ],
    ['one strip under compression 1', 1, (b) => [[b.addBlob(fakeJpeg(800, 600))], [60]], []],
  ])('reads %s', async (_, compression, strips, expected) => {
    const b = new TiffBuilder();
    // Runs before addIfd because the fields need the offsets that adding the blobs gives. There is
    // no 0x0201/0x0202 pair, so jpegOf has to go by the strips.
    const [offsets, counts] = strips(b);
    const ifd0 = b.addIfd([
      [0x0103, short, [compression]],
      [0x0111, long, offsets],
      [0x0117, long, counts],
    ]);
    expect(sizes((await readTiffPreviews(bytesSource(b.setFirstIfd(ifd0).build())))!.previews)).toEqual(
      expected,
    );
  });

  it('counts a JPEG reached twice only once', async () => {
    const b = new TiffBuilder();
    const jpeg = fakeJpeg(640, 480);
    const at = b.addBlob(jpeg);
    const sub = b.addIfd(jpegFields(at, jpeg.length));
    const ifd0 = b.addIfd([...jpegFields(at, jpeg.length), [0x014a, long, [sub]]]);
    // The two IFDs lie at different offsets, so both are visited; it is the set of JPEG offsets
    // already seen that drops the second.
    expect((await readTiffPreviews(bytesSource(b.setFirstIfd(ifd0).build())))!.previews).toHaveLength(1);
  });

  it('returns null for files that are not TIFFs', async () => {
    for (const file of [
      fakeJpeg(10, 10),
      new Uint8Array([0x49, 0x49, 43, 0, 8, 0, 0, 0]),
      new Uint8Array(3),
    ]) {
      // Each file fails a different check: the first has no 'II' or 'MM', the second has 43 in
      // place of 42, and the third is shorter than the 8-byte header.
      expect(await readTiffPreviews(bytesSource(file))).toBeNull();
    }
  });
});

describe('readTiffPreviews on damaged or hostile files', () => {
  /** A file whose IFD0 offers one good 640×480 JPEG, so a damage elsewhere must not lose it. */
  function withGoodPreview(damage: (b: TiffBuilder, ifd0: number) => void, extra: Field[] = []): Uint8Array {
    const b = new TiffBuilder();
    const jpeg = fakeJpeg(640, 480);
    const at = b.addBlob(jpeg);
    const ifd0 = b.addIfd([...jpegFields(at, jpeg.length), ...extra]);
    b.setFirstIfd(ifd0);
    // Comes after IFD0 has been added, so that a damage can redirect its next pointer.
    damage(b, ifd0);
    return b.build();
  }

  // Different guards are at work here: offsets already visited, below 8 or past the end are
  // skipped, an IFD with too many entries is unreadable, and a field of type 7 yields no integers.
  // For example, of 3, 0xfffffff0 and 0, the first and last are below 8 and the middle one is past
  // the end.
  it.each<[string, () => Uint8Array]>([
    ['an IFD chain that loops back on itself', () => withGoodPreview((b, ifd0) => b.setNext(ifd0, ifd0))],
    ['a next IFD past the end of the file', () => withGoodPreview((b, ifd0) => b.setNext(ifd0, 0x7fffffff))],
    ['a SubIFD pointing back at IFD0', () => withGoodPreview(() => undefined, [[0x014a, long, [8]]])],
    [
      'SubIFDs pointing into nowhere',
      () => withGoodPreview(() => undefined, [[0x014a, long, [3, 0xfffffff0, 0]]]),
    ],
    [
      'a chained IFD claiming 65535 entries',
      () =>
        withGoodPreview((b, ifd0) => {
          // The first two bytes read as 65535 in either byte order, far above the 1024 entries
          // allowed, so the IFD is given up before its body is read.
          const bogus = b.addBlob([0xff, 0xff, 0, 0, 0, 0]);
          b.setNext(ifd0, bogus);
        }),
    ],
    [
      'SubIFDs of a type that holds no offsets',
      () => withGoodPreview(() => undefined, [[0x014a, undef, [1, 2, 3, 4, 5]]]),
    ],
  ])('survives %s and keeps the good preview', async (_, file) => {
    expect(sizes((await readTiffPreviews(bytesSource(file())))!.previews)).toEqual(['640x480']);
  });

  // Here the damaged JPEG is the only one, so the result is an empty list and not null: the TIFF
  // header is still good. With length 0 the pointer pair is passed over and jpegOf tries strips,
  // of which there are none.
  it.each<[string, (b: TiffBuilder) => Field[]]>([
    [
      'a JPEG pointer at bytes that are no JPEG',
      (b) => jpegFields(b.addBlob(new Uint8Array(64).fill(7)), 64),
    ],
    ['a JPEG pointer past the end of the file', () => jpegFields(0x100000, 5000)],
    ['a JPEG length that cuts off the frame header', (b) => jpegFields(b.addBlob(fakeJpeg(640, 480)), 12)],
    ['a zero JPEG length', (b) => jpegFields(b.addBlob(fakeJpeg(640, 480)), 0)],
    ['a frame header of zero width', (b) => jpegFields(b.addBlob(fakeJpeg(0, 480)), 60)],
  ])('ignores %s', async (_, fields) => {
    const b = new TiffBuilder();
    const ifd0 = b.addIfd(fields(b));
    expect((await readTiffPreviews(bytesSource(b.setFirstIfd(ifd0).build())))!.previews).toEqual([]);
  });

  it('never throws on a truncated file', async () => {
    const file = nefLike(true);
    // 8 is the shortest cut that can pass: with fewer bytes the header is incomplete and the
    // result would be null.
    for (const cut of [8, 9, 100, file.length - 50, file.length - 1]) {
      await expect(readTiffPreviews(bytesSource(file.subarray(0, cut)))).resolves.not.toBeNull();
    }
  });

  it('reads only small pieces of a large file', async () => {
    const file = nefLike(true);
    const reads: number[] = [];
    const source: ByteSource = {
      size: file.length,
      read: (offset, length) => {
        reads.push(length);
        return bytesSource(file).read(offset, length);
      },
    };
    await readTiffPreviews(source);
    // The thumbnail alone takes 160 × 120 × 3 = 57600 bytes, so reading pixel data would break
    // this bound. What counts is the length asked for, not the bytes returned.
    expect(Math.max(...reads)).toBeLessThan(1024);
  });
});

describe('pickPreview', () => {
  // The offset is the same for all, so toEqual tells previews of one size apart by their length.
  const preview = (width: number, height: number, length = 1000): JpegPreview => ({
    offset: 0,
    length,
    width,
    height,
  });
  const thumb = preview(160, 120);
  const medium = preview(640, 424);
  const full = preview(6048, 4024);

  // The shorter side decides: 120 is enough for 100 but not for 128, and 424 is enough for 300 but
  // not for 500. At 8000 nothing reaches, so the largest is taken. In the last row all three have
  // an area of 271360, and the longest stream, 90, wins.
  it.each<[number | null, JpegPreview[], JpegPreview | null]>([
    [300, [full, thumb, medium], medium],
    [100, [full, thumb, medium], thumb],
    [128, [full, thumb, medium], medium],
    [500, [full, thumb, medium], full],
    [8000, [full, thumb, medium], full],
    [null, [thumb, full, medium], full],
    [300, [], null],
    [null, [preview(640, 424, 10), preview(640, 424, 90), preview(424, 640, 50)], preview(640, 424, 90)],
  ])('at width %s picks the right one', (width, previews, expected) => {
    expect(pickPreview(previews, width)).toEqual(expected);
  });

  it('treats a portrait preview by its shorter side', () => {
    // The height of 640 would reach 500, but the shorter side is 424, so the small preview is
    // passed over.
    expect(pickPreview([preview(424, 640), preview(4024, 6048)], 500)).toEqual(preview(4024, 6048));
  });
});

describe('readJpegInfo', () => {
  // A segment's length counts its own two bytes, so 1 can't be valid and gives no place to go on
  // from. Extra 0xff bytes ahead of a marker are legal padding and must be skipped.
  it.each<[string, number[], { width: number; height: number } | null]>([
    ['a baseline frame', [...fakeJpeg(300, 200)], { width: 300, height: 200 }],
    ['a progressive frame', [...fakeJpeg(1200, 800, 0xc2)], { width: 1200, height: 800 }],
    [
      'fill bytes before a marker',
      [0xff, 0xd8, 0xff, 0xff, ...fakeJpeg(30, 20).subarray(2)],
      { width: 30, height: 20 },
    ],
    ['an arithmetic-coded frame', [...fakeJpeg(300, 200, 0xc9)], null],
    ['a scan before any frame header', [0xff, 0xd8, 0xff, 0xda, 0x00, 0x04, 0x00, 0x00], null],
    ['a segment length below 2', [0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01, 0xff, 0xc0], null],
    ['bytes that are no marker', [0xff, 0xd8, 0x12, 0x34, 0x56, 0x78], null],
    ['no start-of-image marker', [0x00, 0x00, 0xff, 0xc0], null],
  ])('reads %s', async (_, bytes, expected) => {
    expect(await readJpegInfo(bytesSource(new Uint8Array(bytes)), 0, bytes.length)).toEqual(expected);
  });

  it('walks a file with many segments before its frame header in a few reads', async () => {
    // 120 application segments of 32 KB each (4 MB) before the frame, as padded files have.
    const segment = new Uint8Array(4 + 32_000);
    // The length field covers itself and the 32000 bytes after it, but not the marker: 32002 is
    // stored as 125 and 2, high byte first.
    segment.set([0xff, 0xe2, (32_002 >> 8) & 0xff, 32_002 & 0xff]);
    const jpeg = fakeJpeg(6048, 4024);
    // Two bytes for the start-of-image marker, 120 segments of 32004 bytes, then the JPEG without
    // its own marker, hence the minus 2.
    const file = new Uint8Array(2 + 120 * segment.length + jpeg.length - 2);
    file.set([0xff, 0xd8]);
    for (let i = 0; i < 120; i++) file.set(segment, 2 + i * segment.length);
    file.set(jpeg.subarray(2), 2 + 120 * segment.length);
    const reads: number[] = [];
    const source: ByteSource = {
      size: file.length,
      read: (offset, length) => {
        reads.push(length);
        return bytesSource(file).read(offset, length);
      },
    };
    expect(await readJpegInfo(source, 0, file.length)).toEqual({ width: 6048, height: 4024 });
    // A read for each segment would make over 120. The first 64 KB hold only two whole segments,
    // so later reads have to span many at once.
    expect(reads.length).toBeLessThanOrEqual(3);
    expect(reads[0]).toBeLessThanOrEqual(64 * 1024);
  });
});

describe('findExifBlock', () => {
  // The length of 10 is its own two bytes plus the 8 characters. The marker is the one EXIF uses
  // too, so only the content tells the two apart.
  const xmp = [0xff, 0xe1, 0x00, 0x0a, ...[...'http://n'].map((c) => c.charCodeAt(0))];

  // The search is expected to pass over a foreign segment and go on, but to stop at the frame
  // header: EXIF placed after it counts as none.
  it.each<[string, number[], string | null]>([
    ['a camera JPEG', [...exifJpeg({ width: 600, height: 400 }).file], 'MM'],
    [
      'EXIF behind an XMP segment',
      [0xff, 0xd8, ...xmp, ...exifJpeg({ width: 60, height: 40 }).file.subarray(2)],
      'MM',
    ],
    ['a JPEG without EXIF', [...fakeJpeg(600, 400)], null],
    [
      'an EXIF segment after the frame header',
      [...fakeJpeg(60, 40).subarray(0, 39), 0xff, 0xe1, 0, 8, 0x45, 0x78, 0x69, 0x66, 0, 0],
      null,
    ],
    ['no JPEG at all', [0x49, 0x49, 42, 0, 8, 0, 0, 0], null],
  ])('finds the TIFF block of %s', async (_, bytes, byteOrder) => {
    const file = new Uint8Array(bytes);
    const block = await findExifBlock(bytesSource(file));
    if (byteOrder === null) {
      expect(block).toBeNull();
      return;
    }
    expect(block).not.toBeNull();
    const { offset, length } = block!;
    // The block begins at the TIFF byte-order mark, past the segment's marker, length and EXIF
    // signature, so its offset can serve as the start of a TIFF.
    expect(String.fromCharCode(file[offset]!, file[offset + 1]!)).toBe(byteOrder);
    // The block ends where the segment does: the frame header follows.
    expect([file[offset + length], file[offset + length + 1]]).toEqual([0xff, 0xe0]);
  });
});
