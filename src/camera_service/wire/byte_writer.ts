/**
 * Little-endian builder for PTP containers and datasets: the mirror of {@link ByteReader}, used for commands,
 * data-out phases and by test fixtures and the simulated camera.
 */
export class ByteWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(initialCapacity = 64) {
    this.buffer = new Uint8Array(initialCapacity);
    this.view = new DataView(this.buffer.buffer);
  }

  // Callers take the offset before touching `view`/`buffer`: growing replaces both.
  private reserve(size: number): number {
    if (this.length + size > this.buffer.byteLength) {
      const grown = new Uint8Array(Math.max(this.buffer.byteLength * 2, this.length + size));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
      this.view = new DataView(grown.buffer);
    }
    const at = this.length;
    this.length += size;
    return at;
  }

  u8(value: number): this {
    const at = this.reserve(1);
    this.view.setUint8(at, value);
    return this;
  }

  u16(value: number): this {
    const at = this.reserve(2);
    this.view.setUint16(at, value, true);
    return this;
  }

  u32(value: number): this {
    const at = this.reserve(4);
    this.view.setUint32(at, value >>> 0, true);
    return this;
  }

  u64(value: number | bigint): this {
    const at = this.reserve(8);
    this.view.setBigUint64(at, BigInt(value), true);
    return this;
  }

  bytes(data: Uint8Array): this {
    const at = this.reserve(data.byteLength);
    this.buffer.set(data, at);
    return this;
  }

  u16Array(items: readonly number[]): this {
    this.u32(items.length);
    for (const item of items) this.u16(item);
    return this;
  }

  u32Array(items: readonly number[]): this {
    this.u32(items.length);
    for (const item of items) this.u32(item);
    return this;
  }

  /** A PTP string: count of UCS-2 units including the NUL (0 for the empty string), units, NUL. */
  string(text: string): this {
    if (text.length === 0) return this.u8(0);
    if (text.length > 254) throw new RangeError('A PTP string holds at most 254 characters');
    this.u8(text.length + 1);
    for (let i = 0; i < text.length; i++) this.u16(text.charCodeAt(i));
    return this.u16(0);
  }

  /** A copy of the bytes written so far. */
  toUint8Array(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}
