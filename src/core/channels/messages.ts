/**
 * Wire messages between the window and the camera service worker. Structured clone is the codec, so every
 * field is a plain value: text, numbers, booleans, null, arrays and plain objects.
 */

/** Window → worker: call a method on a method channel. */
export interface InvokeMessage {
  kind: 'invoke';
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

/** Worker → window: the method's reply. */
export interface ResultMessage {
  kind: 'result';
  id: number;
  value: unknown;
}

/** Worker → window: the handler raised; becomes a PlatformException on the caller's side. */
export interface ErrorMessage {
  kind: 'error';
  id: number;
  code: string;
  message: string | null;
  details: unknown;
}

/** Worker → window: no handler for this channel or method; becomes a MissingPluginException. */
export interface NotImplementedMessage {
  kind: 'notImplemented';
  id: number;
}

/** Window → worker: the first listener subscribed to an event channel. */
export interface ListenMessage {
  kind: 'listen';
  channel: string;
}

/** Window → worker: the last listener of an event channel cancelled. */
export interface CancelMessage {
  kind: 'cancel';
  channel: string;
}

/** Worker → window: one event payload. */
export interface EventMessage {
  kind: 'event';
  channel: string;
  value: unknown;
}

/** Worker → window: an error on the event stream. */
export interface EventErrorMessage {
  kind: 'eventError';
  channel: string;
  code: string;
  message: string | null;
}

/** Worker → window: something only a window can do (USB picker, share sheet, download). */
export interface HostRequestMessage {
  kind: 'hostRequest';
  id: number;
  op: string;
  args: unknown;
}

/** Window → worker: the host request's answer. */
export interface HostResultMessage {
  kind: 'hostResult';
  id: number;
  value: unknown;
}

/** Window → worker: the host request failed. */
export interface HostErrorMessage {
  kind: 'hostError';
  id: number;
  message: string;
}

export type WindowToWorkerMessage =
  InvokeMessage | ListenMessage | CancelMessage | HostResultMessage | HostErrorMessage;

export type WorkerToWindowMessage =
  | ResultMessage
  | ErrorMessage
  | NotImplementedMessage
  | EventMessage
  | EventErrorMessage
  | HostRequestMessage;

export type ChannelMessage = WindowToWorkerMessage | WorkerToWindowMessage;
