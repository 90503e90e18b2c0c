/**
 * Byte sources the simulated camera serves reads from. A file on the simulated card is a list of pieces, some
 * real bytes (headers, EXIF, previews) and some filler, so a 40-shot burst of 45 MB files costs only the real
 * parts: every read produces just the requested range.
 */

/** Random-access bytes of a known size. `read` returns exactly the bytes in range, clamped to the size. */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number): Uint8Array<ArrayBuffer>;
}

/** One part of a composite source. */
export type Piece =
  | { readonly kind: 'bytes'; readonly data: Uint8Array }
  | { readonly kind: 'filler'; readonly length: number; readonly seed: number }
  | { readonly kind: 'lazy'; readonly length: number; readonly produce: () => Uint8Array };

const FILLER_BLOCK_SIZE = 1 << 16;
let fillerBlock: Uint8Array | null = null;

/**
 * One shared 64 KiB block of noise; filler at an offset is that block rotated by the seed, so reads are plain
 * copies (memcpy speed) yet differ between files.
 */
function sharedFillerBlock(): Uint8Array {
  if (fillerBlock) return fillerBlock;
  const block = new Uint8Array(FILLER_BLOCK_SIZE);
  let state = 0x9e3779b9;
  for (let i = 0; i < block.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    block[i] = state & 0xff;
  }
  fillerBlock = block;
  return block;
}

/** Writes filler bytes for positions `[start, start + out.length)` of a filler piece into `out`. */
function writeFiller(out: Uint8Array, start: number, seed: number): void {
  const block = sharedFillerBlock();
  let written = 0;
  let position = (start + (Math.imul(seed, 0x9e3779b1) >>> 0)) % FILLER_BLOCK_SIZE;
  while (written < out.length) {
    const n = Math.min(out.length - written, FILLER_BLOCK_SIZE - position);
    out.set(block.subarray(position, position + n), written);
    written += n;
    position = 0;
  }
}

/** A source over bytes held in memory. */
export function bytesSource(data: Uint8Array): ByteSource {
  return {
    size: data.length,
    read: (offset, length) => data.slice(clamp(offset, data.length), clamp(offset + length, data.length)),
  };
}

/** A source made of pieces laid end to end. Lazy pieces are produced on first read and then kept. */
export function compositeSource(pieces: readonly Piece[]): ByteSource {
  const starts: number[] = [];
  const resolved: (Uint8Array | null)[] = [];
  let size = 0;
  for (const piece of pieces) {
    starts.push(size);
    resolved.push(piece.kind === 'bytes' ? piece.data : null);
    size += piece.kind === 'bytes' ? piece.data.length : piece.length;
  }

  const pieceBytes = (index: number): Uint8Array | null => {
    const piece = pieces[index];
    if (!piece || piece.kind === 'filler') return null;
    let data = resolved[index] ?? null;
    if (!data && piece.kind === 'lazy') {
      data = piece.produce();
      if (data.length !== piece.length) throw new Error('lazy piece produced the wrong number of bytes');
      resolved[index] = data;
    }
    return data;
  };

  return {
    size,
    read(offset, length) {
      const from = clamp(offset, size);
      const to = clamp(offset + length, size);
      const out = new Uint8Array(to - from);
      let index = findPiece(starts, from);
      let position = from;
      while (position < to && index < pieces.length) {
        const piece = pieces[index]!;
        const pieceStart = starts[index]!;
        const pieceLength = piece.kind === 'bytes' ? piece.data.length : piece.length;
        const within = position - pieceStart;
        const n = Math.min(to - position, pieceLength - within);
        if (n > 0) {
          const target = out.subarray(position - from, position - from + n);
          const data = pieceBytes(index);
          if (data) target.set(data.subarray(within, within + n));
          else if (piece.kind === 'filler') writeFiller(target, within, piece.seed);
          position += n;
        }
        index++;
      }
      return out;
    },
  };
}

function clamp(value: number, size: number): number {
  return Math.max(0, Math.min(size, value));
}

/** Index of the last piece starting at or before `offset`. */
function findPiece(starts: readonly number[], offset: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid]! <= offset) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** `length` bytes of `source` from `start` (both clamped to the source). */
export function sliceSource(source: ByteSource, start: number, length: number): ByteSource {
  const from = clamp(start, source.size);
  const size = clamp(from + length, source.size) - from;
  return {
    size,
    read: (offset, n) => {
      const a = clamp(offset, size);
      const b = clamp(offset + n, size);
      return source.read(from + a, b - a);
    },
  };
}

/** Sources laid end to end; reads are delegated, so large parts are never held whole. */
export function joinSources(parts: readonly ByteSource[]): ByteSource {
  const starts: number[] = [];
  let size = 0;
  for (const part of parts) {
    starts.push(size);
    size += part.size;
  }
  return {
    size,
    read(offset, length) {
      const from = clamp(offset, size);
      const to = clamp(offset + length, size);
      const out = new Uint8Array(to - from);
      for (let i = findPiece(starts, from); i < parts.length && starts[i]! < to; i++) {
        const part = parts[i]!;
        const start = starts[i]!;
        const a = Math.max(from, start);
        const b = Math.min(to, start + part.size);
        if (b > a) out.set(part.read(a - start, b - a), a - from);
      }
      return out;
    },
  };
}
