import type { ByteSource } from './byte_source';
import { readJpegInfo } from './jpeg_info';

/** A JPEG image stored inside a TIFF-structured file (a NEF, a DNG, a TIFF with a preview). */
export interface JpegPreview {
  /** Byte offset of the JPEG stream from the start of the file. */
  offset: number;
  /** Byte length of the JPEG stream. */
  length: number;
  width: number;
  height: number;
}

/** What a TIFF-structured file offers for showing it. */
export interface TiffPreviews {
  /** Every decodable embedded JPEG, in the order found. */
  previews: JpegPreview[];
  /**
   * The file's orientation tag (1-8, 1 = as stored). Embedded previews are stored unrotated, so
   * whoever shows one applies this.
   */
  orientation: number;
}

const Tag = {
  compression: 0x0103,
  stripOffsets: 0x0111,
  orientation: 0x0112,
  stripByteCounts: 0x0117,
  subIfds: 0x014a,
  jpegInterchangeFormat: 0x0201,
  jpegInterchangeFormatLength: 0x0202,
} as const;

const Compression = { oldJpeg: 6, jpeg: 7 } as const;

// Byte size of one value of each TIFF field type (1 BYTE … 13 IFD).
const typeSizes: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

// Limits that keep a malformed or hostile file from making us read without end: real raw files
// have a handful of IFDs of a few dozen entries each.
const maxIfds = 64;
const maxEntriesPerIfd = 1024;
const maxValuesPerField = 4096;

interface Entry {
  type: number;
  count: number;
  /** The four value-or-offset bytes, as stored. */
  valueOffset: number;
  inline: Uint8Array;
}

class TiffReader {
  constructor(
    private readonly source: ByteSource,
    private readonly littleEndian: boolean,
  ) {}

  u16(bytes: Uint8Array, at: number): number {
    return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(at, this.littleEndian);
  }

  u32(bytes: Uint8Array, at: number): number {
    return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, this.littleEndian);
  }

  /** The entries of the IFD at `offset` and the offset of the next IFD (0 for none); null if unreadable. */
  async readIfd(offset: number): Promise<{ entries: Map<number, Entry>; next: number } | null> {
    const head = await this.source.read(offset, 2);
    if (head.length < 2) return null;
    const count = this.u16(head, 0);
    if (count === 0 || count > maxEntriesPerIfd) return null;
    const body = await this.source.read(offset + 2, count * 12 + 4);
    if (body.length < count * 12) return null;
    const entries = new Map<number, Entry>();
    for (let i = 0; i < count; i++) {
      const at = i * 12;
      const tag = this.u16(body, at);
      if (entries.has(tag)) continue; // the first occurrence wins
      entries.set(tag, {
        type: this.u16(body, at + 2),
        count: this.u32(body, at + 4),
        valueOffset: this.u32(body, at + 8),
        inline: body.subarray(at + 8, at + 12),
      });
    }
    const next = body.length >= count * 12 + 4 ? this.u32(body, count * 12) : 0;
    return { entries, next };
  }

  /** The unsigned integer values of a BYTE, SHORT, LONG or IFD field; null for any other type. */
  async integers(entry: Entry | undefined): Promise<number[] | null> {
    if (entry === undefined) return null;
    const size = typeSizes[entry.type];
    if (size === undefined || ![1, 3, 4, 13].includes(entry.type)) return null;
    if (entry.count === 0 || entry.count > maxValuesPerField) return null;
    const total = size * entry.count;
    const bytes = total <= 4 ? entry.inline : await this.source.read(entry.valueOffset, total);
    if (bytes.length < total) return null;
    const values: number[] = [];
    for (let i = 0; i < entry.count; i++) {
      if (size === 1) values.push(bytes[i] ?? 0);
      else if (size === 2) values.push(this.u16(bytes, i * 2));
      else values.push(this.u32(bytes, i * 4));
    }
    return values;
  }

  async integer(entry: Entry | undefined): Promise<number | null> {
    return (await this.integers(entry))?.[0] ?? null;
  }
}

/**
 * Finds the embedded JPEG images of a TIFF-structured file by walking IFD0, the IFDs chained
 * after it and their SubIFDs (0x014A): an IFD offers a JPEG either through
 * JPEGInterchangeFormat/Length (0x0201/0x0202) or, under compression 6 or 7, as its strips when
 * they form one contiguous stream. Only streams that a browser can decode are kept (lossless
 * JPEG, as used for raw sensor data, is not). Null when the file is not a TIFF at all.
 */
export async function readTiffPreviews(source: ByteSource): Promise<TiffPreviews | null> {
  const header = await source.read(0, 8);
  if (header.length < 8) return null;
  const order = String.fromCharCode(header[0] ?? 0, header[1] ?? 0);
  if (order !== 'II' && order !== 'MM') return null;
  const reader = new TiffReader(source, order === 'II');
  if (reader.u16(header, 2) !== 42) return null;

  const previews: JpegPreview[] = [];
  const seenPreviews = new Set<number>();
  let orientation = 1;
  const visited = new Set<number>();
  const queue: { offset: number; isIfd0: boolean }[] = [{ offset: reader.u32(header, 4), isIfd0: true }];

  while (queue.length > 0 && visited.size < maxIfds) {
    const { offset, isIfd0 } = queue.shift()!;
    if (offset < 8 || offset >= source.size || visited.has(offset)) continue;
    visited.add(offset);
    const ifd = await reader.readIfd(offset);
    if (ifd === null) continue;
    const { entries, next } = ifd;

    if (isIfd0) {
      const value = await reader.integer(entries.get(Tag.orientation));
      if (value !== null && value >= 1 && value <= 8) orientation = value;
    }
    if (next !== 0) queue.push({ offset: next, isIfd0: false });
    for (const sub of (await reader.integers(entries.get(Tag.subIfds))) ?? []) {
      queue.push({ offset: sub, isIfd0: false });
    }

    const candidate = await jpegOf(reader, entries);
    if (candidate === null || seenPreviews.has(candidate.offset)) continue;
    const info = await readJpegInfo(source, candidate.offset, candidate.length);
    if (info === null) continue;
    seenPreviews.add(candidate.offset);
    previews.push({ ...candidate, ...info });
  }
  return { previews, orientation };
}

async function jpegOf(
  reader: TiffReader,
  entries: Map<number, Entry>,
): Promise<{ offset: number; length: number } | null> {
  const start = await reader.integer(entries.get(Tag.jpegInterchangeFormat));
  const length = await reader.integer(entries.get(Tag.jpegInterchangeFormatLength));
  if (start !== null && length !== null && length > 0) return { offset: start, length };

  const compression = await reader.integer(entries.get(Tag.compression));
  if (compression !== Compression.oldJpeg && compression !== Compression.jpeg) return null;
  const offsets = await reader.integers(entries.get(Tag.stripOffsets));
  const counts = await reader.integers(entries.get(Tag.stripByteCounts));
  if (offsets === null || counts === null || offsets.length !== counts.length) return null;
  // Several strips make one stream only when they follow each other without gaps.
  for (let i = 1; i < offsets.length; i++) {
    if (offsets[i] !== (offsets[i - 1] ?? 0) + (counts[i - 1] ?? 0)) return null;
  }
  const first = offsets[0];
  const total = counts.reduce((sum, n) => sum + n, 0);
  return first === undefined || total === 0 ? null : { offset: first, length: total };
}

function area(p: JpegPreview): number {
  return p.width * p.height;
}

/**
 * The preview to show at `width` pixels: the smallest one whose shorter side reaches `width` (the
 * cheapest to decode without upscaling, whichever way the photo is turned), else the largest; for
 * `width` null, the largest. Equal sizes go to the longer stream.
 */
export function pickPreview(previews: readonly JpegPreview[], width: number | null): JpegPreview | null {
  // Smallest first; among equal sizes the longer stream (less compressed) first.
  const bySize = [...previews].sort((a, b) => area(a) - area(b) || b.length - a.length);
  if (width !== null) {
    const wideEnough = bySize.find((p) => Math.min(p.width, p.height) >= width);
    if (wideEnough) return wideEnough;
  }
  const largest = bySize.at(-1);
  return largest === undefined ? null : (bySize.find((p) => area(p) === area(largest)) ?? largest);
}

/** The largest decodable JPEG embedded in a TIFF-structured file, or null. */
export async function findLargestJpegPreview(source: ByteSource): Promise<JpegPreview | null> {
  const found = await readTiffPreviews(source);
  return found === null ? null : pickPreview(found.previews, null);
}
