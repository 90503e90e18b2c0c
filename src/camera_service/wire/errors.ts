import { OperationCode, ResponseCode } from './codes';

/** Formats a 16-bit code the way PTP traces print it: `0x2019`. */
export function hex16(code: number): string {
  return `0x${code.toString(16).padStart(4, '0')}`;
}

function nameOf(table: Record<string, number>, code: number): string {
  for (const [name, value] of Object.entries(table)) if (value === code) return name;
  return hex16(code);
}

/** The name of an operation code, or its hex form when it is not in our table. */
export function operationName(code: number): string {
  return nameOf(OperationCode, code);
}

/** The name of a response code, or its hex form when it is not in our table. */
export function responseName(code: number): string {
  return nameOf(ResponseCode, code);
}

/** Bytes from the camera that do not form a valid container or dataset (short, inconsistent, malformed). */
export class PtpFormatError extends Error {
  readonly code = 'ptp_format';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PtpFormatError';
  }
}

/** The camera answered an operation with a response code other than OK. */
export class PtpResponseError extends Error {
  readonly code = 'ptp_response';
  /** The PTP response code, e.g. 0x2009 InvalidObjectHandle. */
  readonly responseCode: number;
  /** The operation code that was answered. */
  readonly operation: number;
  constructor(operation: number, responseCode: number, options?: { cause?: unknown }) {
    super(`${operationName(operation)} failed: ${responseName(responseCode)}`, options);
    this.name = 'PtpResponseError';
    this.operation = operation;
    this.responseCode = responseCode;
  }
}

/**
 * An operation this service never sends: anything that takes the camera's controls away from the photographer
 * (mode changes, remote capture, live view).
 */
export class PtpForbiddenOperationError extends Error {
  readonly code = 'ptp_forbidden_operation';
  readonly operation: number;
  constructor(operation: number) {
    super(`${operationName(operation)} is never sent to the camera`);
    this.name = 'PtpForbiddenOperationError';
    this.operation = operation;
  }
}

/** The session was closed (by us or by an unplug); no further operation can run on it. */
export class PtpSessionClosedError extends Error {
  readonly code = 'ptp_session_closed';
  constructor(message = 'The PTP session is closed', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PtpSessionClosedError';
  }
}
