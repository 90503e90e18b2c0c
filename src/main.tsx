/// <reference types="vite-plugin-pwa/client" />
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { LumarekApp } from './app';
import { attachWindowBridge } from './platform/camera_host/window_bridge';
import type { ChannelMessenger } from './core/channels';
import { CameraMethodChannel } from './platform/camera_method_channel';
import { ReviewClient } from './features/review/data/review_client';
import { mountSimulatorShutter, simulatorRequested } from './simulator_shutter';
import { persistentStorageStep, runStartUpSteps, serviceWorkerStep } from './start_up';

/**
 * The messenger to the camera service. This is the one place the service's worker is created; the
 * window bridge answers what the worker cannot do itself (USB picker, share sheet). With
 * `?camera=simulator` (kept for the tab) the worker runs the simulated camera and the page shows its
 * shutter button.
 */
function createCameraServiceMessenger(): ChannelMessenger {
  const simulator = simulatorRequested(location.search);
  const worker = new Worker(new URL('./camera_service/worker.ts', import.meta.url), {
    type: 'module',
    name: 'camera-service',
  });
  const { messenger } = attachWindowBridge(worker, {
    simulator: simulator !== null,
    simulatorBody: simulator?.body ?? null,
  });
  if (simulator) mountSimulatorShutter();
  return messenger;
}

function main(): void {
  runStartUpSteps([serviceWorkerStep(registerSW), persistentStorageStep()]);

  // Installed before the first frame, so every holder built by it reaches the real client. No
  // call goes to the service here: a missing camera shows only later, as a failed call.
  const messenger = createCameraServiceMessenger();
  CameraMethodChannel.register(messenger);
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
