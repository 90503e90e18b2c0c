/**
 * Reading maps that crossed a channel: each key has a fixed kind, absent keys and null values are told
 * apart from values of the wrong kind, and numbers become integers by truncation toward zero.
 */

/** A map as it arrives over a channel: a plain object with text keys. */
export type ChannelMap = Record<string, unknown>;

/** A value in a map is missing or of the wrong kind. */
export class MapValueError extends TypeError {
  override readonly name = 'MapValueError';

  constructor(
    readonly code: 'missing-value' | 'wrong-kind' | 'not-an-integer',
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

/** A plain object (not an array, null, a class instance or a platform object such as `Map` or `Date`). */
export function isChannelMap(value: unknown): value is ChannelMap {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string':
      return `the text "${value}"`;
    case 'number':
    case 'boolean':
    case 'bigint':
      return `${typeof value} ${String(value)}`;
    case 'object':
      return 'a map';
    default:
      return typeof value;
  }
}

/** The value under `key`, with absent keys, `undefined` and `null` all read as `null`. */
function raw(map: ChannelMap, key: string): unknown {
  // Own keys only: a map's "constructor" or "toString" key must not find Object.prototype's.
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  return value ?? null;
}

function wrongKind(key: string, expected: string, value: unknown): MapValueError {
  return new MapValueError('wrong-kind', key, `"${key}" must be ${expected}, got ${describe(value)}`);
}

/** Truncates toward zero; infinities and NaN cannot become integers and throw. */
export function truncateToInteger(value: number, key = 'value'): number {
  if (!Number.isFinite(value)) {
    throw new MapValueError('not-an-integer', key, `"${key}" cannot be converted to an integer: ${value}`);
  }
  // `+ 0` turns the negative zero that truncating -0.5 gives into zero.
  return Math.trunc(value) + 0;
}

export function optionalText(map: ChannelMap, key: string): string | null {
  const value = raw(map, key);
  if (value === null || typeof value === 'string') return value;
  throw wrongKind(key, 'a text', value);
}

export function optionalBoolean(map: ChannelMap, key: string): boolean | null {
  const value = raw(map, key);
  if (value === null || typeof value === 'boolean') return value;
  throw wrongKind(key, 'a boolean', value);
}

export function optionalNumber(map: ChannelMap, key: string): number | null {
  const value = raw(map, key);
  if (value === null || typeof value === 'number') return value;
  throw wrongKind(key, 'a number', value);
}

export function requiredNumber(map: ChannelMap, key: string): number {
  const value = optionalNumber(map, key);
  if (value === null) throw new MapValueError('missing-value', key, `"${key}" is required`);
  return value;
}

/** An optional number truncated to an integer. */
export function optionalInteger(map: ChannelMap, key: string): number | null {
  const value = optionalNumber(map, key);
  return value === null ? null : truncateToInteger(value, key);
}

/** A required number truncated to an integer. */
export function requiredInteger(map: ChannelMap, key: string): number {
  return truncateToInteger(requiredNumber(map, key), key);
}
