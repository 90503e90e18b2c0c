/*
 * Requests arriving on the wire end are checked, routed by their kind to one fake device, the USB
 * bus or the camera, and answered under the id they came with. Connect and disconnect events
 * travel the same way without being asked for. Device objects can't cross the wire, so both sides
 * name them by number, and describing a device is what registers its number. A device call
 * therefore works only after that device was described in a bus answer or an event, and until it
 * disconnects.
 */
import { FakeUsbDevice } from './fake_usb';
import { attachSimulatorChannel, createSimulatedCamera, type SimulatedNikonZ } from './simulated_camera';
import { indexedDbCardStore } from './card_store';
import {
  CAMERA_CALLS,
  DEVICE_CALLS,
  toWireError,
  type CameraCall,
  type DeviceDescription,
  type DeviceState,
  type WireEnd,
  type WireReply,
  type WireRequest,
  type WireSimulatorOptions,
  type WireUsbEvent,
} from './usb_wire';

/**
 * Checks just the envelope; the call name is compared with the allowed lists later, once the kind
 * is known.
 */
function isRequest(value: unknown): value is WireRequest {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Record<keyof WireRequest, unknown>>;
  return typeof v.id === 'number' && typeof v.call === 'string' && Array.isArray(v.args);
}

/** Bytes the answer may hand over rather than copy: a view over the whole of a buffer nobody else keeps. */
function transferables(value: unknown): Transferable[] {
  if (typeof value !== 'object' || value === null || !('data' in value)) return [];
  const data = (value as { data?: unknown }).data;
  if (!(data instanceof DataView)) return [];
  const buffer = data.buffer;
  // Transferring detaches the whole buffer, so a view of part of one is left to be copied: 512
  // bytes at offset 0 of a 512-byte buffer move, 500 bytes at offset 12 do not.
  return buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === buffer.byteLength
    ? [buffer]
    : [];
}

/**
 * Serves a simulated body over a wire end: its `USB` object's and devices' calls, and the camera's own
 * (shutter, cable, card). Every buffer the fake device answers with is made for that answer, so it is handed
 * over, not copied. Returns the camera (for a test) and a function that stops serving.
 */
export function serveSimulatedCamera(
  end: WireEnd,
  options: WireSimulatorOptions,
): { camera: SimulatedNikonZ; stop: () => void } {
  const { keepCard, body, ...rest } = options;
  const { usb, camera } = createSimulatedCamera({
    ...rest,
    body: body ?? null,
    cardStore: keepCard ? (serial) => indexedDbCardStore(serial) : undefined,
    // The answer crosses to the service's thread anyway, which is the later task WebUSB completes on.
    schedule: (task) => queueMicrotask(task),
  });
  // Numbers stay with a device object for its lifetime, while the second map holds just the
  // devices that may be called. A replug makes a new object, so device 1 comes back as device 2.
  const ids = new WeakMap<FakeUsbDevice, number>();
  const devices = new Map<number, FakeUsbDevice>();
  let nextId = 1;
  const idOf = (device: FakeUsbDevice): number => {
    let id = ids.get(device);
    if (id === undefined) {
      id = nextId++;
      ids.set(device, id);
      devices.set(id, device);
    }
    return id;
  };
  // Without a selected configuration this gives null and an empty claimed list.
  const stateOf = (device: FakeUsbDevice): DeviceState => ({
    opened: device.opened,
    configurationValue: device.configuration?.configurationValue ?? null,
    claimed: (device.configuration?.interfaces ?? []).filter((i) => i.claimed).map((i) => i.interfaceNumber),
  });
  const describe = (device: FakeUsbDevice): DeviceDescription => ({
    id: idOf(device),
    vendorId: device.vendorId,
    productId: device.productId,
    productName: device.productName,
    manufacturerName: device.manufacturerName,
    serialNumber: device.serialNumber,
    configurations: structuredClone(device.configurations),
    state: stateOf(device),
  });
  const reply = (message: WireReply, transfer: Transferable[] = []) => end.postMessage(message, transfer);
  const onUsbEvent = (event: Event) => {
    const device = (event as USBConnectionEvent).device;
    if (!(device instanceof FakeUsbDevice)) return;
    const message: WireUsbEvent = { event: event.type as WireUsbEvent['event'], device: describe(device) };
    end.postMessage(message);
    // The number stays in the weak map, so describing the device again later does not make it
    // callable again.
    if (event.type === 'disconnect') devices.delete(idOf(device));
  };
  usb.addEventListener('connect', onUsbEvent);
  usb.addEventListener('disconnect', onUsbEvent);
  let unlisten: (() => void) | null = null;

  // Being async turns a throw into a rejection: a burst count that is missing becomes NaN, burst
  // throws a RangeError, and the caller gets an error answer.
  const cameraCall = async (call: CameraCall, args: unknown[]): Promise<unknown> => {
    switch (call) {
      case 'restoreCard':
        return camera.restoreCard();
      case 'plug':
        return camera.plug();
      case 'unplug':
        return camera.unplug();
      case 'command':
        return camera.handleCommand(args[0]);
      case 'shoot':
        return camera.shoot(args[0] ?? {}).map((f) => f.handle);
      case 'burst':
        return camera.burst(Number(args[0]), args[1] ?? {}).map((f) => f.handle);
      case 'listen':
        // A second listen keeps the first channel, even when it names another one.
        unlisten ??= attachSimulatorChannel(camera, typeof args[0] === 'string' ? args[0] : undefined);
        return undefined;
    }
  };

  const onMessage = (event: MessageEvent) => {
    const request: unknown = event.data;
    // Dropped without an answer.
    if (!isRequest(request)) return;
    const { id } = request;
    const fail = (error: unknown, state?: DeviceState) => reply({ id, error: toWireError(error), state });
    if (request.kind === 'device') {
      const device = devices.get(request.device);
      if (device === undefined || !(DEVICE_CALLS as readonly string[]).includes(request.call)) {
        fail(new DOMException('The device was disconnected.', 'NotFoundError'));
        return;
      }
      // Taking the method off the device loses its receiver, so it is bound again.
      const call = (device[request.call] as (...args: unknown[]) => Promise<unknown>).bind(device);
      // The state is read once the call has settled and goes along with failures too.
      call(...request.args).then(
        (value) => reply({ id, value, state: stateOf(device) }, transferables(value)),
        (error: unknown) => fail(error, stateOf(device)),
      );
      return;
    }
    if (request.kind === 'usb') {
      const answer =
        request.call === 'getDevices'
          ? usb.getDevices()
          : usb.requestDevice(request.args[0] as USBDeviceRequestOptions).then((d) => [d]);
      // A single chosen device was wrapped in an array above, so both bus calls share this path.
      answer.then(
        (found) => {
          const described = found.filter((d) => d instanceof FakeUsbDevice).map(describe);
          reply({ id, value: described.map((d) => d.id), devices: described });
        },
        (error: unknown) => fail(error),
      );
      return;
    }
    if (!(CAMERA_CALLS as readonly string[]).includes(request.call)) {
      fail(new TypeError(`Unknown call ${request.call}`));
      return;
    }
    cameraCall(request.call, request.args).then(
      (value) => reply({ id, value: value ?? null }),
      (error: unknown) => fail(error),
    );
  };
  end.addEventListener('message', onMessage);
  // A MessagePort holds its messages until started when listened to this way, so the listener goes
  // on first; ends without a start method skip this.
  end.start?.();
  return {
    camera,
    // Neither unplugs the camera nor closes the wire end; a call already running still posts its
    // answer.
    stop: () => {
      end.removeEventListener('message', onMessage);
      usb.removeEventListener('connect', onUsbEvent);
      usb.removeEventListener('disconnect', onUsbEvent);
      unlisten?.();
    },
  };
}
