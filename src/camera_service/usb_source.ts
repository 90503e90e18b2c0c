import type { PickedDevice } from '../core/channels/camera_host_protocol';
import { NIKON_USB_VENDOR_ID, STILL_IMAGE_INTERFACE } from './wire/codes';
import { findPtpInterface } from './transport/web_usb_transport';

/** The USB picker's filters: Nikon bodies with a still-image interface. */
export const CAMERA_USB_FILTERS: readonly USBDeviceFilter[] = [
  { vendorId: NIKON_USB_VENDOR_ID, classCode: STILL_IMAGE_INTERFACE.classCode },
];

/** The part of a `USB` object (`navigator.usb`) the camera service uses: permitted devices and plug events. */
export interface UsbLike {
  getDevices(): Promise<USBDevice[]>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
}

/** Where cameras come from: the permitted devices, plug events, and the picker for a first camera. */
export interface UsbSource {
  readonly usb: UsbLike;
  /**
   * Lets the user pick a camera (the USB picker); null when they pick none. Only called when no camera is
   * permitted yet, while the tap that asked for it still counts as a user gesture.
   */
  requestCamera(): Promise<USBDevice | null>;
}

/** A Nikon device with a PTP still-image interface. */
export function isCameraDevice(device: USBDevice): boolean {
  return device.vendorId === NIKON_USB_VENDOR_ID && findPtpInterface(device) !== null;
}

function isPickedDevice(value: unknown): value is PickedDevice {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.vendorId === 'number' &&
    typeof v.productId === 'number' &&
    (v.serialNumber === null || typeof v.serialNumber === 'string')
  );
}

/**
 * Cameras of the worker's own `navigator.usb`. The picker exists only in a window, so `askWindow` has the
 * window show it with the camera filters; the device it names is then found among this origin's permitted
 * devices, which now include it (a window and its workers share the origin's USB permissions).
 */
export function windowPickerUsbSource(
  usb: UsbLike,
  askWindow: (filters: readonly USBDeviceFilter[]) => Promise<unknown>,
): UsbSource {
  return {
    usb,
    async requestCamera() {
      const picked = await askWindow(CAMERA_USB_FILTERS);
      if (!isPickedDevice(picked)) return null;
      const devices = await usb.getDevices();
      return (
        devices.find(
          (d) =>
            d.vendorId === picked.vendorId &&
            d.productId === picked.productId &&
            (picked.serialNumber === null || d.serialNumber === picked.serialNumber),
        ) ?? null
      );
    },
  };
}

/**
 * Cameras of a `USB` object that offers `requestDevice` itself: the simulated camera's bus, whose "picker"
 * grants the first match at once.
 */
export function directUsbSource(usb: UsbLike & Pick<USB, 'requestDevice'>): UsbSource {
  return {
    usb,
    async requestCamera() {
      try {
        return await usb.requestDevice({ filters: [...CAMERA_USB_FILTERS] });
      } catch {
        // No camera plugged in (NotFoundError): the same as a dismissed picker.
        return null;
      }
    },
  };
}

/** Thrown by a browser without WebUSB when a camera is asked for. */
export class UsbUnavailableError extends Error {
  readonly code = 'usbUnavailable';
  constructor() {
    super('This browser cannot reach USB devices');
    this.name = 'UsbUnavailableError';
  }
}

/** A browser without WebUSB: no permitted devices, no plug events, and no picker to show. */
export function noUsbSource(): UsbSource {
  return {
    usb: Object.assign(new EventTarget(), { getDevices: () => Promise.resolve([]) }),
    requestCamera: () => Promise.reject(new UsbUnavailableError()),
  };
}
