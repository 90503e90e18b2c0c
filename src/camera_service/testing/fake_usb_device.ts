/**
 * A scripted stand-in for a WebUSB `USBDevice` with one still-image interface, for tests and benchmarks. It
 * models the bulk-in pipe as USB does: what the device writes is cut into packets, and a transfer completes
 * when its buffer is full, at a short packet, or at a zero-length packet. Everything else is scripted: stalls,
 * GetDeviceStatus answers, interrupt events and the unplug.
 */

export interface FakeUsbDeviceOptions {
  readonly packetSize?: number;
  readonly interruptPacketSize?: number;
  /** Leave out the interrupt endpoint. */
  readonly withoutInterrupt?: boolean;
  /** Put the still-image interface in alternate setting 1 of configuration 2 (behind a vendor interface). */
  readonly nested?: boolean;
  /** Copy bulk-out data into {@link FakeUsbDevice.bulkOutLog} (default true). */
  readonly logBulkOut?: boolean;
}

interface Segment {
  readonly bytes: Uint8Array;
  position: number;
  /** The end of this segment ends the device's write with a short packet, or it is a ZLP. */
  readonly terminates: boolean;
}

export const FAKE_ENDPOINTS = { bulkIn: 1, bulkOut: 2, interruptIn: 3 } as const;

export interface ControlCall {
  readonly direction: 'in' | 'out';
  readonly setup: USBControlTransferParameters;
  readonly data: Uint8Array | null;
}

function endpoint(
  endpointNumber: number,
  direction: USBDirection,
  type: USBEndpointType,
  packetSize: number,
) {
  return { endpointNumber, direction, type, packetSize } as USBEndpoint;
}

function deviceGone(): DOMException {
  return new DOMException('The device was disconnected.', 'NotFoundError');
}

export class FakeUsbDevice extends EventTarget {
  readonly packetSize: number;
  opened = false;
  configuration: USBConfiguration | null = null;
  readonly configurations: USBConfiguration[];
  readonly productName = 'Fake Z';
  readonly manufacturerName = 'Nikon';
  readonly vendorId = 0x04b0;
  readonly productId = 0x0450;
  readonly serialNumber = '0000001';

  /** Bulk-out transfers, as written (ZLPs included). */
  readonly bulkOutLog: Uint8Array[] = [];
  readonly controlLog: ControlCall[] = [];
  readonly clearHaltLog: Array<{ direction: USBDirection; endpointNumber: number }> = [];
  readonly calls: string[] = [];
  /** Answers of successive GetDeviceStatus requests (a code, or a code and halted endpoint addresses). */
  readonly statusReplies: Array<number | { code: number; params: readonly number[] }> = [];
  /** The next bulk or interrupt transfer rejects with this (as a browser rejects on a dying link). */
  rejectNextTransfer: DOMException | null = null;
  /** Called with each bulk-out transfer, after logging. */
  onBulkOut: ((data: Uint8Array) => void) | null = null;
  /** Stalls the next N transfers in each direction. */
  readonly stalls = { in: 0, out: 0 };
  /**
   * The next bulk-in read that finds nothing left to send stalls, as a device does that abandons a
   * transaction after sending part of it.
   */
  stallBulkInWhenDrained = false;
  claimedInterface: number | null = null;
  selectedAlternate: number | null = null;
  unplugged = false;

  private readonly segments: Segment[] = [];
  private readonly interruptQueue: Uint8Array[] = [];
  private wake: (() => void)[] = [];
  private readonly interfaceNumber: number;
  private readonly logBulkOut: boolean;

  constructor(options: FakeUsbDeviceOptions = {}) {
    super();
    this.packetSize = options.packetSize ?? 512;
    this.logBulkOut = options.logBulkOut ?? true;
    const endpoints = [
      endpoint(FAKE_ENDPOINTS.bulkIn, 'in', 'bulk', this.packetSize),
      endpoint(FAKE_ENDPOINTS.bulkOut, 'out', 'bulk', this.packetSize),
    ];
    if (!options.withoutInterrupt) {
      endpoints.push(
        endpoint(FAKE_ENDPOINTS.interruptIn, 'in', 'interrupt', options.interruptPacketSize ?? 64),
      );
    }
    const still = (alternateSetting: number) =>
      ({
        alternateSetting,
        interfaceClass: 6,
        interfaceSubclass: 1,
        interfaceProtocol: 1,
        interfaceName: 'PTP',
        endpoints,
      }) as USBAlternateInterface;
    const vendor = (alternateSetting: number) =>
      ({
        alternateSetting,
        interfaceClass: 0xff,
        interfaceSubclass: 0,
        interfaceProtocol: 0,
        interfaceName: null,
        endpoints: [],
      }) as unknown as USBAlternateInterface;
    const makeInterface = (interfaceNumber: number, alternates: USBAlternateInterface[]) =>
      ({
        interfaceNumber,
        alternates,
        get alternate() {
          return alternates[0];
        },
        get claimed() {
          return false;
        },
      }) as unknown as USBInterface;
    if (options.nested) {
      this.interfaceNumber = 1;
      this.configurations = [
        { configurationValue: 1, configurationName: null, interfaces: [makeInterface(0, [vendor(0)])] },
        {
          configurationValue: 2,
          configurationName: null,
          interfaces: [makeInterface(0, [vendor(0)]), makeInterface(1, [vendor(0), still(1)])],
        },
      ];
    } else {
      this.interfaceNumber = 0;
      this.configurations = [
        { configurationValue: 1, configurationName: null, interfaces: [makeInterface(0, [still(0)])] },
      ];
    }
  }

  /** This object typed as the WebUSB device it imitates. */
  asUsbDevice(): USBDevice {
    return this as unknown as USBDevice;
  }

  // --- what the device side does ---

  /**
   * The device writes bytes to bulk-in as one write (parts are concatenated). A write that ends on a packet
   * boundary is followed by a ZLP unless `zlp` is false.
   */
  writeBulkIn(parts: Uint8Array | readonly Uint8Array[], options: { zlp?: boolean } = {}): void {
    const list = parts instanceof Uint8Array ? [parts] : parts;
    const total = list.reduce((sum, part) => sum + part.byteLength, 0);
    const short = total % this.packetSize !== 0;
    list.forEach((bytes, i) => {
      if (bytes.byteLength > 0) {
        this.segments.push({ bytes, position: 0, terminates: short && i === list.length - 1 });
      }
    });
    if (!short && (options.zlp ?? true)) this.writeZlp();
    this.notify();
  }

  writeZlp(): void {
    this.segments.push({ bytes: new Uint8Array(0), position: 0, terminates: true });
    this.notify();
  }

  /** The device sends one interrupt transfer. */
  writeInterrupt(bytes: Uint8Array): void {
    this.interruptQueue.push(bytes);
    this.notify();
  }

  /** Bytes written to bulk-in and not yet read. */
  get pendingBulkIn(): number {
    return this.segments.reduce((sum, s) => sum + s.bytes.byteLength - s.position, 0);
  }

  /** Pulls the plug: pending and later calls reject with NotFoundError and `disconnect` is dispatched. */
  unplug(): void {
    if (this.unplugged) return;
    this.unplugged = true;
    this.notify();
    this.dispatchEvent(Object.assign(new Event('disconnect'), { device: this }));
  }

  // --- USBDevice ---

  async open(): Promise<void> {
    await tick();
    this.calls.push('open');
    this.check();
    this.opened = true;
  }

  async close(): Promise<void> {
    await tick();
    this.calls.push('close');
    this.opened = false;
    this.notify();
  }

  async selectConfiguration(value: number): Promise<void> {
    await tick();
    this.calls.push(`selectConfiguration ${value}`);
    this.check();
    this.configuration = this.configurations.find((c) => c.configurationValue === value) ?? null;
  }

  async claimInterface(interfaceNumber: number): Promise<void> {
    await tick();
    this.calls.push(`claimInterface ${interfaceNumber}`);
    this.check();
    if (interfaceNumber !== this.interfaceNumber)
      throw new DOMException('No such interface', 'NotFoundError');
    this.claimedInterface = interfaceNumber;
  }

  async releaseInterface(interfaceNumber: number): Promise<void> {
    await tick();
    this.calls.push(`releaseInterface ${interfaceNumber}`);
    this.claimedInterface = null;
  }

  async selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void> {
    await tick();
    this.calls.push(`selectAlternateInterface ${interfaceNumber} ${alternateSetting}`);
    this.check();
    this.selectedAlternate = alternateSetting;
  }

  async clearHalt(direction: USBDirection, endpointNumber: number): Promise<void> {
    await tick();
    this.check();
    this.clearHaltLog.push({ direction, endpointNumber });
  }

  async controlTransferIn(setup: USBControlTransferParameters, length: number): Promise<USBInTransferResult> {
    await tick();
    this.check();
    this.controlLog.push({ direction: 'in', setup, data: null });
    const reply = this.statusReplies.shift() ?? 0x2001;
    const { code, params } = typeof reply === 'number' ? { code: reply, params: [] } : reply;
    const view = new DataView(new ArrayBuffer(4 + params.length * 4));
    view.setUint16(0, view.byteLength, true);
    view.setUint16(2, code, true);
    params.forEach((param, i) => view.setUint32(4 + i * 4, param, true));
    return { status: 'ok', data: new DataView(view.buffer, 0, Math.min(length, view.byteLength)) };
  }

  async controlTransferOut(
    setup: USBControlTransferParameters,
    data?: BufferSource,
  ): Promise<USBOutTransferResult> {
    await tick();
    this.check();
    const copy = data
      ? new Uint8Array(ArrayBuffer.isView(data) ? data.buffer.slice(0) : data.slice(0))
      : null;
    this.controlLog.push({ direction: 'out', setup, data: copy });
    return { status: 'ok', bytesWritten: copy?.byteLength ?? 0 };
  }

  async transferOut(endpointNumber: number, data: BufferSource): Promise<USBOutTransferResult> {
    await tick();
    this.checkTransfer();
    if (endpointNumber !== FAKE_ENDPOINTS.bulkOut)
      throw new DOMException('Bad endpoint', 'InvalidAccessError');
    if (this.stalls.out > 0) {
      this.stalls.out--;
      return { status: 'stall', bytesWritten: 0 };
    }
    const view = ArrayBuffer.isView(data)
      ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
      : new Uint8Array(data);
    const copy = view.slice();
    if (this.logBulkOut) this.bulkOutLog.push(copy);
    this.onBulkOut?.(copy);
    return { status: 'ok', bytesWritten: copy.byteLength };
  }

  async transferIn(endpointNumber: number, length: number): Promise<USBInTransferResult> {
    this.checkTransfer();
    if (this.stalls.in > 0) {
      this.stalls.in--;
      return { status: 'stall' };
    }
    if (endpointNumber === FAKE_ENDPOINTS.interruptIn) {
      for (;;) {
        const next = this.interruptQueue.shift();
        if (next) return { status: 'ok', data: viewOf(next.slice(0, length)) };
        await this.waitForChange();
      }
    }
    if (endpointNumber !== FAKE_ENDPOINTS.bulkIn)
      throw new DOMException('Bad endpoint', 'InvalidAccessError');
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const segment = this.segments[0];
      if (!segment && total === 0 && this.stallBulkInWhenDrained) {
        this.stallBulkInWhenDrained = false;
        return { status: 'stall' };
      }
      if (!segment) {
        await this.waitForChange();
        continue;
      }
      if (segment.bytes.byteLength === 0) {
        this.segments.shift();
        return { status: 'ok', data: viewOf(joinParts(parts, total)) };
      }
      const take = Math.min(length - total, segment.bytes.byteLength - segment.position);
      parts.push(segment.bytes.subarray(segment.position, segment.position + take));
      total += take;
      segment.position += take;
      if (segment.position === segment.bytes.byteLength) {
        this.segments.shift();
        if (segment.terminates) break;
      }
      if (total === length) break;
    }
    return { status: 'ok', data: viewOf(joinParts(parts, total)) };
  }

  private check(): void {
    if (this.unplugged) throw deviceGone();
  }

  private checkTransfer(): void {
    this.check();
    const rejection = this.rejectNextTransfer;
    this.rejectNextTransfer = null;
    if (rejection) throw rejection;
  }

  private notify(): void {
    const waiting = this.wake;
    this.wake = [];
    for (const resolve of waiting) resolve();
  }

  private async waitForChange(): Promise<void> {
    await new Promise<void>((resolve) => this.wake.push(resolve));
    this.check();
    if (!this.opened) throw new DOMException('The transfer was cancelled.', 'AbortError');
  }
}

/** Device calls settle asynchronously, as a browser's do. */
function tick(): Promise<void> {
  return Promise.resolve();
}

function joinParts(parts: readonly Uint8Array[], total: number): Uint8Array {
  // Always a fresh buffer, as a browser hands back for every transfer.
  const joined = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.byteLength;
  }
  return joined;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
