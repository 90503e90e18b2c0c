/**
 * A `USB`-shaped stand-in for a worker without `navigator.usb`: each call is carried to the window, which
 * runs it on its own `navigator.usb` and answers. The transport cannot tell the difference. Chrome on desktop
 * and Android exposes WebUSB in dedicated workers, so this is a fallback and stays small.
 *
 * Both halves live here so the wire format is in one place; neither uses window-only or worker-only APIs.
 * The messages share the port with the channels, which ignore them (their `kind` is not a channel kind).
 */

import { NIKON_USB_VENDOR_ID, STILL_IMAGE_INTERFACE } from './ptp/codes';

/** The USB picker's filters: Nikon bodies with a still-image interface. */
export const CAMERA_USB_FILTERS: readonly USBDeviceFilter[] = [
  { vendorId: NIKON_USB_VENDOR_ID, classCode: STILL_IMAGE_INTERFACE.classCode },
];

/** The part of a `USB` object (`navigator.usb`) the camera service uses: permitted devices and plug events. */
export interface UsbLike {
  getDevices(): Promise<USBDevice[]>;
  addEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
  removeEventListener(type: 'connect' | 'disconnect', listener: (event: Event) => void): void;
}

/** How the window names the device the user picked; the worker finds it again among its permitted ones. */
export interface PickedDevice {
  vendorId: number;
  productId: number;
  /**
   * Null when the device reports no serial number; `windowPickerUsbSource` then matches on vendor
   * and product alone.
   */
  serialNumber: string | null;
}

/** The port both halves talk over: the `Worker` on the window side, the worker's global scope inside. */
export interface ProxyPort {
  /**
   * Both halves here post without a transfer list, so buffers are copied and the sender keeps its
   * own usable.
   */
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/**
 * The field names equal WebUSB's own, which lets `ProxyUsbDevice.update` spread an alternate
 * straight into the rebuilt configuration.
 */
interface AlternateSnapshot {
  alternateSetting: number;
  interfaceClass: number;
  interfaceSubclass: number;
  interfaceProtocol: number;
  interfaceName: string | null;
  endpoints: { endpointNumber: number; direction: USBDirection; type: USBEndpointType; packetSize: number }[];
}

/**
 * The current alternate travels as its number, not as a second copy, so that the worker can point
 * at the matching entry of `alternates`.
 */
interface InterfaceSnapshot {
  interfaceNumber: number;
  claimed: boolean;
  alternateSetting: number;
  alternates: AlternateSnapshot[];
}

interface ConfigurationSnapshot {
  configurationValue: number;
  configurationName: string | null;
  interfaces: InterfaceSnapshot[];
}

/** A device as plain data: WebUSB's own objects cannot be cloned. */
export interface DeviceSnapshot {
  /**
   * Handed out by `serveUsbProxy`, counting from 1. Both halves key their device maps by it; it
   * has no meaning on the USB bus.
   */
  id: number;
  vendorId: number;
  productId: number;
  deviceClass: number;
  deviceSubclass: number;
  deviceProtocol: number;
  manufacturerName: string | null;
  productName: string | null;
  serialNumber: string | null;
  opened: boolean;
  /**
   * Null while no configuration is selected, which makes `ProxyUsbDevice.configuration` null too.
   */
  configurationValue: number | null;
  configurations: ConfigurationSnapshot[];
}

type DeviceMethod =
  | 'open'
  | 'close'
  | 'forget'
  | 'reset'
  | 'selectConfiguration'
  | 'claimInterface'
  | 'releaseInterface'
  | 'selectAlternateInterface'
  | 'clearHalt'
  | 'transferIn'
  | 'transferOut'
  | 'controlTransferIn'
  | 'controlTransferOut';

/**
 * The `DeviceMethod` type is gone at run time, while a message can hold any string, so `answer`
 * checks this set before it indexes the device. The type argument rejects unknown names but does
 * not notice a missing one: a method added to the type must be added here as well, or its calls
 * fail with a TypeError.
 */
const DEVICE_METHODS: ReadonlySet<string> = new Set<DeviceMethod>([
  'open',
  'close',
  'forget',
  'reset',
  'selectConfiguration',
  'claimInterface',
  'releaseInterface',
  'selectAlternateInterface',
  'clearHalt',
  'transferIn',
  'transferOut',
  'controlTransferIn',
  'controlTransferOut',
]);

/**
 * One request from the worker. `id` is chosen by `UsbProxy.call` and returned in the reply or
 * failure, which is how answers find their promise when several calls overlap.
 */
interface CallMessage {
  kind: 'usbProxyCall';
  id: number;
  /** null: `getDevices` on the USB object; otherwise a device id. */
  device: number | null;
  /**
   * A plain string, because it can also be `getDevices`, which is not a `DeviceMethod`.
   */
  method: string;
  args: unknown[];
}

interface ReplyMessage {
  kind: 'usbProxyReply';
  id: number;
  /**
   * A list of snapshots for `getDevices`; for a device call, the output of `plainResult`.
   */
  value: unknown;
  /** The device's state after the call. */
  snapshot: DeviceSnapshot | null;
}

/**
 * Only the name and message of an error travel; the worker builds a new DOMException from them.
 */
interface FailureMessage {
  kind: 'usbProxyFailure';
  id: number;
  name: string;
  message: string;
}

/**
 * Answers no call and so has no call id. The full snapshot lets the worker create a device it has
 * not seen before.
 */
interface EventMessage {
  kind: 'usbProxyEvent';
  type: 'connect' | 'disconnect';
  snapshot: DeviceSnapshot;
}

/**
 * Lets message fields be read one by one without trusting their types. The null test is needed
 * because `typeof null` is also 'object'.
 */
function fieldsOf(data: unknown): Record<string, unknown> | null {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : null;
}

// Window side ------------------------------------------------------------------------------------------

function snapshotOf(device: USBDevice, id: number): DeviceSnapshot {
  return {
    id,
    vendorId: device.vendorId,
    productId: device.productId,
    deviceClass: device.deviceClass,
    deviceSubclass: device.deviceSubclass,
    deviceProtocol: device.deviceProtocol,
    manufacturerName: device.manufacturerName ?? null,
    productName: device.productName ?? null,
    serialNumber: device.serialNumber ?? null,
    opened: device.opened,
    configurationValue: device.configuration?.configurationValue ?? null,
    configurations: device.configurations.map((configuration) => {
      // Claimed state and current alternates are only reported for the selected configuration.
      const live = configuration.configurationValue === device.configuration?.configurationValue;
      // With configuration 1 selected on a device that has 1 and 2, the interfaces of 2 go out as
      // unclaimed with alternate setting 0, whatever the device object says.
      return {
        configurationValue: configuration.configurationValue,
        configurationName: configuration.configurationName ?? null,
        interfaces: configuration.interfaces.map((iface) => ({
          interfaceNumber: iface.interfaceNumber,
          claimed: live && iface.claimed,
          alternateSetting: live ? iface.alternate.alternateSetting : 0,
          alternates: iface.alternates.map((alternate) => ({
            alternateSetting: alternate.alternateSetting,
            interfaceClass: alternate.interfaceClass,
            interfaceSubclass: alternate.interfaceSubclass,
            interfaceProtocol: alternate.interfaceProtocol,
            interfaceName: alternate.interfaceName ?? null,
            endpoints: alternate.endpoints.map((e) => ({
              endpointNumber: e.endpointNumber,
              direction: e.direction,
              type: e.type,
              packetSize: e.packetSize,
            })),
          })),
        })),
      };
    }),
  };
}

/**
 * Reduces what a device method resolved with to cloneable data. Calls such as `open` resolve with
 * undefined, which becomes null. `bytesWritten` is tested first because an OUT result also has a
 * `status` and would otherwise be sent as an IN result, losing its byte count.
 */
function plainResult(value: unknown): unknown {
  const result = fieldsOf(value);
  if (result === null) return null;
  // Transfer results are platform objects; only their fields travel.
  if ('bytesWritten' in result) return { status: result.status, bytesWritten: result.bytesWritten };
  if ('status' in result) return { status: result.status, data: result.data ?? null };
  return null;
}

/**
 * The window's half: answers the worker's proxy calls on `usb` and forwards its connect and disconnect
 * events. Returns a function that stops forwarding events.
 */
export function serveUsbProxy(port: ProxyPort, usb: UsbLike): () => void {
  // The weak map gives a device object the same id on every sighting without keeping it alive;
  // `devices` is the strong reverse lookup that calls use until the device disconnects.
  const ids = new WeakMap<USBDevice, number>();
  const devices = new Map<number, USBDevice>();
  let nextId = 1;
  // Numbers a device object on first sight: the first gets 1, the second 2, and asking again for
  // the first still gives 1.
  const idOf = (device: USBDevice): number => {
    let id = ids.get(device);
    if (id === undefined) {
      id = nextId++;
      ids.set(device, id);
      devices.set(id, device);
    }
    return id;
  };

  // Runs one call and posts exactly one answer under its id. An error from the checks or from the
  // device itself ends in the catch and becomes a failure message, so the worker's promise settles
  // instead of hanging. Calls are not queued here: a slow transfer does not hold back a later
  // call, and answers may leave in a different order than the calls came.
  const answer = async (call: CallMessage): Promise<void> => {
    try {
      if (call.device === null) {
        // The picker is not reachable this way: `requestDevice` with a null device ends here.
        if (call.method !== 'getDevices') throw new TypeError(`USB has no proxied method ${call.method}`);
        const permitted = await usb.getDevices();
        port.postMessage({
          kind: 'usbProxyReply',
          id: call.id,
          value: permitted.map((d) => snapshotOf(d, idOf(d))),
          snapshot: null,
        } satisfies ReplyMessage);
        return;
      }
      const device = devices.get(call.device);
      // The id is unknown once its device has disconnected. The name is the one WebUSB uses for a
      // device that is gone, so the worker sees the usual error.
      if (device === undefined) throw new DOMException('The device was disconnected.', 'NotFoundError');
      if (!DEVICE_METHODS.has(call.method)) throw new TypeError(`USBDevice has no method ${call.method}`);
      const method = call.method as DeviceMethod;
      // A WebUSB method called without its device as `this` throws, and reading it by name into a
      // variable detaches it, hence the `bind`.
      const run = (device[method] as (...args: unknown[]) => Promise<unknown>).bind(device);
      const value = plainResult(await run(...call.args));
      // The snapshot is taken after the method has finished, so it holds the result of the call:
      // after `open`, for example, `opened` is already true in it.
      port.postMessage({
        kind: 'usbProxyReply',
        id: call.id,
        value,
        snapshot: snapshotOf(device, call.device),
      } satisfies ReplyMessage);
    } catch (error) {
      // DOMException counts as an Error here, so names such as InvalidStateError survive. A thrown
      // non-Error is sent as its string form under the name 'Error'.
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      port.postMessage({ kind: 'usbProxyFailure', id: call.id, name, message } satisfies FailureMessage);
    }
  };

  port.addEventListener('message', (event) => {
    const data = fieldsOf(event.data);
    // Other traffic on the shared port is skipped, and so is a call without a numeric id, which
    // could not be answered.
    if (data?.kind !== 'usbProxyCall' || typeof data.id !== 'number') return;
    void answer(data as unknown as CallMessage);
  });

  // Returns a listener bound to one event type. Using `idOf` means that a device first seen in a
  // connect event gets its id here, before any `getDevices` call.
  const forward = (type: 'connect' | 'disconnect') => (event: Event) => {
    const device = (event as USBConnectionEvent).device;
    port.postMessage({ kind: 'usbProxyEvent', type, snapshot: snapshotOf(device, idOf(device)) });
    // From here on, calls that still carry this id are answered with NotFoundError.
    if (type === 'disconnect') devices.delete(idOf(device));
  };
  // Kept in constants because `removeEventListener` only removes the very function that was added.
  const onConnect = forward('connect');
  const onDisconnect = forward('disconnect');
  usb.addEventListener('connect', onConnect);
  usb.addEventListener('disconnect', onDisconnect);
  // Takes off the two USB listeners only; calls that arrive on the port are still answered
  // afterwards.
  return () => {
    usb.removeEventListener('connect', onConnect);
    usb.removeEventListener('disconnect', onDisconnect);
  };
}

// Worker side ------------------------------------------------------------------------------------------

interface PendingCall {
  /**
   * The device whose state the reply's snapshot refreshes; null for `getDevices`.
   */
  device: ProxyUsbDevice | null;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A connect or disconnect event of the proxy, naming the proxy's device object. */
class ProxyConnectionEvent extends Event {
  constructor(
    type: 'connect' | 'disconnect',
    readonly device: USBDevice,
  ) {
    super(type);
  }
}

/** The worker's half: `getDevices` and connect/disconnect events, as `navigator.usb` offers them. */
export class UsbProxy extends EventTarget implements UsbLike {
  /**
   * Numbers calls, independently of the device ids that the window hands out.
   */
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  /**
   * Proxy devices by window id. This map is what makes repeated `getDevices` calls and events
   * yield the same object for a device.
   */
  private readonly devices = new Map<number, ProxyUsbDevice>();

  constructor(private readonly port: ProxyPort) {
    super();
    // Subscribes at once, so answers are heard from the first call on. Starting the port, where it
    // is a MessagePort, is left to the caller.
    port.addEventListener('message', (event) => this.receive(event.data));
  }

  async getDevices(): Promise<USBDevice[]> {
    const snapshots = (await this.call(null, 'getDevices', [])) as DeviceSnapshot[];
    // The double cast is needed because the proxy device implements only part of `USBDevice`; the
    // USB version fields, for example, are not there.
    return snapshots.map((snapshot) => this.deviceFor(snapshot) as unknown as USBDevice);
  }

  /** @internal Used by the proxied devices. */
  call(device: ProxyUsbDevice | null, method: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before the message is posted, so an answer always finds its entry.
      this.pending.set(id, { device, resolve, reject });
      const message: CallMessage = { kind: 'usbProxyCall', id, device: device?.id ?? null, method, args };
      try {
        // `postMessage` throws at once when an argument cannot be cloned. No answer will ever come
        // for such a call, so its entry is removed and the promise rejected here.
        this.port.postMessage(message);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Finds or creates the proxy device for a snapshot. A known device is updated in place, so
   * references held by callers stay valid and show the new state.
   */
  private deviceFor(snapshot: DeviceSnapshot): ProxyUsbDevice {
    let device = this.devices.get(snapshot.id);
    if (device === undefined) {
      device = new ProxyUsbDevice(this, snapshot);
      this.devices.set(snapshot.id, device);
    } else {
      device.update(snapshot);
    }
    return device;
  }

  /**
   * Settles the waiting call or raises the event that a message stands for. Messages of another
   * kind match no case and are ignored, as the port is shared.
   */
  private receive(data: unknown): void {
    const message = fieldsOf(data);
    switch (message?.kind) {
      case 'usbProxyReply': {
        const reply = message as unknown as ReplyMessage;
        const call = this.pending.get(reply.id);
        // No call waits under this id, so there is nothing to settle.
        if (call === undefined) return;
        this.pending.delete(reply.id);
        // Must come before `resolve`: code that continues after `await device.open()` reads
        // `opened` right away and expects the new value.
        if (reply.snapshot !== null) call.device?.update(reply.snapshot);
        call.resolve(reply.value);
        return;
      }
      case 'usbProxyFailure': {
        const failure = message as unknown as FailureMessage;
        const call = this.pending.get(failure.id);
        if (call === undefined) return;
        // A failure brings no snapshot, so the device keeps the state from its last reply or
        // event.
        this.pending.delete(failure.id);
        // The same DOMException names as WebUSB's own, which the transport tells apart.
        call.reject(new DOMException(failure.message, failure.name));
        return;
      }
      case 'usbProxyEvent': {
        const event = message as unknown as EventMessage;
        const device = this.deviceFor(event.snapshot);
        // Removed only after the lookup above, so the event still names the object callers already
        // hold.
        if (event.type === 'disconnect') this.devices.delete(event.snapshot.id);
        this.dispatchEvent(new ProxyConnectionEvent(event.type, device as unknown as USBDevice));
        return;
      }
    }
  }
}

/** A device of the window's `navigator.usb`, seen through the proxy. */
export class ProxyUsbDevice {
  private snapshot: DeviceSnapshot;
  /**
   * The configurations rebuilt from the current snapshot. They are kept so that the getters return
   * the same objects between two updates.
   */
  private built: USBConfiguration[] = [];

  constructor(
    private readonly proxy: UsbProxy,
    snapshot: DeviceSnapshot,
  ) {
    // Assigned directly although `update` does it again, because TypeScript does not see an
    // assignment made inside a called method.
    this.snapshot = snapshot;
    this.update(snapshot);
  }

  get id(): number {
    return this.snapshot.id;
  }
  get vendorId(): number {
    return this.snapshot.vendorId;
  }
  get productId(): number {
    return this.snapshot.productId;
  }
  get deviceClass(): number {
    return this.snapshot.deviceClass;
  }
  get deviceSubclass(): number {
    return this.snapshot.deviceSubclass;
  }
  get deviceProtocol(): number {
    return this.snapshot.deviceProtocol;
  }
  get manufacturerName(): string | null {
    return this.snapshot.manufacturerName;
  }
  get productName(): string | null {
    return this.snapshot.productName;
  }
  get serialNumber(): string | null {
    return this.snapshot.serialNumber;
  }
  /**
   * The state as of the window's last reply or event, not a live query; the same goes for the
   * other getters.
   */
  get opened(): boolean {
    return this.snapshot.opened;
  }
  get configurations(): USBConfiguration[] {
    return this.built;
  }
  get configuration(): USBConfiguration | null {
    // Looked up on each read, so it follows the latest snapshot; null when the snapshot names no
    // selected configuration.
    return this.built.find((c) => c.configurationValue === this.snapshot.configurationValue) ?? null;
  }

  /** @internal Takes the window's latest view of the device. */
  update(snapshot: DeviceSnapshot): void {
    this.snapshot = snapshot;
    // Builds new objects instead of changing the old ones. A configuration or interface read
    // before a call therefore keeps its old `claimed` value, and callers must read `configuration`
    // again afterwards.
    this.built = snapshot.configurations.map((configuration) => ({
      configurationValue: configuration.configurationValue,
      configurationName: configuration.configurationName,
      interfaces: configuration.interfaces.map((iface) => {
        // Built first so that `alternate` below is one of these very objects, as in WebUSB. If no
        // entry has the current setting number, the first alternate is used.
        const alternates = iface.alternates.map((alternate) => ({
          ...alternate,
          endpoints: alternate.endpoints.map((e) => ({ ...e })),
        }));
        return {
          interfaceNumber: iface.interfaceNumber,
          claimed: iface.claimed,
          alternates,
          alternate: alternates.find((a) => a.alternateSetting === iface.alternateSetting) ?? alternates[0]!,
        };
      }),
    }));
  }

  open(): Promise<void> {
    return this.run('open');
  }
  close(): Promise<void> {
    return this.run('close');
  }
  forget(): Promise<void> {
    return this.run('forget');
  }
  reset(): Promise<void> {
    return this.run('reset');
  }
  selectConfiguration(configurationValue: number): Promise<void> {
    return this.run('selectConfiguration', configurationValue);
  }
  claimInterface(interfaceNumber: number): Promise<void> {
    return this.run('claimInterface', interfaceNumber);
  }
  releaseInterface(interfaceNumber: number): Promise<void> {
    return this.run('releaseInterface', interfaceNumber);
  }
  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void> {
    return this.run('selectAlternateInterface', interfaceNumber, alternateSetting);
  }
  clearHalt(direction: USBDirection, endpointNumber: number): Promise<void> {
    return this.run('clearHalt', direction, endpointNumber);
  }
  transferIn(endpointNumber: number, length: number): Promise<USBInTransferResult> {
    return this.run('transferIn', endpointNumber, length);
  }
  transferOut(endpointNumber: number, data: BufferSource): Promise<USBOutTransferResult> {
    return this.run('transferOut', endpointNumber, data);
  }
  controlTransferIn(setup: USBControlTransferParameters, length: number): Promise<USBInTransferResult> {
    // The setup is copied into a plain object so that it can be cloned into the message.
    return this.run('controlTransferIn', { ...setup }, length);
  }
  controlTransferOut(
    setup: USBControlTransferParameters,
    data?: BufferSource,
  ): Promise<USBOutTransferResult> {
    // A missing `data` is left out of the arguments altogether, so the window calls the method
    // with `setup` alone instead of an explicit undefined.
    return this.run('controlTransferOut', { ...setup }, ...(data === undefined ? [] : [data]));
  }

  /**
   * Common path of the device methods: sends the call and waits for its answer, by which time this
   * device's state is refreshed. Calls without a result arrive as null and are turned back into
   * the undefined that WebUSB resolves with.
   */
  private async run<T>(method: DeviceMethod, ...args: unknown[]): Promise<T> {
    const value = await this.proxy.call(this, method, args);
    return (value ?? undefined) as T;
  }
}
