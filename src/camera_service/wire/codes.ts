/**
 * PTP (ISO 15740) and Nikon vendor-extension codes. Each table is an `as const` object with a union type of
 * the same name, so a switch over codes is checked and a dump of bytes can be read back by name.
 */

export const ContainerType = {
  Command: 1,
  Data: 2,
  Response: 3,
  Event: 4,
} as const;
export type ContainerType = (typeof ContainerType)[keyof typeof ContainerType];

export const OperationCode = {
  GetDeviceInfo: 0x1001,
  OpenSession: 0x1002,
  CloseSession: 0x1003,
  GetStorageIDs: 0x1004,
  GetStorageInfo: 0x1005,
  GetNumObjects: 0x1006,
  GetObjectHandles: 0x1007,
  GetObjectInfo: 0x1008,
  GetObject: 0x1009,
  GetThumb: 0x100a,
  DeleteObject: 0x100b,
  InitiateCapture: 0x100e,
  GetDevicePropDesc: 0x1014,
  GetDevicePropValue: 0x1015,
  SetDevicePropValue: 0x1016,
  TerminateOpenCapture: 0x1018,
  GetPartialObject: 0x101b,
  InitiateOpenCapture: 0x101c,
  // Nikon vendor extension
  NikonInitiateCaptureRecInSdram: 0x90c0,
  NikonAfDrive: 0x90c1,
  NikonChangeCameraMode: 0x90c2,
  NikonGetEvent: 0x90c7,
  NikonDeviceReady: 0x90c8,
  NikonAfCaptureSdram: 0x90cb,
  NikonStartLiveView: 0x9201,
  NikonInitiateCaptureRecInMedia: 0x9207,
  NikonStartMovieRecInCard: 0x920a,
  NikonEndMovieRec: 0x920b,
  NikonTerminateCapture: 0x920c,
  NikonGetEventEx: 0x941c,
  NikonGetObjectSize: 0x9421,
  NikonGetPartialObjectEx: 0x9431,
  NikonChangeApplicationMode: 0x9435,
} as const;
export type OperationCode = (typeof OperationCode)[keyof typeof OperationCode];

export const ResponseCode = {
  OK: 0x2001,
  GeneralError: 0x2002,
  SessionNotOpen: 0x2003,
  InvalidTransactionID: 0x2004,
  OperationNotSupported: 0x2005,
  ParameterNotSupported: 0x2006,
  IncompleteTransfer: 0x2007,
  InvalidStorageID: 0x2008,
  InvalidObjectHandle: 0x2009,
  DevicePropNotSupported: 0x200a,
  InvalidObjectFormatCode: 0x200b,
  StoreFull: 0x200c,
  ObjectWriteProtected: 0x200d,
  StoreReadOnly: 0x200e,
  AccessDenied: 0x200f,
  NoThumbnailPresent: 0x2010,
  StoreNotAvailable: 0x2013,
  SpecificationByFormatUnsupported: 0x2014,
  NoValidObjectInfo: 0x2015,
  PartialDeletion: 0x2012,
  DeviceBusy: 0x2019,
  InvalidParentObject: 0x201a,
  InvalidParameter: 0x201d,
  SessionAlreadyOpen: 0x201e,
  TransactionCancelled: 0x201f,
} as const;
export type ResponseCode = (typeof ResponseCode)[keyof typeof ResponseCode];

export const EventCode = {
  CancelTransaction: 0x4001,
  ObjectAdded: 0x4002,
  ObjectRemoved: 0x4003,
  StoreAdded: 0x4004,
  StoreRemoved: 0x4005,
  DevicePropChanged: 0x4006,
  ObjectInfoChanged: 0x4007,
  DeviceInfoChanged: 0x4008,
  RequestObjectTransfer: 0x4009,
  StoreFull: 0x400a,
  StorageInfoChanged: 0x400c,
  CaptureComplete: 0x400d,
  // Nikon vendor extension
  NikonObjectAddedInSDRAM: 0xc101,
  NikonCaptureCompleteRecInSdram: 0xc102,
} as const;
export type EventCode = (typeof EventCode)[keyof typeof EventCode];

export const ObjectFormat = {
  Undefined: 0x3000,
  Association: 0x3001,
  Script: 0x3002,
  Executable: 0x3003,
  Text: 0x3004,
  Html: 0x3005,
  Dpof: 0x3006,
  Aiff: 0x3007,
  Wav: 0x3008,
  Mp3: 0x3009,
  Avi: 0x300a,
  Mpeg: 0x300b,
  Asf: 0x300c,
  /** QuickTime: Nikon bodies report their MOV clips with it. */
  Mov: 0x300d,
  UndefinedImage: 0x3800,
  ExifJpeg: 0x3801,
  TiffEp: 0x3802,
  FlashPix: 0x3803,
  Bmp: 0x3804,
  Ciff: 0x3805,
  Gif: 0x3807,
  Jfif: 0x3808,
  Pcd: 0x3809,
  Pict: 0x380a,
  Png: 0x380b,
  Tiff: 0x380d,
  TiffIt: 0x380e,
  Jp2: 0x380f,
  Jpx: 0x3810,
  // MTP's table, which Nikon bodies use for their MP4 clips.
  Mp4: 0xb982,
} as const;
export type ObjectFormat = (typeof ObjectFormat)[keyof typeof ObjectFormat];

/** USB class requests of the still-image class (PIMA 15740 USB binding). */
export const StillImageClassRequest = {
  CancelRequest: 0x64,
  GetExtendedEventData: 0x65,
  DeviceResetRequest: 0x66,
  GetDeviceStatus: 0x67,
} as const;
export type StillImageClassRequest = (typeof StillImageClassRequest)[keyof typeof StillImageClassRequest];

/** Cancellation code carried in the data of a Cancel request. */
export const CANCEL_REQUEST_CODE = 0x4001;

/** USB interface class/subclass/protocol of a PTP still-image device. */
export const STILL_IMAGE_INTERFACE = { classCode: 6, subclassCode: 1, protocolCode: 1 } as const;

/** Nikon's USB vendor id. */
export const NIKON_USB_VENDOR_ID = 0x04b0;
