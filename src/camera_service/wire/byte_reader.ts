import { PtpFormatError } from './errors';

/**
 * The one cursor every PTP container and dataset is read through. PTP is little-endian throughout; every read
 * checks the remaining length first and throws {@link PtpFormatError} instead of reading past the end, so a
 * truncated or hostile dataset can never yield garbage values or a huge allocation.
 */
export class ByteReader {
  private readonly view: DataView;
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Bytes read so far. */
  get offset(): number {
    return this.position;
  }

  /** Bytes left to read. */
  get remaining(): number {
    return this.bytes.byteLength - this.position;
  }

  private take(size: number, what: string): number {
    if (size > this.remaining) {
      throw new PtpFormatError(
        `${what}: needs ${size} bytes at offset ${this.position}, only ${this.remaining} left`,
      );
    }
    const at = this.position;
    this.position += size;
    return at;
  }

  u8(what = 'u8'): number {
    return this.view.getUint8(this.take(1, what));
  }

  u16(what = 'u16'): number {
    return this.view.getUint16(this.take(2, what), true);
  }

  u32(what = 'u32'): number {
    return this.view.getUint32(this.take(4, what), true);
  }

  /** A u64 as a number; values beyond 2^53 - 1 cannot be represented exactly and are rejected. */
  u64(what = 'u64'): number {
    const value = this.u64BigInt(what);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) {
      throw new PtpFormatError(`${what}: ${value} is too large`);
    }
    return Number(value);
  }

  u64BigInt(what = 'u64'): bigint {
    return this.view.getBigUint64(this.take(8, what), true);
  }

  /** Peeks a u16 without moving, or null when fewer than two bytes are left. */
  peekU16(): number | null {
    return this.remaining >= 2 ? this.view.getUint16(this.position, true) : null;
  }

  /** A view of the next `size` bytes (shares memory with the input). */
  bytesOf(size: number, what = 'bytes'): Uint8Array {
    const at = this.take(size, what);
    return this.bytes.subarray(at, at + size);
  }

  skip(size: number, what = 'padding'): void {
    this.take(size, what);
  }

  /** A PTP array of u16: u32 count, then the items. */
  u16Array(what = 'u16 array'): number[] {
    return this.array(2, () => this.u16(what), what);
  }

  /** A PTP array of u32: u32 count, then the items. */
  u32Array(what = 'u32 array'): number[] {
    return this.array(4, () => this.u32(what), what);
  }

  private array(itemSize: number, item: () => number, what: string): number[] {
    const count = this.u32(`${what} count`);
    // Checked before allocating: a corrupt count must not become a multi-gigabyte array.
    if (count * itemSize > this.remaining) {
      throw new PtpFormatError(`${what}: ${count} items do not fit in ${this.remaining} bytes`);
    }
    const items = new Array<number>(count);
    for (let i = 0; i < count; i++) items[i] = item();
    return items;
  }

  /**
   * A PTP string: u8 count of UCS-2LE code units including the terminating NUL, then the units. A count of 0 is
   * the empty string. A missing terminator is tolerated (some bodies omit it); the text ends at the first NUL.
   */
  string(what = 'string'): string {
    const count = this.u8(`${what} length`);
    if (count === 0) return '';
    const at = this.take(count * 2, what);
    const units: number[] = [];
    for (let i = 0; i < count; i++) {
      const unit = this.view.getUint16(at + i * 2, true);
      if (unit === 0) break;
      units.push(unit);
    }
    return String.fromCharCode(...units);
  }

  /** Fails unless every byte was consumed; for containers whose length must match their content exactly. */
  expectEnd(what: string): void {
    if (this.remaining !== 0) {
      throw new PtpFormatError(`${what}: ${this.remaining} unexpected trailing bytes`);
    }
  }
}

const DATE_PATTERN = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(?:\.(\d+))?(Z|[+-]\d{4})?$/;

/**
 * A PTP date-time "YYYYMMDDThhmmss[.s][Z|±hhmm]". Without a zone suffix the time is the camera's local time,
 * which is what Nikon bodies send; `utcOffsetMinutes` is then null.
 */
export class PtpDateTime {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    /** Minutes east of UTC, or null for local time. */
    readonly utcOffsetMinutes: number | null,
  ) {}

  /** Parses the text form; throws {@link PtpFormatError} on anything else. */
  static parse(text: string): PtpDateTime {
    const match = DATE_PATTERN.exec(text);
    if (!match) throw new PtpFormatError(`Malformed PTP date "${text}"`);
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const millisecond = fraction ? Math.floor(Number(`0.${fraction}`) * 1000) : 0;
    let offset: number | null = null;
    if (zone === 'Z') offset = 0;
    else if (zone) {
      const sign = zone.startsWith('-') ? -1 : 1;
      const offH = Number(zone.slice(1, 3));
      const offM = Number(zone.slice(3, 5));
      if (offH > 23 || offM > 59) throw new PtpFormatError(`Malformed PTP date zone "${text}"`);
      offset = sign * (offH * 60 + offM);
    }
    const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) {
      throw new PtpFormatError(`PTP date out of range "${text}"`);
    }
    return new PtpDateTime(year, month, day, hour, minute, second, millisecond, offset);
  }

  /** The instant; a zone-less value is read in this runtime's local time zone. */
  toDate(): Date {
    if (this.utcOffsetMinutes === null) {
      return new Date(
        this.year,
        this.month - 1,
        this.day,
        this.hour,
        this.minute,
        this.second,
        this.millisecond,
      );
    }
    const utc = Date.UTC(
      this.year,
      this.month - 1,
      this.day,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
    );
    return new Date(utc - this.utcOffsetMinutes * 60_000);
  }

  /** ISO 8601 text, with the offset when one was given: "2024-05-01T12:30:05.300+02:00". */
  toString(): string {
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    let text = `${p(this.year, 4)}-${p(this.month)}-${p(this.day)}T${p(this.hour)}:${p(this.minute)}:${p(this.second)}`;
    if (this.millisecond) text += `.${p(this.millisecond, 3)}`;
    if (this.utcOffsetMinutes !== null) {
      const off = Math.abs(this.utcOffsetMinutes);
      text +=
        this.utcOffsetMinutes === 0
          ? 'Z'
          : `${this.utcOffsetMinutes < 0 ? '-' : '+'}${p(Math.floor(off / 60))}:${p(off % 60)}`;
    }
    return text;
  }
}
