import { MissingPluginException, PlatformException } from './exceptions';
import type { ChannelMessenger, EventHandlers } from './messenger';

/**
 * Answers one method call in place of the far side. Its return value (or what its promise resolves to) is
 * the reply; throwing a `PlatformException` or `MissingPluginException` makes the call fail with it.
 */
export type MockMethodCallHandler = (method: string, args: unknown) => unknown;

/**
 * A far side living in the same thread, for tests. Arguments, replies and payloads are structured-cloned, as
 * they are on the way to the worker, so a test sees only what would survive the trip.
 */
export class InProcessMessenger implements ChannelMessenger {
  private readonly handlers = new Map<string, MockMethodCallHandler>();
  private readonly subscriptions = new Map<string, EventHandlers>();

  /** Installs (or with `null` removes) the handler of `channel`; without one, calls fail as not implemented. */
  setMockMethodCallHandler(channel: string, handler: MockMethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const sent = structuredClone(args);
    // Replies never arrive in the caller's own turn of the event loop.
    await Promise.resolve();
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new MissingPluginException(method, channel);
    const reply = await handler(method, sent);
    return structuredClone(reply);
  }

  subscribe(channel: string, handlers: EventHandlers): void {
    this.subscriptions.set(channel, handlers);
  }

  unsubscribe(channel: string): void {
    this.subscriptions.delete(channel);
  }

  /** Whether someone has asked for events on `channel` and not cancelled since. */
  isListening(channel: string): boolean {
    return this.subscriptions.has(channel);
  }

  /**
   * Delivers `payload` on `channel` at once, as the far side would; dropped (returns false) while nobody
   * listens.
   */
  pushEvent(channel: string, payload: unknown): boolean {
    const handlers = this.subscriptions.get(channel);
    if (handlers === undefined) return false;
    handlers.onEvent(structuredClone(payload));
    return true;
  }

  /** Sends a stream error on `channel`; dropped (returns false) while nobody listens. */
  pushEventError(channel: string, code: string, message: string | null = null): boolean {
    const handlers = this.subscriptions.get(channel);
    if (handlers === undefined) return false;
    handlers.onError(new PlatformException({ code, message }));
    return true;
  }
}
