import { ByteReader } from './byte_reader';
import { ByteWriter } from './byte_writer';
import { ContainerType } from './codes';
import { PtpFormatError } from './errors';

/** Bytes of the generic container header: u32 length, u16 type, u16 code, u32 transaction id. */
export const CONTAINER_HEADER_SIZE = 12;

/** Command, response and event containers carry at most five u32 parameters. */
export const MAX_CONTAINER_PARAMS = 5;

export interface ContainerHeader {
  /** Total container length in bytes, header included. */
  readonly length: number;
  readonly type: number;
  readonly code: number;
  readonly transactionId: number;
}

/** A command, response or event container: a header and its parameters. */
export interface ParamContainer {
  readonly type: number;
  readonly code: number;
  readonly transactionId: number;
  readonly params: readonly number[];
}

/** Reads the 12-byte header at the start of `bytes`. */
export function readContainerHeader(bytes: Uint8Array): ContainerHeader {
  const reader = new ByteReader(bytes);
  const length = reader.u32('container length');
  const type = reader.u16('container type');
  const code = reader.u16('container code');
  const transactionId = reader.u32('transaction id');
  if (length < CONTAINER_HEADER_SIZE) {
    throw new PtpFormatError(`Container length ${length} is shorter than its header`);
  }
  if (type < ContainerType.Command || type > ContainerType.Event) {
    throw new PtpFormatError(`Unknown container type ${type}`);
  }
  return { length, type, code, transactionId };
}

/** Reads a whole command, response or event container (exactly `length` bytes). */
export function readParamContainer(bytes: Uint8Array): ParamContainer {
  const header = readContainerHeader(bytes);
  if (header.type === ContainerType.Data) throw new PtpFormatError('Expected a container with parameters');
  if (bytes.byteLength < header.length) {
    throw new PtpFormatError(`Container announces ${header.length} bytes, got ${bytes.byteLength}`);
  }
  const paramBytes = header.length - CONTAINER_HEADER_SIZE;
  if (paramBytes % 4 !== 0 || paramBytes / 4 > MAX_CONTAINER_PARAMS) {
    throw new PtpFormatError(`Container length ${header.length} does not hold whole parameters`);
  }
  const reader = new ByteReader(bytes.subarray(CONTAINER_HEADER_SIZE, header.length));
  const params: number[] = [];
  while (reader.remaining > 0) params.push(reader.u32('parameter'));
  return { type: header.type, code: header.code, transactionId: header.transactionId, params };
}

/** Builds a command, response or event container. */
export function writeParamContainer(
  type: number,
  code: number,
  transactionId: number,
  params: readonly number[] = [],
): Uint8Array {
  if (params.length > MAX_CONTAINER_PARAMS) {
    throw new RangeError(`A container carries at most ${MAX_CONTAINER_PARAMS} parameters`);
  }
  const writer = new ByteWriter(CONTAINER_HEADER_SIZE + params.length * 4)
    .u32(CONTAINER_HEADER_SIZE + params.length * 4)
    .u16(type)
    .u16(code)
    .u32(transactionId);
  for (const param of params) writer.u32(param);
  return writer.toUint8Array();
}

/** Builds a command container. */
export function writeCommand(
  code: number,
  transactionId: number,
  params: readonly number[] = [],
): Uint8Array {
  return writeParamContainer(ContainerType.Command, code, transactionId, params);
}

/** Builds the header of a data container whose payload has `payloadLength` bytes. */
export function writeDataHeader(code: number, transactionId: number, payloadLength: number): Uint8Array {
  if (payloadLength + CONTAINER_HEADER_SIZE > 0xffffffff) throw new RangeError('Data container too large');
  return new ByteWriter(CONTAINER_HEADER_SIZE)
    .u32(CONTAINER_HEADER_SIZE + payloadLength)
    .u16(ContainerType.Data)
    .u16(code)
    .u32(transactionId)
    .toUint8Array();
}

/** Builds a whole data container: header and payload in one buffer. */
export function writeDataContainer(code: number, transactionId: number, payload: Uint8Array): Uint8Array {
  const container = new Uint8Array(CONTAINER_HEADER_SIZE + payload.byteLength);
  container.set(writeDataHeader(code, transactionId, payload.byteLength));
  container.set(payload, CONTAINER_HEADER_SIZE);
  return container;
}
