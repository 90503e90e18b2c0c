import { ByteReader } from '../wire/byte_reader';
import { MAX_CONTAINER_PARAMS } from '../wire/container';
import { PtpFormatError } from '../wire/errors';

/** One event as the camera queued it: its code and parameters. */
export interface RawPtpEvent {
  readonly code: number;
  readonly params: readonly number[];
}

/** The data of Nikon GetEvent (0x90C7): u16 count, then count × {u16 code, u32 param}. */
export function readNikonEventList(data: Uint8Array): RawPtpEvent[] {
  const r = new ByteReader(data);
  const count = r.u16('event count');
  if (count * 6 > r.remaining) {
    throw new PtpFormatError(`Event list announces ${count} events in ${r.remaining} bytes`);
  }
  const events: RawPtpEvent[] = [];
  for (let i = 0; i < count; i++) {
    const code = r.u16('event code');
    events.push({ code, params: [r.u32('event parameter')] });
  }
  return events;
}

/**
 * The data of Nikon GetEventEx (0x941C): u16 count, then per event u16 code, u16 number of parameters and that
 * many u32 parameters.
 *
 * libgphoto2 (camlibs/ptp2/ptp-pack.c, `ptp_unpack_Nikon_EC_EX`) starts the records at offset 4, i.e. treats
 * two bytes after the count as reserved (the high half of a u32 count); other traces put the first record
 * straight after the count. Event code 0 does not exist, so a zero word after a non-zero count marks the
 * reserved bytes and both layouts read correctly.
 */
export function readNikonEventExList(data: Uint8Array): RawPtpEvent[] {
  const r = new ByteReader(data);
  const count = r.u16('event count');
  if (count > 0 && r.peekU16() === 0) r.skip(2, 'reserved');
  // Each record takes at least four bytes; checked first so a corrupt count cannot loop for long.
  if (count * 4 > r.remaining) {
    throw new PtpFormatError(`Event list announces ${count} events in ${r.remaining} bytes`);
  }
  const events: RawPtpEvent[] = [];
  for (let i = 0; i < count; i++) {
    const code = r.u16('event code');
    const paramCount = r.u16('event parameter count');
    if (paramCount > MAX_CONTAINER_PARAMS) {
      throw new PtpFormatError(`Event 0x${code.toString(16)} claims ${paramCount} parameters`);
    }
    const params: number[] = [];
    for (let p = 0; p < paramCount; p++) params.push(r.u32('event parameter'));
    events.push({ code, params });
  }
  return events;
}
