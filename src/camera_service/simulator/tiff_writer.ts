import { ByteWriter } from './byte_writer';

/** TIFF field types the simulator writes. */
export const TiffType = {
  Byte: 1,
  Ascii: 2,
  Short: 3,
  Long: 4,
  Rational: 5,
  Undefined: 7,
  SRational: 10,
} as const;
export type TiffType = (typeof TiffType)[keyof typeof TiffType];

/** A LONG value filled in at layout time with the offset of the IFD or blob of that id. */
export interface TiffRef {
  readonly ref: string;
}

/**
 * One IFD entry. Numbers for Byte/Short/Long; flattened numerator/denominator pairs for the rational types;
 * a string for Ascii (the NUL is added); bytes for Undefined.
 */
export interface TiffEntry {
  readonly tag: number;
  readonly type: TiffType;
  readonly values: readonly (number | TiffRef)[] | Uint8Array | string;
}

export interface TiffIfd {
  readonly id: string;
  readonly entries: readonly TiffEntry[];
  /** Id of the IFD chained after this one (IFD0 → IFD1), if any. */
  readonly next?: string;
}

/** Data placed after the IFDs, in order; only its length matters to the layout. */
export interface TiffBlob {
  readonly id: string;
  readonly length: number;
}

export interface TiffLayout {
  /** Header and every IFD with its out-of-line values; blobs follow it at `offsets`. */
  readonly head: Uint8Array;
  /** Offset of each IFD and blob from the start of the TIFF header. */
  readonly offsets: ReadonlyMap<string, number>;
  /** Head plus blobs. */
  readonly totalLength: number;
}

const TYPE_SIZE: Record<TiffType, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 10: 8 };

function entryCount(entry: TiffEntry): number {
  if (typeof entry.values === 'string') return entry.values.length + 1;
  if (entry.type === TiffType.Rational || entry.type === TiffType.SRational) return entry.values.length / 2;
  return entry.values.length;
}

function entryByteLength(entry: TiffEntry): number {
  return entryCount(entry) * TYPE_SIZE[entry.type];
}

function ifdByteLength(ifd: TiffIfd): number {
  let length = 2 + ifd.entries.length * 12 + 4;
  for (const entry of ifd.entries) {
    const n = entryByteLength(entry);
    if (n > 4) length += n + (n % 2);
  }
  return length;
}

/**
 * Lays out a TIFF structure: header, the IFDs in the given order (the first is IFD0), then the blobs. Entries
 * are sorted by tag as TIFF requires; values longer than four bytes go after their IFD, word-aligned.
 */
export function layoutTiff(options: {
  littleEndian: boolean;
  ifds: readonly TiffIfd[];
  blobs?: readonly TiffBlob[];
}): TiffLayout {
  const { littleEndian, ifds } = options;
  const blobs = options.blobs ?? [];
  const offsets = new Map<string, number>();
  let at = 8;
  for (const ifd of ifds) {
    offsets.set(ifd.id, at);
    at += ifdByteLength(ifd);
  }
  const headLength = at;
  for (const blob of blobs) {
    offsets.set(blob.id, at);
    at += blob.length + (blob.length % 2);
  }
  const resolve = (value: number | TiffRef): number => {
    if (typeof value === 'number') return value;
    const offset = offsets.get(value.ref);
    if (offset === undefined) throw new Error(`unknown TIFF reference ${value.ref}`);
    return offset;
  };

  const w = new ByteWriter(littleEndian, headLength);
  if (littleEndian) w.u8(0x49).u8(0x49);
  else w.u8(0x4d).u8(0x4d);
  w.u16(42).u32(ifds.length > 0 ? 8 : 0);

  const writeValues = (target: ByteWriter, entry: TiffEntry): void => {
    if (typeof entry.values === 'string') {
      for (let i = 0; i < entry.values.length; i++) target.u8(entry.values.charCodeAt(i) & 0x7f);
      target.u8(0);
      return;
    }
    if (entry.values instanceof Uint8Array) {
      target.bytes(entry.values);
      return;
    }
    for (const raw of entry.values) {
      const value = resolve(raw);
      switch (entry.type) {
        case TiffType.Byte:
        case TiffType.Undefined:
        case TiffType.Ascii:
          target.u8(value);
          break;
        case TiffType.Short:
          target.u16(value);
          break;
        default:
          target.u32(value);
      }
    }
  };

  for (const ifd of ifds) {
    const start = offsets.get(ifd.id)!;
    const entries = [...ifd.entries].sort((a, b) => a.tag - b.tag);
    let dataAt = start + 2 + entries.length * 12 + 4;
    const outOfLine: TiffEntry[] = [];
    w.u16(entries.length);
    for (const entry of entries) {
      const n = entryByteLength(entry);
      w.u16(entry.tag).u16(entry.type).u32(entryCount(entry));
      if (n > 4) {
        w.u32(dataAt);
        dataAt += n + (n % 2);
        outOfLine.push(entry);
      } else {
        const inline = new ByteWriter(littleEndian, 4);
        writeValues(inline, entry);
        while (inline.size < 4) inline.u8(0);
        w.bytes(inline.toBytes());
      }
    }
    w.u32(ifd.next ? resolve({ ref: ifd.next }) : 0);
    for (const entry of outOfLine) {
      writeValues(w, entry);
      w.align(2);
    }
  }
  if (w.size !== headLength) throw new Error('TIFF layout size mismatch');
  return { head: w.toBytes(), offsets, totalLength: at };
}

/** Helpers that keep entry tables readable. */
export const tiff = {
  ascii: (tag: number, text: string): TiffEntry => ({ tag, type: TiffType.Ascii, values: text }),
  short: (tag: number, ...values: number[]): TiffEntry => ({ tag, type: TiffType.Short, values }),
  long: (tag: number, ...values: (number | TiffRef)[]): TiffEntry => ({ tag, type: TiffType.Long, values }),
  byte: (tag: number, ...values: number[]): TiffEntry => ({ tag, type: TiffType.Byte, values }),
  rational: (tag: number, numerator: number, denominator: number): TiffEntry => ({
    tag,
    type: TiffType.Rational,
    values: [numerator, denominator],
  }),
  srational: (tag: number, numerator: number, denominator: number): TiffEntry => ({
    tag,
    type: TiffType.SRational,
    values: [numerator, denominator],
  }),
  undefined: (tag: number, bytes: Uint8Array): TiffEntry => ({
    tag,
    type: TiffType.Undefined,
    values: bytes,
  }),
  ref: (id: string): TiffRef => ({ ref: id }),
};
