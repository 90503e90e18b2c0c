// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ContainerType, EventCode, OperationCode } from '../wire/codes';
import {
  readContainerHeader,
  readParamContainer,
  writeCommand,
  writeDataContainer,
  writeParamContainer,
} from '../wire/container';
import { readDeviceInfo, readObjectInfo, readStorageInfo, readU32Array } from './datasets';
import { writeObjectInfo } from './dataset_writers';
import { PtpFormatError } from '../wire/errors';
import { fromHex, toHex } from '../testing/hex';
import { readNikonEventExList, readNikonEventList } from './nikon_events';

/**
 * Numbers are little-endian. A string starts with a one-byte character count that includes the
 * closing NUL, so 03 6100 6200 0000 is "ab", and a lone 00 is the empty string. An array starts
 * with a u32 count: 02000000 0110 c790 holds 0x1001 and 0x90c7.
 */
const DEVICE_INFO = fromHex(`
  6400 0a000000 6400 03 6100 6200 0000 0000
  02000000 0110 c790  01000000 0240  00000000  00000000  01000000 0138
  02 4e00 0000  02 5a00 0000  00  02 3700 0000`);

/**
 * The first u64 has 0x10 in its fifth byte, which is 16 times 4 GiB, or 64 GiB. The second is
 * 0x12a05f200, or 5,000,000,000, which does not fit in 32 bits either.
 */
const STORAGE_INFO = fromHex('0400 0200 0000 0000000010000000 00f2052a01000000 d2040000 00 02 4100 0000');

/**
 * The name's count 0d is 13, twelve characters plus the NUL, and the capture date's 10 is 16,
 * fifteen plus the NUL. The last two 00 bytes are the empty modification date and the empty
 * keywords.
 */
const OBJECT_INFO = fromHex(`
  01000100 0138 0000 efcdab00 0838 00100000 a0000000 78000000 a0170000 b80f0000 18000000
  05000000 0000 00000000 00000000
  0d 4400 5300 4300 5f00 3000 3000 3000 3100 2e00 4a00 5000 4700 0000
  10 3200 3000 3200 3400 3000 3500 3000 3100 5400 3100 3200 3300 3000 3000 3500 0000
  00 00`);

/** A GetEvent data container captured from a Nikon Z: CaptureComplete, then DevicePropChanged. */
const NIKON_GET_EVENT_TRACE = fromHex('1a000000 0200 c790 0d000000 0200 0d40 0a000000 0640 00d1 0000');

describe('dataset readers', () => {
  it('reads DeviceInfo', () => {
    expect(readDeviceInfo(DEVICE_INFO)).toEqual({
      standardVersion: 100,
      vendorExtensionId: 0x0a,
      vendorExtensionVersion: 100,
      vendorExtensionDesc: 'ab',
      functionalMode: 0,
      operationsSupported: [0x1001, 0x90c7],
      eventsSupported: [0x4002],
      devicePropertiesSupported: [],
      captureFormats: [],
      imageFormats: [0x3801],
      manufacturer: 'N',
      model: 'Z',
      deviceVersion: '',
      serialNumber: '7',
    });
  });

  it('reads StorageInfo with 64-bit capacities', () => {
    expect(readStorageInfo(STORAGE_INFO)).toEqual({
      storageType: 4,
      filesystemType: 2,
      accessCapability: 0,
      maxCapacity: 64 * 2 ** 30,
      freeSpaceInBytes: 5_000_000_000,
      freeSpaceInImages: 1234,
      storageDescription: '',
      volumeLabel: 'A',
    });
  });

  it('reads ObjectInfo', () => {
    const info = readObjectInfo(OBJECT_INFO);
    // The parsed capture date is left out of this match and compared by its text form below.
    expect(info).toMatchObject({
      storageId: 0x00010001,
      objectFormat: 0x3801,
      protectionStatus: 0,
      objectCompressedSize: 0xabcdef,
      thumbFormat: 0x3808,
      thumbCompressedSize: 4096,
      thumbPixWidth: 160,
      thumbPixHeight: 120,
      imagePixWidth: 6048,
      imagePixHeight: 4024,
      imageBitDepth: 24,
      parentObject: 5,
      associationType: 0,
      associationDesc: 0,
      sequenceNumber: 0,
      filename: 'DSC_0001.JPG',
      captureDateText: '20240501T123005',
      modificationDateText: '',
      modificationDate: null,
      keywords: '',
    });
    expect(info.captureDate?.toString()).toBe('2024-05-01T12:30:05');
  });

  it('keeps an ObjectInfo whose dates are garbled, with the dates absent', () => {
    const info = readObjectInfo(OBJECT_INFO);
    // The spread also carries the parsed dates along, but the writer takes just the text forms, so
    // overriding the texts is enough. The second text has the right shape with month 13 and day
    // 41, which tests the ranges and not only the pattern.
    const garbled = readObjectInfo(
      writeObjectInfo({ ...info, captureDateText: 'yesterday', modificationDateText: '20241341T000000' }),
    );
    expect(garbled.filename).toBe('DSC_0001.JPG');
    expect([garbled.captureDate, garbled.captureDateText, garbled.modificationDate]).toEqual([
      null,
      'yesterday',
      null,
    ]);
  });

  it('reads u32 id arrays', () => {
    // The leading 02000000 is the count, not an id; the eight bytes after it are the two ids.
    expect(readU32Array(fromHex('02000000 01000100 02000200'))).toEqual([0x00010001, 0x00020002]);
  });

  it.each([
    ['DeviceInfo', DEVICE_INFO, readDeviceInfo],
    ['StorageInfo', STORAGE_INFO, readStorageInfo],
    ['ObjectInfo', OBJECT_INFO, readObjectInfo],
    ['GetEvent list', NIKON_GET_EVENT_TRACE.subarray(12), readNikonEventList],
  ] as const)('rejects every truncation of %s with PtpFormatError', (_name, bytes, read) => {
    // Runs from the empty buffer to one byte short of complete. This holds because each fixture
    // ends exactly with its last field; a spare byte at the end would let the longest cut read
    // successfully and fail the test. The label names the length that went wrong.
    for (let length = 0; length < bytes.byteLength; length++) {
      expect(() => read(bytes.subarray(0, length)), `length ${length}`).toThrow(PtpFormatError);
    }
  });
});

describe('Nikon event lists', () => {
  it('reads the captured GetEvent data container, header and both events', () => {
    const header = readContainerHeader(NIKON_GET_EVENT_TRACE);
    // The length field covers the header too: 0x1a is 26, made of 12 header bytes, 2 for the count
    // and two records of 6 bytes.
    expect(header).toEqual({
      length: NIKON_GET_EVENT_TRACE.byteLength,
      type: ContainerType.Data,
      code: OperationCode.NikonGetEvent,
      transactionId: 13,
    });
    // The list reader takes the payload alone, so the 12 header bytes are cut off first. Each
    // record is a u16 code and one u32 parameter: 0640 00d1 0000 gives 0x4006 with 0xd100.
    expect(readNikonEventList(NIKON_GET_EVENT_TRACE.subarray(12))).toEqual([
      { code: EventCode.CaptureComplete, params: [0x0a] },
      { code: EventCode.DevicePropChanged, params: [0xd100] },
    ]);
  });

  // Parameter counts of 1, 0 and 2 make the records 8, 4 and 12 bytes long, so a reader that
  // assumed a fixed record size would lose its place.
  const exEvents = [
    { code: EventCode.ObjectAdded, params: [0x0001002a] },
    { code: EventCode.CaptureComplete, params: [] },
    { code: EventCode.NikonObjectAddedInSDRAM, params: [0xffff0001, 7] },
  ];

  // Both layouts must give the same events. The second is also what the list writer produces,
  // because its u32 count of 3 is the bytes 0300 0000.
  it.each([
    ['records straight after the count', '0300 0240 0100 2a000100 0d40 0000 01c1 0200 0100ffff 07000000'],
    [
      'two reserved bytes after the count',
      '0300 0000 0240 0100 2a000100 0d40 0000 01c1 0200 0100ffff 07000000',
    ],
  ])('reads GetEventEx with %s', (_name, hex) => {
    expect(readNikonEventExList(fromHex(hex))).toEqual(exEvents);
  });

  // The four-byte case must not have its reserved bytes taken for the start of an event.
  it.each([
    ['an empty GetEvent list', readNikonEventList, '0000'],
    ['an empty GetEventEx list', readNikonEventExList, '0000'],
    ['an empty GetEventEx list with reserved bytes', readNikonEventExList, '0000 0000'],
  ])('reads %s', (_name, read, hex) => {
    expect(read(fromHex(hex))).toEqual([]);
  });

  // The first two cases announce three and nine events but hold one. The third announces three
  // parameters and holds one. The six-parameter record is complete, so the limit of five is the
  // reason it is refused, not a shortage of bytes.
  it.each([
    ['GetEvent count beyond the data', readNikonEventList, '0300 0240 01000000'],
    ['GetEventEx count beyond the data', readNikonEventExList, '0900 0240 0100 01000000'],
    ['GetEventEx parameters beyond the data', readNikonEventExList, '0100 0240 0300 01000000'],
    [
      'GetEventEx with more than five parameters',
      readNikonEventExList,
      `0100 0240 0600 ${'01000000'.repeat(6)}`,
    ],
    ['an empty buffer', readNikonEventList, ''],
  ])('rejects %s', (_name, read, hex) => {
    expect(() => read(fromHex(hex))).toThrow(PtpFormatError);
  });
});

describe('containers', () => {
  it('writes commands little-endian with their parameters', () => {
    // The length 0x10 is 12 header bytes plus one 4-byte parameter. Then come type 1, code 0x1002,
    // transaction 0 and the parameter 1. With no parameters, as in the next case, the length is
    // just the header's 0x0c.
    expect(toHex(writeCommand(OperationCode.OpenSession, 0, [1]))).toBe('10000000010002100000000001000000');
    expect(toHex(writeCommand(OperationCode.GetStorageIDs, 7))).toBe('0c0000000100041007000000');
  });

  it('writes data containers as header plus payload', () => {
    // The length 0x0e counts the 12 header bytes and the 2 payload bytes.
    expect(toHex(writeDataContainer(0x1016, 3, fromHex('aabb')))).toBe('0e0000000200161003000000aabb');
  });

  it('reads a response with parameters and rejects malformed ones', () => {
    // The parameter count is not sent but follows from the length: 0x14 is 20, less 12 for the
    // header leaves 8 bytes, or two parameters.
    expect(readParamContainer(fromHex('14000000 0300 0120 05000000 01000000 02000000'))).toEqual({
      type: ContainerType.Response,
      code: 0x2001,
      transactionId: 5,
      params: [1, 2],
    });
    // The six-parameter container has a correct length, 0x24 = 12 + 24, and so does the one with
    // half a parameter, 0x0e = 12 + 2. Each is refused for the rule named beside it and not for a
    // length mismatch.
    for (const hex of [
      '0b000000 0300 0120 05000000', // shorter than a header
      '0e000000 0300 0120 05000000 0000', // half a parameter
      `24000000 0300 0120 05000000 ${'00000000'.repeat(6)}`, // six parameters
      '10000000 0300 0120 05000000', // length beyond the bytes
      '0c000000 0700 0120 05000000', // unknown type
    ]) {
      expect(() => readParamContainer(fromHex(hex)), hex).toThrow(PtpFormatError);
    }
  });

  it('round-trips event containers', () => {
    const bytes = writeParamContainer(ContainerType.Event, EventCode.ObjectAdded, 0, [0x1234]);
    expect(readParamContainer(bytes)).toEqual({
      type: ContainerType.Event,
      code: EventCode.ObjectAdded,
      transactionId: 0,
      params: [0x1234],
    });
  });
});
