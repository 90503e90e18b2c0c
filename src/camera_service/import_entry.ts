import type { ObjectInfo } from './ptp/datasets';
import type { PtpSession } from './ptp/session';
import type { CameraObjectKey, PendingObject } from './storage/photo_store';
import { ObjectFormat, OperationCode } from './wire/codes';

/** The camera side of an import: a session and the body's serial number. */
export interface ImportCamera {
  readonly session: PtpSession;
  readonly serial: string;
}

/** What the camera says about an object, read once per connection. */
export interface Probe {
  readonly info: ObjectInfo;
  /** The real size, also beyond 4 GiB where ObjectInfo gives up. */
  readonly sizeBytes: number;
}

/** One object waiting to be imported. */
export interface Entry {
  readonly handle: number;
  /** The project active when the camera announced the object (or when it was first marked pending). */
  readonly projectId: Promise<string | null> | string | null;
  /** Its pending mark from an earlier connection, if any. */
  readonly pending: PendingObject | null;
  /** When it joined the queue; entries put aside and taken up again keep their order by it. */
  readonly order: number;
  /** Its info as read over one connection; a new connection reads it again. */
  probe: { readonly camera: ImportCamera; readonly result: Promise<Probe> } | null;
  /** Settles once the object's preview was asked for (or there is none to send). */
  preview: Promise<void> | null;
  /** A new object whose preview is still to be asked for, once it is among the next few to download. */
  previewDue?: boolean;
  /** Settles once the preview went out (or there is none). */
  previewSent?: Promise<void>;
}

/** PTP's announced size for an object of 4 GiB or more: the real size is unknown. */
export const UNKNOWN_SIZE = 0xffffffff;

/** The object's info over this connection, read once. */
export function probe(camera: ImportCamera, entry: Entry): Promise<Probe> {
  if (entry.probe?.camera === camera) return entry.probe.result;
  const result = (async (): Promise<Probe> => {
    const { session } = camera;
    const info = await session.getObjectInfo(entry.handle);
    let sizeBytes = info.objectCompressedSize;
    if (sizeBytes === UNKNOWN_SIZE && session.supportsOperation(OperationCode.NikonGetObjectSize)) {
      sizeBytes = await session.getObjectSize(entry.handle);
    }
    return { info, sizeBytes };
  })();
  entry.probe = { camera, result };
  return result;
}

export function keyOf(camera: ImportCamera, handle: number, { info, sizeBytes }: Probe): CameraObjectKey {
  return {
    cameraSerial: camera.serial,
    objectHandle: handle,
    fileName: info.filename,
    sizeBytes,
    cameraCaptureDate: info.captureDateText,
  };
}

/** "DSC_0001" of "100NZ6_2\\DSC_0001.NEF": what the two files of one RAW+JPEG shot share. */
export function shotStem(fileName: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  return (dot > 0 ? base.slice(0, dot) : base).toUpperCase();
}

export function isJpeg(info: ObjectInfo): boolean {
  return info.objectFormat === ObjectFormat.ExifJpeg;
}
