/*
 * Decodes the byte datasets a camera returns about itself, its storages and its objects into plain
 * read-only records. Each reader puts a fresh ByteReader over the data and takes the fields one
 * after another in wire order, so the sequence of calls is the format definition. The names passed
 * along label the fields for the reader and do not select them. Data that ends too early fails the
 * whole read with a PtpFormatError. Object dates are the exception in content alone: their text is
 * kept as sent, and the parsed form is null when it is empty or malformed.
 */
import { ByteReader, PtpDateTime } from '../wire/byte_reader';

/** The camera's DeviceInfo dataset (GetDeviceInfo). */
export interface DeviceInfo {
  readonly standardVersion: number;
  readonly vendorExtensionId: number;
  readonly vendorExtensionVersion: number;
  readonly vendorExtensionDesc: string;
  readonly functionalMode: number;
  /**
   * Operation codes the camera accepts. The choice between polling for events and listening on the
   * interrupt pipe is made from this list.
   */
  readonly operationsSupported: readonly number[];
  readonly eventsSupported: readonly number[];
  readonly devicePropertiesSupported: readonly number[];
  readonly captureFormats: readonly number[];
  readonly imageFormats: readonly number[];
  readonly manufacturer: string;
  readonly model: string;
  readonly deviceVersion: string;
  readonly serialNumber: string;
}

/**
 * The properties of the literal are evaluated from top to bottom, and each call advances the same
 * reader. Moving a line therefore changes which bytes a field gets, even though the resulting type
 * stays the same. Strings and arrays vary in length, so no later field has a fixed offset.
 */
export function readDeviceInfo(data: Uint8Array): DeviceInfo {
  const r = new ByteReader(data);
  return {
    standardVersion: r.u16('StandardVersion'),
    vendorExtensionId: r.u32('VendorExtensionID'),
    vendorExtensionVersion: r.u16('VendorExtensionVersion'),
    vendorExtensionDesc: r.string('VendorExtensionDesc'),
    functionalMode: r.u16('FunctionalMode'),
    operationsSupported: r.u16Array('OperationsSupported'),
    eventsSupported: r.u16Array('EventsSupported'),
    devicePropertiesSupported: r.u16Array('DevicePropertiesSupported'),
    captureFormats: r.u16Array('CaptureFormats'),
    imageFormats: r.u16Array('ImageFormats'),
    manufacturer: r.string('Manufacturer'),
    model: r.string('Model'),
    deviceVersion: r.string('DeviceVersion'),
    serialNumber: r.string('SerialNumber'),
  };
}

/** The StorageInfo dataset (GetStorageInfo). */
export interface StorageInfo {
  readonly storageType: number;
  readonly filesystemType: number;
  readonly accessCapability: number;
  /**
   * Sent as 64 bits but held in a number, which is exact for whole values up to 2^53.
   */
  readonly maxCapacity: number;
  readonly freeSpaceInBytes: number;
  readonly freeSpaceInImages: number;
  readonly storageDescription: string;
  readonly volumeLabel: string;
}

/**
 * As with DeviceInfo, the order of the properties is the order on the wire. Bytes after the volume
 * label are not looked at here.
 */
export function readStorageInfo(data: Uint8Array): StorageInfo {
  const r = new ByteReader(data);
  return {
    storageType: r.u16('StorageType'),
    filesystemType: r.u16('FilesystemType'),
    accessCapability: r.u16('AccessCapability'),
    maxCapacity: r.u64('MaxCapacity'),
    freeSpaceInBytes: r.u64('FreeSpaceInBytes'),
    freeSpaceInImages: r.u32('FreeSpaceInImages'),
    storageDescription: r.string('StorageDescription'),
    volumeLabel: r.string('VolumeLabel'),
  };
}

/** A PTP array of u32 ids: the data of GetStorageIDs and GetObjectHandles. */
export function readU32Array(data: Uint8Array, what = 'ids'): number[] {
  // The data begins with a u32 count, so 02000000 01000100 02000200 gives 0x00010001 and
  // 0x00020002. The label does not affect the values.
  return new ByteReader(data).u32Array(what);
}

/** The ObjectInfo dataset (GetObjectInfo). */
export interface ObjectInfo {
  readonly storageId: number;
  readonly objectFormat: number;
  readonly protectionStatus: number;
  /** 0xFFFFFFFF for objects of 4 GiB and more; ask the camera's 64-bit size then. */
  readonly objectCompressedSize: number;
  readonly thumbFormat: number;
  readonly thumbCompressedSize: number;
  readonly thumbPixWidth: number;
  readonly thumbPixHeight: number;
  readonly imagePixWidth: number;
  readonly imagePixHeight: number;
  readonly imageBitDepth: number;
  readonly parentObject: number;
  readonly associationType: number;
  readonly associationDesc: number;
  readonly sequenceNumber: number;
  /** As the camera sent it: untrusted, may contain path separators or control characters. */
  readonly filename: string;
  /**
   * Kept exactly as read, even when it does not parse, so the dataset can be written back without
   * loss and a garbled date can still be displayed.
   */
  readonly captureDateText: string;
  /** Parsed capture date; null when absent or not in PTP date form. */
  readonly captureDate: PtpDateTime | null;
  readonly modificationDateText: string;
  /**
   * Null under the same conditions as the capture date.
   */
  readonly modificationDate: PtpDateTime | null;
  readonly keywords: string;
}

// A date the camera garbled must not make the photo itself unreadable, so dates parse leniently here.
function lenientDate(text: string): PtpDateTime | null {
  // An empty text means the camera gave no date, so it is answered before the parser is tried.
  if (text === '') return null;
  try {
    return PtpDateTime.parse(text);
  } catch {
    // Whatever the parser objects to ends here. The caller still has the text beside the null, so
    // "yesterday" remains visible as the capture date text.
    return null;
  }
}

/**
 * The fields go into locals first because each date text is used twice, once as it stands and once
 * parsed. The reads must stay in this order, as every one moves the shared position.
 */
export function readObjectInfo(data: Uint8Array): ObjectInfo {
  const r = new ByteReader(data);
  const storageId = r.u32('StorageID');
  const objectFormat = r.u16('ObjectFormat');
  const protectionStatus = r.u16('ProtectionStatus');
  const objectCompressedSize = r.u32('ObjectCompressedSize');
  const thumbFormat = r.u16('ThumbFormat');
  const thumbCompressedSize = r.u32('ThumbCompressedSize');
  const thumbPixWidth = r.u32('ThumbPixWidth');
  const thumbPixHeight = r.u32('ThumbPixHeight');
  const imagePixWidth = r.u32('ImagePixWidth');
  const imagePixHeight = r.u32('ImagePixHeight');
  const imageBitDepth = r.u32('ImageBitDepth');
  const parentObject = r.u32('ParentObject');
  const associationType = r.u16('AssociationType');
  const associationDesc = r.u32('AssociationDesc');
  const sequenceNumber = r.u32('SequenceNumber');
  const filename = r.string('Filename');
  // Leniency covers what the date says, not how it is encoded: a string cut off in the middle
  // still throws and fails the whole dataset.
  const captureDateText = r.string('CaptureDate');
  const modificationDateText = r.string('ModificationDate');
  const keywords = r.string('Keywords');
  return {
    storageId,
    objectFormat,
    protectionStatus,
    objectCompressedSize,
    thumbFormat,
    thumbCompressedSize,
    thumbPixWidth,
    thumbPixHeight,
    imagePixWidth,
    imagePixHeight,
    imageBitDepth,
    parentObject,
    associationType,
    associationDesc,
    sequenceNumber,
    filename,
    captureDateText,
    captureDate: lenientDate(captureDateText),
    modificationDateText,
    modificationDate: lenientDate(modificationDateText),
    keywords,
  };
}
