import { WebUsbTransport, type WebUsbTransportOptions } from '../transport/web_usb_transport';
import { PtpSession, type PtpSessionOptions } from './session';

export interface OpenCameraOptions {
  readonly transport?: WebUsbTransportOptions;
  readonly session?: PtpSessionOptions;
}

/**
 * Claims the camera's PTP interface and opens a session on it. If the session cannot be opened the transport
 * is closed again, so a failed attempt leaves the device free for the next one.
 */
export async function openPtpCamera(device: USBDevice, options: OpenCameraOptions = {}): Promise<PtpSession> {
  const transport = await WebUsbTransport.open(device, options.transport);
  try {
    return await PtpSession.open(transport, options.session);
  } catch (error) {
    await transport.close();
    throw error;
  }
}
