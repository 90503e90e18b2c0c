import { PtpFormatError, PtpResponseError, PtpSessionClosedError } from './wire/errors';
import { ResponseCode } from './wire/codes';
import { isTransportGone, UsbStallError, UsbTransferError } from './transport/errors';

// How the import tells apart what went wrong: the camera gone, the link, the object, the phone's storage.

export function cameraIsGone(error: unknown): boolean {
  return isTransportGone(error) || error instanceof PtpSessionClosedError;
}

/** The camera or the link let the download down (as opposed to the phone's side). */
export function isTransferFailure(error: unknown): boolean {
  return (
    error instanceof PtpResponseError ||
    error instanceof PtpFormatError ||
    error instanceof UsbStallError ||
    error instanceof UsbTransferError ||
    isStoreError(error, 'sizeMismatch')
  );
}

export function objectIsGone(error: unknown): boolean {
  return (
    error instanceof PtpResponseError &&
    (error.responseCode === ResponseCode.InvalidObjectHandle ||
      error.responseCode === ResponseCode.InvalidStorageID)
  );
}

export function errorSummary(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export function isStoreError(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}

/**
 * Whether a failure means the storage is full: the file store's "noSpace", or the platform's
 * QuotaExceededError (from an OPFS write, a sync access handle's flush or an IndexedDB transaction) anywhere
 * along the chain of causes.
 */
export function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e !== null && typeof e === 'object' && depth < 8; depth++) {
    const { code, name, cause } = e as { code?: unknown; name?: unknown; cause?: unknown };
    if (code === 'noSpace' || name === 'QuotaExceededError') return true;
    // An IndexedDB transaction aborted by the quota names the reason in its `error`.
    const txError = (e as { target?: { error?: { name?: unknown } } }).target?.error;
    if (txError?.name === 'QuotaExceededError') return true;
    e = cause;
  }
  return false;
}
