/** The camera was unplugged (or the USB link died); every pending and later transfer ends with this. */
export class UsbDisconnectedError extends Error {
  readonly code = 'usb_disconnected';
  constructor(message = 'The camera was disconnected', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UsbDisconnectedError';
  }
}

/** The transport was closed by us; pending and later transfers end with this. */
export class TransportClosedError extends Error {
  readonly code = 'transport_closed';
  constructor(message = 'The USB transport is closed') {
    super(message);
    this.name = 'TransportClosedError';
  }
}

/** The device has no still-image (PTP) interface with the bulk endpoints PTP needs. */
export class UsbInterfaceNotFoundError extends Error {
  readonly code = 'usb_no_ptp_interface';
  constructor(message = 'The USB device has no PTP still-image interface') {
    super(message);
    this.name = 'UsbInterfaceNotFoundError';
  }
}

/**
 * An endpoint stalled. The halt has been cleared and the device is ready again, but on bulk-in the device has
 * abandoned the transaction (what it had not sent yet is gone), so the caller must start it over.
 */
export class UsbStallError extends Error {
  readonly code = 'usb_stall';
  constructor(message: string) {
    super(message);
    this.name = 'UsbStallError';
  }
}

/** A USB operation failed for another reason: open or claim refused, a repeated stall, babble, a bad status. */
export class UsbTransferError extends Error {
  readonly code = 'usb_transfer';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'UsbTransferError';
  }
}

/** True for errors after which the transport is gone for good (unplugged or closed). */
export function isTransportGone(error: unknown): error is UsbDisconnectedError | TransportClosedError {
  return error instanceof UsbDisconnectedError || error instanceof TransportClosedError;
}
