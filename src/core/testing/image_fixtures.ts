// Byte fixtures for the image tests: tiny JPEG streams (headers only, no real image data) and a
// TIFF assembler that lays out IFDs and data the way camera raw files do.

/** A JPEG stream with an APP0 segment, a frame header of the given kind and size, and a scan. */
export function fakeJpeg(width: number, height: number, frame = 0xc0): Uint8Array {
  // prettier-ignore
  return new Uint8Array([
    0xff, 0xd8,
    // APP0 "JFIF" segment, length 16
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    // frame header, length 17: precision 8, height, width, 3 components
    0xff, frame, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03,
    0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
    // start of scan, length 12, a few bytes of "entropy-coded data", end of image
    0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00,
    0x12, 0x34, 0x56, 0x78,
    0xff, 0xd9,
  ]);
}

/** TIFF field types used by the fixtures. */
export const FieldType = { byte: 1, ascii: 2, short: 3, long: 4, undefined: 7, ifd: 13 } as const;

/** One IFD entry: tag, field type, values (numbers of that type). */
export type Field = [tag: number, type: number, values: number[]];

/**
 * Assembles a TIFF file piece by piece: data blocks and IFDs are appended in call order and their
 * offsets returned, so IFDs are built bottom-up (children first) as their parents point at them.
 */
export class TiffBuilder {
  private bytes: number[];

  constructor(readonly littleEndian = true) {
    this.bytes = littleEndian ? [0x49, 0x49, 42, 0, 0, 0, 0, 0] : [0x4d, 0x4d, 0, 42, 0, 0, 0, 0];
  }

  get size(): number {
    return this.bytes.length;
  }

  /** Appends raw bytes (word-aligned) and returns their offset. */
  addBlob(data: Uint8Array | number[]): number {
    this.align();
    const at = this.bytes.length;
    this.bytes.push(...data);
    return at;
  }

  /** Appends an IFD with its out-of-line values and returns its offset. */
  addIfd(fields: Field[], next = 0): number {
    this.align();
    const at = this.bytes.length;
    const sorted = [...fields].sort((a, b) => a[0] - b[0]);
    const tableEnd = at + 2 + sorted.length * 12 + 4;
    const extra: number[] = [];
    const table: number[] = [...this.u16(sorted.length)];
    for (const [tag, type, values] of sorted) {
      const encoded = values.flatMap((v) => this.encode(type, v));
      table.push(...this.u16(tag), ...this.u16(type), ...this.u32(values.length));
      if (encoded.length <= 4) {
        table.push(...encoded, ...new Array<number>(4 - encoded.length).fill(0));
      } else {
        table.push(...this.u32(tableEnd + extra.length));
        extra.push(...encoded);
        if (extra.length % 2) extra.push(0);
      }
    }
    table.push(...this.u32(next));
    this.bytes.push(...table, ...extra);
    return at;
  }

  /** Points the header at the first IFD. */
  setFirstIfd(offset: number): this {
    this.bytes.splice(4, 4, ...this.u32(offset));
    return this;
  }

  /** Rewrites the next-IFD pointer of the IFD at `ifd`. */
  setNext(ifd: number, next: number): this {
    const count = this.readU16(ifd);
    this.bytes.splice(ifd + 2 + count * 12, 4, ...this.u32(next));
    return this;
  }

  /** Overwrites bytes at `at`. */
  patch(at: number, data: number[]): this {
    this.bytes.splice(at, data.length, ...data);
    return this;
  }

  build(): Uint8Array {
    return new Uint8Array(this.bytes);
  }

  u16(v: number): number[] {
    const b = [v & 0xff, (v >> 8) & 0xff];
    return this.littleEndian ? b : b.reverse();
  }

  u32(v: number): number[] {
    const b = [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
    return this.littleEndian ? b : b.reverse();
  }

  private readU16(at: number): number {
    const [a = 0, b = 0] = this.bytes.slice(at, at + 2);
    return this.littleEndian ? a | (b << 8) : (a << 8) | b;
  }

  private encode(type: number, v: number): number[] {
    if (type === FieldType.short) return this.u16(v);
    if (type === FieldType.long || type === FieldType.ifd) return this.u32(v);
    return [v & 0xff];
  }

  private align(): void {
    if (this.bytes.length % 2) this.bytes.push(0);
  }
}

/**
 * A camera-style JPEG: an APP1 EXIF block (IFD0 with the orientation, IFD1 with `thumbnail` as its
 * JPEG) ahead of the frame of a `width` × `height` picture.
 */
export function exifJpeg(options: {
  width: number;
  height: number;
  orientation?: number;
  thumbnail?: Uint8Array | null;
  littleEndian?: boolean;
}): { file: Uint8Array } {
  const { width, height, orientation = 1, thumbnail = fakeJpeg(160, 120), littleEndian = false } = options;
  const b = new TiffBuilder(littleEndian);
  let ifd1 = 0;
  if (thumbnail !== null) {
    const at = b.addBlob(thumbnail);
    ifd1 = b.addIfd([
      [0x0103, FieldType.short, [6]],
      [0x0201, FieldType.long, [at]],
      [0x0202, FieldType.long, [thumbnail.length]],
    ]);
  }
  const ifd0 = b.addIfd([[0x0112, FieldType.short, [orientation]]], ifd1);
  const tiff = b.setFirstIfd(ifd0).build();
  const payload = 2 + 6 + tiff.length;
  const app1 = [0xff, 0xe1, payload >> 8, payload & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0];
  const picture = fakeJpeg(width, height).subarray(2);
  const file = new Uint8Array([0xff, 0xd8, ...app1, ...tiff, ...picture]);
  return { file };
}
