/// <reference types="vite-plugin-pwa/client" />
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LumarekApp } from './app';
import { whenIdle } from './core/navigation/lazy_component';
import { preloadProgressSpinner } from './core/widgets/progress_spinner';
import { attachWindowBridge } from './platform/camera_host/window_bridge';
import { CameraServiceHost } from './platform/camera_host/camera_service_host';
import { announcingPhotoChanges, photosBroadcast } from './platform/camera_host/photos_broadcast';
import { CameraMethodChannel } from './platform/camera_method_channel';
import { serviceLifeLockName } from './core/channels/camera_host_protocol';
import { ReviewClient } from './features/review/data/review_client';
import { preloadCatalogs } from './l10n/app_localizations';
import { simulatorRequested } from './simulator_request';
import { persistentStorageStep, runStartUpSteps, serviceWorkerStep } from './start_up';

/**
 * The camera service's host. This is the one place the service's worker is created (again on a Retry
 * after it failed); the window bridge answers what the worker cannot do itself (USB picker, share
 * sheet). With `?camera=simulator` (kept for the tab) the worker runs the simulated camera and the page
 * shows its shutter button.
 */
function startCameraService(): CameraServiceHost {
  const simulator = simulatorRequested(location.search);
  const host = new CameraServiceHost({
    // The worker would answer every connect with "no camera"; the card says why at once instead.
    usbUnavailable: simulator === null && !('usb' in navigator),
    start: () => {
      // A name of its own per worker, for its life lock.
      const name = `camera-service-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
      const worker = new Worker(new URL('./camera_service/worker.ts', import.meta.url), {
        type: 'module',
        name,
      });
      const bridge = attachWindowBridge(worker, {
        simulator: simulator !== null,
        simulatorBody: simulator?.body ?? null,
      });
      return {
        worker,
        messenger: bridge.messenger,
        detach: () => bridge.detach(),
        lifeLock: serviceLifeLockName(name),
      };
    },
  });
  // The shutter button is a chunk of its own: only a tab with the simulated camera shows it.
  if (simulator) {
    runStartUpSteps([
      {
        name: 'simulator shutter',
        run: () => import('./simulator_shutter').then((m) => m.mountSimulatorShutter()),
      },
    ]);
  }
  return host;
}

function main(): void {
  runStartUpSteps([persistentStorageStep()]);
  // The service worker's client code is not the first screen's: it is fetched as a chunk of its own
  // once that has painted (the registration itself waits for the page's load event in any case).
  whenIdle(() =>
    runStartUpSteps([
      serviceWorkerStep((options) =>
        import('virtual:pwa-register').then(({ registerSW }) => void registerSW(options)),
      ),
    ]),
  );
  // The texts of the languages the app does not run in, so that a switch finds them here, and the
  // spinner of a transfer or a refresh.
  whenIdle(() => {
    preloadCatalogs();
    void preloadProgressSpinner();
  });

  // Installed before the first frame, so every holder built by it reaches the real client. No
  // call goes to the service here: a missing camera shows only later, as a failed call.
  const service = startCameraService();
  const messenger = announcingPhotoChanges(service, photosBroadcast());
  CameraMethodChannel.register(messenger, { serviceStatus: service });
  ReviewClient.register(messenger);

  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <LumarekApp />
    </StrictMode>,
  );
}

main();
