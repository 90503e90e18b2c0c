import { ContainerType } from '../wire/codes';
import { ByteWriter } from './byte_writer';

/** PTP-over-USB container header: u32 length, u16 type, u16 code, u32 transaction id (little-endian). */
export const CONTAINER_HEADER_LENGTH = 12;

/** A command as the device received it. */
export interface ReceivedContainer {
  readonly type: number;
  readonly code: number;
  readonly transactionId: number;
  /** The u32 parameters of a command (up to five); empty for other types. */
  readonly params: readonly number[];
  /** Bytes after the header. */
  readonly payload: Uint8Array;
}

/** Declared container length in the first bytes of `bytes`, or null when fewer than four have arrived. */
export function declaredLength(bytes: Uint8Array): number | null {
  if (bytes.length < 4) return null;
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0, true);
}

export function parseContainer(bytes: Uint8Array): ReceivedContainer {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = view.getUint16(4, true);
  const payload = bytes.subarray(CONTAINER_HEADER_LENGTH);
  const params: number[] = [];
  if (type === ContainerType.Command) {
    for (let at = CONTAINER_HEADER_LENGTH; at + 4 <= bytes.length && params.length < 5; at += 4) {
      params.push(view.getUint32(at, true));
    }
  }
  return { type, code: view.getUint16(6, true), transactionId: view.getUint32(8, true), params, payload };
}

function container(
  type: ContainerType,
  code: number,
  transactionId: number,
  params: readonly number[],
): Uint8Array {
  const w = new ByteWriter(true, CONTAINER_HEADER_LENGTH + params.length * 4);
  w.u32(CONTAINER_HEADER_LENGTH + params.length * 4)
    .u16(type)
    .u16(code)
    .u32(transactionId);
  for (const p of params) w.u32(p);
  return w.toBytes();
}

export function responseContainer(
  code: number,
  transactionId: number,
  params: readonly number[] = [],
): Uint8Array {
  return container(ContainerType.Response, code, transactionId, params);
}

export function eventContainer(
  code: number,
  transactionId: number,
  params: readonly number[] = [],
): Uint8Array {
  return container(ContainerType.Event, code, transactionId, params);
}

/**
 * Header of a data container carrying `payloadLength` bytes. Payloads that do not fit a u32 length (objects over
 * 4 GiB) declare 0xFFFFFFFF and the host reads until the short packet, as the cameras do.
 */
export function dataHeader(code: number, transactionId: number, payloadLength: number): Uint8Array {
  const total = CONTAINER_HEADER_LENGTH + payloadLength;
  return new ByteWriter(true, CONTAINER_HEADER_LENGTH)
    .u32(total > 0xffffffff ? 0xffffffff : total)
    .u16(ContainerType.Data)
    .u16(code)
    .u32(transactionId)
    .toBytes();
}
