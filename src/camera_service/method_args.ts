/**
 * Readers for the argument maps the window sends. A value of the wrong kind is refused with an
 * {@link ArgumentError} rather than passed on: the window's client turns the error reply into its fallback.
 */

/** A method was called with an argument of the wrong kind. */
export class ArgumentError extends TypeError {
  override readonly name = 'ArgumentError';
  readonly code = 'invalid-argument';
  readonly details: { method: string; key: string };

  constructor(method: string, key: string, expected: string) {
    super(`${method}: "${key}" must be ${expected}`);
    this.details = { method, key };
  }
}

/** The argument map of one call. */
export class MethodArgs {
  private readonly map: Record<string, unknown>;

  constructor(
    private readonly method: string,
    args: unknown,
  ) {
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      throw new ArgumentError(method, '(arguments)', 'a map');
    }
    this.map = args as Record<string, unknown>;
  }

  text(key: string): string {
    const value = this.map[key];
    if (typeof value !== 'string') throw new ArgumentError(this.method, key, 'a text');
    return value;
  }

  /** A text or null; the key must be present. */
  textOrNull(key: string): string | null {
    const value = this.map[key];
    if (value === null) return null;
    if (typeof value !== 'string') throw new ArgumentError(this.method, key, 'a text or null');
    return value;
  }

  boolean(key: string): boolean {
    const value = this.map[key];
    if (typeof value !== 'boolean') throw new ArgumentError(this.method, key, 'a boolean');
    return value;
  }

  /** A whole number above 0. */
  count(key: string): number {
    const value = this.map[key];
    if (typeof value !== 'number' || !Number.isInteger(value) || value <= 0) {
      throw new ArgumentError(this.method, key, 'a whole number above 0');
    }
    return value;
  }

  textList(key: string): string[] {
    const value = this.map[key];
    if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) {
      throw new ArgumentError(this.method, key, 'a list of texts');
    }
    return value;
  }
}
