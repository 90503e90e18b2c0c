/*
 * Simulates the host-side WebUSB API over an in-memory PTP camera, so host code can run without
 * hardware. Bytes written to bulk-out collect in a buffer until a full container is present; the
 * backend handles it, and its reply is queued as device-to-host phases. Reads wait in their own
 * queue, and a pump matches the two whenever either side changes. Work on device state happens
 * during the call, while results are settled through a scheduler, so a device unplugged in between
 * still turns a success into a failure. A host must open the device and claim interface 0 before
 * transfers are accepted. The bus object holds plugged devices and granted serial numbers, and
 * fires connection events for permitted ones.
 */
import {
  ContainerType,
  STILL_IMAGE_INTERFACE,
  StillImageClassRequest,
  NIKON_USB_VENDOR_ID,
  ResponseCode,
} from '../wire/codes';
import { ByteWriter } from './byte_writer';
import { bytesSource, type ByteSource } from './byte_source';
import { CONTAINER_HEADER_LENGTH, declaredLength, parseContainer } from './containers';
import type { PtpDeviceBackend } from './usb_backend';

/** Runs a callback later; every transfer completes through it, never synchronously. */
export type Scheduler = (task: () => void) => void;

/** Completion on a later macrotask, as WebUSB results arrive from the browser process. */
export const defaultScheduler: Scheduler = (task) => {
  // Zero delay still puts the task after the current code and its microtasks, so a caller can
  // attach handlers before anything settles.
  setTimeout(task, 0);
};

/** USB product id of the Z 6_2. */
export const Z6_2_PRODUCT_ID = 0x0448;

export const BULK_IN_ENDPOINT = 1; // address 0x81
export const BULK_OUT_ENDPOINT = 2; // address 0x02
export const INTERRUPT_IN_ENDPOINT = 3; // address 0x83
/**
 * Also decides when a finished phase needs a zero-length packet, so the advertised endpoint size
 * and the end-of-phase rule must share this value.
 */
export const BULK_PACKET_SIZE = 512;
const INTERRUPT_PACKET_SIZE = 64;

/** The errors Chrome's WebUSB raises, by name and message. */
const errors = {
  // Entries are factories rather than ready-made errors, so each rejection gets its own exception
  // object. After an unplug two of them apply: transferFailed for calls already under way,
  // disconnected for calls made later.
  disconnected: () => new DOMException('The device was disconnected.', 'NotFoundError'),
  transferFailed: () => new DOMException('A transfer error has occurred.', 'NetworkError'),
  aborted: () => new DOMException('The transfer was cancelled.', 'AbortError'),
  notOpened: () => new DOMException('The device must be opened first.', 'InvalidStateError'),
  noConfiguration: () =>
    new DOMException('The device must have a configuration selected.', 'InvalidStateError'),
  badEndpoint: () =>
    new DOMException(
      'The specified endpoint is not part of a claimed and selected alternate interface.',
      'NotFoundError',
    ),
  badInterface: () =>
    new DOMException(
      'The interface number provided is not supported by the device in its current configuration.',
      'NotFoundError',
    ),
  badConfiguration: () =>
    new DOMException('The configuration value provided is not supported by the device.', 'NotFoundError'),
  noDeviceSelected: () => new DOMException('No device selected.', 'NotFoundError'),
};

/**
 * Rejections here carry an Error; a thrown non-Error value is wrapped with its string form as the
 * message.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The two settling functions of a promise, kept so that a read can be answered long after the call
 * that started it.
 */
interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A read the host has issued and the device has not answered yet. The length is the most bytes it
 * may receive.
 */
interface PendingIn extends Deferred<USBInTransferResult> {
  readonly length: number;
}

/** One device-to-host transfer stream on bulk-in: a data container or a response container. */
interface InPhase {
  /**
   * The data phase and the response phase of one reply carry the same id, so dropPhases removes
   * both together.
   */
  readonly transactionId: number;
  readonly source: ByteSource;
  /**
   * Bytes already handed to the host; the next read starts here, which is how one phase spans
   * several transfers.
   */
  offset: number;
  /** Set once a phase whose length is a multiple of the packet size was read to its end: a ZLP follows. */
  zlpPending: boolean;
  /** Offset at which the endpoint stalls (an injected fault), or null. */
  stallAt: number | null;
}

/**
 * Passes on the array's offset and length, because a subarray shares a larger buffer and a plain
 * view of that buffer would expose bytes outside the slice.
 */
const inResult = (data: Uint8Array, status: USBTransferStatus = 'ok'): USBInTransferResult => ({
  status,
  data: new DataView(data.buffer, data.byteOffset, data.byteLength),
});

const outResult = (bytesWritten: number, status: USBTransferStatus = 'ok'): USBOutTransferResult => ({
  status,
  bytesWritten,
});

/**
 * Copies the input, so the host may reuse its buffer once the call returns. For a view, just its
 * window is copied: a 12-byte view at offset 4 yields bytes 4 to 15 of the underlying buffer.
 */
function toBytes(data: BufferSource): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
}

/**
 * A Nikon Z 6_2 as WebUSB shows it: one configuration with the still-image interface 0 (class 6/1/1), bulk-in
 * 0x81, bulk-out 0x02 and interrupt-in 0x83. It behaves like the real pipe where hosts usually go wrong:
 * transfers return at most the requested length (a longer phase takes several calls, the first carrying the
 * 12-byte header); a device-to-host phase whose total is a multiple of 512 is followed by a zero-length
 * packet unless the host's request already ran past it; stalled endpoints answer 'stall' until `clearHalt`;
 * after unplugging, pending and later calls reject as Chrome's do.
 */
export class FakeUsbDevice implements USBDevice {
  readonly usbVersionMajor = 2;
  readonly usbVersionMinor = 0;
  readonly usbVersionSubminor = 0;
  /**
   * Class 0 at device level leaves the class to the interfaces, which is why matchesFilter looks
   * at the alternates as well.
   */
  readonly deviceClass = 0;
  readonly deviceSubclass = 0;
  readonly deviceProtocol = 0;
  readonly vendorId = NIKON_USB_VENDOR_ID;
  readonly productId: number;
  readonly deviceVersionMajor = 1;
  readonly deviceVersionMinor = 0;
  readonly deviceVersionSubminor = 0;
  readonly manufacturerName = 'Nikon';
  readonly productName = 'NIKON DSC Z 6_2';
  readonly serialNumber: string;
  readonly configurations: USBConfiguration[];

  private isOpened = false;
  private selectedConfiguration: USBConfiguration | null;
  private interfaceClaimed = false;
  /**
   * Goes from false to true once and is not reset, so plugging the camera in again takes a new
   * FakeUsbDevice.
   */
  private gone = false;
  /**
   * Bytes received on bulk-out that do not yet form a complete container. They survive from one
   * transferOut to the next.
   */
  private outBuffer = new Uint8Array(0);
  /**
   * Replies waiting to be read, oldest first. The entry at index 0 is the one being read, and it
   * leaves the queue when its end, including any zero-length packet, has been delivered.
   */
  private readonly inQueue: InPhase[] = [];
  /**
   * Bulk-in reads with no data to answer them yet, served in the order they were issued.
   */
  private readonly pendingIn: PendingIn[] = [];
  private readonly interruptQueue: Uint8Array[] = [];
  private readonly pendingInterrupt: PendingIn[] = [];
  /**
   * Keys are full addresses with the direction bit, such as 0x81, not bare endpoint numbers.
   */
  private readonly halted = new Set<number>(); // endpoint addresses
  private readonly schedule: Scheduler;

  constructor(
    private readonly backend: PtpDeviceBackend,
    options: { serialNumber: string; productId?: number; schedule?: Scheduler },
  ) {
    this.serialNumber = options.serialNumber;
    this.productId = options.productId ?? Z6_2_PRODUCT_ID;
    this.schedule = options.schedule ?? defaultScheduler;
    this.configurations = [this.buildConfiguration()];
    // The host's OS has already configured the device when it shows up.
    this.selectedConfiguration = this.configurations[0]!;
  }

  get opened(): boolean {
    return this.isOpened;
  }

  get configuration(): USBConfiguration | null {
    return this.selectedConfiguration;
  }

  /** True once the device was unplugged; this object then never works again. */
  get disconnected(): boolean {
    return this.gone;
  }

  /** Endpoint addresses currently halted (0x81, 0x02, 0x83). */
  get haltedEndpoints(): number[] {
    return [...this.halted];
  }

  /**
   * Opening does not claim the interface, so transfers still fail until claimInterface has run.
   */
  open(): Promise<void> {
    return this.run(() => {
      this.isOpened = true;
    });
  }

  close(): Promise<void> {
    return this.run(() => {
      // Waiting reads are rejected before the state is cleared; left in the queue, their promises
      // would stay unsettled or take data from a later session.
      this.abortPending(errors.aborted);
      this.interfaceClaimed = false;
      this.isOpened = false;
      // The camera keeps its PTP session across a close; only the pipes' contents are gone.
      this.inQueue.length = 0;
      this.outBuffer = new Uint8Array(0);
    });
  }

  forget(): Promise<void> {
    return this.close();
  }

  selectConfiguration(configurationValue: number): Promise<void> {
    return this.run(() => {
      this.requireOpened();
      const config = this.configurations.find((c) => c.configurationValue === configurationValue);
      if (!config) throw errors.badConfiguration();
      // Choosing the configuration that is already selected keeps the claim; the comparison is by
      // object identity, which holds because both come from the same array.
      if (this.selectedConfiguration !== config) this.interfaceClaimed = false;
      this.selectedConfiguration = config;
    });
  }

  claimInterface(interfaceNumber: number): Promise<void> {
    return this.run(() => {
      this.requireOpened();
      if (!this.selectedConfiguration) throw errors.noConfiguration();
      if (interfaceNumber !== 0) throw errors.badInterface();
      this.interfaceClaimed = true;
    });
  }

  releaseInterface(interfaceNumber: number): Promise<void> {
    return this.run(() => {
      this.requireOpened();
      if (interfaceNumber !== 0) throw errors.badInterface();
      // Reads cannot continue without the claim, so the waiting ones are cancelled. Queued replies
      // stay and can be read after the interface is claimed again.
      this.abortPending(errors.aborted);
      this.interfaceClaimed = false;
    });
  }

  selectAlternateInterface(interfaceNumber: number, alternateSetting: number): Promise<void> {
    return this.run(() => {
      this.requireOpened();
      // The interface must be claimed first; an unclaimed interface 0 gives the same error as an
      // unknown number.
      if (interfaceNumber !== 0 || !this.interfaceClaimed) throw errors.badInterface();
      if (alternateSetting !== 0) {
        throw new DOMException(
          'The alternate setting provided is not supported by the device.',
          'NotFoundError',
        );
      }
    });
  }

  controlTransferIn(setup: USBControlTransferParameters, length: number): Promise<USBInTransferResult> {
    return this.run(() => {
      this.requireOpened();
      if (!this.isStillImageClassRequest(setup) || setup.request !== StillImageClassRequest.GetDeviceStatus) {
        return inResult(new Uint8Array(0), 'stall');
      }
      // The status block is a 16-bit length, a 16-bit code, then one 32-bit address per halted
      // endpoint, and the length counts itself. With nothing halted it is 4 and the code is OK;
      // with 0x81 halted it is 4 + 4 * 1 = 8.
      const halted = [...this.halted];
      const status = new ByteWriter()
        .u16(4 + 4 * halted.length)
        .u16(halted.length > 0 ? ResponseCode.TransactionCancelled : ResponseCode.OK);
      for (const address of halted) status.u32(address);
      // A short request gets just the start of the block. Math.max matters because a negative end
      // would make subarray count from the back.
      return inResult(status.toBytes().subarray(0, Math.max(0, length)));
    });
  }

  controlTransferOut(
    setup: USBControlTransferParameters,
    data?: BufferSource,
  ): Promise<USBOutTransferResult> {
    return this.run(() => {
      this.requireOpened();
      const bytes = data ? toBytes(data) : new Uint8Array(0);
      if (!this.isStillImageClassRequest(setup)) return outResult(0, 'stall');
      if (setup.request === StillImageClassRequest.CancelRequest) {
        // The payload needs 6 bytes: a 16-bit code at offset 0 and a 32-bit transaction id at
        // offset 2, both little-endian. Without this check the reads below would throw a
        // RangeError on short input instead of answering with a stall.
        if (bytes.length < 6) return outResult(0, 'stall');
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        if (view.getUint16(0, true) !== 0x4001) return outResult(0, 'stall');
        const transactionId = view.getUint32(2, true);
        // Unread replies of the cancelled transaction are removed so the host's next read does not
        // receive stale data. Phases of other transactions keep their place.
        this.dropPhases(transactionId);
        this.backend.cancelTransaction(transactionId);
        return outResult(bytes.length);
      }
      if (setup.request === StillImageClassRequest.DeviceResetRequest) {
        // Clears queued data, partial input and halts. Reads already waiting are not rejected
        // here, unlike in reset(), and are served by whatever the device sends next.
        this.resetPipes();
        this.backend.resetDevice();
        return outResult(bytes.length);
      }
      return outResult(0, 'stall');
    });
  }

  clearHalt(direction: USBDirection, endpointNumber: number): Promise<void> {
    return this.run(() => {
      const address = this.endpointAddress(direction, endpointNumber);
      this.halted.delete(address);
      // Reads are retried straight away, since data may be queued behind the cleared halt.
      this.pump();
    });
  }

  /**
   * Does not go through run(), because a read may have to wait for data: its resolve and reject
   * are parked in a queue and settled later by pump(). Argument and state errors reject at once
   * instead of through the scheduler.
   */
  transferIn(endpointNumber: number, length: number): Promise<USBInTransferResult> {
    if (this.gone) return Promise.reject(errors.disconnected());
    try {
      const address = this.endpointAddress('in', endpointNumber);
      if (!Number.isInteger(length) || length < 0)
        throw new TypeError('length must be a non-negative integer');
      return new Promise<USBInTransferResult>((resolve, reject) => {
        const pending = { resolve, reject, length };
        if (address === (0x80 | INTERRUPT_IN_ENDPOINT)) this.pendingInterrupt.push(pending);
        else this.pendingIn.push(pending);
        // Needed for the case where the data arrived before the read; otherwise the request would
        // wait for the next unrelated change.
        this.pump();
      });
    } catch (error) {
      return Promise.reject(asError(error));
    }
  }

  /**
   * Treats bulk-out as a byte stream: transfer boundaries need not match container boundaries. A
   * 12-byte header and its payload may come in separate calls, and one call may carry several
   * containers. The reported count is the size of this call's data, even when the container is
   * still incomplete.
   */
  transferOut(endpointNumber: number, data: BufferSource): Promise<USBOutTransferResult> {
    return this.run(() => {
      const address = this.endpointAddress('out', endpointNumber);
      if (this.halted.has(address)) return outResult(0, 'stall');
      const bytes = toBytes(data);
      const buffer = new Uint8Array(this.outBuffer.length + bytes.length);
      buffer.set(this.outBuffer);
      buffer.set(bytes, this.outBuffer.length);
      this.outBuffer = buffer;
      for (;;) {
        // A null length ends the loop and leaves the bytes buffered for the next transfer.
        const length = declaredLength(this.outBuffer);
        if (length === null) break;
        // This check also keeps the loop finite: a declared length of 0 would otherwise cut
        // nothing off the buffer on each pass.
        if (length < CONTAINER_HEADER_LENGTH) {
          // A container shorter than its own header: a protocol error, answered with a stall.
          this.outBuffer = new Uint8Array(0);
          this.halted.add(address);
          return outResult(0, 'stall');
        }
        // Part of a container waits. With a declared length of 100 and 60 bytes buffered, nothing
        // is parsed until 40 more arrive.
        if (this.outBuffer.length < length) break;
        const containerBytes = this.outBuffer.slice(0, length);
        this.outBuffer = this.outBuffer.slice(length);
        const container = parseContainer(containerBytes);
        // Faults are looked up by command code before the backend handles the container, so a
        // command stalled on the out endpoint has no effect on the backend.
        const stall =
          container.type === ContainerType.Command ? this.backend.takeStall(container.code) : null;
        if (stall?.endpoint === 'out') {
          this.outBuffer = new Uint8Array(0);
          this.halted.add(address);
          return outResult(0, 'stall');
        }
        const reply = this.backend.handleContainer(container);
        // No reply means nothing to queue, and the loop goes on with whatever follows in the
        // buffer.
        if (!reply) continue;
        const phases: InPhase[] = [];
        // Data goes ahead of the response, the order in which the host reads them. A reply without
        // data makes the response the first phase, and an injected in-stall then applies to that.
        if (reply.data) phases.push(this.phase(reply.transactionId, reply.data));
        phases.push(this.phase(reply.transactionId, bytesSource(reply.response)));
        if (stall?.endpoint === 'in') phases[0]!.stallAt = Math.min(stall.afterBytes, phases[0]!.source.size);
        this.inQueue.push(...phases);
      }
      // Runs after the buffer has been worked through, so a read issued before the command is
      // answered now.
      this.pump();
      return outResult(bytes.length);
    });
  }

  isochronousTransferIn(): Promise<USBIsochronousInTransferResult> {
    return Promise.reject(new DOMException('The device has no isochronous endpoints.', 'InvalidAccessError'));
  }

  isochronousTransferOut(): Promise<USBIsochronousOutTransferResult> {
    return Promise.reject(new DOMException('The device has no isochronous endpoints.', 'InvalidAccessError'));
  }

  reset(): Promise<void> {
    return this.run(() => {
      this.requireOpened();
      // Waiting reads fail with a transfer error here, whereas close() reports them as cancelled.
      // The device stays open and claimed afterwards.
      this.abortPending(errors.transferFailed);
      this.resetPipes();
      this.backend.resetDevice();
    });
  }

  /** Queues an event container on the interrupt endpoint (the no-poll variant of the camera). */
  pushInterrupt(container: Uint8Array): void {
    // The array is queued without a copy and the host's result is a view on it, so the caller must
    // not change it after this call.
    if (this.gone) return;
    this.interruptQueue.push(container);
    this.pump();
  }

  /** Unplugged: pending transfers fail, and every later call rejects with NotFoundError. */
  disconnect(): void {
    if (this.gone) return;
    this.gone = true;
    // The flag is already set here, so results that were scheduled but not yet delivered also
    // reject.
    this.abortPending(errors.transferFailed);
    this.isOpened = false;
    this.interfaceClaimed = false;
    this.resetPipes();
  }

  private phase(transactionId: number, source: ByteSource): InPhase {
    return { transactionId, source, offset: 0, zlpPending: false, stallAt: null };
  }

  /** Serves waiting bulk-in and interrupt requests from what the device has to send. */
  private pump(): void {
    // The halt is tested again on each pass because readPhase can halt the endpoint itself. With
    // two reads waiting, the one that reaches the stall point and the one after it both get
    // 'stall'.
    while (this.pendingIn.length > 0) {
      const address = 0x80 | BULK_IN_ENDPOINT;
      if (this.halted.has(address)) {
        this.complete(this.pendingIn.shift()!, inResult(new Uint8Array(0), 'stall'));
        continue;
      }
      const phase = this.inQueue[0];
      // Checked before the request is taken off its queue, so a read that finds no data keeps its
      // place.
      if (!phase) break;
      const request = this.pendingIn.shift()!;
      this.complete(request, this.readPhase(phase, request.length));
    }
    while (this.pendingInterrupt.length > 0) {
      if (this.halted.has(0x80 | INTERRUPT_IN_ENDPOINT)) {
        this.complete(this.pendingInterrupt.shift()!, inResult(new Uint8Array(0), 'stall'));
        continue;
      }
      // One event answers one request. A container longer than the requested length is cut, and
      // the rest is not kept for the next read.
      const packet = this.interruptQueue.shift();
      if (!packet) break;
      const request = this.pendingInterrupt.shift()!;
      this.complete(request, inResult(packet.subarray(0, request.length)));
    }
  }

  /**
   * Produces the result of one read and moves the phase on. For 1036 bytes read 512 at a time the
   * host gets 512, 512 and 12, and the short last part ends the phase. It must be called with the
   * phase at the front of inQueue, since the shift() calls remove that entry.
   */
  private readPhase(phase: InPhase, length: number): USBInTransferResult {
    if (phase.zlpPending) {
      this.inQueue.shift();
      return inResult(new Uint8Array(0));
    }
    if (phase.stallAt !== null && phase.offset >= phase.stallAt) {
      // The transaction is abandoned: its remaining phases are never sent.
      this.dropPhases(phase.transactionId);
      this.halted.add(0x80 | BULK_IN_ENDPOINT);
      return inResult(new Uint8Array(0), 'stall');
    }
    // A planned stall cuts the read short, so the bytes before it still arrive. With stallAt 100
    // in a 600-byte phase, a 512-byte request returns 100 bytes and the next one stalls.
    const limit = phase.stallAt ?? phase.source.size;
    const n = Math.min(length, limit - phase.offset);
    const data = phase.source.read(phase.offset, n);
    phase.offset += n;
    if (phase.offset >= phase.source.size) {
      // The host stops at the short packet; with an exact multiple of the packet size the device marks the
      // end with a zero-length packet, which a request that asked for more has already swallowed.
      if (phase.source.size % BULK_PACKET_SIZE === 0 && n === length) phase.zlpPending = true;
      else this.inQueue.shift();
    }
    return inResult(data);
  }

  /**
   * The result is fixed now but delivered later, and the unplug flag is read at delivery time, so
   * a transfer finished just before an unplug still fails.
   */
  private complete(request: PendingIn, result: USBInTransferResult): void {
    this.schedule(() => {
      if (this.gone) request.reject(errors.transferFailed());
      else request.resolve(result);
    });
  }

  private dropPhases(transactionId: number): void {
    // Walks backwards because splice() shifts later entries down; going forwards would skip the
    // neighbour of a removed phase.
    for (let i = this.inQueue.length - 1; i >= 0; i--) {
      if (this.inQueue[i]!.transactionId === transactionId) this.inQueue.splice(i, 1);
    }
  }

  private resetPipes(): void {
    this.inQueue.length = 0;
    this.interruptQueue.length = 0;
    this.outBuffer = new Uint8Array(0);
    this.halted.clear();
  }

  private abortPending(error: () => DOMException): void {
    // splice(0) empties the queue at once, before the rejections run, so pump() cannot also serve
    // a request that is being aborted.
    for (const request of this.pendingIn.splice(0)) this.schedule(() => request.reject(error()));
    for (const request of this.pendingInterrupt.splice(0)) this.schedule(() => request.reject(error()));
  }

  private requireOpened(): void {
    if (!this.isOpened) throw errors.notOpened();
  }

  /**
   * Checks that the device is open, then that the endpoint exists in that direction and the
   * interface is claimed. The address is the number with bit 0x80 set for input: endpoint 3 'in'
   * gives 0x83, endpoint 2 'out' gives 0x02.
   */
  private endpointAddress(direction: USBDirection, endpointNumber: number): number {
    this.requireOpened();
    const endpoints = this.configurations[0]!.interfaces[0]!.alternate.endpoints;
    const endpoint = endpoints.find((e) => e.endpointNumber === endpointNumber && e.direction === direction);
    if (!endpoint || !this.interfaceClaimed) throw errors.badEndpoint();
    return (direction === 'in' ? 0x80 : 0) | endpointNumber;
  }

  private isStillImageClassRequest(setup: USBControlTransferParameters): boolean {
    // The index names the target interface, and 0 is the one this device has.
    return setup.requestType === 'class' && setup.recipient === 'interface' && setup.index === 0;
  }

  /** Runs a call the way WebUSB does: rejected once unplugged, settled on a later task. */
  private run<T>(body: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.gone) {
        reject(errors.disconnected());
        return;
      }
      let value: T;
      try {
        // The body runs during the call itself, so state changes take effect in call order even
        // when the host does not await. Just the outcome is deferred.
        value = body();
      } catch (error) {
        this.schedule(() => reject(asError(error)));
        return;
      }
      this.schedule(() => {
        if (this.gone) reject(errors.transferFailed());
        else resolve(value);
      });
    });
  }

  private buildConfiguration(): USBConfiguration {
    const endpoints: USBEndpoint[] = [
      { endpointNumber: BULK_IN_ENDPOINT, direction: 'in', type: 'bulk', packetSize: BULK_PACKET_SIZE },
      { endpointNumber: BULK_OUT_ENDPOINT, direction: 'out', type: 'bulk', packetSize: BULK_PACKET_SIZE },
      {
        endpointNumber: INTERRUPT_IN_ENDPOINT,
        direction: 'in',
        type: 'interrupt',
        packetSize: INTERRUPT_PACKET_SIZE,
      },
    ];
    const alternate: USBAlternateInterface = {
      alternateSetting: 0,
      interfaceClass: STILL_IMAGE_INTERFACE.classCode,
      interfaceSubclass: STILL_IMAGE_INTERFACE.subclassCode,
      interfaceProtocol: STILL_IMAGE_INTERFACE.protocolCode,
      interfaceName: 'PTP',
      endpoints,
    };
    // Inside the getter below, `this` is the interface object, so the device is reached through
    // this closure. That keeps `claimed` live instead of fixed at its value during construction.
    const device = (): FakeUsbDevice => this;
    const usbInterface: USBInterface = {
      interfaceNumber: 0,
      alternate,
      alternates: [alternate],
      get claimed() {
        return device().interfaceClaimed;
      },
    };
    return { configurationValue: 1, configurationName: null, interfaces: [usbInterface] };
  }
}

/** The `connect` / `disconnect` event of a `USB` object. */
export class FakeUsbConnectionEvent extends Event implements USBConnectionEvent {
  constructor(
    type: 'connect' | 'disconnect',
    readonly device: USBDevice,
  ) {
    super(type);
  }
}

/**
 * Fields left out of the filter match anything, and those given must all match. The class codes
 * have to agree with one single triple, taken from the device or from an alternate setting, so a
 * class from one and a subclass from another do not combine.
 */
function matchesFilter(device: USBDevice, filter: USBDeviceFilter): boolean {
  if (filter.vendorId !== undefined && filter.vendorId !== device.vendorId) return false;
  if (filter.productId !== undefined && filter.productId !== device.productId) return false;
  if (filter.serialNumber !== undefined && filter.serialNumber !== device.serialNumber) return false;
  if (filter.classCode === undefined) return true;
  const classes: [number, number, number][] = [
    [device.deviceClass, device.deviceSubclass, device.deviceProtocol],
  ];
  for (const config of device.configurations) {
    for (const iface of config.interfaces) {
      for (const alt of iface.alternates) {
        classes.push([alt.interfaceClass, alt.interfaceSubclass, alt.interfaceProtocol]);
      }
    }
  }
  return classes.some(
    ([c, s, p]) =>
      c === filter.classCode &&
      (filter.subclassCode === undefined || s === filter.subclassCode) &&
      (filter.protocolCode === undefined || p === filter.protocolCode),
  );
}

/**
 * Enforces that a narrower field comes with the broader one it depends on: a protocolCode needs a
 * subclassCode, which in turn needs a classCode. An empty filter passes.
 */
function validateFilter(filter: USBDeviceFilter): void {
  if (filter.productId !== undefined && filter.vendorId === undefined) {
    throw new TypeError('A filter containing a productId must also contain a vendorId.');
  }
  if (filter.subclassCode !== undefined && filter.classCode === undefined) {
    throw new TypeError('A filter containing a subclassCode must also contain a classCode.');
  }
  if (filter.protocolCode !== undefined && filter.subclassCode === undefined) {
    throw new TypeError('A filter containing a protocolCode must also contain a subclassCode.');
  }
}

/**
 * A `USB` object (navigator.usb's shape) with devices plugged in and out by the simulator. Permission works as
 * in Chrome: `getDevices()` lists only plugged devices this origin was granted, by serial number, and
 * `requestDevice` grants the first plugged match at once (there is no picker to dismiss).
 */
export class FakeUsb extends EventTarget implements USB {
  onconnect: ((this: this, ev: USBConnectionEvent) => unknown) | null = null;
  ondisconnect: ((this: this, ev: USBConnectionEvent) => unknown) | null = null;

  private readonly devices: FakeUsbDevice[] = [];
  /**
   * Holds serial numbers rather than device objects, so permission outlasts an unplug and applies
   * to a new object with the same serial.
   */
  private readonly granted = new Set<string>();
  private readonly schedule: Scheduler;

  constructor(options: { schedule?: Scheduler } = {}) {
    super();
    this.schedule = options.schedule ?? defaultScheduler;
    this.addEventListener('connect', (event) => {
      // The property is looked up when the event fires, so a handler assigned or cleared after
      // construction takes effect.
      this.onconnect?.call(this, event);
    });
    this.addEventListener('disconnect', (event) => {
      this.ondisconnect?.call(this, event);
    });
  }

  override addEventListener(
    type: 'connect' | 'disconnect',
    listener: (this: this, ev: USBConnectionEvent) => unknown,
    options?: boolean | AddEventListenerOptions,
  ): void;
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void;
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | ((this: this, ev: USBConnectionEvent) => unknown) | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    // The overloads add typed connection events for callers; the cast has no runtime effect and
    // registration is EventTarget's own.
    super.addEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }

  override removeEventListener(
    type: 'connect' | 'disconnect',
    listener: (this: this, ev: USBConnectionEvent) => unknown,
    options?: boolean | EventListenerOptions,
  ): void;
  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | EventListenerOptions,
  ): void;
  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | ((this: this, ev: USBConnectionEvent) => unknown) | null,
    options?: boolean | EventListenerOptions,
  ): void {
    super.removeEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }

  getDevices(): Promise<USBDevice[]> {
    // The list is built at the time of the call, so devices attached before the promise settles
    // are not in it.
    const permitted = this.devices.filter((d) => this.granted.has(d.serialNumber));
    return new Promise((resolve) => this.schedule(() => resolve(permitted)));
  }

  requestDevice(options?: USBDeviceRequestOptions): Promise<USBDevice> {
    return new Promise((resolve, reject) => {
      try {
        if (!options || !Array.isArray(options.filters)) {
          throw new TypeError(
            "Failed to execute 'requestDevice' on 'USB': required member filters is undefined.",
          );
        }
        // All filters are checked before any matching, so a malformed one rejects the request even
        // if an earlier filter would have found a device.
        options.filters.forEach(validateFilter);
        (options.exclusionFilters ?? []).forEach(validateFilter);
        const match = this.devices.find(
          (d) =>
            (options.filters.length === 0 || options.filters.some((f) => matchesFilter(d, f))) &&
            !(options.exclusionFilters ?? []).some((f) => matchesFilter(d, f)),
        );
        if (!match) throw errors.noDeviceSelected();
        // Granted during the call, before the promise settles, so a getDevices() issued right
        // after it already lists the device.
        this.granted.add(match.serialNumber);
        this.schedule(() => resolve(match));
      } catch (error) {
        this.schedule(() => reject(asError(error)));
      }
    });
  }

  /** Gives the origin permission for a serial number, as an earlier `requestDevice` would have. */
  grant(serialNumber: string): void {
    this.granted.add(serialNumber);
  }

  /** Plugs a device in and fires `connect` (only for a permitted device, as Chrome does). */
  attach(device: FakeUsbDevice): void {
    // Attaching a plugged device again does nothing, which avoids a duplicate entry and a second
    // event.
    if (this.devices.includes(device)) return;
    this.devices.push(device);
    // Permission is tested at plug-in time. Granting it afterwards fires no late `connect`, but
    // getDevices() then lists the device.
    if (this.granted.has(device.serialNumber)) {
      this.schedule(() => this.dispatchEvent(new FakeUsbConnectionEvent('connect', device)));
    }
  }

  /** Pulls a device out: its transfers fail and `disconnect` fires. */
  detach(device: FakeUsbDevice): void {
    const index = this.devices.indexOf(device);
    if (index < 0) return;
    this.devices.splice(index, 1);
    // The device is off the list and dead before the event is scheduled, so a `disconnect`
    // listener sees the final state.
    device.disconnect();
    if (this.granted.has(device.serialNumber)) {
      this.schedule(() => this.dispatchEvent(new FakeUsbConnectionEvent('disconnect', device)));
    }
  }
}
