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

/**
 * Reads the frame header of the JPEG stream at `offset` (of at most `length` bytes) by walking its
 * marker segments. Null when the bytes are not a JPEG a browser can decode, or the header lies
 * outside the stream.
 */
export async function readJpegInfo(
  source: ByteSource,
  offset: number,
  length: number,
): Promise<JpegInfo | null> {
  const end = Math.min(source.size, offset + length);
  const soi = await source.read(offset, 2);
  if (soi.length < 2 || soi[0] !== 0xff || soi[1] !== 0xd8) return null;
  let pos = offset + 2;
  for (let i = 0; i < maxSegments && pos + 4 <= end; i++) {
    const head = await source.read(pos, 4);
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
    if (marker === 0xd9 || marker === 0xda) return null; // image data or end before any frame header
    if (otherFrames.has(marker)) return null;
    const segmentLength = ((head[2] ?? 0) << 8) | (head[3] ?? 0);
    if (segmentLength < 2) return null;
    if (decodableFrames.has(marker)) {
      const frame = await source.read(pos + 4, 5);
      if (frame.length < 5 || pos + 2 + segmentLength > end) return null;
      const height = ((frame[1] ?? 0) << 8) | (frame[2] ?? 0);
      const width = ((frame[3] ?? 0) << 8) | (frame[4] ?? 0);
      return width > 0 && height > 0 ? { width, height } : null;
    }
    pos += 2 + segmentLength;
  }
  return null;
}
