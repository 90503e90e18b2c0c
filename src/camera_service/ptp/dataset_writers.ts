import { ByteWriter } from '../wire/byte_writer';
import type { DeviceInfo, ObjectInfo, StorageInfo } from './datasets';
import type { RawPtpEvent } from './nikon_events';

/**
 * Encoders for the datasets a camera sends: the mirror of the readers in `datasets.ts`, for fixtures and
 * simulated cameras. Fields read leniently on the way in (parsed dates) are written from their text form.
 */

export function writeDeviceInfo(info: DeviceInfo): Uint8Array {
  return new ByteWriter(256)
    .u16(info.standardVersion)
    .u32(info.vendorExtensionId)
    .u16(info.vendorExtensionVersion)
    .string(info.vendorExtensionDesc)
    .u16(info.functionalMode)
    .u16Array(info.operationsSupported)
    .u16Array(info.eventsSupported)
    .u16Array(info.devicePropertiesSupported)
    .u16Array(info.captureFormats)
    .u16Array(info.imageFormats)
    .string(info.manufacturer)
    .string(info.model)
    .string(info.deviceVersion)
    .string(info.serialNumber)
    .toUint8Array();
}

export function writeStorageInfo(info: StorageInfo): Uint8Array {
  return new ByteWriter(64)
    .u16(info.storageType)
    .u16(info.filesystemType)
    .u16(info.accessCapability)
    .u64(info.maxCapacity)
    .u64(info.freeSpaceInBytes)
    .u32(info.freeSpaceInImages)
    .string(info.storageDescription)
    .string(info.volumeLabel)
    .toUint8Array();
}

export type ObjectInfoFields = Omit<ObjectInfo, 'captureDate' | 'modificationDate'>;

export function writeObjectInfo(info: ObjectInfoFields): Uint8Array {
  return new ByteWriter(128)
    .u32(info.storageId)
    .u16(info.objectFormat)
    .u16(info.protectionStatus)
    .u32(info.objectCompressedSize)
    .u16(info.thumbFormat)
    .u32(info.thumbCompressedSize)
    .u32(info.thumbPixWidth)
    .u32(info.thumbPixHeight)
    .u32(info.imagePixWidth)
    .u32(info.imagePixHeight)
    .u32(info.imageBitDepth)
    .u32(info.parentObject)
    .u16(info.associationType)
    .u32(info.associationDesc)
    .u32(info.sequenceNumber)
    .string(info.filename)
    .string(info.captureDateText)
    .string(info.modificationDateText)
    .string(info.keywords)
    .toUint8Array();
}

/** Nikon GetEvent data: u16 count, then {u16 code, u32 param} (events without a parameter get 0). */
export function writeNikonEventList(events: readonly RawPtpEvent[]): Uint8Array {
  const writer = new ByteWriter(2 + events.length * 6).u16(events.length);
  for (const event of events) writer.u16(event.code).u32(event.params[0] ?? 0);
  return writer.toUint8Array();
}

/** Nikon GetEventEx data as Nikon documents it: u32 count, then {u16 code, u16 param count, u32 params…}. */
export function writeNikonEventExList(events: readonly RawPtpEvent[]): Uint8Array {
  const writer = new ByteWriter(4 + events.length * 8).u32(events.length);
  for (const event of events) {
    writer.u16(event.code).u16(event.params.length);
    for (const param of event.params) writer.u32(param);
  }
  return writer.toUint8Array();
}
