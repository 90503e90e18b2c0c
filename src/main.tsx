/// <reference types="vite-plugin-pwa/client" />
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { LumarekApp } from './app';
import { InProcessMessenger, type ChannelMessenger } from './core/channels';
import { CameraMethodChannel } from './platform/camera_method_channel';
import { persistentStorageStep, runStartUpSteps, serviceWorkerStep } from './start_up';

/**
 * The messenger to the camera service. This is the one place the service's worker is created.
 * Until the worker entry exists, a messenger with no far side stands in: every call fails as not
 * implemented, which the camera client turns into its fallback values (no camera, no photos), so
 * the app starts and shows the camera as disconnected.
 */
function createCameraServiceMessenger(): ChannelMessenger {
  return new InProcessMessenger();
}

function main(): void {
  runStartUpSteps([serviceWorkerStep(registerSW), persistentStorageStep()]);

  // Installed before the first frame, so every holder built by it reaches the real client. No
  // call goes to the service here: a missing camera shows only later, as a failed call.
  CameraMethodChannel.register(createCameraServiceMessenger());

  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <LumarekApp />
    </StrictMode>,
  );
}

main();
