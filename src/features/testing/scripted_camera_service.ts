import { InProcessMessenger } from '../../core/channels/in_process_messenger';
import { appLogger } from '../../core/logger/app_logger';
import { debugPrinter } from '../../core/logger/debug_print';
import type { LogRecord } from '../../core/logger/app_logger';
import {
  CameraMethodChannel,
  cameraEventChannelName,
  cameraMethodChannelName,
} from '../../platform/camera_method_channel';
import {
  CameraPlatform,
  DefaultCameraPlatform,
  type CameraServiceStatus,
} from '../../platform/camera_platform_interface';
import type { StreamSubscription } from '../../core/channels/stream';

/** The state of the scripted service itself, set by the test: failed or not, with or without WebUSB. */
export class FakeCameraServiceStatus implements CameraServiceStatus {
  failed = false;
  usbUnavailable = false;
  restarts = 0;
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): StreamSubscription {
    const entry = () => listener();
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  /** A restart brings the service back. */
  restart(): void {
    this.restarts++;
    this.setFailed(false);
  }

  setFailed(failed: boolean): void {
    this.failed = failed;
    for (const listener of [...this.listeners]) listener();
  }
}

/** One call as the camera service received it. */
export interface ServiceCall {
  method: string;
  args: unknown;
}

type Answer = (args: unknown) => unknown;

/** A reply held back until the test releases it. */
export interface HeldReply {
  release(value: unknown): void;
  fail(error: Error): void;
}

/**
 * The far side of the camera channels for holder tests: a real `CameraMethodChannel` over an in-process
 * messenger, installed as `CameraPlatform.instance`, with answers scripted per method and every call recorded.
 * A method without an answer replies null (the client then yields its fallback).
 */
export class ScriptedCameraService {
  readonly messenger = new InProcessMessenger();
  readonly serviceStatus = new FakeCameraServiceStatus();
  readonly calls: ServiceCall[] = [];
  /** What went through `appLogger` while the service was in place. */
  readonly logs: LogRecord[] = [];
  /** The lines given to the throttled debug print. */
  readonly printed: string[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly restoreLogger: () => void;
  private readonly restorePrinter: () => void;

  constructor() {
    this.messenger.setMockMethodCallHandler(cameraMethodChannelName, (method, args) => {
      this.calls.push({ method, args });
      const queue = this.answers.get(method);
      // The last answer of a method stays in place for every later call.
      const answer = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      return answer ? answer(args) : null;
    });
    CameraMethodChannel.register(this.messenger, { serviceStatus: this.serviceStatus });
    this.restoreLogger = appLogger.redirect((record) => this.logs.push(record));
    this.restorePrinter = debugPrinter.redirect((line) => this.printed.push(line));
  }

  /** Answers `method` with `reply` (a function computes it from the arguments); queued answers go in turn. */
  answer(method: string, ...replies: unknown[]): this {
    this.answers.set(
      method,
      replies.map((reply) => (typeof reply === 'function' ? (reply as Answer) : () => reply)),
    );
    return this;
  }

  /** Makes the next call of `method` not answered by an earlier hold wait until the returned reply is released. */
  hold(method: string): HeldReply {
    let release: (value: unknown) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const held = new Promise<unknown>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    // Held replies go in turn, before the answer that stays for later calls.
    const queue = this.answers.get(method) ?? [];
    const lasting = queue.at(-1) ?? (() => null);
    this.answers.set(method, [...queue.slice(0, -1), () => held, lasting]);
    return { release, fail };
  }

  /** Sends one event payload, as the service would; false when nobody listens. */
  emit(payload: unknown): boolean {
    return this.messenger.pushEvent(cameraEventChannelName, payload);
  }

  /** Whether the client has asked the service to send events. */
  get eventsRequested(): boolean {
    return this.messenger.isListening(cameraEventChannelName);
  }

  /** The methods called so far, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** Puts the default platform back, and the logger and the debug print on their own outputs. */
  close(): void {
    this.restoreLogger();
    this.restorePrinter();
    CameraPlatform.instance = new DefaultCameraPlatform();
  }
}

/** Waits until every reply and continuation queued so far has run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
