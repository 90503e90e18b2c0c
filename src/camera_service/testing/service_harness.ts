/**
 * A camera service over the simulated camera, an in-memory file store and a fake IndexedDB, for tests and
 * benchmarks in Node. Nothing here is used by the worker.
 */
import { IDBFactory } from 'fake-indexeddb';
import { CameraService, type CameraServiceOptions, type CameraServicePayload } from '../camera_service';
import type { EventSink } from '../../core/channels/channel_host';
import type { ShareHostRequest } from '../share/share_files';
import {
  createSimulatedCamera,
  type FakeUsb,
  type SimulatedNikonZ,
  type SimulatorOptions,
} from '../simulator';
import { PhotoStore, type FileStore } from '../storage';
import { MemoryFileStore } from './memory_file_store';
import { directUsbSource, type UsbSource } from '../usb_source';

/** A poll pause that keeps the camera's rhythm but not its idle waits. */
export const quickSleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.min(ms, 2)));

/** Collects what the service sends while listened to. */
export class EventLog {
  readonly payloads: CameraServicePayload[] = [];
  readonly sink: EventSink = {
    success: (value) => this.payloads.push(value as CameraServicePayload),
    error: () => undefined,
  };

  ofType<T extends CameraServicePayload['type']>(type: T): Extract<CameraServicePayload, { type: T }>[] {
    return this.payloads.filter((p): p is Extract<CameraServicePayload, { type: T }> => p.type === type);
  }
}

export interface HarnessOptions {
  readonly simulator?: SimulatorOptions;
  readonly files?: FileStore;
  readonly indexedDB?: IDBFactory;
  /** By default the simulated camera's own bus, whose picker grants at once. */
  readonly usb?: (camera: SimulatedNikonZ, usb: FakeUsb) => UsbSource;
  readonly hostRequest?: ShareHostRequest;
  readonly service?: Partial<CameraServiceOptions>;
}

/** Small files, quick polls, no busy answers unless asked: a service a test can drive. */
export async function startHarness(options: HarnessOptions = {}) {
  const { usb, camera } = createSimulatedCamera({
    sizeScale: 0.001,
    permissionGranted: true,
    ...options.simulator,
  });
  const files = options.files ?? new MemoryFileStore();
  const indexedDB = options.indexedDB ?? new IDBFactory();
  const store = await PhotoStore.open({ files, indexedDB });
  const hostRequest: ShareHostRequest = options.hostRequest ?? (() => Promise.resolve(true));
  const source = options.usb?.(camera, usb) ?? directUsbSource(usb);
  const service = await CameraService.start({
    store,
    usb: source,
    hostRequest,
    pollSleep: quickSleep,
    session: { sleep: quickSleep, busyRetryDelayMs: 1 },
    ...options.service,
  });
  const events = new EventLog();
  await service.streamHandler.onListen(events.sink);
  const call = (method: string, args: unknown = null) => service.handleMethod(method, args);
  return { camera, usb, files, indexedDB, store, service, events, call };
}

/** Waits until `check` stops throwing (message and USB turns take a while), failing after `timeoutMs`. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}
