import { Notifier, notifierProvider } from '../../../core/state';
import type { StreamSubscription } from '../../../core/channels/stream';
import {
  CameraOwnershipEvent,
  ConnectionStateChangedEvent,
} from '../../../platform/camera_platform_interface';
import { cameraRepositoryProvider } from '../data/camera_repository';

/** The connection status; members are listed in their order, which the status card relies on. */
export const CameraConnectionStatus = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
export type CameraConnectionStatus = (typeof CameraConnectionStatus)[keyof typeof CameraConnectionStatus];

/** Every status in order: `disconnected`, `connecting`, `connected`, `error`. */
export const cameraConnectionStatusValues: readonly CameraConnectionStatus[] =
  Object.values(CameraConnectionStatus);

/**
 * Why no camera can be had in this window, whatever the user taps: the camera service is not running
 * (`serviceFailed`; Retry starts it again), the browser has no WebUSB (`usbUnavailable`), or another
 * window of the app owns the camera (`inUseElsewhere`; this window takes it over when that one closes).
 */
export const CameraNotice = {
  serviceFailed: 'serviceFailed',
  usbUnavailable: 'usbUnavailable',
  inUseElsewhere: 'inUseElsewhere',
} as const;
export type CameraNotice = (typeof CameraNotice)[keyof typeof CameraNotice];

/** Whether a camera is connected, which one, why the last connect failed, and why none can be had. */
export class CameraState {
  /** `disconnected`, no name, no message, no notice. */
  static readonly initial = new CameraState();

  readonly status: CameraConnectionStatus;
  readonly deviceName: string | null;
  readonly errorMessage: string | null;
  readonly notice: CameraNotice | null;

  constructor({
    status = CameraConnectionStatus.disconnected,
    deviceName = null,
    errorMessage = null,
    notice = null,
  }: {
    status?: CameraConnectionStatus;
    deviceName?: string | null;
    errorMessage?: string | null;
    notice?: CameraNotice | null;
  } = {}) {
    this.status = status;
    this.deviceName = deviceName;
    this.errorMessage = errorMessage;
    this.notice = notice;
  }

  /**
   * Every copy names its status. `deviceName` is kept unless a name is given (null keeps it too: the last
   * known name stays shown). `errorMessage` comes from the argument alone, so leaving it out clears it.
   * `notice` lasts as long as its cause: kept unless given (null clears it).
   */
  copyWith({
    status,
    deviceName,
    errorMessage,
    notice,
  }: {
    status: CameraConnectionStatus;
    deviceName?: string | null;
    errorMessage?: string | null;
    notice?: CameraNotice | null;
  }): CameraState {
    return new CameraState({
      status,
      deviceName: deviceName ?? this.deviceName,
      errorMessage: errorMessage ?? null,
      notice: notice === undefined ? this.notice : notice,
    });
  }

  toString(): string {
    return (
      `CameraState(status: ${this.status}, deviceName: ${this.deviceName}, ` +
      `errorMessage: ${this.errorMessage}, notice: ${this.notice})`
    );
  }
}

const connectFailedMessage = 'Failed to connect to camera';

/**
 * Follows the camera connection: an initial question, the connection events and the user's connect; and
 * the camera service itself (failed, no WebUSB, camera owned by another window), shown as a notice.
 */
export class CameraNotifier extends Notifier<CameraState> {
  private _subscription: StreamSubscription | null = null;
  private _serviceSubscription: StreamSubscription | null = null;
  private _inUseElsewhere = false;

  build(): CameraState {
    this._listenToEvents();
    this._listenToService();
    void this._checkInitialState();
    this.ref.onDispose(() => {
      this._subscription?.cancel();
      this._serviceSubscription?.cancel();
    });
    const notice = this._notice();
    if (notice === null) return CameraState.initial;
    return notice === CameraNotice.serviceFailed
      ? new CameraState({ status: CameraConnectionStatus.error, notice })
      : new CameraState({ notice });
  }

  /**
   * Connects unless connecting or connected already; the answer overrides whatever events set meanwhile.
   * A failed camera service is started anew first.
   */
  async connect(): Promise<void> {
    const { status } = this.state;
    if (status === CameraConnectionStatus.connecting || status === CameraConnectionStatus.connected) return;
    const service = this.ref.read(cameraRepositoryProvider).serviceStatus;
    if (service.failed) service.restart();
    this.state = this.state.copyWith({ status: CameraConnectionStatus.connecting });
    const deviceName = await this.ref.read(cameraRepositoryProvider).connect();
    this.state =
      deviceName !== null
        ? this.state.copyWith({ status: CameraConnectionStatus.connected, deviceName })
        : this.state.copyWith({ status: CameraConnectionStatus.error, errorMessage: connectFailedMessage });
  }

  /** The notice of the moment, the weightiest first. */
  private _notice(): CameraNotice | null {
    const service = this.ref.read(cameraRepositoryProvider).serviceStatus;
    if (service.failed) return CameraNotice.serviceFailed;
    if (service.usbUnavailable) return CameraNotice.usbUnavailable;
    if (this._inUseElsewhere) return CameraNotice.inUseElsewhere;
    return null;
  }

  private _listenToEvents(): void {
    this._subscription = this.ref.read(cameraRepositoryProvider).eventStream.listen((event) => {
      if (event instanceof CameraOwnershipEvent) {
        this._inUseElsewhere = !event.owner;
        this.state = this.state.copyWith({
          status: this.state.status,
          errorMessage: this.state.errorMessage,
          notice: this._notice(),
        });
        return;
      }
      if (!(event instanceof ConnectionStateChangedEvent)) return;
      this.state = this.state.copyWith({
        status: event.connected ? CameraConnectionStatus.connected : CameraConnectionStatus.disconnected,
        deviceName: event.deviceName,
      });
    });
  }

  private _listenToService(): void {
    const service = this.ref.read(cameraRepositoryProvider).serviceStatus;
    this._serviceSubscription = service.listen(() => {
      // A failed service has no camera; a restarted one starts without one until it says otherwise.
      this.state = service.failed
        ? this.state.copyWith({ status: CameraConnectionStatus.error, notice: CameraNotice.serviceFailed })
        : this.state.copyWith({ status: CameraConnectionStatus.disconnected, notice: this._notice() });
      if (!service.failed) void this._checkInitialState();
    });
  }

  private async _checkInitialState(): Promise<void> {
    const connected = await this.ref.read(cameraRepositoryProvider).isConnected();
    if (connected) this.state = this.state.copyWith({ status: CameraConnectionStatus.connected });
  }
}

/** The camera holder; disposed when nothing watches it. */
export const cameraNotifierProvider = notifierProvider(() => new CameraNotifier(), {
  name: 'cameraNotifierProvider',
});
