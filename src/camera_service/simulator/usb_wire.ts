/**
 * The messages between a simulated camera on a thread of its own (`usb_server.ts`) and the USB-shaped
 * objects the camera service uses on its side (`remote_usb.ts`). A real camera is a device of its own: its
 * file generation must not take turns with the service's writes, so the simulator runs elsewhere and only
 * the USB calls cross, as they cross from the browser to the device.
 */
import type { SimulatorOptions } from './simulated_camera';

/** What both ends of the wire need: a `MessagePort`, or a worker and its global scope. */
export interface WireEnd {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  /** A `MessagePort` delivers to listeners added this way only once started. */
  start?(): void;
}

/** The `USBDevice` calls that are forwarded (by name, so nothing else is ever called on the far side). */
export const DEVICE_CALLS = [
  'open',
  'close',
  'forget',
  'selectConfiguration',
  'claimInterface',
  'releaseInterface',
  'selectAlternateInterface',
  'controlTransferIn',
  'controlTransferOut',
  'clearHalt',
  'transferIn',
  'transferOut',
  'reset',
] as const;
export type DeviceCall = (typeof DEVICE_CALLS)[number];

/** Calls to the camera itself, outside USB: the shutter, the cable, its kept card. */
export const CAMERA_CALLS = ['restoreCard', 'plug', 'unplug', 'command', 'shoot', 'burst', 'listen'] as const;
export type CameraCall = (typeof CAMERA_CALLS)[number];

/** Options of a body on its own thread: those of `SimulatorOptions` that survive a structured clone. */
export type WireSimulatorOptions = Omit<SimulatorOptions, 'clock' | 'schedule' | 'cardStore' | 'body'> & {
  body?: string | null;
  /** The card is kept in the origin's IndexedDB (see `indexedDbCardStore`). */
  keepCard?: boolean;
};

/** The state of a device that `USBDevice`'s getters show, sent with every answer about it. */
export interface DeviceState {
  readonly opened: boolean;
  readonly configurationValue: number | null;
  readonly claimed: readonly number[];
}

/** A device as the far side describes it: what `USBDevice` shows without a call. */
export interface DeviceDescription {
  readonly id: number;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string | null;
  readonly manufacturerName: string | null;
  readonly serialNumber: string | null;
  readonly configurations: readonly USBConfiguration[];
  readonly state: DeviceState;
}

export type WireRequest =
  | {
      readonly id: number;
      readonly kind: 'usb';
      readonly call: 'getDevices' | 'requestDevice';
      readonly args: unknown[];
    }
  | {
      readonly id: number;
      readonly kind: 'device';
      readonly device: number;
      readonly call: DeviceCall;
      readonly args: unknown[];
    }
  | { readonly id: number; readonly kind: 'camera'; readonly call: CameraCall; readonly args: unknown[] };

/** An error as it crosses: DOMExceptions keep their name (the transport reads it). */
export interface WireError {
  readonly name: string;
  readonly message: string;
  readonly dom: boolean;
}

export type WireReply =
  | {
      readonly id: number;
      readonly value: unknown;
      readonly state?: DeviceState;
      readonly devices?: DeviceDescription[];
    }
  | { readonly id: number; readonly error: WireError; readonly state?: DeviceState };

export interface WireUsbEvent {
  readonly event: 'connect' | 'disconnect';
  readonly device: DeviceDescription;
}

export function toWireError(error: unknown): WireError {
  if (error instanceof Error) {
    const dom = typeof DOMException !== 'undefined' && error instanceof DOMException;
    return { name: error.name, message: error.message, dom };
  }
  return { name: 'Error', message: String(error), dom: false };
}

export function fromWireError(error: WireError): Error {
  if (error.dom) return new DOMException(error.message, error.name);
  const made = error.name === 'TypeError' ? new TypeError(error.message) : new Error(error.message);
  made.name = error.name;
  return made;
}
