/**
 * A growable byte writer for the device side of the simulator: PTP datasets (always little-endian) and TIFF
 * structures (either byte order). It is deliberately separate from the host's reader so that each side checks
 * the other.
 */
export class ByteWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(
    private readonly littleEndian = true,
    initialCapacity = 256,
  ) {
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
  }

  /** Bytes written so far. */
  get size(): number {
    return this.length;
  }

  u8(value: number): this {
    this.reserve(1);
    this.view.setUint8(this.length, value);
    this.length += 1;
    return this;
  }

  u16(value: number): this {
    this.reserve(2);
    this.view.setUint16(this.length, value, this.littleEndian);
    this.length += 2;
    return this;
  }

  u32(value: number): this {
    this.reserve(4);
    this.view.setUint32(this.length, value >>> 0, this.littleEndian);
    this.length += 4;
    return this;
  }

  /** A 64-bit unsigned value given as a JS number (exact up to 2^53). */
  u64(value: number): this {
    const high = Math.floor(value / 0x1_0000_0000);
    const low = value - high * 0x1_0000_0000;
    return this.littleEndian ? this.u32(low).u32(high) : this.u32(high).u32(low);
  }

  bytes(data: Uint8Array): this {
    this.reserve(data.length);
    this.buffer.set(data, this.length);
    this.length += data.length;
    return this;
  }

  /** Zero bytes up to the next multiple of `alignment`. */
  align(alignment: number): this {
    while (this.length % alignment !== 0) this.u8(0);
    return this;
  }

  /**
   * A PTP string: a count byte (characters including the terminating NUL), then UTF-16LE code units and the NUL;
   * the empty string is the single byte 0.
   */
  ptpString(text: string): this {
    if (text.length === 0) return this.u8(0);
    if (text.length > 254) throw new RangeError('PTP strings hold at most 254 characters');
    this.u8(text.length + 1);
    for (let i = 0; i < text.length; i++) this.u16(text.charCodeAt(i));
    return this.u16(0);
  }

  /** A PTP array of 16-bit values: a 32-bit element count, then the elements. */
  u16Array(values: readonly number[]): this {
    this.u32(values.length);
    for (const v of values) this.u16(v);
    return this;
  }

  /** A PTP array of 32-bit values: a 32-bit element count, then the elements. */
  u32Array(values: readonly number[]): this {
    this.u32(values.length);
    for (const v of values) this.u32(v);
    return this;
  }

  /** Overwrites a 32-bit value already written at `offset`. */
  patchU32(offset: number, value: number): this {
    if (offset + 4 > this.length) throw new RangeError('patch outside the written bytes');
    this.view.setUint32(offset, value >>> 0, this.littleEndian);
    return this;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const next = new Uint8Array(capacity);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }
}
