import {
  PtpContainerLink,
  type DataChunkHandler,
  type PtpContainerLinkOptions,
} from '../transport/container_link';
import { isTransportGone, UsbStallError } from '../transport/errors';
import type { PtpTransport } from '../transport/ptp_transport';
import { realSleep, type Sleep } from '../transport/sleep';
import { ByteReader } from '../wire/byte_reader';
import { ContainerType, OperationCode, ResponseCode } from '../wire/codes';
import type { ParamContainer } from '../wire/container';
import {
  readDeviceInfo,
  readObjectInfo,
  readStorageInfo,
  readU32Array,
  type DeviceInfo,
  type ObjectInfo,
  type StorageInfo,
} from './datasets';
import {
  PtpForbiddenOperationError,
  PtpFormatError,
  PtpResponseError,
  PtpSessionClosedError,
} from '../wire/errors';
import { readNikonEventExList, readNikonEventList, type RawPtpEvent } from './nikon_events';

/** Takes the bytes of a download in order; the next chunk comes only after the previous write settled. */
export type ChunkSink = (chunk: Uint8Array) => Promise<void>;

/**
 * Operations never sent to the camera: they switch it to host control or trigger capture, which would lock the
 * photographer out of the camera's own controls and shutter.
 */
export const FORBIDDEN_OPERATIONS: ReadonlySet<number> = new Set([
  OperationCode.InitiateCapture,
  OperationCode.InitiateOpenCapture,
  OperationCode.TerminateOpenCapture,
  OperationCode.NikonInitiateCaptureRecInSdram,
  OperationCode.NikonAfDrive,
  OperationCode.NikonChangeCameraMode,
  OperationCode.NikonAfCaptureSdram,
  OperationCode.NikonStartLiveView,
  OperationCode.NikonInitiateCaptureRecInMedia,
  OperationCode.NikonStartMovieRecInCard,
  OperationCode.NikonEndMovieRec,
  OperationCode.NikonTerminateCapture,
  OperationCode.NikonChangeApplicationMode,
]);

/** One PTP operation: a command, an optional data-out phase and an optional data-in phase. */
export interface PtpOperation {
  readonly code: number;
  readonly params?: readonly number[];
  readonly dataOut?: Uint8Array;
  /** Streams the data-in phase here instead of collecting it in memory. */
  readonly sink?: ChunkSink;
  /**
   * Repeat the operation while the camera answers DeviceBusy (the default). An event poll says false: a busy
   * camera is simply asked again at the next poll, instead of holding the queue (and a download) meanwhile.
   */
  readonly retryBusy?: boolean;
}

export interface PtpOperationResult {
  readonly responseCode: number;
  readonly responseParams: readonly number[];
  /** The collected data-in payload; null when the camera sent none or it was streamed to a sink. */
  readonly data: Uint8Array | null;
  /** Bytes of data-in received, streamed or collected. */
  readonly dataLength: number;
}

export interface PtpSessionOptions extends PtpContainerLinkOptions {
  /** Session id for OpenSession (default 1). */
  readonly sessionId?: number;
  readonly sleep?: Sleep;
  /** Pause before repeating an operation the camera answered with DeviceBusy (default 100 ms). */
  readonly busyRetryDelayMs?: number;
  /** Repeats after DeviceBusy before the busy answer is reported as an error (default 30). */
  readonly maxBusyRetries?: number;
}

export interface DownloadOptions {
  /** Bytes asked for per partial-object request (default 4 MiB). */
  readonly pieceSize?: number;
  /** Called after each piece with the bytes done so far and the total. */
  readonly onProgress?: (bytesDone: number, totalBytes: number) => void;
}

const U32_MAX = 0xffffffff;
const TWO_POW_32 = 2 ** 32;
const MAX_STALE_CONTAINERS = 32;
export const DEFAULT_PIECE_SIZE = 4 * 1024 * 1024;

/**
 * A PTP session over a {@link PtpTransport}. Open it with {@link PtpSession.open}. Every operation is one
 * transaction; a queue runs them one at a time in call order (event polling included), because PTP over USB
 * cannot interleave transactions.
 */
export class PtpSession {
  private readonly link: PtpContainerLink;
  private readonly sleep: Sleep;
  private readonly busyRetryDelayMs: number;
  private readonly maxBusyRetries: number;
  private nextTransactionId = 0;
  private queued = 0;
  private queueTail: Promise<unknown> = Promise.resolve();
  private closedBy: Error | null = null;
  private info: DeviceInfo | null = null;

  private constructor(
    readonly transport: PtpTransport,
    private readonly options: PtpSessionOptions,
  ) {
    this.link = new PtpContainerLink(transport, options);
    this.sleep = options.sleep ?? realSleep;
    this.busyRetryDelayMs = options.busyRetryDelayMs ?? 100;
    this.maxBusyRetries = options.maxBusyRetries ?? 30;
    void transport.disconnected.then((error) => {
      this.closedBy ??= error;
    });
  }

  /**
   * Opens a session (OpenSession with transaction id 0; a camera that says the session is already open is
   * taken at its word) and reads the DeviceInfo. Transaction ids then count from 1.
   */
  static async open(transport: PtpTransport, options: PtpSessionOptions = {}): Promise<PtpSession> {
    const session = new PtpSession(transport, options);
    await session.openSession();
    await session.getDeviceInfo();
    return session;
  }

  /** The DeviceInfo read when the session opened (or by the last {@link getDeviceInfo}). */
  get deviceInfo(): DeviceInfo {
    if (!this.info) throw new PtpSessionClosedError('The session has not been opened');
    return this.info;
  }

  get isClosed(): boolean {
    return this.closedBy !== null;
  }

  /** True when the camera lists the operation in its DeviceInfo. */
  supportsOperation(code: number): boolean {
    return this.info?.operationsSupported.includes(code) ?? false;
  }

  /** Runs one operation through the queue; the building block of every method below. */
  run(operation: PtpOperation): Promise<PtpOperationResult> {
    if (FORBIDDEN_OPERATIONS.has(operation.code)) {
      return Promise.reject(new PtpForbiddenOperationError(operation.code));
    }
    return this.enqueue(() => this.transact(operation));
  }

  async getDeviceInfo(): Promise<DeviceInfo> {
    this.info = readDeviceInfo(await this.dataOf({ code: OperationCode.GetDeviceInfo }));
    return this.info;
  }

  /** Storage ids of the inserted cards; ids whose low half is 0 are empty slots and are left out. */
  async getStorageIds(): Promise<number[]> {
    const ids = readU32Array(await this.dataOf({ code: OperationCode.GetStorageIDs }), 'StorageIDs');
    return ids.filter((id) => (id & 0xffff) !== 0);
  }

  async getStorageInfo(storageId: number): Promise<StorageInfo> {
    return readStorageInfo(await this.dataOf({ code: OperationCode.GetStorageInfo, params: [storageId] }));
  }

  /**
   * Handles of the objects in a storage (0xFFFFFFFF: all storages), optionally of one format, optionally
   * under one parent (0: anywhere, 0xFFFFFFFF: the root only).
   */
  async getObjectHandles(storageId: number, format = 0, parent = 0): Promise<number[]> {
    const data = await this.dataOf({
      code: OperationCode.GetObjectHandles,
      params: [storageId, format, parent],
    });
    return readU32Array(data, 'ObjectHandles');
  }

  async getObjectInfo(handle: number): Promise<ObjectInfo> {
    return readObjectInfo(await this.dataOf({ code: OperationCode.GetObjectInfo, params: [handle] }));
  }

  /** The camera's thumbnail of an object (a small JPEG on Nikon bodies), in memory. */
  async getThumb(handle: number): Promise<Uint8Array> {
    return this.dataOf({ code: OperationCode.GetThumb, params: [handle] });
  }

  /** The whole object in memory: only for small objects; use {@link downloadObject} for photos. */
  async getObject(handle: number): Promise<Uint8Array> {
    return this.dataOf({ code: OperationCode.GetObject, params: [handle] });
  }

  /** Streams up to `size` bytes from `offset` into `sink`; resolves with the bytes received. */
  async getPartialObject(handle: number, offset: number, size: number, sink: ChunkSink): Promise<number> {
    if (!isU32(offset) || !isU32(size)) throw new RangeError('GetPartialObject takes 32-bit offset and size');
    const result = await this.run({
      code: OperationCode.GetPartialObject,
      params: [handle, offset, size],
      sink,
    });
    return result.dataLength;
  }

  /** Nikon GetPartialObjectEx: 64-bit offset and size, for objects of 4 GiB and more. */
  async getPartialObjectEx(handle: number, offset: number, size: number, sink: ChunkSink): Promise<number> {
    if (!isU64Safe(offset) || !isU64Safe(size)) throw new RangeError('Offset and size must be whole bytes');
    const result = await this.run({
      code: OperationCode.NikonGetPartialObjectEx,
      params: [
        handle,
        offset % TWO_POW_32,
        Math.floor(offset / TWO_POW_32),
        size % TWO_POW_32,
        Math.floor(size / TWO_POW_32),
      ],
      sink,
    });
    return result.dataLength;
  }

  /** Nikon GetObjectSize: the 64-bit size of an object (ObjectInfo stops at 0xFFFFFFFF). */
  async getObjectSize(handle: number): Promise<number> {
    const data = await this.dataOf({ code: OperationCode.NikonGetObjectSize, params: [handle] });
    return new ByteReader(data).u64('object size');
  }

  /**
   * Pulls an object of `size` bytes into `sink` in pieces (GetPartialObject, or GetPartialObjectEx beyond
   * 4 GiB or when only that is offered; a streamed GetObject on a camera with neither), so no more than a piece
   * or two is ever held in memory. Resolves with the bytes written.
   */
  async downloadObject(
    handle: number,
    size: number,
    sink: ChunkSink,
    options: DownloadOptions = {},
  ): Promise<number> {
    const pieceSize = options.pieceSize ?? DEFAULT_PIECE_SIZE;
    if (!(pieceSize > 0) || !isU32(pieceSize))
      throw new RangeError('pieceSize must be a positive 32-bit size');
    const canEx = this.supportsOperation(OperationCode.NikonGetPartialObjectEx);
    const canPartial = this.supportsOperation(OperationCode.GetPartialObject);
    if (size > U32_MAX && !canEx) {
      throw new PtpResponseError(OperationCode.NikonGetPartialObjectEx, ResponseCode.OperationNotSupported);
    }
    if (!canEx && !canPartial) {
      const result = await this.run({ code: OperationCode.GetObject, params: [handle], sink });
      if (result.dataLength !== size) {
        throw new PtpFormatError(`Object ${handle} has ${result.dataLength} bytes, expected ${size}`);
      }
      options.onProgress?.(size, size);
      return size;
    }
    const useEx = size > U32_MAX || !canPartial;
    let done = 0;
    const counted: ChunkSink = (chunk) => {
      done += chunk.byteLength;
      return sink(chunk);
    };
    let stalledAt = -1;
    while (done < size) {
      const start = done;
      const want = Math.min(pieceSize, size - start);
      let got: number;
      try {
        got = useEx
          ? await this.getPartialObjectEx(handle, start, want, counted)
          : await this.getPartialObject(handle, start, want, counted);
      } catch (error) {
        // The camera dropped the rest of a stalled piece; ask again from the first byte not yet written, once.
        if (error instanceof UsbStallError && stalledAt !== start) {
          stalledAt = start;
          continue;
        }
        throw error;
      }
      if (got === 0 || got > want) {
        throw new PtpFormatError(`Object ${handle}: asked ${want} bytes at ${start}, got ${got}`);
      }
      options.onProgress?.(done, size);
    }
    return done;
  }

  /** Nikon GetEvent: the events queued since the last poll; none while the camera answers DeviceBusy. */
  async nikonGetEvent(): Promise<RawPtpEvent[]> {
    const data = await this.pollData(OperationCode.NikonGetEvent);
    return data === null ? [] : readNikonEventList(data);
  }

  /** Nikon GetEventEx: like GetEvent, with any number of parameters per event. */
  async nikonGetEventEx(): Promise<RawPtpEvent[]> {
    const data = await this.pollData(OperationCode.NikonGetEventEx);
    return data === null ? [] : readNikonEventExList(data);
  }

  /** The data of an event poll, or null when the camera was busy (its events wait for the next poll). */
  private async pollData(code: number): Promise<Uint8Array | null> {
    try {
      return await this.dataOf({ code, retryBusy: false });
    } catch (error) {
      if (error instanceof PtpResponseError && error.responseCode === ResponseCode.DeviceBusy) return null;
      throw error;
    }
  }

  /** Waits for one event container on the interrupt pipe (not queued: it is a pipe of its own). */
  async readInterruptEvent(): Promise<ParamContainer> {
    this.assertOpen();
    return this.link.receiveEvent();
  }

  /** Sends CloseSession (after queued operations) and refuses operations from then on. */
  async closeSession(): Promise<void> {
    if (this.closedBy) return;
    const closing = this.enqueue(async () => {
      try {
        await this.transact({ code: OperationCode.CloseSession });
      } finally {
        this.closedBy ??= new PtpSessionClosedError();
      }
    });
    await closing;
  }

  /** Closes the session if the camera is still there, then the transport. Never throws. */
  async close(): Promise<void> {
    try {
      if (!this.transport.isClosed) await this.closeSession();
    } catch {
      // The camera may be gone or refuse; the transport is closed regardless.
    }
    this.closedBy ??= new PtpSessionClosedError();
    await this.transport.close();
  }

  private async openSession(): Promise<void> {
    const sessionId = this.options.sessionId ?? 1;
    try {
      await this.enqueue(() => this.transact({ code: OperationCode.OpenSession, params: [sessionId] }, 0));
    } catch (error) {
      if (!(error instanceof PtpResponseError && error.responseCode === ResponseCode.SessionAlreadyOpen)) {
        throw error;
      }
    }
    this.nextTransactionId = 1;
  }

  private async dataOf(operation: PtpOperation): Promise<Uint8Array> {
    return (await this.run(operation)).data ?? new Uint8Array(0);
  }

  private assertOpen(): void {
    if (this.closedBy) throw new PtpSessionClosedError(undefined, { cause: this.closedBy });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    this.queued += 1;
    const run = this.queueTail.then(() => {
      this.assertOpen();
      return task();
    });
    this.queueTail = run.catch(() => undefined);
    void this.queueTail.then(() => {
      this.queued -= 1;
    });
    return run;
  }

  /** Operations asked for and not finished yet; 0 when the camera is not being talked to. */
  get pendingOperations(): number {
    return this.queued;
  }

  private takeTransactionId(): number {
    const id = this.nextTransactionId;
    // 0 belongs to OpenSession and 0xFFFFFFFF is reserved, so the counter wraps to 1.
    this.nextTransactionId = id >= 0xfffffffe ? 1 : id + 1;
    return id;
  }

  /** One operation, repeated while the camera answers DeviceBusy; a non-OK answer becomes an error. */
  private async transact(operation: PtpOperation, fixedId?: number): Promise<PtpOperationResult> {
    let stalled = false;
    for (let attempt = 0; ; attempt++) {
      let result: PtpOperationResult;
      try {
        result = await this.exchange(operation, fixedId ?? this.takeTransactionId());
      } catch (error) {
        // A stalled reply was abandoned by the camera: run the operation once more. Not with a sink, which
        // already has part of the data; downloads resume from their own offset instead.
        if (error instanceof UsbStallError && !operation.sink && !stalled) {
          stalled = true;
          continue;
        }
        throw error;
      }
      const retryBusy = operation.retryBusy ?? true;
      if (result.responseCode === ResponseCode.DeviceBusy && retryBusy && attempt < this.maxBusyRetries) {
        await this.sleep(this.busyRetryDelayMs);
        continue;
      }
      if (result.responseCode !== ResponseCode.OK)
        throw new PtpResponseError(operation.code, result.responseCode);
      return result;
    }
  }

  /** Command, data phases and response of one transaction. */
  private async exchange(operation: PtpOperation, transactionId: number): Promise<PtpOperationResult> {
    const streaming = operation.sink ? new StreamingSink(operation.sink, transactionId) : null;
    try {
      await this.link.sendCommand(operation.code, transactionId, operation.params ?? []);
      if (operation.dataOut) await this.link.sendData(operation.code, transactionId, operation.dataOut);
      let data: Uint8Array | null = null;
      let dataLength = 0;
      let stale = 0;
      for (;;) {
        const container = await this.link.receive(streaming?.handler);
        // A container of an earlier transaction (one abandoned when the page reloaded, say) is skipped;
        // when opening, everything pending belongs to a session before ours.
        if (container.transactionId !== transactionId) {
          const isStale = transactionId === 0 || container.transactionId < transactionId;
          if (isStale && ++stale <= MAX_STALE_CONTAINERS) continue;
          throw new PtpFormatError(
            `Got transaction ${container.transactionId} while waiting for ${transactionId}`,
          );
        }
        if (container.type === ContainerType.Data) {
          data = container.payload;
          dataLength = container.payloadLength;
          continue;
        }
        if (container.type !== ContainerType.Response) {
          throw new PtpFormatError(`Unexpected container type ${container.type} on the bulk pipe`);
        }
        if (streaming) await streaming.finish();
        return { responseCode: container.code, responseParams: container.params, data, dataLength };
      }
    } catch (error) {
      // A write still in flight must settle before the caller hears of the failure and cleans up.
      await streaming?.settle();
      if (isTransportGone(error)) this.closedBy ??= error;
      else if (error instanceof UsbStallError) this.link.discardBuffered();
      else if (error instanceof PtpFormatError) await this.resynchronise(transactionId);
      throw error;
    }
  }

  /** After malformed bytes: cancel the transaction and drop what was read ahead, so the next one starts clean. */
  private async resynchronise(transactionId: number): Promise<void> {
    this.link.discardBuffered();
    try {
      await this.transport.cancelTransaction(transactionId);
    } catch {
      // Best effort: if the camera cannot even cancel, the next transaction reports the real trouble.
    }
  }
}

/**
 * Feeds a data phase to a sink with one write in flight: the next USB read runs while the previous chunk is
 * written, and chunks still arrive in order. A failing sink does not break the transaction: the rest of the
 * phase is read and dropped so the response stays in step, then the sink's error is thrown.
 */
class StreamingSink {
  private writing: Promise<void> = Promise.resolve();
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly sink: ChunkSink,
    private readonly transactionId: number,
  ) {}

  readonly handler: DataChunkHandler = async (chunk, header) => {
    if (header.transactionId !== this.transactionId) return;
    await this.writing;
    if (this.failure) return;
    this.writing = Promise.resolve()
      .then(() => this.sink(chunk))
      .catch((error: unknown) => {
        this.failure ??= { error };
      });
  };

  async finish(): Promise<void> {
    await this.writing;
    if (this.failure) throw this.failure.error;
  }

  /** Waits for the write in flight, whatever its outcome. */
  async settle(): Promise<void> {
    await this.writing;
  }
}

function isU32(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= U32_MAX;
}

function isU64Safe(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}
