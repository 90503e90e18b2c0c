/**
 * Telling camera objects apart. A camera reuses object handles and file names: numbering restarts after a
 * format or on another card, and handles are only promised for one session. What stays with one shot is the
 * body it was taken with, the camera's file name, its size and the moment it was taken; together they name
 * one shot, whatever handle it has today.
 */

/** Identifies one object on one camera, so a re-plugged camera's object is imported only once. */
export interface CameraObjectKey {
  cameraSerial: string;
  objectHandle: number;
  /** The camera's own name for the object. */
  fileName: string;
  /** The size the camera announced. */
  sizeBytes: number;
  /**
   * The capture date as the camera wrote it in the object's info (PTP "YYYYMMDDThhmmss[.s][zone]"); the
   * empty text when it gave none.
   */
  cameraCaptureDate: string;
}

/** The stored form of an object's identity: an IndexedDB key, so records can be looked up by it. */
export type CameraObjectId = [cameraSerial: string, fileName: string, sizeBytes: number, taken: string];

const PTP_DATE = /^(\d{8}T\d{6})(?:\.\d*)?(.*)$/;

/**
 * The moment part of an identity: the camera's date to the second (tenths are dropped, so an old record,
 * whose date was kept to the second, still matches), with its zone when it gave one. A camera that gives no
 * date (or one that is no date) is matched by the handle instead, the best that is left: a reused handle
 * then still needs the same name and size to be taken for an old shot.
 */
function takenPart(key: CameraObjectKey): string {
  const text = key.cameraCaptureDate.trim();
  const match = PTP_DATE.exec(text);
  if (match !== null) return `${match[1]}${match[2]?.trim() ?? ''}`;
  return `#${key.objectHandle}`;
}

/** The identity of a camera object: body serial, camera file name, size and capture date. */
export function cameraObjectId(key: CameraObjectKey): CameraObjectId {
  return [key.cameraSerial, key.fileName, key.sizeBytes, takenPart(key)];
}

/** Whether two keys name the same shot. */
export function sameCameraObject(a: CameraObjectKey, b: CameraObjectKey): boolean {
  const x = cameraObjectId(a);
  const y = cameraObjectId(b);
  return x.every((part, i) => part === y[i]);
}

/**
 * A moment as a camera without a zone writes it, in this runtime's local time: the form the capture date of
 * a photo recorded before identities carried the camera's own text is turned back into.
 */
export function localPtpDate(ms: number): string {
  const date = new Date(ms);
  const p = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}${p(date.getMonth() + 1)}${p(date.getDate())}T` +
    `${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`
  );
}
