import type { WindowToWorkerMessage, WorkerToWindowMessage } from './messages';

/**
 * The part of a `Worker`, a `MessagePort` or a worker's global scope that the channels need. `start` is
 * called when present: a `MessagePort` delivers nothing to `addEventListener` listeners until started.
 */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

const hasNumberId = (m: Fields): boolean => typeof m.id === 'number';
const hasChannel = (m: Fields): boolean => typeof m.channel === 'string';

/**
 * Recognises what the worker sends. Anything else on the same port (for example the USB proxy's own
 * traffic) is not ours and is ignored by the caller.
 */
export function asWorkerToWindowMessage(data: unknown): WorkerToWindowMessage | null {
  if (!isFields(data)) return null;
  switch (data.kind) {
    case 'result':
    case 'notImplemented':
      return hasNumberId(data) ? (data as unknown as WorkerToWindowMessage) : null;
    case 'error':
      return hasNumberId(data) && typeof data.code === 'string'
        ? (data as unknown as WorkerToWindowMessage)
        : null;
    case 'event':
      return hasChannel(data) ? (data as unknown as WorkerToWindowMessage) : null;
    case 'eventError':
      return hasChannel(data) && typeof data.code === 'string'
        ? (data as unknown as WorkerToWindowMessage)
        : null;
    case 'hostRequest':
      return hasNumberId(data) && typeof data.op === 'string'
        ? (data as unknown as WorkerToWindowMessage)
        : null;
    default:
      return null;
  }
}

/** Recognises what the window sends; see {@link asWorkerToWindowMessage}. */
export function asWindowToWorkerMessage(data: unknown): WindowToWorkerMessage | null {
  if (!isFields(data)) return null;
  switch (data.kind) {
    case 'invoke':
      return hasNumberId(data) && hasChannel(data) && typeof data.method === 'string'
        ? (data as unknown as WindowToWorkerMessage)
        : null;
    case 'listen':
    case 'cancel':
      return hasChannel(data) ? (data as unknown as WindowToWorkerMessage) : null;
    case 'hostResult':
      return hasNumberId(data) ? (data as unknown as WindowToWorkerMessage) : null;
    case 'hostError':
      return hasNumberId(data) ? (data as unknown as WindowToWorkerMessage) : null;
    default:
      return null;
  }
}

/** The text of a caught value, for the wire. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
