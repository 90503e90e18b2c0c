import type { CameraLock } from './camera_lock';
import type { DeviceInfo } from './ptp/datasets';
import { NikonEventPoller, type CameraPtpEvent } from './ptp/event_poller';
import { openPtpCamera } from './ptp/open_camera';
import type { PtpSession, PtpSessionOptions } from './ptp/session';
import type { Sleep } from './transport/sleep';
import type { WebUsbTransportOptions } from './transport/web_usb_transport';
import { isCameraDevice, type UsbSource } from './usb_source';

/** An open camera: its session and who it is. */
export interface ConnectedCamera {
  readonly session: PtpSession;
  readonly device: USBDevice;
  /** The body's serial number (from DeviceInfo, else the USB descriptor); keys its pending downloads. */
  readonly serial: string;
  /** "<Manufacturer> <Model>", e.g. "Nikon Corporation Z 6_2". */
  readonly name: string;
}

/** Why a connection ended. */
export type CloseReason = 'unplugged' | 'closed' | 'eventsFailed';

/** What the connection reports to its owner. */
export interface ConnectionListener {
  /** A session is open. Runs before the camera's events are fetched, so catch-up work queues first. */
  opened(camera: ConnectedCamera): Promise<void> | void;
  /** One event of the open camera, in the order the camera reported them. */
  event(camera: ConnectedCamera, event: CameraPtpEvent): void;
  /** The connection ended; reported once per opened camera. */
  closed(camera: ConnectedCamera, reason: CloseReason): void;
  /** Whether work for the camera waits outside its session's queue (objects queued for download). */
  hasWaitingWork?(camera: ConnectedCamera): boolean;
}

export interface CameraConnectionOptions {
  readonly source: UsbSource;
  readonly listener: ConnectionListener;
  readonly session?: PtpSessionOptions;
  readonly transport?: Omit<WebUsbTransportOptions, 'usb'>;
  /** Waits between empty event polls (tests shorten them). */
  readonly pollSleep?: Sleep;
  /**
   * Who of this origin's windows owns the camera. Without it this connection always does; with it, a
   * connection that does not own the camera opens none until it becomes the owner, and then opens the
   * permitted camera by itself, as if it had been plugged in.
   */
  readonly lock?: CameraLock;
  /** Hears failures the connection survives or answers with "no camera". */
  readonly onError?: (message: string, error: unknown) => void;
}

interface Live {
  readonly camera: ConnectedCamera;
  readonly poller: NikonEventPoller;
}

/** The camera's name as the screens show it. */
export function cameraName(info: DeviceInfo): string {
  return [info.manufacturer.trim(), info.model.trim()].filter((part) => part !== '').join(' ');
}

/**
 * The one camera connection: opens a permitted camera (or, from a tap, asks the user for one), keeps its
 * session and event polling while it lasts, notices the unplug, and opens a permitted camera again by itself
 * when one is plugged in.
 */
export class CameraConnection {
  private live: Live | null = null;
  private opening: Promise<ConnectedCamera | null> | null = null;
  private watching = false;
  private disposed = false;

  constructor(private readonly options: CameraConnectionOptions) {
    const lock = options.lock;
    if (lock) {
      void lock.owns().then((owner) => {
        if (!owner) void lock.owned.then(() => this.takeOver());
      });
    }
  }

  /** Whether this connection may open the camera (another window of the app may own it). */
  ownsCamera(): Promise<boolean> {
    return this.options.lock?.owns() ?? Promise.resolve(true);
  }

  /** The open camera, or null. */
  get current(): ConnectedCamera | null {
    return this.live?.camera ?? null;
  }

  /**
   * Opens a camera: the open one, else the first permitted one, else (with `mayAsk`) the one the user picks.
   * Null when there is none or it cannot be opened. An attempt under way is joined rather than repeated; if it
   * found nothing without asking, a caller who may ask then asks.
   */
  async open(mayAsk: boolean): Promise<ConnectedCamera | null> {
    if (this.live) return this.live.camera;
    if (this.opening) {
      const joined = await this.opening;
      if (joined !== null || !mayAsk) return joined;
      if (this.live) return (this.live as Live).camera;
    }
    this.opening ??= this.openDevice(mayAsk, null).finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** Starts opening permitted cameras as they are plugged in. */
  watchPlugEvents(): void {
    if (this.watching) return;
    this.watching = true;
    this.options.source.usb.addEventListener('connect', this.onPlug);
  }

  /** Stops watching plug events and closes the camera. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.watching) this.options.source.usb.removeEventListener('connect', this.onPlug);
    this.watching = false;
    await this.close();
    // Only once the session is closed may another window open the camera.
    this.options.lock?.release();
  }

  /** Ends the session (CloseSession) and releases the interface; the camera stays permitted. */
  async close(): Promise<void> {
    const live = this.live;
    if (!live) return;
    this.live = null;
    this.options.listener.closed(live.camera, 'closed');
    await live.poller.stop();
    await live.camera.session.close();
  }

  /** Has the connected camera's event poll ask at once rather than at the end of its pause. */
  pollSoon(): void {
    this.live?.poller.pollSoon();
  }

  private readonly onPlug = (event: Event): void => {
    const device = (event as USBConnectionEvent).device;
    if (this.live || this.opening || !isCameraDevice(device)) return;
    this.opening = this.openDevice(false, device).finally(() => {
      this.opening = null;
    });
  };

  /** The owning window went away: open the permitted camera it had, as a plug-in does. */
  private takeOver(): void {
    if (this.disposed || this.live || this.opening) return;
    this.opening = this.openDevice(false, null).finally(() => {
      this.opening = null;
    });
  }

  private async openDevice(mayAsk: boolean, plugged: USBDevice | null): Promise<ConnectedCamera | null> {
    const { source, listener } = this.options;
    let session: PtpSession;
    let device: USBDevice | null = plugged;
    if (!(await this.ownsCamera())) return null;
    try {
      device ??= (await source.usb.getDevices()).find(isCameraDevice) ?? null;
      if (device === null && mayAsk) device = await source.requestCamera();
      if (device === null || !isCameraDevice(device)) return null;
      session = await openPtpCamera(device, {
        transport: { ...this.options.transport, usb: source.usb },
        session: this.options.session,
      });
    } catch (error) {
      this.options.onError?.('Could not open the camera', error);
      return null;
    }
    const info = session.deviceInfo;
    const camera: ConnectedCamera = {
      session,
      device,
      serial: info.serialNumber.trim() || device.serialNumber || '',
      name: cameraName(info),
    };
    const poller = new NikonEventPoller({
      session,
      sleep: this.options.pollSleep,
      hasWaitingWork: () => this.options.listener.hasWaitingWork?.(camera) ?? false,
      onError: (error) => this.options.onError?.('Event poll failed', error),
    });
    this.live = { camera, poller };
    void session.transport.disconnected.then(() => this.lost(camera, 'unplugged'));
    try {
      await listener.opened(camera);
    } catch (error) {
      this.options.onError?.('Setting up the camera failed', error);
    }
    if (this.live?.camera !== camera) return null;
    poller.events.listen((event) => listener.event(camera, event));
    poller.start();
    void poller.finished.then((end) => {
      if (end.error !== null) this.lost(camera, session.transport.isClosed ? 'unplugged' : 'eventsFailed');
    });
    return camera;
  }

  private lost(camera: ConnectedCamera, reason: CloseReason): void {
    const live = this.live;
    if (live?.camera !== camera) return;
    this.live = null;
    this.options.listener.closed(camera, reason);
    void live.poller.stop();
    // After an unplug this only lets go of the dead transport; otherwise it also ends the session.
    void camera.session.close();
  }
}
