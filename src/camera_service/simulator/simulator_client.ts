import { RemoteUsb } from './remote_usb';
import type { WireSimulatorOptions } from './usb_wire';

/**
 * Starts a simulated body on a thread of its own and returns its bus as a `USB` object; calls to the camera
 * itself go through `RemoteUsb.camera`. The thread ends with the worker that started it.
 */
export function startSimulatorThread(options: WireSimulatorOptions): RemoteUsb {
  const worker = new Worker(new URL('./simulator_thread.ts', import.meta.url), {
    type: 'module',
    name: 'lumarek-simulator',
  });
  worker.postMessage({ simulator: options });
  return new RemoteUsb(worker);
}

export { DEMO_SIMULATOR_OPTIONS } from './simulated_camera';
export { RemoteUsb } from './remote_usb';
