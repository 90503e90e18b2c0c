import type { ByteSource } from './byte_source';

/** Pixel size of a JPEG stream, from its frame header. */
export interface JpegInfo {
  width: number;
  height: number;
}

// Frame markers a browser decodes: baseline, extended sequential and progressive Huffman. The
// others (lossless SOF3, as in raw sensor data, hierarchical, arithmetic) are not images we can show.
const decodableFrames = new Set([0xc0, 0xc1, 0xc2]);
const otherFrames = new Set([0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const maxSegments = 256;
// A camera JPEG reaches its frame header within its first 64 KB (the EXIF segment is at most that);
// a file with more before it is read on in one large piece. Each read of a file (an OPFS file, say)
// is a round trip through a page that may be busy, and costs far more than the bytes.
const firstReadAhead = 64 << 10;
const laterReadAhead = 32 << 20;

/**
 * Forward reads over a source that fetch ahead: a small piece first, then a large one, so a marker
 * walk over many segments costs a few reads instead of one per segment.
 */
class ReadAhead {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  private next = firstReadAhead;

  constructor(
    private readonly source: ByteSource,
    private readonly end: number,
  ) {
    if (source.cheapReads === true) this.next = 0;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const at = offset - this.start;
    if (at < 0 || at + length > this.bytes.length) {
      this.start = offset;
      this.bytes = await this.source.read(offset, Math.max(length, Math.min(this.next, this.end - offset)));
      if (this.source.cheapReads !== true) this.next = laterReadAhead;
      return this.bytes.subarray(0, length);
    }
    return this.bytes.subarray(at, at + length);
  }
}

/** A marker segment of a JPEG stream: its marker, where it starts, and its length field. */
interface Segment {
  marker: number;
  pos: number;
  length: number;
}

/**
 * Walks the marker segments of the JPEG stream at `offset` (of at most `length` bytes) until
 * `visit` gives an answer (anything but undefined). Null when the walk reaches the image data or
 * the end first, or the bytes are not a JPEG.
 */
async function walkSegments<T>(
  source: ByteSource,
  offset: number,
  length: number,
  visit: (segment: Segment, reader: ReadAhead, end: number) => Promise<T | null | undefined>,
): Promise<T | null> {
  const end = Math.min(source.size, offset + length);
  const reader = new ReadAhead(source, end);
  const soi = await reader.read(offset, 2);
  if (soi.length < 2 || soi[0] !== 0xff || soi[1] !== 0xd8) return null;
  let pos = offset + 2;
  for (let i = 0; i < maxSegments && pos + 4 <= end; i++) {
    const head = await reader.read(pos, 4);
    if (head.length < 4 || head[0] !== 0xff) return null;
    const marker = head[1] ?? 0;
    if (marker === 0xff) {
      pos += 1; // fill byte before a marker
      continue;
    }
    // Standalone markers carry no length.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data or end
    const segmentLength = ((head[2] ?? 0) << 8) | (head[3] ?? 0);
    if (segmentLength < 2) return null;
    const answer = await visit({ marker, pos, length: segmentLength }, reader, end);
    if (answer !== undefined) return answer;
    pos += 2 + segmentLength;
  }
  return null;
}

/**
 * Reads the frame header of the JPEG stream at `offset` (of at most `length` bytes) by walking its
 * marker segments. Null when the bytes are not a JPEG a browser can decode, or the header lies
 * outside the stream.
 */
export function readJpegInfo(source: ByteSource, offset: number, length: number): Promise<JpegInfo | null> {
  return walkSegments(source, offset, length, async ({ marker, pos, length: segmentLength }, reader, end) => {
    if (otherFrames.has(marker)) return null;
    if (!decodableFrames.has(marker)) return undefined;
    const frame = await reader.read(pos + 4, 5);
    if (frame.length < 5 || pos + 2 + segmentLength > end) return null;
    const height = ((frame[1] ?? 0) << 8) | (frame[2] ?? 0);
    const width = ((frame[3] ?? 0) << 8) | (frame[4] ?? 0);
    return width > 0 && height > 0 ? { width, height } : null;
  });
}

/** Where a JPEG file keeps its EXIF data: a TIFF structure of `length` bytes at `offset`. */
export interface ExifBlock {
  offset: number;
  length: number;
}

const exifHeader = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/** The EXIF block of a JPEG file (its first APP1 segment of EXIF data), or null. */
export function findExifBlock(source: ByteSource): Promise<ExifBlock | null> {
  return walkSegments(source, 0, source.size, async ({ marker, pos, length }, reader, end) => {
    if (decodableFrames.has(marker) || otherFrames.has(marker)) return null; // EXIF comes first
    if (marker !== 0xe1 || length < 2 + exifHeader.length || pos + 2 + length > end) return undefined;
    const header = await reader.read(pos + 4, exifHeader.length);
    if (!exifHeader.every((byte, i) => header[i] === byte)) return undefined;
    return { offset: pos + 4 + exifHeader.length, length: length - 2 - exifHeader.length };
  });
}
