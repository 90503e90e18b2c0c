import { UsbDisconnectedError } from '../transport/errors';
import type { DeviceStatus, PtpTransport } from '../transport/ptp_transport';

/**
 * A {@link PtpTransport} that replays scripted bulk-in and interrupt transfers and records what was sent, for
 * tests of the framing above the USB layer. A read beyond the script fails with {@link UsbDisconnectedError},
 * so a reader that asks for more than the script holds ends instead of hanging.
 */
export class ScriptedTransport implements PtpTransport {
  readonly bulkOutPacketSize: number;
  readonly bulkInPacketSize: number;
  readonly interruptPacketSize: number | null;
  readonly disconnected: Promise<UsbDisconnectedError> = new Promise(() => undefined);
  isClosed = false;
  /** Transfers bulkIn will return, in order; a longer transfer than asked for is split. */
  readonly bulkInScript: Uint8Array[] = [];
  readonly interruptScript: Uint8Array[] = [];
  readonly bulkOutLog: Uint8Array[] = [];
  /** The maxLength of every bulkIn call. */
  readonly bulkInRequests: number[] = [];
  readonly cancelled: number[] = [];

  constructor(options: { packetSize?: number; interruptPacketSize?: number | null } = {}) {
    this.bulkInPacketSize = this.bulkOutPacketSize = options.packetSize ?? 512;
    this.interruptPacketSize = options.interruptPacketSize === undefined ? 64 : options.interruptPacketSize;
  }

  script(...transfers: Uint8Array[]): this {
    this.bulkInScript.push(...transfers);
    return this;
  }

  bulkOut(data: Uint8Array): Promise<void> {
    this.bulkOutLog.push(data.slice());
    return Promise.resolve();
  }

  bulkIn(maxLength: number): Promise<Uint8Array> {
    this.bulkInRequests.push(maxLength);
    return new Promise((resolve) => resolve(take(this.bulkInScript, maxLength)));
  }

  interruptIn(maxLength: number): Promise<Uint8Array> {
    return new Promise((resolve) => resolve(take(this.interruptScript, maxLength)));
  }

  cancelTransaction(transactionId: number): Promise<void> {
    this.cancelled.push(transactionId);
    return Promise.resolve();
  }

  getDeviceStatus(): Promise<DeviceStatus> {
    return Promise.resolve({ code: 0x2001, params: [] });
  }

  close(): Promise<void> {
    this.isClosed = true;
    return Promise.resolve();
  }
}

function take(script: Uint8Array[], maxLength: number): Uint8Array {
  const next = script.shift();
  if (!next) throw new UsbDisconnectedError('Script exhausted');
  if (next.byteLength > maxLength) {
    script.unshift(next.subarray(maxLength));
    return next.subarray(0, maxLength);
  }
  return next;
}
