/**
 * Runs the camera service's worker for the window and keeps the app from hanging on it: a worker that
 * cannot be loaded, cannot start its service, or sends what cannot be read is a failed service, whose
 * pending and later calls end at once with `MissingPluginException` (every caller then takes its
 * fallback) until {@link CameraServiceHost.restart} starts a new worker.
 */
import { createStream, type StreamListener, type StreamSubscription } from '../../core/channels/stream';
import { MissingPluginException, PlatformException } from '../../core/channels/exceptions';
import type { ChannelMessenger, EventHandlers } from '../../core/channels/messenger';
import { appLogger } from '../../core/logger/app_logger';
import type { CameraServiceStatus } from '../camera_platform_interface';

/** The part of a `Worker` the host uses. */
export interface ServiceWorkerLike {
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

/** One started worker with the channels to it. */
export interface ServiceIncarnation {
  readonly worker: ServiceWorkerLike;
  readonly messenger: ChannelMessenger;
  /** Stops answering the worker (host requests, page lifecycle). */
  detach(): void;
  /** The Web Lock the worker holds while it lives (`serviceLifeLockName`); absent: its end goes unnoticed. */
  readonly lifeLock?: string;
}

export interface CameraServiceHostOptions {
  /** Starts a new worker and attaches the window's side to it. */
  readonly start: () => ServiceIncarnation;
  /** This browser has no WebUSB (and the simulated camera is not asked for). */
  readonly usbUnavailable?: boolean;
  /** Where the workers' life locks are asked for; by default `navigator.locks` where there is one. */
  readonly locks?: Pick<LockManager, 'request'> | null;
}

/** The error code of a service that could not start (its store would not open, say). */
const unavailableCode = 'unavailable';

interface Pending {
  readonly channel: string;
  readonly method: string;
  reject(error: unknown): void;
}

/** The window's messenger to the camera service, over whichever worker runs it now. */
export class CameraServiceHost implements ChannelMessenger, CameraServiceStatus {
  readonly usbUnavailable: boolean;
  private current: ServiceIncarnation;
  private running = false;
  private failedNow = false;
  private readonly pending = new Set<Pending>();
  private readonly subscriptions = new Map<string, EventHandlers>();
  private readonly listeners = new Set<StreamListener<void>>();
  private readonly changes = createStream<void>((listener) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  });

  private readonly locks: Pick<LockManager, 'request'> | null;

  constructor(private readonly options: CameraServiceHostOptions) {
    this.usbUnavailable = options.usbUnavailable ?? false;
    this.locks =
      options.locks !== undefined
        ? options.locks
        : typeof navigator !== 'undefined' && 'locks' in navigator
          ? navigator.locks
          : null;
    this.current = this.launch();
  }

  get failed(): boolean {
    return this.failedNow;
  }

  listen(listener: () => void): StreamSubscription {
    return this.changes.listen(listener);
  }

  /** Ends the worker there is (failed or not) and starts a new one; event channels listened to go on. */
  restart(): void {
    this.current.detach();
    this.current.worker.terminate();
    this.rejectPending();
    this.failedNow = false;
    this.current = this.launch();
    for (const [channel, handlers] of this.subscriptions) this.current.messenger.subscribe(channel, handlers);
    this.notify();
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.failedNow) return Promise.reject(new MissingPluginException(method, channel));
    const incarnation = this.current;
    return new Promise((resolve, reject) => {
      const entry: Pending = { channel, method, reject };
      this.pending.add(entry);
      incarnation.messenger.invoke(channel, method, args).then(
        (value) => {
          if (this.pending.delete(entry)) resolve(value);
        },
        (error: unknown) => {
          if (!this.pending.delete(entry)) return;
          reject(error instanceof Error ? error : new Error(String(error)));
          if (error instanceof PlatformException && error.code === unavailableCode) {
            this.fail(incarnation, `the camera service could not start: ${error.message}`);
          }
        },
      );
    });
  }

  subscribe(channel: string, handlers: EventHandlers): void {
    this.subscriptions.set(channel, handlers);
    this.current.messenger.subscribe(channel, handlers);
  }

  unsubscribe(channel: string): void {
    if (!this.subscriptions.delete(channel)) return;
    this.current.messenger.unsubscribe(channel);
  }

  private launch(): ServiceIncarnation {
    this.running = false;
    const incarnation = this.options.start();
    const { worker } = incarnation;
    let spoken = false;
    worker.addEventListener('message', () => {
      if (this.current === incarnation) this.running = true;
      if (spoken) return;
      spoken = true;
      // The worker holds its life lock before it first speaks: granted now, the lock means it is gone.
      if (incarnation.lifeLock !== undefined) {
        this.locks
          ?.request(incarnation.lifeLock, () => this.fail(incarnation, 'the camera service worker stopped'))
          .catch(() => undefined);
      }
    });
    worker.addEventListener('error', (event) => {
      // Once its service runs, a worker lives on after an uncaught error of its own; before that, the
      // error is the script failing to load or to evaluate, and nothing will ever answer.
      if (this.running && this.current === incarnation) {
        const message = 'message' in event ? String(event.message) : event.type;
        appLogger.warning(`Camera service: uncaught error in its worker: ${message}`);
        return;
      }
      this.fail(incarnation, 'the camera service worker could not be loaded');
    });
    worker.addEventListener('messageerror', () => {
      this.fail(incarnation, 'a message from the camera service could not be read');
    });
    return incarnation;
  }

  private fail(incarnation: ServiceIncarnation, reason: string): void {
    if (this.current !== incarnation || this.failedNow) return;
    appLogger.error('Camera service failed', new Error(reason));
    this.failedNow = true;
    this.rejectPending();
    this.notify();
  }

  private rejectPending(): void {
    for (const entry of [...this.pending])
      entry.reject(new MissingPluginException(entry.method, entry.channel));
    this.pending.clear();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
