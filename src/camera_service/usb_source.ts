import { NIKON_USB_VENDOR_ID } from './ptp/codes';
import { findPtpInterface } from './transport/web_usb_transport';
import { CAMERA_USB_FILTERS, type PickedDevice, type UsbLike } from './usb_proxy';

export type { UsbLike } from './usb_proxy';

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
 * Cameras of a real `navigator.usb` (the worker's own, or the window's through the proxy). The picker exists
 * only in a window, so `askWindow` has the window show it; the device it names is then found among this
 * origin's permitted devices, which now include it.
 */
export function windowPickerUsbSource(usb: UsbLike, askWindow: () => Promise<unknown>): UsbSource {
  return {
    usb,
    async requestCamera() {
      const picked = await askWindow();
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
