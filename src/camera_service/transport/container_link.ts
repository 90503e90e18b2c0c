import { ContainerType } from '../wire/codes';
import {
  CONTAINER_HEADER_SIZE,
  readContainerHeader,
  readParamContainer,
  writeCommand,
  writeDataHeader,
  type ContainerHeader,
  type ParamContainer,
} from '../wire/container';
import { PtpFormatError } from '../wire/errors';
import type { PtpTransport } from './ptp_transport';

/** Receives the payload of a data phase piece by piece; the chunks are views the receiver may keep. */
export type DataChunkHandler = (chunk: Uint8Array, header: ContainerHeader) => Promise<void> | void;

/** A data container as received: its header and, unless it was streamed to a handler, its payload. */
export interface ReceivedData {
  readonly type: typeof ContainerType.Data;
  readonly code: number;
  readonly transactionId: number;
  /** Payload bytes (container length minus header). */
  readonly payloadLength: number;
  /** The payload, or null when it went to a {@link DataChunkHandler}. */
  readonly payload: Uint8Array | null;
}

export interface ReceivedParams extends ParamContainer {
  readonly type: typeof ContainerType.Response | typeof ContainerType.Event | typeof ContainerType.Command;
}

export type ReceivedContainer = ReceivedData | ReceivedParams;

export interface PtpContainerLinkOptions {
  /**
   * Bytes asked for per bulk-in transfer. Large reads let the host controller move a data phase in few round
   * trips; rounded down to a multiple of the packet size so only the last packet of a phase can be short.
   */
  readonly readSize?: number;
  /** Largest data payload collected in memory when no handler streams it (default 64 MiB). */
  readonly maxBufferedPayload?: number;
}

const DEFAULT_READ_SIZE = 1024 * 1024;
const MAX_CONSECUTIVE_ZLPS = 4;
const EVENT_CONTAINER_MAX = CONTAINER_HEADER_SIZE + 5 * 4;

/**
 * Frames PTP containers over a {@link PtpTransport}: writes commands and data phases (adding the zero-length
 * packet a phase needs when it ends on a packet boundary), and reassembles containers that arrive split over
 * several transfers, or several containers in one transfer when a device left out its ZLP.
 */
export class PtpContainerLink {
  private readonly readSize: number;
  private readonly maxBufferedPayload: number;
  /** Bytes read from bulk-in beyond the end of the last container. */
  private pending: Uint8Array = new Uint8Array(0);

  constructor(
    readonly transport: PtpTransport,
    options: PtpContainerLinkOptions = {},
  ) {
    const packet = Math.max(1, transport.bulkInPacketSize);
    const wanted = options.readSize ?? DEFAULT_READ_SIZE;
    this.readSize = Math.max(packet, Math.floor(wanted / packet) * packet);
    this.maxBufferedPayload = options.maxBufferedPayload ?? 64 * 1024 * 1024;
  }

  async sendCommand(code: number, transactionId: number, params: readonly number[] = []): Promise<void> {
    await this.transport.bulkOut(writeCommand(code, transactionId, params));
  }

  /** Sends a data phase as one transfer, then a ZLP when its length is a multiple of the packet size. */
  async sendData(code: number, transactionId: number, payload: Uint8Array): Promise<void> {
    const container = new Uint8Array(CONTAINER_HEADER_SIZE + payload.byteLength);
    container.set(writeDataHeader(code, transactionId, payload.byteLength));
    container.set(payload, CONTAINER_HEADER_SIZE);
    await this.transport.bulkOut(container);
    if (container.byteLength % this.transport.bulkOutPacketSize === 0) {
      await this.transport.bulkOut(new Uint8Array(0));
    }
  }

  /**
   * Reads the next container from bulk-in. A data payload goes to `onData` in chunks as it arrives when a
   * handler is given, else it is collected. The caller decides what a response in place of data means.
   */
  async receive(onData?: DataChunkHandler): Promise<ReceivedContainer> {
    const head = await this.readHeaderBytes();
    const header = readContainerHeader(head);
    if (header.type !== ContainerType.Data) {
      if (header.length > EVENT_CONTAINER_MAX) {
        throw new PtpFormatError(`Container of type ${header.type} announces ${header.length} bytes`);
      }
      const whole = await this.readExactly(head, header.length);
      const container = readParamContainer(whole);
      return container as ReceivedParams;
    }
    const payloadLength = header.length - CONTAINER_HEADER_SIZE;
    if (!onData && payloadLength > this.maxBufferedPayload) {
      throw new PtpFormatError(`Data phase of ${payloadLength} bytes is too large to buffer`);
    }
    // Chunks are joined at the end rather than into a buffer sized from the header, so a lying length costs
    // nothing until the bytes really arrive.
    const collected: Uint8Array[] | null = onData ? null : [];
    let received = 0;
    const accept = async (chunk: Uint8Array) => {
      const take = Math.min(chunk.byteLength, payloadLength - received);
      if (take < chunk.byteLength) this.pending = chunk.subarray(take);
      if (take === 0) return;
      const part = chunk.subarray(0, take);
      received += take;
      if (collected) collected.push(part);
      else if (onData) await onData(part, header);
    };
    // The next read is asked for before a chunk is handed on, so the link moves the next bytes while the
    // handler stores these.
    for (let chunk = head.subarray(CONTAINER_HEADER_SIZE); ;) {
      const ahead = received + chunk.byteLength < payloadLength ? this.transport.bulkIn(this.readSize) : null;
      ahead?.catch(() => undefined);
      await accept(chunk);
      if (ahead === null) break;
      chunk = await ahead;
      if (chunk.byteLength === 0) {
        throw new PtpFormatError(`Data phase ended after ${received} of ${payloadLength} bytes`);
      }
    }
    return {
      type: ContainerType.Data,
      code: header.code,
      transactionId: header.transactionId,
      payloadLength,
      payload: collected ? join(collected, payloadLength) : null,
    };
  }

  /** Reads one event container from the interrupt endpoint. */
  async receiveEvent(): Promise<ParamContainer> {
    const packet = this.transport.interruptPacketSize ?? EVENT_CONTAINER_MAX;
    const size = Math.max(packet, Math.ceil(EVENT_CONTAINER_MAX / packet) * packet);
    let bytes: Uint8Array = new Uint8Array(0);
    let length = Infinity;
    let empties = 0;
    while (bytes.byteLength < Math.min(length, EVENT_CONTAINER_MAX)) {
      const chunk = await this.transport.interruptIn(size);
      if (chunk.byteLength === 0) {
        if (++empties >= MAX_CONSECUTIVE_ZLPS)
          throw new PtpFormatError('Interrupt pipe sent only empty packets');
        continue;
      }
      empties = 0;
      bytes = concat(bytes, chunk);
      if (bytes.byteLength >= CONTAINER_HEADER_SIZE) length = readContainerHeader(bytes).length;
      if (bytes.byteLength >= length) break;
    }
    const container = readParamContainer(bytes);
    if (container.type !== ContainerType.Event) {
      throw new PtpFormatError(`Interrupt pipe sent container type ${container.type}`);
    }
    return container;
  }

  /** Forgets bytes read ahead; after a cancelled or broken transaction they belong to nobody. */
  discardBuffered(): void {
    this.pending = new Uint8Array(0);
  }

  /** At least a header's worth of bytes, skipping zero-length transfers left over from a previous phase. */
  private async readHeaderBytes(): Promise<Uint8Array> {
    let bytes = this.pending;
    this.pending = new Uint8Array(0);
    let empties = 0;
    while (bytes.byteLength < CONTAINER_HEADER_SIZE) {
      const chunk = await this.transport.bulkIn(this.readSize);
      if (chunk.byteLength === 0) {
        if (bytes.byteLength > 0) throw new PtpFormatError('Container header cut short');
        if (++empties >= MAX_CONSECUTIVE_ZLPS) throw new PtpFormatError('Bulk-in sent only empty transfers');
        continue;
      }
      bytes = bytes.byteLength === 0 ? chunk : concat(bytes, chunk);
    }
    return bytes;
  }

  /** Extends `head` to `length` bytes, keeping anything beyond for the next container. */
  private async readExactly(head: Uint8Array, length: number): Promise<Uint8Array> {
    let bytes = head;
    while (bytes.byteLength < length) {
      const chunk = await this.transport.bulkIn(this.readSize);
      if (chunk.byteLength === 0) throw new PtpFormatError('Container cut short');
      bytes = concat(bytes, chunk);
    }
    if (bytes.byteLength > length) this.pending = bytes.subarray(length);
    return bytes.subarray(0, length);
  }
}

function join(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const joined = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.byteLength;
  }
  return joined;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.byteLength + b.byteLength);
  joined.set(a);
  joined.set(b, a.byteLength);
  return joined;
}
