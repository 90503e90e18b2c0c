/**
 * A tiny baseline JPEG encoder for the simulator's pictures. Every 8×8 block is flat (only its DC coefficient
 * is coded), which keeps a full-resolution frame to a few hundred kilobytes and a few milliseconds of work while
 * remaining an ordinary baseline JPEG (YCbCr 4:2:2, like the camera's own files) that any decoder accepts.
 */

/** A colour in JPEG's YCbCr (0-255 each). */
export type YCbCr = readonly [y: number, cb: number, cr: number];

/** Colour of the picture at a pixel position. */
export type Painter = (x: number, y: number) => YCbCr;

const QUALITY_SCALE = 16; // libjpeg's scaling for quality 92

// Annex K example tables in natural (row-major) order.
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_QUANT = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];

// Annex K DC tables: code counts per length 1..16 and the categories they code.
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
// Flat blocks only ever need end-of-block from the AC table, so it holds just that one symbol (code "0").
const AC_BITS = [1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
const AC_VALUES = [0x00];

interface HuffmanCode {
  code: number;
  length: number;
}

function huffmanCodes(bits: readonly number[], values: readonly number[]): Map<number, HuffmanCode> {
  const codes = new Map<number, HuffmanCode>();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let i = 0; i < bits[length - 1]!; i++) codes.set(values[k++]!, { code: code++, length });
    code <<= 1;
  }
  return codes;
}

const DC_LUMA_CODES = huffmanCodes(DC_LUMA_BITS, DC_VALUES);
const DC_CHROMA_CODES = huffmanCodes(DC_CHROMA_BITS, DC_VALUES);

function scaledQuant(table: readonly number[]): number[] {
  return table.map((t) => Math.min(255, Math.max(1, Math.floor((t * QUALITY_SCALE + 50) / 100))));
}

function zigzagOrder(): number[] {
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row++) {
      const col = s - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Even diagonals run bottom-left to top-right, odd ones the other way.
    if (s % 2 === 0) cells.reverse();
    order.push(...cells);
  }
  return order;
}

const ZIGZAG = zigzagOrder();
const LUMA_Q = scaledQuant(LUMA_QUANT);
const CHROMA_Q = scaledQuant(CHROMA_QUANT);

/** Entropy-coded data with 0xFF byte stuffing. */
class BitWriter {
  private bytes: Uint8Array;
  private length = 0;
  private accumulator = 0;
  private count = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(64, capacity));
  }

  /** Appends the low `length` bits of `code` (at most 16). */
  write(code: number, length: number): void {
    this.accumulator = (this.accumulator << length) | (code & ((1 << length) - 1));
    this.count += length;
    while (this.count >= 8) {
      this.count -= 8;
      const byte = (this.accumulator >>> this.count) & 0xff;
      this.push(byte);
      if (byte === 0xff) this.push(0x00);
    }
    this.accumulator &= (1 << this.count) - 1;
  }

  finish(): Uint8Array {
    // Pad the last byte with one bits.
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
    return this.bytes.subarray(0, this.length);
  }

  private push(byte: number): void {
    if (this.length === this.bytes.length) {
      const next = new Uint8Array(this.bytes.length * 2);
      next.set(this.bytes);
      this.bytes = next;
    }
    this.bytes[this.length++] = byte;
  }
}

function category(value: number): number {
  let magnitude = Math.abs(value);
  let bits = 0;
  while (magnitude > 0) {
    bits++;
    magnitude >>= 1;
  }
  return bits;
}

function writeBlock(out: BitWriter, dc: number, previous: number, dcCodes: Map<number, HuffmanCode>): void {
  const diff = dc - previous;
  const cat = category(diff);
  const huff = dcCodes.get(cat)!;
  out.write(huff.code, huff.length);
  if (cat > 0) out.write(diff < 0 ? (diff - 1) & ((1 << cat) - 1) : diff, cat);
  out.write(0, 1); // end of block
}

function quantisedDc(level: number, quant: number): number {
  return Math.round((8 * (Math.min(255, Math.max(0, level)) - 128)) / quant);
}

function segment(marker: number, payload: readonly number[] | Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = ((payload.length + 2) >> 8) & 0xff;
  out[3] = (payload.length + 2) & 0xff;
  out.set(payload, 4);
  return out;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The JPEG from its quantisation tables to EOI (everything after SOI and any APPn segments), so callers can
 * put EXIF and padding segments in front of it.
 */
export function encodeJpegBody(width: number, height: number, paint: Painter): Uint8Array {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`bad picture size ${width}×${height}`);
  }
  if (width > 0xffff || height > 0xffff) throw new RangeError('JPEG dimensions are limited to 65535');

  const dqt = segment(0xdb, [
    0x00,
    ...ZIGZAG.map((i) => LUMA_Q[i]!),
    0x01,
    ...ZIGZAG.map((i) => CHROMA_Q[i]!),
  ]);
  const sof = segment(0xc0, [
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    3,
    1,
    0x21, // Y: 2×1 sampling, table 0
    0,
    2,
    0x11,
    1,
    3,
    0x11,
    1,
  ]);
  const dht = segment(0xc4, [
    0x00,
    ...DC_LUMA_BITS,
    ...DC_VALUES,
    0x10,
    ...AC_BITS,
    ...AC_VALUES,
    0x01,
    ...DC_CHROMA_BITS,
    ...DC_VALUES,
    0x11,
    ...AC_BITS,
    ...AC_VALUES,
  ]);
  const sos = segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  const mcuColumns = Math.ceil(width / 16);
  const mcuRows = Math.ceil(height / 8);
  const bits = new BitWriter(mcuColumns * mcuRows * 3);
  const lumaDc = LUMA_Q[0]!;
  const chromaDc = CHROMA_Q[0]!;
  let previousY = 0;
  let previousCb = 0;
  let previousCr = 0;
  for (let row = 0; row < mcuRows; row++) {
    const cy = Math.min(height - 1, row * 8 + 4);
    for (let column = 0; column < mcuColumns; column++) {
      const x0 = column * 16;
      for (let half = 0; half < 2; half++) {
        const [yLevel] = paint(Math.min(width - 1, x0 + half * 8 + 4), cy);
        const dc = quantisedDc(yLevel, lumaDc);
        writeBlock(bits, dc, previousY, DC_LUMA_CODES);
        previousY = dc;
      }
      const [, cb, cr] = paint(Math.min(width - 1, x0 + 8), cy);
      const cbDc = quantisedDc(cb, chromaDc);
      writeBlock(bits, cbDc, previousCb, DC_CHROMA_CODES);
      previousCb = cbDc;
      const crDc = quantisedDc(cr, chromaDc);
      writeBlock(bits, crDc, previousCr, DC_CHROMA_CODES);
      previousCr = crDc;
    }
  }
  return concat([dqt, sof, dht, sos, bits.finish(), new Uint8Array([0xff, 0xd9])]);
}

/** A complete JPEG (SOI, tables, frame, scan, EOI) without metadata. */
export function encodeJpeg(width: number, height: number, paint: Painter): Uint8Array {
  return concat([new Uint8Array([0xff, 0xd8]), encodeJpegBody(width, height, paint)]);
}

/** Converts RGB (0-255) to JPEG's YCbCr. */
export function rgbToYCbCr(r: number, g: number, b: number): YCbCr {
  return [
    0.299 * r + 0.587 * g + 0.114 * b,
    128 - 0.168736 * r - 0.331264 * g + 0.5 * b,
    128 + 0.5 * r - 0.418688 * g - 0.081312 * b,
  ];
}
