import { Notifier, notifierProvider } from '../../../core/state';
import type { StreamSubscription } from '../../../core/channels/stream';
import { ConnectionStateChangedEvent } from '../../../platform/camera_platform_interface';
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

/** Whether a camera is connected, which one, and why the last connect failed. */
export class CameraState {
  /** `disconnected`, no name, no message. */
  static readonly initial = new CameraState();

  readonly status: CameraConnectionStatus;
  readonly deviceName: string | null;
  readonly errorMessage: string | null;

  constructor({
    status = CameraConnectionStatus.disconnected,
    deviceName = null,
    errorMessage = null,
  }: { status?: CameraConnectionStatus; deviceName?: string | null; errorMessage?: string | null } = {}) {
    this.status = status;
    this.deviceName = deviceName;
    this.errorMessage = errorMessage;
  }

  /**
   * Every copy names its status. `deviceName` is kept unless a name is given (null keeps it too: the last
   * known name stays shown). `errorMessage` comes from the argument alone, so leaving it out clears it.
   */
  copyWith({
    status,
    deviceName,
    errorMessage,
  }: {
    status: CameraConnectionStatus;
    deviceName?: string | null;
    errorMessage?: string | null;
  }): CameraState {
    return new CameraState({
      status,
      deviceName: deviceName ?? this.deviceName,
      errorMessage: errorMessage ?? null,
    });
  }

  toString(): string {
    return `CameraState(status: ${this.status}, deviceName: ${this.deviceName}, errorMessage: ${this.errorMessage})`;
  }
}

const connectFailedMessage = 'Failed to connect to camera';

/** Follows the camera connection: an initial question, the connection events and the user's connect. */
export class CameraNotifier extends Notifier<CameraState> {
  private _subscription: StreamSubscription | null = null;

  build(): CameraState {
    this._listenToEvents();
    void this._checkInitialState();
    this.ref.onDispose(() => this._subscription?.cancel());
    return CameraState.initial;
  }

  /** Connects unless connecting or connected already; the answer overrides whatever events set meanwhile. */
  async connect(): Promise<void> {
    const { status } = this.state;
    if (status === CameraConnectionStatus.connecting || status === CameraConnectionStatus.connected) return;
    this.state = this.state.copyWith({ status: CameraConnectionStatus.connecting });
    const deviceName = await this.ref.read(cameraRepositoryProvider).connect();
    this.state =
      deviceName !== null
        ? this.state.copyWith({ status: CameraConnectionStatus.connected, deviceName })
        : this.state.copyWith({ status: CameraConnectionStatus.error, errorMessage: connectFailedMessage });
  }

  private _listenToEvents(): void {
    this._subscription = this.ref.read(cameraRepositoryProvider).eventStream.listen((event) => {
      if (!(event instanceof ConnectionStateChangedEvent)) return;
      this.state = this.state.copyWith({
        status: event.connected ? CameraConnectionStatus.connected : CameraConnectionStatus.disconnected,
        deviceName: event.deviceName,
      });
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
