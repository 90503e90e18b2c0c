// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ByteReader, PtpDateTime } from './byte_reader';
import { ByteWriter } from './byte_writer';
import { PtpFormatError } from './errors';
import { fromHex } from '../testing/hex';

describe('ByteReader', () => {
  it('reads little-endian integers in sequence', () => {
    // The spaces only separate the fields: 1 + 2 + 4 + 8 = 15 bytes. The bytes 34 12 read as
    // 0x1234, low byte first. The last field needs a BigInt because its value lies above 2^53 - 1.
    const r = new ByteReader(fromHex('ab 3412 78563412 efcdab8967452301'));
    expect([r.u8(), r.u16(), r.u32(), r.u64BigInt()]).toEqual([
      0xab,
      0x1234,
      0x12345678,
      0x0123456789abcdefn,
    ]);
    expect(r.remaining).toBe(0);
  });

  // Each input ends too early for its read. The 'array items' row announces two items and holds
  // one, 'array count' has two of the four count bytes, and 'string units' announces three units
  // and holds two.
  it.each([
    ['u8', '', (r: ByteReader) => r.u8()],
    ['u16', '01', (r: ByteReader) => r.u16()],
    ['u32', '010203', (r: ByteReader) => r.u32()],
    ['u64', '01020304050607', (r: ByteReader) => r.u64()],
    ['array items', '02000000 0100', (r: ByteReader) => r.u16Array()],
    ['array count', '0200', (r: ByteReader) => r.u32Array()],
    ['string units', '03 4100 4200', (r: ByteReader) => r.string()],
    ['bytes', '0102', (r: ByteReader) => r.bytesOf(3)],
  ])('throws PtpFormatError on short input: %s', (_name, hex, read) => {
    expect(() => read(new ByteReader(fromHex(hex)))).toThrow(PtpFormatError);
  });

  it('reads u64 as a number up to 2^53 - 1 and rejects larger values', () => {
    expect(new ByteReader(new ByteWriter().u64(2 ** 53 - 1).toUint8Array()).u64()).toBe(2 ** 53 - 1);
    // Needs more than 32 bits, so the upper half of the u64 has to be counted in.
    expect(new ByteReader(new ByteWriter().u64(5_000_000_000).toUint8Array()).u64()).toBe(5_000_000_000);
    // One above the largest integer that a number holds safely; it must throw instead of returning
    // a rounded value.
    expect(() => new ByteReader(new ByteWriter().u64(2n ** 53n).toUint8Array()).u64()).toThrow(
      PtpFormatError,
    );
  });

  it('rejects an array whose count cannot fit before allocating it', () => {
    // The count is 4294967295, which would need over 8 GB of u16 items, while four bytes follow.
    // Matching the message tells this check apart from an ordinary short read.
    const r = new ByteReader(fromHex('ffffffff 0100 0200'));
    expect(() => r.u16Array()).toThrow(/do not fit/);
  });

  it('reads u32 arrays', () => {
    expect(new ByteReader(fromHex('02000000 01000100 02000100')).u32Array()).toEqual([
      0x00010001, 0x00010002,
    ]);
  });

  // The first byte counts 16-bit units including the terminator, so 'DSC' has count 4. Units are
  // little-endian: 49 6c is U+6C49.
  it.each([
    ['empty (count 0)', '00', ''],
    ['terminated', '04 4400 5300 4300 0000', 'DSC'],
    ['missing terminator', '03 4400 5300 4300', 'DSC'],
    ['garbage after an early NUL', '04 4100 0000 4200 0000', 'A'],
    ['UCS-2 beyond ASCII', '03 496c 575b 0000', '汉字'],
    ['only the terminator', '01 0000', ''],
  ])('reads a PTP string: %s', (_name, hex, text) => {
    const r = new ByteReader(fromHex(hex));
    expect(r.string()).toBe(text);
    // All announced units are consumed, even those after an early NUL; otherwise the next field
    // would be read from the wrong offset.
    expect(r.remaining).toBe(0);
  });
});

describe('PtpDateTime', () => {
  // The expected fields end with milliseconds and the offset in minutes: '.3' is 300 ms, and +0530
  // is 5 * 60 + 30 = 330. An offset of null means that no zone was given, which differs from 0 for
  // 'Z'.
  it.each([
    ['20240501T123005', [2024, 5, 1, 12, 30, 5, 0, null], '2024-05-01T12:30:05'],
    ['20240501T123005.3', [2024, 5, 1, 12, 30, 5, 300, null], '2024-05-01T12:30:05.300'],
    ['20240501T123005Z', [2024, 5, 1, 12, 30, 5, 0, 0], '2024-05-01T12:30:05Z'],
    ['20240501T123005+0530', [2024, 5, 1, 12, 30, 5, 0, 330], '2024-05-01T12:30:05+05:30'],
    ['20241231T235959.9-0800', [2024, 12, 31, 23, 59, 59, 900, -480], '2024-12-31T23:59:59.900-08:00'],
    ['20240229T000000', [2024, 2, 29, 0, 0, 0, 0, null], '2024-02-29T00:00:00'],
  ])('parses %s', (text, fields, iso) => {
    const d = PtpDateTime.parse(text);
    expect([d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.utcOffsetMinutes]).toEqual(
      fields,
    );
    expect(d.toString()).toBe(iso);
  });

  it('places a zoned date on the right instant and a zone-less one in local time', () => {
    expect(PtpDateTime.parse('20240501T123005+0200').toDate().toISOString()).toBe('2024-05-01T10:30:05.000Z');
    // `getHours` is itself local, so this holds whatever zone the machine runs in.
    expect(PtpDateTime.parse('20240501T123005').toDate().getHours()).toBe(12);
  });

  // Besides wrong layouts, the list has values out of range: month 13, 29 February in the non-leap
  // year 2023, minute 60 and an offset of 25 hours.
  it.each([
    '',
    '2024-05-01T12:30:05',
    '20240501 123005',
    '20240501T1230',
    '20241301T000000',
    '20230229T000000',
    '20240501T246000',
    '20240501T123005+2500',
    '20240501T123005X',
  ])('rejects %j', (text) => {
    expect(() => PtpDateTime.parse(text)).toThrow(PtpFormatError);
  });
});

describe('ByteWriter', () => {
  it('writes what ByteReader reads back, growing past its initial capacity', () => {
    // Two bytes do not even hold the first round, so the buffer has to grow repeatedly.
    const writer = new ByteWriter(2);
    for (let i = 0; i < 40; i++)
      writer
        .u8(i)
        .u16(0xbeef)
        .u32(0xdeadbeef)
        .u64(2 ** 40 + i)
        .string(`f${i}`);
    const r = new ByteReader(writer.toUint8Array());
    // The format has no field tags, so the reads must follow the order of the writes. The strings
    // lengthen from 'f9' to 'f10', which would expose a wrong length as a shift in later fields.
    for (let i = 0; i < 40; i++) {
      expect([r.u8(), r.u16(), r.u32(), r.u64(), r.string()]).toEqual([
        i,
        0xbeef,
        0xdeadbeef,
        2 ** 40 + i,
        `f${i}`,
      ]);
    }
    expect(r.remaining).toBe(0);
  });
});
