// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readContainerHeader, readParamContainer } from '../wire/container';
import { readDeviceInfo, readObjectInfo, readStorageInfo, readU32Array, type DeviceInfo } from './datasets';
import {
  writeDeviceInfo,
  writeNikonEventExList,
  writeObjectInfo,
  type ObjectInfoFields,
} from './dataset_writers';
import { PtpFormatError } from '../wire/errors';
import { FAKE_DEVICE_INFO } from '../testing/fake_ptp_camera';
import { readNikonEventExList, readNikonEventList } from './nikon_events';

/**
 * The keys become test titles through Object.entries, so a reader added here is run against
 * arbitrary bytes with no further change.
 */
const readers = {
  readContainerHeader,
  readParamContainer,
  readDeviceInfo,
  readStorageInfo,
  readObjectInfo,
  // The wrapper gives this reader the same one-argument shape as the others and leaves its
  // optional label at the default.
  readU32Array: (bytes: Uint8Array) => readU32Array(bytes),
  readNikonEventList,
  readNikonEventExList,
};

/**
 * Passes when the read succeeds or fails with PtpFormatError, since random bytes may happen to
 * form a valid dataset. Anything else, such as a RangeError from reading past the buffer, is
 * rethrown so that fast-check reports and shrinks the input.
 */
function onlyTypedErrors(read: (bytes: Uint8Array) => unknown, bytes: Uint8Array): void {
  try {
    read(bytes);
  } catch (error) {
    if (!(error instanceof PtpFormatError)) throw error;
  }
}

/**
 * These ranges span the full width of the wire fields, so the round trips also cover the largest
 * values, 0xffff and 0xffffffff.
 */
const u16 = fc.integer({ min: 0, max: 0xffff });
const u32 = fc.nat({ max: 0xffffffff });
const text = fc.string({ maxLength: 40 });

/**
 * The date texts are arbitrary strings here, so most are no PTP date. The round trip therefore
 * also relies on the reader keeping a text it cannot parse.
 */
const objectInfo: fc.Arbitrary<ObjectInfoFields> = fc.record({
  storageId: u32,
  objectFormat: u16,
  protectionStatus: u16,
  objectCompressedSize: u32,
  thumbFormat: u16,
  thumbCompressedSize: u32,
  thumbPixWidth: u32,
  thumbPixHeight: u32,
  imagePixWidth: u32,
  imagePixHeight: u32,
  imageBitDepth: u32,
  parentObject: u32,
  associationType: u16,
  associationDesc: u32,
  sequenceNumber: u32,
  filename: text,
  captureDateText: text,
  modificationDateText: text,
  keywords: text,
});

const deviceInfo: fc.Arbitrary<DeviceInfo> = fc.record({
  standardVersion: u16,
  vendorExtensionId: u32,
  vendorExtensionVersion: u16,
  vendorExtensionDesc: text,
  functionalMode: u16,
  operationsSupported: fc.array(u16, { maxLength: 50 }),
  eventsSupported: fc.array(u16, { maxLength: 10 }),
  devicePropertiesSupported: fc.array(u16, { maxLength: 10 }),
  captureFormats: fc.array(u16, { maxLength: 5 }),
  imageFormats: fc.array(u16, { maxLength: 5 }),
  manufacturer: text,
  model: text,
  deviceVersion: text,
  serialNumber: text,
});

// Strings read back up to their first NUL, so generated texts carry none.
const noNul = (s: string) => !s.includes('\0');

describe('dataset readers under fuzzing', () => {
  it.each(Object.entries(readers))('%s throws only PtpFormatError on arbitrary bytes', (_name, read) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => onlyTypedErrors(read, bytes)),
      {
        numRuns: 2000,
      },
    );
  });

  it('throws only PtpFormatError on corrupted and truncated valid datasets', () => {
    // Each dataset travels with its own reader. Damaging bytes that started out valid gets the
    // fuzzing past the first fields, where purely random input tends to fail.
    const valid = fc.oneof(
      objectInfo.map((info) => ({
        bytes: writeObjectInfo(info),
        read: readObjectInfo,
      })),
      deviceInfo.map((info) => ({
        bytes: writeDeviceInfo(info),
        read: readDeviceInfo,
      })),
    );
    fc.assert(
      fc.property(
        valid,
        fc.array(fc.tuple(fc.nat(), fc.nat({ max: 255 })), { maxLength: 6 }),
        fc.nat(),
        (v, flips, cut) => {
          // Cuts 0 to 7 bytes off the end: a cut of 19 removes 3. Without the lower bound of 0, a
          // negative end would make slice count from the back.
          const bytes = v.bytes.slice(0, Math.max(0, v.bytes.byteLength - (cut % 8)));
          // The modulo folds any generated position into the array, so 205 in a 100-byte dataset
          // overwrites index 5. An empty array has no position to fold into and is left as it is.
          for (const [at, value] of flips) if (bytes.byteLength) bytes[at % bytes.byteLength] = value;
          onlyTypedErrors(v.read, bytes);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('reads back every ObjectInfo and DeviceInfo it writes', () => {
    fc.assert(
      fc.property(objectInfo, (info) => {
        fc.pre([info.filename, info.captureDateText, info.modificationDateText, info.keywords].every(noNul));
        // A partial match is needed because the reader adds the two parsed dates, which the
        // generated input does not have.
        expect(readObjectInfo(writeObjectInfo(info))).toMatchObject(info);
      }),
    );
    fc.assert(
      fc.property(deviceInfo, (info) => {
        fc.pre(
          [
            info.vendorExtensionDesc,
            info.manufacturer,
            info.model,
            info.deviceVersion,
            info.serialNumber,
          ].every(noNul),
        );
        // DeviceInfo has no derived fields, so the whole object must come back equal.
        expect(readDeviceInfo(writeDeviceInfo(info))).toEqual(info);
      }),
    );
    expect(readDeviceInfo(writeDeviceInfo(FAKE_DEVICE_INFO))).toEqual(FAKE_DEVICE_INFO);
  });

  it('reads back every GetEventEx list it writes', () => {
    // Code 0 stays outside the generated range. Five parameters is the most a record may carry;
    // the reader rejects six.
    const event = fc.record({
      code: fc.integer({ min: 1, max: 0xffff }),
      params: fc.array(u32, { maxLength: 5 }),
    });
    fc.assert(
      fc.property(fc.array(event, { maxLength: 20 }), (events) => {
        expect(readNikonEventExList(writeNikonEventExList(events))).toEqual(events);
      }),
    );
  });
});
