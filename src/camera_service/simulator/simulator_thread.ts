/**
 * A simulated camera's own thread: it waits for its options, then serves the body over this worker's
 * messages (see `serveSimulatedCamera`).
 */
import { serveSimulatedCamera } from './usb_server';
import type { WireSimulatorOptions } from './usb_wire';

declare const self: DedicatedWorkerGlobalScope;

const start = (event: MessageEvent<{ simulator?: WireSimulatorOptions } | null>) => {
  const options = event.data?.simulator;
  if (options === undefined) return;
  self.removeEventListener('message', start);
  serveSimulatedCamera(self, options);
};
self.addEventListener('message', start);
