import type { ByteSource } from './byte_source';
import type { ReceivedContainer } from './containers';

/** What the device sends back for one command: an optional data container, then the response container. */
export interface PtpReply {
  readonly transactionId: number;
  /** The whole data container, header included; null when the operation has no data phase. */
  readonly data: ByteSource | null;
  readonly response: Uint8Array;
}

/** A stall to raise on a bulk endpoint for one command. */
export interface StallPlan {
  /** 'out': the command's own transfer stalls and the command is lost; 'in': the reply stalls. */
  readonly endpoint: 'in' | 'out';
  /** For 'in': bytes of the first reply phase delivered before the stall. */
  readonly afterBytes: number;
}

/** The camera behind a fake USB device: the PTP responder and its fault injections. */
export interface PtpDeviceBackend {
  /** A complete container arrived on bulk-out; null when nothing is sent back (a stray data container). */
  handleContainer(container: ReceivedContainer): PtpReply | null;
  /** An injected stall for a command with this operation code, used up by the call. */
  takeStall(operationCode: number): StallPlan | null;
  /** The host asked (class request 0x64) to cancel this transaction. */
  cancelTransaction(transactionId: number): void;
  /** The device was reset (USB reset or class request 0x66): any session ends. */
  resetDevice(): void;
}
