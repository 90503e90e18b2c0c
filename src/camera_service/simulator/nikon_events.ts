import { ByteWriter } from './byte_writer';

/** One pending camera event: a PTP event code and its parameters (the added object's handle, …). */
export interface CameraEventRecord {
  readonly code: number;
  readonly params: readonly number[];
}

/**
 * Data of Nikon GetEvent (0x90C7), little-endian:
 *
 *   u16 count
 *   count × { u16 code, u32 param }
 *
 * Exactly one parameter per event; events without one send 0, extra parameters are dropped.
 */
export function encodeGetEventData(events: readonly CameraEventRecord[]): Uint8Array {
  const w = new ByteWriter(true, 2 + events.length * 6);
  w.u16(events.length);
  for (const e of events) w.u16(e.code).u32(e.params[0] ?? 0);
  return w.toBytes();
}

/**
 * Data of Nikon GetEventEx (0x941C), little-endian, as Nikon documents it:
 *
 *   u32 count
 *   count × { u16 code, u16 paramCount, paramCount × u32 param }
 */
export function encodeGetEventExData(events: readonly CameraEventRecord[]): Uint8Array {
  const w = new ByteWriter(true, 4 + events.length * 8);
  w.u32(events.length);
  for (const e of events) {
    w.u16(e.code).u16(e.params.length);
    for (const p of e.params) w.u32(p);
  }
  return w.toBytes();
}

/** Events a single GetEvent/GetEventEx answer carries at most; the rest wait for the next poll. */
export const MAX_EVENTS_PER_POLL = 0xffff;
