/**
 * Random access to the bytes of a file, so that parsers of large files (a raw photo is tens of
 * megabytes) read only the few pieces they need.
 */
export interface ByteSource {
  readonly size: number;
  /**
   * Whether a read costs next to nothing however small (bytes in memory, a synchronous file
   * reader), so that a parser need not read ahead in large pieces to save round trips.
   */
  readonly cheapReads?: boolean;
  /** Up to `length` bytes from `offset`; fewer at the end of the file, none past it. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** A source over bytes already in memory. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.byteLength,
    cheapReads: true,
    read: (offset, length) =>
      Promise.resolve(bytes.subarray(offset, Math.min(bytes.byteLength, offset + length))),
  };
}

/** A source over a Blob or File; each read slices the blob, which does not load the rest. */
export function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

/** Pieces a {@link syncSource} reads at least: each read of the reader is a system call. */
const syncReadPiece = 1 << 20;

/**
 * A source over a synchronous reader of a file (see `SyncFileReader`), valid until the reader is
 * closed. Small reads are served from the last piece read, so walking a file's many small headers
 * costs a few reads of the file rather than one each.
 */
export function syncSource(reader: {
  readonly size: number;
  read(offset: number, length: number): Uint8Array;
}): ByteSource {
  let start = 0;
  let piece: Uint8Array = new Uint8Array(0);
  return {
    size: reader.size,
    cheapReads: true,
    read: (offset, length) => {
      const at = offset - start;
      if (at >= 0 && at + length <= piece.length) return Promise.resolve(piece.subarray(at, at + length));
      // A large read (a picture's bytes) is read as it is and not kept.
      if (length >= syncReadPiece) return Promise.resolve(reader.read(offset, length));
      start = offset;
      piece = reader.read(offset, syncReadPiece);
      return Promise.resolve(piece.subarray(0, length));
    },
  };
}
