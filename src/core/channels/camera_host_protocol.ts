/**
 * The host requests the camera service worker sends its window, named in one place for both sides. Sharing
 * ("share", `{files}`) is described in `camera_service/share/share_files.ts`.
 */

/** Asks how to run: `{camera: "usb" | "simulator", body?}`. The worker's first request, sent at start. */
export const CONFIGURATION_REQUEST = 'configuration';

/**
 * Asks the window to show the USB picker with `{filters}` (the worker knows which devices are cameras);
 * answered with a `PickedDevice`, or null when none was picked.
 */
export const PICK_CAMERA_REQUEST = 'pickCamera';

/** How the window names the device the user picked; the worker finds it again among its permitted ones. */
export interface PickedDevice {
  vendorId: number;
  productId: number;
  serialNumber: string | null;
}

/** Shares or downloads `{files: File[]}`; answered true when done. */
export const SHARE_REQUEST = 'share';

/**
 * The window's page lifecycle, told to the worker as method calls "pageHide" and "pageShow", and
 * "galleryShown" once the gallery's first tiles are on screen (background work of the start waits for it).
 */
export const LIFECYCLE_CHANNEL = 'app.lumarek/camera/lifecycle';

/** How the worker runs; the simulated camera only ever when the page asked for it. */
export interface ServiceConfiguration {
  camera: 'usb' | 'simulator';
  /** With the simulator: which body profile it plays (`&body=`), null for the default. */
  body?: string | null;
}

export function isServiceConfiguration(value: unknown): value is ServiceConfiguration {
  if (typeof value !== 'object' || value === null) return false;
  const { camera, body } = value as { camera?: unknown; body?: unknown };
  return (camera === 'usb' || camera === 'simulator') && (body == null || typeof body === 'string');
}

/**
 * The Web Lock a camera service worker named `workerName` holds for as long as it lives. It takes the lock
 * before its first request to the window, so a window that asks for the same lock after that request is
 * granted it exactly when the worker is gone (closed, crashed), which no event of the worker reports.
 */
export function serviceLifeLockName(workerName: string): string {
  return `lumarek-camera-service-alive:${workerName}`;
}
