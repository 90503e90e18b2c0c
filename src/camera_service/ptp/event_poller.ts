import { createStream, type Stream } from '../../core/channels/stream';
import { isTransportGone } from '../transport/errors';
import { realSleep, type Sleep } from '../transport/sleep';
import { EventCode, OperationCode } from '../wire/codes';
import type { DeviceInfo } from './datasets';
import { PtpSessionClosedError } from '../wire/errors';
import type { RawPtpEvent } from './nikon_events';
import type { PtpSession } from './session';

/** A camera event, with the two that announce new files singled out. */
export type CameraPtpEvent =
  /** A new file on the card (ObjectAdded, 0x4002). */
  | {
      readonly kind: 'objectAdded';
      readonly code: number;
      readonly objectHandle: number;
      readonly params: readonly number[];
    }
  /** A new file held in the camera's memory, not on a card (Nikon 0xC101); the handle is often 0xFFFF0001. */
  | {
      readonly kind: 'objectAddedInSdram';
      readonly code: number;
      readonly objectHandle: number;
      readonly params: readonly number[];
    }
  | { readonly kind: 'other'; readonly code: number; readonly params: readonly number[] };

/** How the camera hands out its events. */
export type EventSourceMode = 'getEventEx' | 'getEvent' | 'interrupt';

/** GetEventEx when the camera lists it, else GetEvent, else the interrupt pipe. */
export function chooseEventSource(info: DeviceInfo): EventSourceMode {
  if (info.operationsSupported.includes(OperationCode.NikonGetEventEx)) return 'getEventEx';
  if (info.operationsSupported.includes(OperationCode.NikonGetEvent)) return 'getEvent';
  return 'interrupt';
}

/** Gives a raw event its kind. */
export function classifyEvent(event: RawPtpEvent): CameraPtpEvent {
  const handle = event.params[0];
  if (handle !== undefined) {
    if (event.code === EventCode.ObjectAdded) {
      return { kind: 'objectAdded', code: event.code, objectHandle: handle, params: event.params };
    }
    if (event.code === EventCode.NikonObjectAddedInSDRAM) {
      return { kind: 'objectAddedInSdram', code: event.code, objectHandle: handle, params: event.params };
    }
  }
  return { kind: 'other', code: event.code, params: event.params };
}

/** Why polling ended: `error` is null after {@link NikonEventPoller.stop}. */
export interface PollerEnd {
  readonly error: Error | null;
}

export interface NikonEventPollerOptions {
  readonly session: PtpSession;
  /** Forces a source instead of choosing from the DeviceInfo. */
  readonly mode?: EventSourceMode;
  readonly sleep?: Sleep;
  /** Failed polls in a row after which polling gives up (default 10). */
  readonly maxConsecutiveErrors?: number;
  /** Hears failed polls that polling survives, and listeners that threw. */
  readonly onError?: (error: unknown) => void;
  /** Whether work for the camera waits outside the session's queue (objects queued for download). */
  readonly hasWaitingWork?: () => boolean;
}

/**
 * Pause after an empty poll. An empty GetEventEx is a few dozen bytes each way, so polling this often costs the
 * camera and the bus next to nothing, and a new shot waits half of it on average before anyone asks.
 */
export const POLL_IDLE_MS = 20;
/**
 * Pause after an empty poll while other operations wait for the camera (a download, or objects queued for
 * one): a poll then only gets in between the pieces of a file and holds the download up, and a shot it
 * notices would wait behind the queue anyway; once the queue is through, `pollSoon` asks at once.
 */
export const POLL_BUSY_MS = 400;
/** Pause after a failed poll, so a camera in trouble is not hammered. */
export const POLL_RETRY_MS = 200;

const STOPPED = Symbol('stopped');

/**
 * Fetches the camera's events while the session lives and emits them on {@link events}. Polls go through the
 * session's queue, so downloads interleave with them. After a poll that brought events the next one follows
 * at once; after an empty one it waits {@link POLL_IDLE_MS}, or {@link POLL_BUSY_MS} while a download keeps the
 * camera busy. When polling, it also listens on the interrupt
 * pipe where the camera has one: a camera that announces events there too gets polled at once instead of at
 * the end of the pause (the events themselves are taken from the poll, so none is seen twice). It only ever
 * asks; it never sends anything that would take the camera's controls away from the photographer.
 */
export class NikonEventPoller {
  readonly mode: EventSourceMode;
  readonly events: Stream<CameraPtpEvent>;
  /** Settles once polling ended: after {@link stop}, an unplug, a closed session or too many failures. */
  readonly finished: Promise<PollerEnd>;

  private readonly session: PtpSession;
  private readonly sleep: Sleep;
  private readonly maxConsecutiveErrors: number;
  private readonly onError: (error: unknown) => void;
  private readonly hasWaitingWork: () => boolean;
  private readonly listeners = new Set<(event: CameraPtpEvent) => void>();
  private started = false;
  private stopping = false;
  /** Resolvers of the waits in flight, so `stop` can end them at once. */
  private readonly stopWaiters = new Set<() => void>();
  /** Ends the pause between polls early; set while one runs. */
  private nudge: (() => void) | null = null;
  private settle!: (end: PollerEnd) => void;

  constructor(options: NikonEventPollerOptions) {
    this.session = options.session;
    this.mode = options.mode ?? chooseEventSource(options.session.deviceInfo);
    this.sleep = options.sleep ?? realSleep;
    this.maxConsecutiveErrors = options.maxConsecutiveErrors ?? 10;
    this.onError = options.onError ?? (() => undefined);
    this.hasWaitingWork = options.hasWaitingWork ?? (() => false);
    this.finished = new Promise((resolve) => {
      this.settle = resolve;
    });
    this.events = createStream((onData) => {
      this.listeners.add(onData);
      return () => this.listeners.delete(onData);
    });
  }

  /** Starts polling; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    void this.loop().then(this.settle);
    if (this.mode !== 'interrupt' && this.session.transport.interruptPacketSize !== null) {
      void this.listenForNudges();
    }
  }

  /** Cuts the pause before the next poll short (the camera's queue of work is through, say). */
  pollSoon(): void {
    this.nudge?.();
  }

  /** Stops polling; resolves once the poll in flight (if any) is over. Emits nothing afterwards. */
  async stop(): Promise<void> {
    this.stopping = true;
    for (const wake of this.stopWaiters) wake();
    this.stopWaiters.clear();
    if (!this.started) {
      this.started = true;
      this.settle({ error: null });
    }
    await this.finished;
  }

  private async loop(): Promise<PollerEnd> {
    let failures = 0;
    while (!this.stopping) {
      let batch: RawPtpEvent[];
      try {
        const polled = await this.poll();
        if (polled === STOPPED) break;
        batch = polled;
        failures = 0;
      } catch (error) {
        if (this.stopping) break;
        if (isTransportGone(error) || error instanceof PtpSessionClosedError) return { error };
        this.onError(error);
        if (++failures >= this.maxConsecutiveErrors) return { error: asError(error) };
        if ((await this.wait(POLL_RETRY_MS)) === STOPPED) break;
        continue;
      }
      if (this.stopping) break;
      for (const event of batch) this.emit(classifyEvent(event));
      if (this.mode === 'interrupt' || batch.length > 0) continue;
      const busy = this.session.pendingOperations > 0 || this.hasWaitingWork();
      const pause = busy ? POLL_BUSY_MS : POLL_IDLE_MS;
      if ((await this.pause(pause)) === STOPPED) break;
    }
    return { error: null };
  }

  /**
   * Reads the interrupt pipe alongside the polls, each event container cutting the current pause short. A
   * pipe that fails (or a camera that never sends there) only ends this; polling goes on as before.
   */
  private async listenForNudges(): Promise<void> {
    try {
      while (!this.stopping) {
        if ((await this.untilStopped(this.session.readInterruptEvent())) === STOPPED) return;
        this.nudge?.();
      }
    } catch {
      // Unplugged, closed or a pipe in trouble: the poll loop hears of the first two itself.
    }
  }

  /** Waits `ms` unless stopped or nudged first. */
  private pause(ms: number): Promise<typeof STOPPED | void> {
    return new Promise((resolve, reject) => {
      const done = (value: typeof STOPPED | void) => {
        if (this.nudge === wake) this.nudge = null;
        resolve(value);
      };
      const wake = () => done();
      this.nudge = wake;
      this.wait(ms).then(done, (error: unknown) => {
        if (this.nudge === wake) this.nudge = null;
        reject(error instanceof Error ? error : new Error(String(error)));
      });
    });
  }

  private async poll(): Promise<RawPtpEvent[] | typeof STOPPED> {
    switch (this.mode) {
      case 'getEventEx':
        return this.session.nikonGetEventEx();
      case 'getEvent':
        return this.session.nikonGetEvent();
      case 'interrupt': {
        // An interrupt read waits for the camera indefinitely, so stopping must not wait for it.
        const container = await this.untilStopped(this.session.readInterruptEvent());
        return container === STOPPED ? STOPPED : [{ code: container.code, params: container.params }];
      }
    }
  }

  private wait(ms: number): Promise<typeof STOPPED | void> {
    return this.untilStopped(this.sleep(ms));
  }

  /**
   * The promise's outcome, or STOPPED as soon as `stop` is called. Not a `Promise.race` against one stop
   * promise: that would keep every wait of a long session reachable until the stop.
   */
  private untilStopped<T>(promise: Promise<T>): Promise<T | typeof STOPPED> {
    if (this.stopping) return Promise.resolve(STOPPED);
    return new Promise((resolve, reject) => {
      const wake = () => resolve(STOPPED);
      this.stopWaiters.add(wake);
      promise.then(
        (value) => {
          this.stopWaiters.delete(wake);
          resolve(value);
        },
        (error: unknown) => {
          this.stopWaiters.delete(wake);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private emit(event: CameraPtpEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
