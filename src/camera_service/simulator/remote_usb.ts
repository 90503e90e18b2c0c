import {
  fromWireError,
  type CameraCall,
  type DeviceCall,
  type DeviceDescription,
  type DeviceState,
  type WireEnd,
  type WireReply,
  type WireRequest,
  type WireUsbEvent,
} from './usb_wire';

interface Waiting {
  resolve(reply: WireReply): void;
}

type RequestBody =
  | Omit<Extract<WireRequest, { kind: 'usb' }>, 'id'>
  | Omit<Extract<WireRequest, { kind: 'device' }>, 'id'>
  | Omit<Extract<WireRequest, { kind: 'camera' }>, 'id'>;

/** One end of the wire to a simulated camera served elsewhere: numbered requests and their answers. */
class WireClient {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(
    private readonly end: WireEnd,
    private readonly onUsbEvent: (event: WireUsbEvent) => void,
  ) {
    end.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as Partial<WireReply & WireUsbEvent> | null;
      if (data === null || typeof data !== 'object') return;
      if (typeof data.id === 'number') {
        const waiting = this.waiting.get(data.id);
        this.waiting.delete(data.id);
        waiting?.resolve(data as WireReply);
      } else if (data.event === 'connect' || data.event === 'disconnect') {
        this.onUsbEvent(data as WireUsbEvent);
      }
    });
    end.start?.();
  }

  request(body: RequestBody): Promise<WireReply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, { resolve });
      this.end.postMessage({ ...body, id });
    });
  }
}

function valueOf<T>(reply: WireReply): T {
  if ('error' in reply) throw fromWireError(reply.error);
  return reply.value as T;
}

/** Data crossing in a transfer's answer arrives as a DataView over a buffer of its own. */
function inResult(value: unknown): USBInTransferResult {
  return value as USBInTransferResult;
}

/**
 * A `USBDevice` whose calls run on a simulated device on another thread. What the getters show (opened,
 * configuration, claimed) follows the device's state as each answer reports it.
 */
export class RemoteUsbDevice extends EventTarget implements USBDevice {
  readonly usbVersionMajor = 2;
  readonly usbVersionMinor = 0;
  readonly usbVersionSubminor = 0;
  readonly deviceClass = 0;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  readonly deviceVersionMajor = 1;
  readonly deviceVersionMinor = 0;
  readonly deviceVersionSubminor = 0;
  readonly vendorId: number;
  readonly productId: number;
  readonly productName: string | null;
  readonly manufacturerName: string | null;
  readonly serialNumber: string | null;
  readonly configurations: USBConfiguration[];
  private state: DeviceState;

  constructor(
    readonly id: number,
    description: DeviceDescription,
    private readonly client: WireClient,
  ) {
    super();
    this.vendorId = description.vendorId;
    this.productId = description.productId;
    this.productName = description.productName;
    this.manufacturerName = description.manufacturerName;
    this.serialNumber = description.serialNumber;
    this.state = description.state;
    const device = (): RemoteUsbDevice => this;
    this.configurations = description.configurations.map((configuration) => ({
      ...configuration,
      interfaces: configuration.interfaces.map((iface) => ({
        ...iface,
        get claimed() {
          return device().state.claimed.includes(iface.interfaceNumber);
        },
      })),
    }));
  }

  get opened(): boolean {
    return this.state.opened;
  }

  get configuration(): USBConfiguration | null {
    const value = this.state.configurationValue;
    return this.configurations.find((c) => c.configurationValue === value) ?? null;
  }

  /** Takes the state the far side reported (a device described afresh, or after a call). */
  noteState(state: DeviceState): void {
    this.state = state;
  }

  open = (): Promise<void> => this.call('open');
  close = (): Promise<void> => this.call('close');
  forget = (): Promise<void> => this.call('forget');
  selectConfiguration = (value: number): Promise<void> => this.call('selectConfiguration', value);
  claimInterface = (n: number): Promise<void> => this.call('claimInterface', n);
  releaseInterface = (n: number): Promise<void> => this.call('releaseInterface', n);
  selectAlternateInterface = (n: number, setting: number): Promise<void> =>
    this.call('selectAlternateInterface', n, setting);
  controlTransferIn = (setup: USBControlTransferParameters, length: number): Promise<USBInTransferResult> =>
    this.call<unknown>('controlTransferIn', setup, length).then(inResult);
  controlTransferOut = (
    setup: USBControlTransferParameters,
    data?: BufferSource,
  ): Promise<USBOutTransferResult> => this.call('controlTransferOut', setup, data);
  clearHalt = (direction: USBDirection, endpoint: number): Promise<void> =>
    this.call('clearHalt', direction, endpoint);
  transferIn = (endpoint: number, length: number): Promise<USBInTransferResult> =>
    this.call<unknown>('transferIn', endpoint, length).then(inResult);
  transferOut = (endpoint: number, data: BufferSource): Promise<USBOutTransferResult> =>
    this.call('transferOut', endpoint, data);
  reset = (): Promise<void> => this.call('reset');

  isochronousTransferIn(): Promise<USBIsochronousInTransferResult> {
    return Promise.reject(new DOMException('The device has no isochronous endpoints.', 'InvalidAccessError'));
  }

  isochronousTransferOut(): Promise<USBIsochronousOutTransferResult> {
    return Promise.reject(new DOMException('The device has no isochronous endpoints.', 'InvalidAccessError'));
  }

  private async call<T>(call: DeviceCall, ...args: unknown[]): Promise<T> {
    const reply = await this.client.request({ kind: 'device', device: this.id, call, args });
    if (reply.state) this.state = reply.state;
    return valueOf<T>(reply);
  }
}

/** The `connect` / `disconnect` event of {@link RemoteUsb}. */
class RemoteUsbConnectionEvent extends Event implements USBConnectionEvent {
  constructor(
    type: 'connect' | 'disconnect',
    readonly device: USBDevice,
  ) {
    super(type);
  }
}

/**
 * A `USB` object (the shape of `navigator.usb` the camera service uses) over a simulated camera's bus on
 * another thread. One device object stands for one plugged-in device, as in a browser.
 */
export class RemoteUsb extends EventTarget {
  private readonly devices = new Map<number, RemoteUsbDevice>();
  private readonly client: WireClient;
  private gate: Promise<unknown> = Promise.resolve();

  constructor(end: WireEnd) {
    super();
    this.client = new WireClient(end, ({ event, device }) => {
      const remote = this.deviceOf(device);
      if (event === 'disconnect') this.devices.delete(device.id);
      this.dispatchEvent(new RemoteUsbConnectionEvent(event, remote));
      if (event === 'disconnect') remote.dispatchEvent(new Event('disconnect'));
    });
  }

  /**
   * Has `getDevices` and `requestDevice` wait until `ready` settles (the body plugged in with its card
   * back), so a connect asked for while the camera is being set up finds it rather than nothing.
   */
  holdDevicesUntil(ready: Promise<unknown>): void {
    this.gate = ready.catch(() => undefined);
  }

  async getDevices(): Promise<USBDevice[]> {
    await this.gate;
    return this.devicesOf(await this.client.request({ kind: 'usb', call: 'getDevices', args: [] }));
  }

  async requestDevice(options?: USBDeviceRequestOptions): Promise<USBDevice> {
    await this.gate;
    const reply = await this.client.request({ kind: 'usb', call: 'requestDevice', args: [options] });
    const [device] = this.devicesOf(reply);
    if (device === undefined) throw new DOMException('No device selected.', 'NotFoundError');
    return device;
  }

  /** A call to the camera itself (see `serveSimulatedCamera`). */
  async camera<T = unknown>(call: CameraCall, ...args: unknown[]): Promise<T> {
    return valueOf<T>(await this.client.request({ kind: 'camera', call, args }));
  }

  private devicesOf(reply: WireReply): RemoteUsbDevice[] {
    valueOf(reply);
    return ('devices' in reply ? (reply.devices ?? []) : []).map((d) => this.deviceOf(d));
  }

  private deviceOf(description: DeviceDescription): RemoteUsbDevice {
    let device = this.devices.get(description.id);
    if (device === undefined) {
      device = new RemoteUsbDevice(description.id, description, this.client);
      this.devices.set(description.id, device);
    } else {
      device.noteState(description.state);
    }
    return device;
  }
}
