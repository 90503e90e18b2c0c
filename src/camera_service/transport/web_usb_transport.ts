import { ByteReader } from '../wire/byte_reader';
import { ByteWriter } from '../wire/byte_writer';
import {
  CANCEL_REQUEST_CODE,
  ResponseCode,
  STILL_IMAGE_INTERFACE,
  StillImageClassRequest,
} from '../wire/codes';
import { hex16 } from '../wire/errors';
import {
  TransportClosedError,
  UsbDisconnectedError,
  UsbInterfaceNotFoundError,
  UsbStallError,
  UsbTransferError,
} from './errors';
import type { DeviceStatus, PtpTransport } from './ptp_transport';
import { realSleep, type Sleep } from './sleep';

/** Where unplug notifications come from: `navigator.usb`, or the window bridge's USB-shaped proxy. */
export interface UsbEventSource {
  addEventListener(type: 'disconnect', listener: (event: Event) => void): void;
  removeEventListener(type: 'disconnect', listener: (event: Event) => void): void;
}

export interface WebUsbTransportOptions {
  /** Source of `disconnect` events; events for other devices are ignored. */
  readonly usb?: UsbEventSource | null;
  /** Pause between GetDeviceStatus polls while waiting for the device to become ready (default 20 ms). */
  readonly statusPollDelayMs?: number;
  /** GetDeviceStatus polls before giving up (default 50). */
  readonly maxStatusPolls?: number;
  readonly sleep?: Sleep;
}

/** The still-image interface of a device and the three endpoints PTP uses. */
export interface PtpInterfaceMatch {
  readonly configurationValue: number;
  readonly interfaceNumber: number;
  readonly alternateSetting: number;
  readonly bulkIn: USBEndpoint;
  readonly bulkOut: USBEndpoint;
  readonly interruptIn: USBEndpoint | null;
}

/**
 * Finds interface class 6 / subclass 1 / protocol 1 with a bulk-in and a bulk-out endpoint, looking at every
 * alternate setting, preferring the active configuration.
 */
export function findPtpInterface(device: USBDevice): PtpInterfaceMatch | null {
  const active = device.configuration?.configurationValue;
  const configurations = [...device.configurations].sort(
    (a, b) => Number(b.configurationValue === active) - Number(a.configurationValue === active),
  );
  for (const configuration of configurations) {
    for (const iface of configuration.interfaces) {
      for (const alternate of iface.alternates) {
        if (
          alternate.interfaceClass !== STILL_IMAGE_INTERFACE.classCode ||
          alternate.interfaceSubclass !== STILL_IMAGE_INTERFACE.subclassCode ||
          alternate.interfaceProtocol !== STILL_IMAGE_INTERFACE.protocolCode
        ) {
          continue;
        }
        const find = (direction: USBDirection, type: USBEndpointType) =>
          alternate.endpoints.find((e) => e.direction === direction && e.type === type) ?? null;
        const bulkIn = find('in', 'bulk');
        const bulkOut = find('out', 'bulk');
        if (!bulkIn || !bulkOut) continue;
        return {
          configurationValue: configuration.configurationValue,
          interfaceNumber: iface.interfaceNumber,
          alternateSetting: alternate.alternateSetting,
          bulkIn,
          bulkOut,
          interruptIn: find('in', 'interrupt'),
        };
      }
    }
  }
  return null;
}

function isDisconnectRejection(error: unknown): boolean {
  // Chrome rejects transfers on an unplugged device with NotFoundError ("The device was disconnected") or,
  // when the unplug hits a transfer in flight, NetworkError ("A transfer error has occurred").
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'NetworkError');
}

type TransferResult = USBInTransferResult | USBOutTransferResult;

/** {@link PtpTransport} over a WebUSB `USBDevice`. Build it with {@link WebUsbTransport.open}. */
export class WebUsbTransport implements PtpTransport {
  readonly bulkOutPacketSize: number;
  readonly bulkInPacketSize: number;
  readonly interruptPacketSize: number | null;
  readonly disconnected: Promise<UsbDisconnectedError>;

  private failure: UsbDisconnectedError | TransportClosedError | null = null;
  /** Rejecters of the calls in flight, so an unplug or close can end them at once. */
  private readonly inFlight = new Set<(error: Error) => void>();
  private resolveDisconnected!: (error: UsbDisconnectedError) => void;
  private readonly sleep: Sleep;
  private readonly statusPollDelayMs: number;
  private readonly maxStatusPolls: number;
  private readonly onDisconnectEvent = (event: Event) => {
    if ((event as USBConnectionEvent).device === this.device) this.markDisconnected();
  };

  private constructor(
    private readonly device: USBDevice,
    private readonly match: PtpInterfaceMatch,
    private readonly options: WebUsbTransportOptions,
  ) {
    this.bulkInPacketSize = match.bulkIn.packetSize;
    this.bulkOutPacketSize = match.bulkOut.packetSize;
    this.interruptPacketSize = match.interruptIn?.packetSize ?? null;
    this.sleep = options.sleep ?? realSleep;
    this.statusPollDelayMs = options.statusPollDelayMs ?? 20;
    this.maxStatusPolls = options.maxStatusPolls ?? 50;
    this.disconnected = new Promise((resolve) => {
      this.resolveDisconnected = resolve;
    });
    options.usb?.addEventListener('disconnect', this.onDisconnectEvent);
    // Test devices (and proxies) may announce the unplug on the device object itself.
    asEventSource(device)?.addEventListener('disconnect', this.onDisconnectEvent);
  }

  /**
   * Opens the device if needed, selects the configuration holding the still-image interface, claims the
   * interface and selects its alternate setting.
   */
  static async open(device: USBDevice, options: WebUsbTransportOptions = {}): Promise<WebUsbTransport> {
    const match = findPtpInterface(device);
    if (!match) throw new UsbInterfaceNotFoundError();
    try {
      if (!device.opened) await device.open();
      if (device.configuration?.configurationValue !== match.configurationValue) {
        await device.selectConfiguration(match.configurationValue);
      }
      const iface = device.configuration?.interfaces.find((i) => i.interfaceNumber === match.interfaceNumber);
      if (!iface?.claimed) await device.claimInterface(match.interfaceNumber);
      if ((iface?.alternate.alternateSetting ?? 0) !== match.alternateSetting) {
        await device.selectAlternateInterface(match.interfaceNumber, match.alternateSetting);
      }
    } catch (error) {
      if (isDisconnectRejection(error)) throw new UsbDisconnectedError(undefined, { cause: error });
      throw new UsbTransferError('Could not open the camera’s USB interface', { cause: error });
    }
    return new WebUsbTransport(device, match, options);
  }

  get isClosed(): boolean {
    return this.failure !== null;
  }

  async bulkOut(data: Uint8Array): Promise<void> {
    const endpoint = this.match.bulkOut.endpointNumber;
    const result = await this.transfer(
      'out',
      endpoint,
      () => this.device.transferOut(endpoint, data as Uint8Array<ArrayBuffer>),
      true,
    );
    if ('bytesWritten' in result && result.bytesWritten !== data.byteLength) {
      throw new UsbTransferError(`Bulk-out wrote ${result.bytesWritten} of ${data.byteLength} bytes`);
    }
  }

  async bulkIn(maxLength: number): Promise<Uint8Array> {
    const endpoint = this.match.bulkIn.endpointNumber;
    return viewOf(
      await this.transfer('in', endpoint, () => this.device.transferIn(endpoint, maxLength), false),
    );
  }

  async interruptIn(maxLength: number): Promise<Uint8Array> {
    const interrupt = this.match.interruptIn;
    if (!interrupt) throw new UsbTransferError('The camera has no interrupt endpoint');
    const endpoint = interrupt.endpointNumber;
    return viewOf(
      await this.transfer('in', endpoint, () => this.device.transferIn(endpoint, maxLength), true),
    );
  }

  async getDeviceStatus(): Promise<DeviceStatus> {
    const result = await this.run(() =>
      this.device.controlTransferIn(this.classSetup(StillImageClassRequest.GetDeviceStatus), 64),
    );
    if (result.status !== 'ok') throw new UsbTransferError(`GetDeviceStatus ended with ${result.status}`);
    const data = viewOf(result);
    if (data.byteLength < 4) throw new UsbTransferError(`GetDeviceStatus returned ${data.byteLength} bytes`);
    const reader = new ByteReader(data);
    const length = Math.min(reader.u16(), data.byteLength);
    const code = reader.u16();
    const params: number[] = [];
    while (reader.offset + 4 <= length) params.push(reader.u32());
    return { code, params };
  }

  async cancelTransaction(transactionId: number): Promise<void> {
    const payload = new ByteWriter(6).u16(CANCEL_REQUEST_CODE).u32(transactionId).toUint8Array();
    const result = await this.run(() =>
      this.device.controlTransferOut(
        this.classSetup(StillImageClassRequest.CancelRequest),
        payload as Uint8Array<ArrayBuffer>,
      ),
    );
    if (result.status !== 'ok') throw new UsbTransferError(`Cancel request ended with ${result.status}`);
    await this.waitUntilReady();
  }

  async close(): Promise<void> {
    if (this.failure) return;
    this.fail(new TransportClosedError());
    try {
      await this.device.releaseInterface(this.match.interfaceNumber);
    } catch {
      // Already released or unplugged; closing must still go on.
    }
    try {
      await this.device.close();
    } catch {
      // Same: nothing useful to do with a failed close.
    }
  }

  private classSetup(request: number): USBControlTransferParameters {
    return {
      requestType: 'class',
      recipient: 'interface',
      request,
      value: 0,
      index: this.match.interfaceNumber,
    };
  }

  /** Polls GetDeviceStatus until OK, clearing any halted endpoint the device names on the way. */
  private async waitUntilReady(): Promise<void> {
    let last = 0;
    for (let attempt = 0; attempt < this.maxStatusPolls; attempt++) {
      const status = await this.getDeviceStatus();
      last = status.code;
      if (status.code === ResponseCode.OK) return;
      for (const address of status.params) {
        await this.run(() => this.device.clearHalt(address & 0x80 ? 'in' : 'out', address & 0x0f));
      }
      await this.sleep(this.statusPollDelayMs);
    }
    throw new UsbTransferError(`The camera did not become ready (status ${hex16(last)})`);
  }

  /**
   * One transfer. On a stall the halt is cleared and the device polled until ready; a command or data going
   * out, or an event read, is then tried once more. A bulk-in stall is not retried: the device has dropped
   * the rest of that transaction, so a second read would wait for bytes that never come.
   */
  private async transfer<T extends TransferResult>(
    direction: USBDirection,
    endpoint: number,
    start: () => Promise<T>,
    retryAfterStall: boolean,
  ): Promise<T> {
    let result = await this.run(start);
    if (result.status === 'stall') {
      await this.run(() => this.device.clearHalt(direction, endpoint));
      await this.waitUntilReady();
      if (!retryAfterStall) throw new UsbStallError(`Endpoint ${endpoint} ${direction} stalled`);
      result = await this.run(start);
      if (result.status === 'stall') {
        await this.run(() => this.device.clearHalt(direction, endpoint));
        throw new UsbStallError(`Endpoint ${endpoint} ${direction} stalled twice`);
      }
    }
    if (result.status !== 'ok') {
      throw new UsbTransferError(`Endpoint ${endpoint} ${direction} ended with ${result.status}`);
    }
    return result;
  }

  /**
   * Runs one USB call; an unplug or close ends it at once even if the browser never settles it. (Not a
   * `Promise.race` against one long-lived promise: that promise would keep every call, and every transfer's
   * data, reachable for the life of the transport.)
   */
  private async run<T>(call: () => Promise<T>): Promise<T> {
    if (this.failure) throw this.failure;
    try {
      return await new Promise<T>((resolve, reject) => {
        let started: Promise<T>;
        try {
          started = call();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        this.inFlight.add(reject);
        started.then(
          (value) => {
            this.inFlight.delete(reject);
            resolve(value);
          },
          (error: unknown) => {
            this.inFlight.delete(reject);
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    } catch (error) {
      // Read through a call: the checks above narrowed the field, but the await may have changed it.
      const failure = this.currentFailure();
      if (failure) throw failure;
      if (isDisconnectRejection(error)) {
        this.markDisconnected(error);
        throw this.currentFailure() ?? new UsbDisconnectedError(undefined, { cause: error });
      }
      throw new UsbTransferError('USB transfer failed', { cause: error });
    }
  }

  private currentFailure(): UsbDisconnectedError | TransportClosedError | null {
    return this.failure;
  }

  private markDisconnected(cause?: unknown): void {
    if (this.failure) return;
    const error = new UsbDisconnectedError(undefined, { cause });
    this.fail(error);
    this.resolveDisconnected(error);
  }

  private fail(error: UsbDisconnectedError | TransportClosedError): void {
    this.failure = error;
    for (const reject of this.inFlight) reject(error);
    this.inFlight.clear();
    this.options.usb?.removeEventListener('disconnect', this.onDisconnectEvent);
    asEventSource(this.device)?.removeEventListener('disconnect', this.onDisconnectEvent);
  }
}

function viewOf(result: USBInTransferResult): Uint8Array {
  const data = result.data;
  return data ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(0);
}

function asEventSource(device: USBDevice): UsbEventSource | null {
  const candidate = device as unknown as Partial<UsbEventSource>;
  return typeof candidate.addEventListener === 'function' ? (candidate as UsbEventSource) : null;
}
