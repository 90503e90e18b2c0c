/**
 * The camera service's worker entry. The window starts it at start-up (see `window_bridge.ts`); the channels
 * are served at once, and calls wait until the store is open (and, in the window that owns the camera,
 * repaired).
 */
import { CameraLock } from './camera_lock';
import { CameraService, installCameraService, storageFreeSpace } from './camera_service';
import { ChannelHost } from '../core/channels/channel_host';
import { installReviewService, ReviewService } from './review/review_service';
import { OpfsFileStore, PhotoStore } from './storage';
import { directUsbSource, noUsbSource, windowPickerUsbSource, type UsbSource } from './usb_source';
import {
  CONFIGURATION_REQUEST,
  isServiceConfiguration,
  PICK_CAMERA_REQUEST,
  serviceLifeLockName,
  type ServiceConfiguration,
} from '../core/channels/camera_host_protocol';

declare const self: DedicatedWorkerGlobalScope;

const host = new ChannelHost(self);
// With the app open in two windows, only one worker talks to the camera.
const lock = new CameraLock('locks' in navigator ? navigator.locks : null);

async function usbSource(configuration: ServiceConfiguration | null): Promise<UsbSource> {
  if (configuration?.camera === 'simulator') {
    // Loaded only when asked for, so a real session never carries the simulated camera. The body runs on a
    // thread of its own, as a real camera is a device of its own: making its files does not take turns with
    // this thread's writes and commits.
    const { DEMO_SIMULATOR_OPTIONS, startSimulatorThread } = await import('./simulator/simulator_client');
    // The demo camera counts as permitted: tapping the status card connects without a picker. It is plugged
    // in only once its kept card is back, and only in the window that owns the camera: every window's worker
    // has a simulated body, and a body that waited while another window owned the camera must first read the
    // card as that window left it.
    const usb = startSimulatorThread({
      ...DEMO_SIMULATOR_OPTIONS,
      body: configuration.body ?? null,
      permissionGranted: true,
      plugged: false,
      keepCard: true,
    });
    const plugged = lock.owned.then(async () => {
      await usb
        .camera('restoreCard')
        .catch((error: unknown) => console.warn('Simulator: card not restored', error));
      await usb.camera('plug');
      // Only the owner's camera hears the shutter, so one shot is imported once.
      await usb.camera('listen');
    });
    // Only the owner looks for the camera, and it finds it once plugged in.
    usb.holdDevicesUntil(plugged);
    return directUsbSource(usb);
  }
  // Every browser with WebUSB has it in dedicated workers too (Chrome and Edge since 70/79, desktop and
  // Android: https://developer.mozilla.org/docs/Web/API/WorkerNavigator/usb), so a worker without it means a
  // browser without WebUSB.
  if (!('usb' in navigator)) return noUsbSource();
  return windowPickerUsbSource(navigator.usb, (filters) => host.request(PICK_CAMERA_REQUEST, { filters }));
}

const storeReady = OpfsFileStore.open().then((files) => PhotoStore.open({ files }));

/** Held until this worker ends, so the window can tell when it is gone; taken before the first request. */
function holdLifeLock(): Promise<void> {
  if (!('locks' in navigator) || self.name === '') return Promise.resolve();
  return new Promise((taken) => {
    navigator.locks
      .request(serviceLifeLockName(self.name), () => {
        taken();
        return new Promise<void>(() => undefined);
      })
      .catch(() => taken());
  });
}

async function start(): Promise<CameraService> {
  await holdLifeLock();
  const configuration = await host.request(CONFIGURATION_REQUEST);
  const store = await storeReady;
  return CameraService.start({
    store,
    usb: await usbSource(isServiceConfiguration(configuration) ? configuration : null),
    hostRequest: (op, args) => host.request(op, args),
    lock,
    freeSpace: storageFreeSpace,
    // The windows' gallery follows what other windows store through this channel (see photos_broadcast.ts).
    onTakeOver: () => {
      const photos = new BroadcastChannel('lumarek-photos');
      photos.postMessage({ type: 'photosChanged', projectId: null });
      photos.close();
    },
  });
}

const service = start();
installCameraService(host, service);
// Reviews wait for the camera service's start-up clean-up, so they never see a record it drops.
installReviewService(
  host,
  Promise.all([storeReady, service]).then(([store]) => new ReviewService({ store })),
);
