/*
 * Checks how values are read out of untyped maps: which objects count as maps, how numbers become
 * integers, and how the key readers treat absent, null and wrongly typed values. The optional
 * readers share one map and one table, so each faces the same cases. Failures are told apart by
 * the error's code, not by its message.
 */
import { describe, expect, it } from 'vitest';
import {
  isChannelMap,
  MapValueError,
  optionalBoolean,
  optionalInteger,
  optionalNumber,
  optionalText,
  requiredInteger,
  requiredNumber,
  truncateToInteger,
} from './map_reading';

describe('isChannelMap', () => {
  // For objects the prototype decides: Object.prototype or none passes, while arrays, platform
  // objects and class instances have another one and fail.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null) as object, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['map', false],
    [new Map(), false],
    [new Date(0), false],
    [new (class Point {})(), false],
  ])('%o → %s', (value, expected) => {
    expect(isChannelMap(value)).toBe(expected);
  });
});

describe('truncateToInteger', () => {
  it.each([
    [2.9, 2],
    [-2.9, -2],
    [-0.5, 0],
    [7, 7],
    [2 ** 53, 2 ** 53],
  ])('%d → %d', (value, expected) => {
    // Object.is tells 0 from -0, so the -0.5 row also proves that the negative zero from
    // Math.trunc is normalised.
    expect(Object.is(truncateToInteger(value), expected)).toBe(true);
  });

  it.each([Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, Number.NaN])('rejects %d', (value) => {
    expect(() => truncateToInteger(value, 'k')).toThrow(MapValueError);
  });
});

describe('reading one key', () => {
  const map = { text: 'a', bool: true, num: 2.5, nil: null, undef: undefined, list: [1] };
  const readers = [
    ['optionalText', optionalText, 'text', 'a'],
    ['optionalBoolean', optionalBoolean, 'bool', true],
    ['optionalNumber', optionalNumber, 'num', 2.5],
    ['optionalInteger', optionalInteger, 'num', 2],
  ] as const;

  it.each(readers)(
    '%s reads its kind and takes absent, undefined and null as null',
    (_n, read, key, value) => {
      expect(read(map, key)).toBe(value);
      expect(read(map, 'missing')).toBeNull();
      expect(read(map, 'nil')).toBeNull();
      expect(read(map, 'undef')).toBeNull();
      // "toString" is inherited here, not an own key; a plain lookup would find the function and
      // throw wrong-kind instead of giving null.
      expect(read({ constructor: null }, 'toString')).toBeNull();
    },
  );

  it.each(readers)('%s rejects the other kinds', (_n, read, key) => {
    for (const other of ['text', 'bool', 'num', 'list'].filter((k) => k !== key)) {
      const error = (() => {
        try {
          read(map, other);
        } catch (e) {
          return e;
        }
        // Reached only if the reader accepted the value; null then fails the instance check below.
        return null;
      })();
      expect(error).toBeInstanceOf(MapValueError);
      expect(error).toMatchObject({ code: 'wrong-kind', key: other });
    }
  });

  it('requires a present number for the required readers', () => {
    expect(requiredNumber(map, 'num')).toBe(2.5);
    // Truncation goes toward zero, so -7.9 gives -7, where rounding down would give -8.
    expect(requiredInteger({ n: -7.9 }, 'n')).toBe(-7);
    for (const key of ['missing', 'nil', 'undef']) {
      expect(() => requiredNumber(map, key)).toThrow(expect.objectContaining({ code: 'missing-value' }));
      expect(() => requiredInteger(map, key)).toThrow(MapValueError);
    }
    // Infinity is a number, so it passes the kind check and is refused only at truncation, hence
    // the different code.
    expect(() => requiredInteger({ n: Number.POSITIVE_INFINITY }, 'n')).toThrow(
      expect.objectContaining({ code: 'not-an-integer' }),
    );
    expect(() => requiredNumber({ n: '1' }, 'n')).toThrow(expect.objectContaining({ code: 'wrong-kind' }));
  });
});
