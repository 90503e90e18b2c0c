import type { ChannelMessenger } from './messenger';

/** A named channel for calls to the far side. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger,
  ) {}

  /**
   * Invokes `method` with `args` (sent as null when not given) and resolves with the far side's reply.
   * Rejects with `PlatformException` or `MissingPluginException`.
   */
  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this.messenger.invoke(this.name, method, args ?? null);
  }
}
