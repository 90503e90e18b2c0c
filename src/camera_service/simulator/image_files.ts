import { compositeSource, type ByteSource, type Piece } from './byte_source';
import { encodeJpeg, encodeJpegBody, rgbToYCbCr, type Painter } from './jpeg_encoder';
import { layoutTiff, tiff, type TiffEntry } from './tiff_writer';

/** Shooting data written into a picture's EXIF. */
export interface ShotTags {
  make: string;
  model: string;
  software: string;
  serialNumber: string;
  lensModel: string;
  /** Seconds, e.g. 1/250 = 0.004; written as 1/N below one second. */
  exposureTime: number;
  fNumber: number;
  iso: number;
  /** Millimetres. */
  focalLength: number;
  /** The camera's local clock; written with local calendar fields, as EXIF has no zone. */
  dateTimeOriginal: Date;
}

export const DEFAULT_SHOT_TAGS: Readonly<ShotTags> = {
  make: 'NIKON CORPORATION',
  model: 'NIKON Z 6_2',
  software: 'Ver.01.50',
  serialNumber: '6012345',
  lensModel: 'NIKKOR Z 24-70mm f/4 S',
  exposureTime: 1 / 250,
  fNumber: 5.6,
  iso: 400,
  focalLength: 50,
  dateTimeOriginal: new Date(2025, 0, 15, 10, 30, 0),
};

export interface ImageFileOptions extends Partial<ShotTags> {
  /** Pixel size of the encoded picture (default 160×107). */
  width?: number;
  height?: number;
  /** Total file size wanted; a file never gets smaller than its real structure. Default: no padding. */
  size?: number;
  /** Varies the picture's colours and the filler bytes. */
  seed?: number;
}

/** A generated picture file, readable by range. */
export interface GeneratedImageFile {
  readonly source: ByteSource;
  readonly width: number;
  readonly height: number;
  /** Where the embedded JPEG lies: the EXIF thumbnail of a JPEG, the full-size preview of a NEF. */
  readonly embeddedJpegOffset: number;
  readonly embeddedJpegLength: number;
}

export const THUMBNAIL_WIDTH = 160;
export const THUMBNAIL_HEIGHT = 120;

/**
 * The simulator's picture: a diagonal colour wash whose hue follows the seed, with a bright disc in the
 * middle, so shots are told apart at a glance and orientation mistakes show.
 */
export function shotPainter(seed: number, width: number, height: number): Painter {
  const hue = ((seed * 137.508) % 360) * (Math.PI / 180);
  const radius = Math.min(width, height) * 0.18;
  return (x, y) => {
    const dx = x - width / 2;
    const dy = y - height / 2;
    if (dx * dx + dy * dy < radius * radius) return rgbToYCbCr(245, 240, 225);
    const t = (x / width + y / height) / 2;
    const angle = hue + t * 1.2;
    const r = 128 + 100 * Math.cos(angle);
    const g = 128 + 100 * Math.cos(angle - 2.094);
    const b = 128 + 100 * Math.cos(angle + 2.094);
    const shade = 0.45 + 0.55 * (1 - y / height);
    return rgbToYCbCr(r * shade, g * shade, b * shade);
  };
}

const bodyCache = new Map<string, Uint8Array>();
const BODY_CACHE_LIMIT = 6;

/** The encoded picture for a seed and size, kept for the last few so a JPEG and its NEF share the work. */
function pictureBody(seed: number, width: number, height: number): Uint8Array {
  const key = `${seed}:${width}x${height}`;
  const cached = bodyCache.get(key);
  if (cached) {
    bodyCache.delete(key);
    bodyCache.set(key, cached);
    return cached;
  }
  const body = encodeJpegBody(width, height, shotPainter(seed, width, height));
  bodyCache.set(key, body);
  if (bodyCache.size > BODY_CACHE_LIMIT) bodyCache.delete(bodyCache.keys().next().value!);
  return body;
}

const thumbnailCache = new Map<number, Uint8Array>();

/**
 * The 160×120 JPEG of a seed's picture, kept for the last few: a JPEG's EXIF thumbnail and the camera's
 * GetThumb answers for both files of a RAW+JPEG shot are the one picture, encoded once. Not to be changed.
 */
export function thumbnailPicture(seed: number): Uint8Array {
  const cached = thumbnailCache.get(seed);
  if (cached) return cached;
  const thumbnail = encodeJpeg(
    THUMBNAIL_WIDTH,
    THUMBNAIL_HEIGHT,
    shotPainter(seed, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT),
  );
  thumbnailCache.set(seed, thumbnail);
  if (thumbnailCache.size > BODY_CACHE_LIMIT) thumbnailCache.delete(thumbnailCache.keys().next().value!);
  return thumbnail;
}

function exifDate(date: Date): string {
  const p = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}:${p(date.getMonth() + 1)}:${p(date.getDate())} ` +
    `${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`
  );
}

function exposureRational(seconds: number): [number, number] {
  if (!(seconds > 0)) throw new RangeError('exposure time must be positive');
  if (seconds < 1) return [1, Math.round(1 / seconds)];
  return [Math.round(seconds * 10), 10];
}

function tenths(value: number): [number, number] {
  return [Math.round(value * 10), 10];
}

function resolveTags(options: ImageFileOptions): ShotTags {
  return {
    make: options.make ?? DEFAULT_SHOT_TAGS.make,
    model: options.model ?? DEFAULT_SHOT_TAGS.model,
    software: options.software ?? DEFAULT_SHOT_TAGS.software,
    serialNumber: options.serialNumber ?? DEFAULT_SHOT_TAGS.serialNumber,
    lensModel: options.lensModel ?? DEFAULT_SHOT_TAGS.lensModel,
    exposureTime: options.exposureTime ?? DEFAULT_SHOT_TAGS.exposureTime,
    fNumber: options.fNumber ?? DEFAULT_SHOT_TAGS.fNumber,
    iso: options.iso ?? DEFAULT_SHOT_TAGS.iso,
    focalLength: options.focalLength ?? DEFAULT_SHOT_TAGS.focalLength,
    dateTimeOriginal: options.dateTimeOriginal ?? DEFAULT_SHOT_TAGS.dateTimeOriginal,
  };
}

function primaryEntries(tags: ShotTags): TiffEntry[] {
  return [
    tiff.ascii(0x010f, tags.make),
    tiff.ascii(0x0110, tags.model),
    tiff.short(0x0112, 1),
    tiff.rational(0x011a, 300, 1),
    tiff.rational(0x011b, 300, 1),
    tiff.short(0x0128, 2),
    tiff.ascii(0x0131, tags.software),
    tiff.ascii(0x0132, exifDate(tags.dateTimeOriginal)),
    tiff.long(0x8769, tiff.ref('exif')),
  ];
}

function exifEntries(tags: ShotTags, width: number, height: number): TiffEntry[] {
  const [exposureNumerator, exposureDenominator] = exposureRational(tags.exposureTime);
  const date = exifDate(tags.dateTimeOriginal);
  return [
    tiff.rational(0x829a, exposureNumerator, exposureDenominator),
    tiff.rational(0x829d, ...tenths(tags.fNumber)),
    tiff.short(0x8822, 3), // aperture priority
    tiff.short(0x8827, Math.min(0xffff, Math.round(tags.iso))),
    tiff.undefined(0x9000, new Uint8Array([0x30, 0x32, 0x33, 0x31])), // "0231"
    tiff.ascii(0x9003, date),
    tiff.ascii(0x9004, date),
    tiff.srational(0x9204, 0, 6),
    tiff.short(0x9207, 5), // matrix metering
    tiff.short(0x9209, 16), // flash did not fire
    tiff.rational(0x920a, ...tenths(tags.focalLength)),
    tiff.short(0xa001, 1),
    tiff.long(0xa002, width),
    tiff.long(0xa003, height),
    tiff.short(0xa405, Math.min(0xffff, Math.round(tags.focalLength))),
    tiff.ascii(0xa431, tags.serialNumber),
    tiff.ascii(0xa434, tags.lensModel),
  ];
}

function resolveSize(options: ImageFileOptions): { width: number; height: number; seed: number } {
  const width = options.width ?? THUMBNAIL_WIDTH;
  const height = options.height ?? Math.round((width * 2) / 3);
  return { width, height, seed: options.seed ?? 1 };
}

const APP_SEGMENT_MAX = 65537; // marker (2) + the largest length field value (65535)

/** APP15 segments of exactly `total` bytes (total ≥ 4), their payload filler. */
function paddingSegments(total: number, seed: number): Piece[] {
  const pieces: Piece[] = [];
  const count = Math.ceil(total / APP_SEGMENT_MAX);
  const base = Math.floor(total / count);
  let extra = total % count;
  for (let i = 0; i < count; i++) {
    const length = base + (extra > 0 ? 1 : 0);
    if (extra > 0) extra--;
    const field = length - 2;
    pieces.push({ kind: 'bytes', data: new Uint8Array([0xff, 0xef, field >> 8, field & 0xff]) });
    pieces.push({ kind: 'filler', length: length - 4, seed: seed + i });
  }
  return pieces;
}

/**
 * A camera JPEG: SOI, APP1 EXIF (IFD0, EXIF IFD, IFD1 with a 160×120 thumbnail), APP15 padding up to the
 * wanted size, then the picture. The picture and padding are produced only when read.
 */
export function createJpegFile(options: ImageFileOptions = {}): GeneratedImageFile {
  const tags = resolveTags(options);
  const { width, height, seed } = resolveSize(options);
  const thumbnail = thumbnailPicture(seed);
  const layout = layoutTiff({
    littleEndian: false, // the camera's own JPEGs carry big-endian EXIF
    ifds: [
      { id: 'ifd0', entries: primaryEntries(tags), next: 'ifd1' },
      { id: 'exif', entries: exifEntries(tags, width, height) },
      {
        id: 'ifd1',
        entries: [
          tiff.short(0x0103, 6),
          tiff.rational(0x011a, 300, 1),
          tiff.rational(0x011b, 300, 1),
          tiff.short(0x0128, 2),
          tiff.long(0x0201, tiff.ref('thumbnail')),
          tiff.long(0x0202, thumbnail.length),
          tiff.short(0x0213, 2),
        ],
      },
    ],
    blobs: [{ id: 'thumbnail', length: thumbnail.length }],
  });
  const exifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"
  const tiffBytes = new Uint8Array(layout.totalLength);
  tiffBytes.set(layout.head);
  const thumbnailOffset = layout.offsets.get('thumbnail')!;
  tiffBytes.set(thumbnail, thumbnailOffset);

  const body = pictureBody(seed, width, height);
  const appWithoutSlack = 4 + exifHeader.length + tiffBytes.length;
  const minimum = 2 + appWithoutSlack + body.length;
  const wanted = Math.max(minimum, Math.round(options.size ?? minimum));
  let padding = wanted - minimum;
  // Fewer than four bytes cannot form a segment of their own; they become slack at the end of APP1.
  const slack = padding < 4 ? padding : 0;
  padding -= slack;
  const appPayloadLength = exifHeader.length + tiffBytes.length + slack;
  if (appPayloadLength + 2 > 0xffff) throw new Error('EXIF segment too large');
  const app1 = new Uint8Array(4 + appPayloadLength);
  app1.set([0xff, 0xe1, (appPayloadLength + 2) >> 8, (appPayloadLength + 2) & 0xff, ...exifHeader]);
  app1.set(tiffBytes, 4 + exifHeader.length);

  const pieces: Piece[] = [
    { kind: 'bytes', data: new Uint8Array([0xff, 0xd8]) },
    { kind: 'bytes', data: app1 },
    ...(padding > 0 ? paddingSegments(padding, seed) : []),
    { kind: 'lazy', length: body.length, produce: () => pictureBody(seed, width, height) },
  ];
  return {
    source: compositeSource(pieces),
    width,
    height,
    embeddedJpegOffset: 2 + 4 + exifHeader.length + thumbnailOffset,
    embeddedJpegLength: thumbnail.length,
  };
}

/**
 * A TIFF-structured file laid out as head, embedded JPEG preview (SOI then the picture, word-aligned) and a
 * filler blob of `fillerLength` bytes (a raw or RGB strip): the preview is produced only when read.
 */
function previewThenFiller(
  head: Uint8Array,
  picture: { seed: number; width: number; height: number; length: number },
  fillerLength: number,
): Piece[] {
  const { seed, width, height, length } = picture;
  const pieces: Piece[] = [
    { kind: 'bytes', data: head },
    { kind: 'bytes', data: new Uint8Array([0xff, 0xd8]) },
    { kind: 'lazy', length, produce: () => pictureBody(seed, width, height) },
  ];
  if ((2 + length) % 2 === 1) pieces.push({ kind: 'bytes', data: new Uint8Array(1) });
  pieces.push({ kind: 'filler', length: fillerLength, seed });
  return pieces;
}

/**
 * A NEF: little-endian TIFF with IFD0 (Make, Model, …), an EXIF IFD with the shooting data, and two SubIFDs: a
 * full-size JPEG preview (JPEGInterchangeFormat/Length) and the raw strip, which is filler up to the size.
 */
export function createNefFile(options: ImageFileOptions = {}): GeneratedImageFile {
  const tags = resolveTags(options);
  const { width, height, seed } = resolveSize(options);
  const body = pictureBody(seed, width, height);
  const previewLength = 2 + body.length;
  const minimumRaw = 64;

  const build = (rawLength: number) =>
    layoutTiff({
      littleEndian: true,
      ifds: [
        {
          id: 'ifd0',
          entries: [
            tiff.long(0x00fe, 1),
            ...primaryEntries(tags),
            tiff.long(0x014a, tiff.ref('preview-ifd'), tiff.ref('raw-ifd')),
          ],
        },
        { id: 'exif', entries: exifEntries(tags, width, height) },
        {
          id: 'preview-ifd',
          entries: [
            tiff.long(0x00fe, 1),
            tiff.short(0x0103, 6),
            tiff.rational(0x011a, 300, 1),
            tiff.rational(0x011b, 300, 1),
            tiff.short(0x0128, 2),
            tiff.long(0x0201, tiff.ref('preview')),
            tiff.long(0x0202, previewLength),
            tiff.short(0x0213, 2),
          ],
        },
        {
          id: 'raw-ifd',
          entries: [
            tiff.long(0x00fe, 0),
            tiff.long(0x0100, width),
            tiff.long(0x0101, height),
            tiff.short(0x0102, 14),
            tiff.short(0x0103, 34713), // Nikon compressed
            tiff.short(0x0106, 32803), // colour filter array
            tiff.long(0x0111, tiff.ref('raw')),
            tiff.short(0x0115, 1),
            tiff.long(0x0116, height),
            tiff.long(0x0117, rawLength),
            tiff.short(0x011c, 1),
            tiff.short(0x828d, 2, 2),
            tiff.byte(0x828e, 0, 1, 1, 2),
          ],
        },
      ],
      blobs: [
        { id: 'preview', length: previewLength },
        { id: 'raw', length: rawLength },
      ],
    });

  const probe = build(minimumRaw);
  const rawOffset = probe.offsets.get('raw')!;
  const wanted = Math.round(options.size ?? 0);
  const rawLength = Math.max(minimumRaw, wanted - rawOffset);
  const layout = build(rawLength);
  const previewOffset = layout.offsets.get('preview')!;
  const source = compositeSource(
    previewThenFiller(layout.head, { seed, width, height, length: body.length }, rawLength),
  );
  if (layout.offsets.get('raw') !== rawOffset || source.size !== rawOffset + rawLength) {
    throw new Error('NEF layout mismatch');
  }
  return { source, width, height, embeddedJpegOffset: previewOffset, embeddedJpegLength: previewLength };
}

/** Bytes of a small valid EXIF JPEG (a fixture helper: default 160×107, no padding). */
export function buildJpeg(options: ImageFileOptions = {}): Uint8Array<ArrayBuffer> {
  const file = createJpegFile(options);
  return file.source.read(0, file.source.size);
}

/** Bytes of a small NEF with an embedded JPEG preview (a fixture helper). */
export function buildNef(options: ImageFileOptions = {}): Uint8Array<ArrayBuffer> {
  const file = createNefFile(options);
  return file.source.read(0, file.source.size);
}

/**
 * A TIFF as a Z body's TIFF (RGB) quality writes it: little-endian, IFD0 the full-size 8-bit RGB image
 * uncompressed in one strip, the shooting data in its EXIF IFD, and a SubIFD with a full-size JPEG preview so a
 * viewer that cannot decode TIFF still shows it. The RGB strip is filler: only its size and place are real.
 */
export function createTiffFile(options: ImageFileOptions = {}): GeneratedImageFile {
  const tags = resolveTags(options);
  const { width, height, seed } = resolveSize(options);
  const body = pictureBody(seed, width, height);
  const previewLength = 2 + body.length;
  const stripLength = width * height * 3;
  const layout = layoutTiff({
    littleEndian: true,
    ifds: [
      {
        id: 'ifd0',
        entries: [
          tiff.long(0x00fe, 0),
          tiff.long(0x0100, width),
          tiff.long(0x0101, height),
          tiff.short(0x0102, 8, 8, 8),
          tiff.short(0x0103, 1), // uncompressed
          tiff.short(0x0106, 2), // RGB
          ...primaryEntries(tags),
          tiff.long(0x0111, tiff.ref('strip')),
          tiff.short(0x0115, 3),
          tiff.long(0x0116, height),
          tiff.long(0x0117, stripLength),
          tiff.short(0x011c, 1),
          tiff.long(0x014a, tiff.ref('preview-ifd')),
        ],
      },
      { id: 'exif', entries: exifEntries(tags, width, height) },
      {
        id: 'preview-ifd',
        entries: [
          tiff.long(0x00fe, 1),
          tiff.short(0x0103, 6),
          tiff.long(0x0201, tiff.ref('preview')),
          tiff.long(0x0202, previewLength),
          tiff.short(0x0213, 2),
        ],
      },
    ],
    blobs: [
      { id: 'preview', length: previewLength },
      { id: 'strip', length: stripLength },
    ],
  });
  const source = compositeSource(
    previewThenFiller(layout.head, { seed, width, height, length: body.length }, stripLength),
  );
  if (source.size !== layout.totalLength - (stripLength % 2)) throw new Error('TIFF layout mismatch');
  return {
    source,
    width,
    height,
    embeddedJpegOffset: layout.offsets.get('preview')!,
    embeddedJpegLength: previewLength,
  };
}

/** Bytes of a header written as numbers and ASCII texts. */
function headerBytes(...parts: (number | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'number') out.push(part);
    else for (let i = 0; i < part.length; i++) out.push(part.charCodeAt(i));
  }
  return Uint8Array.from(out);
}

/** What a non-picture file on the card begins with; the rest is filler up to its size. */
const OPAQUE_HEADERS = {
  // QuickTime and MP4 files open with an "ftyp" box naming their brand.
  mov: headerBytes(0, 0, 0, 0x14, 'ftypqt  ', 0, 0, 0, 0, 'qt  '),
  mp4: headerBytes(0, 0, 0, 0x18, 'ftypmp42', 0, 0, 0, 0, 'mp42isom'),
  // Image Dust Off reference data: Nikon's own format, opaque to a host.
  ndf: headerBytes('NDF', 0),
};

/** A card file that is no picture (a clip, dust-off data): its first bytes as the format has them, then filler. */
export function createOpaqueFile(
  kind: keyof typeof OPAQUE_HEADERS,
  options: { size: number; seed: number },
): GeneratedImageFile {
  const header = OPAQUE_HEADERS[kind];
  const fill = Math.max(0, Math.round(options.size) - header.length);
  return {
    source: compositeSource([
      { kind: 'bytes', data: header },
      { kind: 'filler', length: fill, seed: options.seed },
    ]),
    width: 0,
    height: 0,
    embeddedJpegOffset: 0,
    embeddedJpegLength: 0,
  };
}
