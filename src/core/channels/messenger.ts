import type { PlatformException } from './exceptions';

/** Where an event channel's payloads and stream errors are delivered while it is subscribed. */
export interface EventHandlers {
  onEvent(value: unknown): void;
  onError(error: PlatformException): void;
}

/**
 * The transport under method and event channels. Production code uses {@link WorkerMessenger} (the camera
 * service worker); tests use {@link InProcessMessenger}.
 */
export interface ChannelMessenger {
  /**
   * Calls `method` on the far side's handler of `channel`. Resolves with its reply; rejects with a
   * `PlatformException` when the handler raised, a `MissingPluginException` when nothing handles it.
   */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /**
   * Asks the far side to start sending on event `channel` and routes what it sends to `handlers`. One
   * subscription per channel: subscribing again replaces the handlers and asks the far side to start over.
   */
  subscribe(channel: string, handlers: EventHandlers): void;
  /** Asks the far side to stop sending on `channel`; later payloads are dropped. No-op when not subscribed. */
  unsubscribe(channel: string): void;
}
