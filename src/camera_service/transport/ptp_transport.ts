import type { UsbDisconnectedError } from './errors';

/** What GetDeviceStatus (class request 0x67) reports: a PTP response code and optional endpoint numbers. */
export interface DeviceStatus {
  readonly code: number;
  readonly params: readonly number[];
}

/**
 * The USB side of a PTP camera: its three pipes and the still-image class requests. Transfers are raw bytes;
 * containers are framed on top by {@link PtpContainerLink}. A stalled pipe is cleared inside; bulk-out and
 * interrupt transfers are then retried once, while a bulk-in stall surfaces as `UsbStallError` because the
 * device has abandoned the transaction. An unplug ends every pending and later call with {@link UsbDisconnectedError}, and `close` ends them with
 * `TransportClosedError`.
 */
export interface PtpTransport {
  /** Max packet size of the bulk-out endpoint; a data phase that is a multiple of it needs a closing ZLP. */
  readonly bulkOutPacketSize: number;
  readonly bulkInPacketSize: number;
  /** Max packet size of the interrupt endpoint, or null when the interface has none. */
  readonly interruptPacketSize: number | null;
  /** Resolves once the device is unplugged (never when merely closed). */
  readonly disconnected: Promise<UsbDisconnectedError>;
  /** True after an unplug or `close`. */
  readonly isClosed: boolean;
  /** Writes one bulk-out transfer (a zero-length array sends a ZLP). */
  bulkOut(data: Uint8Array): Promise<void>;
  /** Reads one bulk-in transfer of at most `maxLength` bytes; it ends early at a short packet. */
  bulkIn(maxLength: number): Promise<Uint8Array>;
  /** Reads one interrupt-in transfer (event containers). */
  interruptIn(maxLength: number): Promise<Uint8Array>;
  /**
   * Sends the Cancel class request for a transaction, then waits until GetDeviceStatus reports OK (or gives up
   * after a bounded number of tries with a `UsbTransferError`).
   */
  cancelTransaction(transactionId: number): Promise<void>;
  /** The GetDeviceStatus class request. */
  getDeviceStatus(): Promise<DeviceStatus>;
  /** Releases the interface and closes the device; pending transfers end with `TransportClosedError`. */
  close(): Promise<void>;
}
