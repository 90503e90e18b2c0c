/**
 * The window's side of the camera service: it starts the channels to the worker and does what only a window
 * can do for it: the USB picker and the share sheet.
 */
import { MethodChannel } from '../../core/channels/method_channel';
import type { MessageEndpoint } from '../../core/channels/endpoint';
import { WorkerMessenger, type HostRequestHandler } from '../../core/channels/worker_messenger';
import { onFirstTilesShown } from '../../core/first_tiles';
import { shareOrDownload } from './window_share';
import {
  CONFIGURATION_REQUEST,
  LIFECYCLE_CHANNEL,
  PICK_CAMERA_REQUEST,
  SHARE_REQUEST,
  type PickedDevice,
  type ServiceConfiguration,
} from '../../core/channels/camera_host_protocol';

/** Where the page's `pagehide` and `pageshow` events come from (the window). */
export interface PageLifecycle {
  addEventListener(type: 'pagehide' | 'pageshow', listener: (event: Event) => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: (event: Event) => void): void;
}

export interface WindowBridgeOptions {
  /** Run the service with the simulated camera (the page was opened with `?camera=simulator`). */
  readonly simulator: boolean;
  /** The simulated body profile (`&body=`); null or absent for the default body. */
  readonly simulatorBody?: string | null;
  /** The window's WebUSB; by default `navigator.usb`, null where the browser has none. */
  readonly usb?: USB | null;
  /** Shares files or downloads them; by default the share sheet, else a download. */
  readonly share?: (files: readonly File[]) => Promise<boolean>;
  /** By default the window. */
  readonly lifecycle?: PageLifecycle | null;
  /** Calls its listener once the gallery's first tiles are on screen; by default the app's own signal. */
  readonly firstTilesShown?: (listener: () => void) => () => void;
}

export interface WindowBridge {
  /** The channels' messenger to the worker; `CameraMethodChannel.register` takes it. */
  readonly messenger: WorkerMessenger;
  /** Stops answering the worker and listening to the page. */
  detach(): void;
}

function isFileList(value: unknown): value is File[] {
  return Array.isArray(value) && value.every((item) => item instanceof Blob);
}

function defaultUsb(): USB | null {
  return typeof navigator !== 'undefined' && 'usb' in navigator ? navigator.usb : null;
}

/**
 * Asks the user for a camera with the USB picker. The worker asks within milliseconds of the user's tap, so
 * the tap's activation still allows the picker. Null when the user closes it without choosing.
 */
async function pickCamera(usb: USB | null, filters: USBDeviceFilter[]): Promise<PickedDevice | null> {
  if (usb === null) throw new Error('This browser has no WebUSB');
  try {
    const device = await usb.requestDevice({ filters });
    return {
      vendorId: device.vendorId,
      productId: device.productId,
      serialNumber: device.serialNumber ?? null,
    };
  } catch (error) {
    // NotFoundError: the picker was closed without a choice.
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

/**
 * Connects the window to the camera service worker: answers its host requests and tells it when the page is hidden (the camera session is then closed and the camera
 * released) or shown again.
 */
export function attachWindowBridge(worker: MessageEndpoint, options: WindowBridgeOptions): WindowBridge {
  const usb = options.usb === undefined ? defaultUsb() : options.usb;
  const share = options.share ?? ((files: readonly File[]) => shareOrDownload(files));
  const body = options.simulatorBody ?? null;
  const configuration: ServiceConfiguration = options.simulator
    ? { camera: 'simulator', ...(body === null ? {} : { body }) }
    : { camera: 'usb' };

  const handler: HostRequestHandler = (op, args) => {
    switch (op) {
      case CONFIGURATION_REQUEST:
        return configuration;
      case PICK_CAMERA_REQUEST: {
        const filters = (args as { filters?: unknown } | null)?.filters;
        if (!Array.isArray(filters)) throw new TypeError('pickCamera: "filters" must be a list');
        return pickCamera(usb, filters as USBDeviceFilter[]);
      }
      case SHARE_REQUEST: {
        const files = (args as { files?: unknown } | null)?.files;
        if (!isFileList(files)) throw new TypeError('share: "files" must be a list of files');
        return share(files);
      }
      default:
        throw new Error(`Unknown host request ${op}`);
    }
  };

  const messenger = new WorkerMessenger(worker);
  messenger.setHostRequestHandler(handler);

  const lifecycleChannel = new MethodChannel(LIFECYCLE_CHANNEL, messenger);
  const tell = (method: string) => () => {
    lifecycleChannel.invokeMethod(method).catch(() => undefined);
  };
  const onHide = tell('pageHide');
  const onShow = (event: Event) => {
    // The first pageshow is the page's own load; only a page restored from the back-forward cache comes back.
    if ((event as PageTransitionEvent).persisted) tell('pageShow')();
  };
  const lifecycle = options.lifecycle === undefined ? globalThis : options.lifecycle;
  lifecycle?.addEventListener('pagehide', onHide);
  lifecycle?.addEventListener('pageshow', onShow);
  const stopWatchingTiles = (options.firstTilesShown ?? onFirstTilesShown)(tell('galleryShown'));

  return {
    messenger,
    detach() {
      messenger.setHostRequestHandler(null);
      stopWatchingTiles();
      lifecycle?.removeEventListener('pagehide', onHide);
      lifecycle?.removeEventListener('pageshow', onShow);
    },
  };
}
