import { ObjectFormat } from '../wire/codes';

/** Inclusive ranges of codes, written as Nikon's tables list them. */
function codes(...ranges: readonly (number | readonly [number, number])[]): number[] {
  const out: number[] = [];
  for (const range of ranges) {
    if (typeof range === 'number') out.push(range);
    else for (let code = range[0]; code <= range[1]; code++) out.push(code);
  }
  return out;
}

/** What a body reports about itself and how its files come out: one per simulated model. */
export interface BodyProfile {
  /** The `&body=` name. */
  readonly id: string;
  readonly model: string;
  readonly deviceVersion: string;
  readonly vendorExtensionId: number;
  readonly vendorExtensionVersion: number;
  readonly vendorExtensionDesc: string;
  /** In the order DeviceInfo lists them. */
  readonly operations: readonly number[];
  readonly events: readonly number[];
  readonly properties: readonly number[];
  readonly captureFormats: readonly number[];
  readonly imageFormats: readonly number[];
  /** The body's own serial number, as EXIF carries it; DeviceInfo and USB pad it to 32 digits. */
  readonly serialNumber: string;
  readonly usbProductId: number;
  /** EXIF Make/Model/Software. */
  readonly exifModel: string;
  readonly software: string;
  readonly lensModel: string;
  /** "NZ6_2" in "100NZ6_2". */
  readonly folderSuffix: string;
  readonly sensor: { readonly width: number; readonly height: number };
  /** Full-size file sizes in bytes, [low, high]. */
  readonly jpegSize: readonly [number, number];
  readonly rawSize: readonly [number, number];
}

/** Events a Z body lists; the same table for the Z 6_2 and the Z 8. */
const Z_EVENTS = codes(
  [0x4001, 0x400a],
  0x400c,
  0x400d,
  0xc101,
  0xc102,
  0xc105,
  0xc108,
  [0xc10a, 0xc10e],
  [0xc120, 0xc123],
  0xc128,
  0xc700,
);

const Z_PROPERTIES = codes(
  0x5001,
  [0x5003, 0x5005],
  0x5007,
  0x5008,
  [0x500a, 0x5011],
  0x5013,
  0x5018,
  0x501e,
  0x501f,
  0xd303,
  0xd406,
  0xd407,
);

const Z_IMAGE_FORMATS: readonly number[] = [
  ObjectFormat.Undefined,
  ObjectFormat.Association,
  ObjectFormat.Script,
  ObjectFormat.Dpof,
  ObjectFormat.Mov,
  ObjectFormat.ExifJpeg,
  ObjectFormat.Bmp,
  ObjectFormat.Jfif,
  ObjectFormat.Tiff,
  ObjectFormat.Mp4,
];

/** What the body records: NEF (reported undefined), JPEG, TIFF. */
const CAPTURE_FORMATS: readonly number[] = [ObjectFormat.Undefined, ObjectFormat.ExifJpeg, ObjectFormat.Tiff];

/** The 94 operations of a Z 6_2 on firmware V1.50. */
const Z6_2_OPERATIONS = codes(
  [0x1001, 0x1009],
  [0x100a, 0x100f],
  [0x1014, 0x1016],
  0x101b,
  [0x90c0, 0x90c4],
  [0x90c7, 0x90cf],
  [0x9201, 0x9207],
  [0x9209, 0x920c],
  0x920f,
  0x9400,
  [0x9402, 0x9406],
  0x940c,
  [0x9414, 0x941c],
  [0x9420, 0x9426],
  0x9428,
  [0x9431, 0x9436],
  [0x9455, 0x945a],
  [0x9520, 0x9523],
  [0x9527, 0x952a],
  [0x9530, 0x9533],
  0x9535,
);

/** A Z 6_2 on firmware V1.50: the default body. */
export const Z6_2: BodyProfile = {
  id: 'z6_2',
  model: 'Z 6_2',
  deviceVersion: 'V1.50',
  vendorExtensionId: 0xffffffff,
  vendorExtensionVersion: 110,
  vendorExtensionDesc: 'Microsoft.com/DeviceServices: 1.0',
  operations: Z6_2_OPERATIONS,
  events: Z_EVENTS,
  properties: Z_PROPERTIES,
  captureFormats: CAPTURE_FORMATS,
  imageFormats: Z_IMAGE_FORMATS,
  serialNumber: '6012345',
  usbProductId: 0x0448,
  exifModel: 'NIKON Z 6_2',
  software: 'Ver.01.50',
  lensModel: 'NIKKOR Z 24-70mm f/4 S',
  folderSuffix: 'NZ6_2',
  sensor: { width: 6048, height: 4024 },
  jpegSize: [8_000_000, 12_000_000],
  rawSize: [25_000_000, 45_000_000],
};

/**
 * A 45-megapixel Z 8: larger files, and an operation list of its own (the Z 6_2's with the later object and
 * transfer operations added), so a host that keys anything to one list shows it.
 */
export const Z8: BodyProfile = {
  ...Z6_2,
  id: 'z8',
  model: 'Z 8',
  deviceVersion: 'V2.00',
  operations: [...Z6_2_OPERATIONS, ...codes([0x9437, 0x943c], [0x945b, 0x945d])],
  serialNumber: '3012345',
  usbProductId: 0x0451,
  exifModel: 'NIKON Z 8',
  software: 'Ver.02.00',
  lensModel: 'NIKKOR Z 24-120mm f/4 S',
  folderSuffix: 'NZ_8',
  sensor: { width: 8256, height: 5504 },
  jpegSize: [15_000_000, 25_000_000],
  rawSize: [45_000_000, 60_000_000],
};

/**
 * An older Nikon body from before GetEventEx: it lists GetEvent (0x90C7) only, no 64-bit object operations,
 * and reports the vendor extension id 6 of older Nikon firmware.
 */
export const D850: BodyProfile = {
  ...Z6_2,
  id: 'd850',
  model: 'D850',
  deviceVersion: 'V1.10',
  vendorExtensionId: 6,
  vendorExtensionVersion: 100,
  vendorExtensionDesc: 'microsoft.com: 1.0',
  operations: Z6_2_OPERATIONS.filter((code) => code < 0x9400),
  events: Z_EVENTS.filter((code) => code < 0xc120),
  imageFormats: Z_IMAGE_FORMATS.filter((code) => code !== ObjectFormat.Mp4),
  serialNumber: '8012345',
  usbProductId: 0x0441,
  exifModel: 'NIKON D850',
  software: 'Ver.1.10',
  lensModel: 'AF-S NIKKOR 24-70mm f/2.8E ED VR',
  folderSuffix: 'ND850',
  sensor: { width: 8256, height: 5504 },
  jpegSize: [15_000_000, 25_000_000],
  rawSize: [45_000_000, 60_000_000],
};

export const BODY_PROFILES: readonly BodyProfile[] = [Z6_2, Z8, D850];

/** The profile of a `&body=` name (any letter case); the Z 6_2 for none or an unknown one. */
export function bodyProfile(id: string | null | undefined): BodyProfile {
  const wanted = id?.toLowerCase();
  return BODY_PROFILES.find((profile) => profile.id === wanted) ?? Z6_2;
}
