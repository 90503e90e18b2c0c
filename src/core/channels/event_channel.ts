import { createStream, type Stream, type StreamListener } from './stream';
import type { ChannelMessenger } from './messenger';

/**
 * Hands an error to the runtime's handler for uncaught errors (the console and the window's `error` event in
 * browsers), falling back to the console where `reportError` is missing.
 */
export function reportUncaughtError(error: unknown): void {
  if (typeof globalThis.reportError === 'function') {
    globalThis.reportError(error);
  } else {
    console.error(error);
  }
}

export interface EventChannelOptions {
  /** Receives stream errors and errors thrown by listeners; {@link reportUncaughtError} by default. */
  onUncaughtError?: (error: unknown) => void;
}

/** A named channel on which the far side sends events while someone listens. */
export class EventChannel {
  private stream: Stream<unknown> | null = null;
  private readonly onUncaughtError: (error: unknown) => void;

  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger,
    options: EventChannelOptions = {},
  ) {
    this.onUncaughtError = options.onUncaughtError ?? reportUncaughtError;
  }

  /**
   * The channel's one broadcast stream: the first subscription asks the far side to start sending, the last
   * cancellation asks it to stop, and a later subscription starts it again. Each listener receives the
   * payloads that arrive while it is subscribed. Stream errors reach no listener: they go to the uncaught
   * error handler and every subscription stays open.
   */
  receiveBroadcastStream(): Stream<unknown> {
    if (this.stream !== null) return this.stream;
    // Entries are objects, not the listener functions, so the same function may subscribe twice.
    const listeners = new Set<{ onData: StreamListener<unknown> }>();
    const dispatch = (value: unknown): void => {
      for (const entry of [...listeners]) {
        // A listener cancelled by an earlier one during this dispatch gets nothing more.
        if (!listeners.has(entry)) continue;
        try {
          entry.onData(value);
        } catch (error) {
          this.onUncaughtError(error);
        }
      }
    };
    this.stream = createStream<unknown>((onData) => {
      const entry = { onData };
      listeners.add(entry);
      if (listeners.size === 1) {
        this.messenger.subscribe(this.name, {
          onEvent: dispatch,
          onError: (error) => this.onUncaughtError(error),
        });
      }
      return () => {
        if (!listeners.delete(entry)) return;
        if (listeners.size === 0) this.messenger.unsubscribe(this.name);
      };
    });
    return this.stream;
  }
}
