/**
 * The far side's handler raised an error. `code` is the handler's own error code; `message` is empty when the
 * far side gave none.
 */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;

  constructor(options: { code: string; message?: string | null; details?: unknown; cause?: unknown }) {
    super(options.message ?? '', options.cause === undefined ? undefined : { cause: options.cause });
    this.code = options.code;
    this.details = options.details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message === '' ? 'null' : this.message}, ${String(this.details)})`;
  }
}

/** No handler answers this method on the far side (or no far side is attached at all). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  readonly code = 'missing-plugin';

  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
