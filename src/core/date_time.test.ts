/*
 * Checks DateTime's parsing, text forms, range limits, and equality using tables of fixed cases
 * and random round trips. Expected UTC moments come from the platform's Date rather than from the
 * code under test, so the calendar arithmetic is compared with an independent source. Tests that
 * depend on local time set the TZ variable before creating or reading a local date-time, and a
 * hook restores it after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime, DateTimeRangeError } from './date_time';

// Without this a zone set by one test would still apply to the local times of the next.
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * Chosen for different shapes of offset: none, one with clock changes, one with a half hour, and
 * one fourteen hours ahead of UTC.
 */
const zones = ['UTC', 'America/New_York', 'Asia/Kolkata', 'Pacific/Kiritimati'];

/** Milliseconds of a UTC calendar reading, with years 0 to 99 kept as they are. */
function utcMs(year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): number {
  // Starts from a fixed date and sets the fields, because `Date.UTC` would turn a year such as 99
  // into 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, m, s, ms);
  return date.getTime();
}

/**
 * The getters read in the date-time's own zone, so for a local one this is what the local clock
 * shows.
 */
function parts(dt: DateTime) {
  return [dt.year, dt.month, dt.day, dt.hour, dt.minute, dt.second, dt.millisecond, dt.microsecond];
}

describe('DateTime.tryParse with a zone gives UTC', () => {
  // An offset is subtracted: 10:20:30+05:30 is 330 minutes ahead, giving 04:50:30 UTC. Fractions
  // are cut or padded to six digits, so ".0000019" becomes "000001", 1 µs, and ",5" becomes
  // "500000", 500 ms. Overflow carries, so 29 February 2023 is 1 March. The
  // "+275760-09-13T01:00:00+01:00" case reads one hour past the limit but is accepted, because the
  // range is checked after the offset is applied.
  it.each([
    ['2024-03-07T10:20:30Z', utcMs(2024, 3, 7, 10, 20, 30), 0],
    ['20240307T102030Z', utcMs(2024, 3, 7, 10, 20, 30), 0],
    ['2024-0307T10:2030z', utcMs(2024, 3, 7, 10, 20, 30), 0],
    ['2024-03-07 10:20:30 Z', utcMs(2024, 3, 7, 10, 20, 30), 0],
    ['2024-03-07T10Z', utcMs(2024, 3, 7, 10), 0],
    ['2024-03-07T1020Z', utcMs(2024, 3, 7, 10, 20), 0],
    ['2024-03-07T00Z', utcMs(2024, 3, 7), 0],
    ['2024-03-07T10:20:30.123456Z', utcMs(2024, 3, 7, 10, 20, 30, 123), 456],
    ['2024-03-07T10:20:30,5Z', utcMs(2024, 3, 7, 10, 20, 30, 500), 0],
    ['2024-03-07T10:20:30.0000019Z', utcMs(2024, 3, 7, 10, 20, 30), 1],
    ['2024-03-07T10:20:30+05:30', utcMs(2024, 3, 7, 4, 50, 30), 0],
    ['2024-03-07T10:20:30+0530', utcMs(2024, 3, 7, 4, 50, 30), 0],
    ['2024-03-07T10:20:30-0800', utcMs(2024, 3, 7, 18, 20, 30), 0],
    ['2024-03-07T10:20:30+05', utcMs(2024, 3, 7, 5, 20, 30), 0],
    ['2024-03-07T10:20:30 -05:00', utcMs(2024, 3, 7, 15, 20, 30), 0],
    ['2024-03-07T00:30:00+01:00', utcMs(2024, 3, 6, 23, 30), 0],
    ['+002024-03-07T10:20:30Z', utcMs(2024, 3, 7, 10, 20, 30), 0],
    ['+12345-01-01T00:00:00Z', utcMs(12345, 1, 1), 0],
    ['-000001-12-31T00:00:00Z', utcMs(-1, 12, 31), 0],
    ['0099-01-01T00:00:00Z', utcMs(99, 1, 1), 0],
    ['2023-02-29T00:00:00Z', utcMs(2023, 3, 1), 0],
    ['2024-12-31T24:00:00Z', utcMs(2025, 1, 1), 0],
    ['+275760-09-13T00:00:00Z', 8.64e15, 0],
    ['+275760-09-13T01:00:00+01:00', 8.64e15, 0],
    ['-271821-04-20T00:00:00Z', -8.64e15, 0],
  ])('%s', (text, ms, microsecond) => {
    const parsed = DateTime.tryParse(text);
    expect(parsed).not.toBeNull();
    expect(parsed!.isUtc).toBe(true);
    expect(parsed!.millisecondsSinceEpoch).toBe(ms);
    expect(parsed!.microsecond).toBe(microsecond);
  });
});

describe.each(zones)('DateTime.tryParse without a zone gives local time (TZ=%s)', (zone) => {
  // One table serves all the zones, since a text without a zone fixes the clock reading and not
  // the moment. The second 60 in the last case carries through minute, hour and day into 1
  // February.
  it.each([
    ['2024-03-07 10:20:30', [2024, 3, 7, 10, 20, 30, 0, 0]],
    ['2024-03-07T10:20:30.5', [2024, 3, 7, 10, 20, 30, 500, 0]],
    ['2024-03-07T10:20:30,000250', [2024, 3, 7, 10, 20, 30, 0, 250]],
    ['20240307', [2024, 3, 7, 0, 0, 0, 0, 0]],
    ['2024-03-07', [2024, 3, 7, 0, 0, 0, 0, 0]],
    ['0005-06-07 08', [5, 6, 7, 8, 0, 0, 0, 0]],
    ['-0044-03-15T12:00', [-44, 3, 15, 12, 0, 0, 0, 0]],
    ['2024-01-31T23:59:60', [2024, 2, 1, 0, 0, 0, 0, 0]],
  ])('%s', (text, expected) => {
    // Must precede the parse, which consults the local zone to find the moment.
    vi.stubEnv('TZ', zone);
    const parsed = DateTime.tryParse(text);
    expect(parsed?.isUtc).toBe(false);
    expect(parts(parsed!)).toEqual(expected);
  });
});

describe('DateTime.tryParse rejects other texts', () => {
  // Most of these miss the pattern narrowly: a one-digit part, a stray space, a zone after a date
  // with no time, or full-width digits, which `\d` does not match. The last three fit the pattern
  // and fail on range instead: 1 µs too late, one minute too late once the negative offset is
  // added back, and 1 ms too early.
  it.each([
    '',
    'hello',
    'not a date',
    '2024-3-7',
    '2024/03/07',
    '24-03-07',
    '202403',
    '1234567-01-01',
    ' 2024-03-07',
    '2024-03-07 ',
    '2024-03-07T',
    '2024-03-07T1',
    '2024-03-07t10:20',
    '2024-03-07_10:20',
    '2024-03-07T10:20.5',
    '2024-03-07T10:20:30.',
    '2024-03-07T10:20:30.12a',
    '2024-03-07T10:20:30+5',
    '2024-03-07T10:20:30+05:3',
    '2024-03-07T10:20:30+05:30:00',
    '2024-03-07Z',
    '2024-03-07-05',
    '2024-03-07T10:20:30ZZ',
    '2024-03-07T10:20:30  Z',
    '2024-03-07T10:20:30Z ',
    '2024-03-07T10:20:30 UTC',
    '２０２４-03-07',
    '+275760-09-13T00:00:00.000001Z',
    '+275760-09-13T00:00:00-00:01',
    '-271821-04-19T23:59:59.999Z',
  ])('%j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
  });
});

describe('DateTime text forms', () => {
  // The columns are the value, its ISO form and its `toString` form. The two differ beyond
  // four-digit years, where ISO writes +012345 and `toString` plain 12345. One millisecond before
  // the epoch must read as the end of the previous day, 23:59:59.999.
  it.each([
    [DateTime.utc(2024, 3, 7, 10, 20, 30, 123), '2024-03-07T10:20:30.123Z', '2024-03-07 10:20:30.123Z'],
    [
      DateTime.utc(2024, 3, 7, 10, 20, 30, 123, 456),
      '2024-03-07T10:20:30.123456Z',
      '2024-03-07 10:20:30.123456Z',
    ],
    [
      DateTime.utc(2024, 3, 7, 10, 20, 30, 0, 7),
      '2024-03-07T10:20:30.000007Z',
      '2024-03-07 10:20:30.000007Z',
    ],
    [DateTime.local(2024, 3, 7, 1, 2, 3), '2024-03-07T01:02:03.000', '2024-03-07 01:02:03.000'],
    [DateTime.utc(5, 1, 2), '0005-01-02T00:00:00.000Z', '0005-01-02 00:00:00.000Z'],
    [DateTime.utc(-1, 1, 1), '-0001-01-01T00:00:00.000Z', '-0001-01-01 00:00:00.000Z'],
    [DateTime.utc(12345, 1, 1), '+012345-01-01T00:00:00.000Z', '12345-01-01 00:00:00.000Z'],
    [DateTime.utc(-12345, 1, 1), '-012345-01-01T00:00:00.000Z', '-12345-01-01 00:00:00.000Z'],
    [
      DateTime.fromMillisecondsSinceEpoch(-1, { isUtc: true }),
      '1969-12-31T23:59:59.999Z',
      '1969-12-31 23:59:59.999Z',
    ],
  ])('%s', (dt, iso, text) => {
    expect(dt.toIso8601String()).toBe(iso);
    expect(dt.toString()).toBe(text);
  });

  // Microseconds count forward from the millisecond, so the limits are not symmetric: the earliest
  // millisecond may carry some, the latest none. One millisecond below the minimum stays out even
  // with 999 µs added.
  it.each([
    [-8.64e15, 0, true],
    [-8.64e15, 1, true],
    [-8.64e15 - 1, 999, false],
    [8.64e15, 0, true],
    [8.64e15, 1, false],
  ])('at the edge of the range: %d ms + %d µs representable: %s', (ms, us, ok) => {
    // The whole count goes in as the millisecond part of 1 January 1970, which carries over to the
    // intended moment. Wrapped in a function so that `expect` can catch the throw.
    const build = () => DateTime.utc(1970, 1, 1, 0, 0, 0, ms, us);
    if (ok) expect(DateTime.tryParse(build().toIso8601String())?.equals(build())).toBe(true);
    else expect(build).toThrow(DateTimeRangeError);
  });

  it('reads back every UTC date-time it writes', () => {
    // The upper bound stops 1 ms short of the limit, because the very last millisecond allows no
    // microseconds and the generator may add up to 999.
    fc.assert(
      fc.property(
        fc.integer({ min: -8.64e15, max: 8.64e15 - 1 }),
        fc.integer({ min: 0, max: 999 }),
        (ms, us) => {
          const dt = DateTime.utc(1970, 1, 1, 0, 0, 0, ms, us);
          expect(DateTime.tryParse(dt.toIso8601String())?.equals(dt)).toBe(true);
        },
      ),
    );
  });

  it.each(zones)('writes back the same local text it reads (TZ=%s)', (zone) => {
    vi.stubEnv('TZ', zone);
    // Bounds are tighter than in the UTC test: near the limits a local clock reading can lie
    // outside the range although its moment is inside, and would then not parse. The 4e13 ms left
    // free far exceed any zone offset.
    fc.assert(
      fc.property(fc.integer({ min: -8.6e15, max: 8.6e15 }), fc.integer({ min: 0, max: 999 }), (ms, us) => {
        // Text, not moment: in the hour a clock is set back, one text names two moments.
        const text = DateTime.utc(1970, 1, 1, 0, 0, 0, ms, us).toLocal().toIso8601String();
        expect(DateTime.tryParse(text)?.toIso8601String()).toBe(text);
      }),
    );
  });
});

describe('DateTime.fromMillisecondsSinceEpoch', () => {
  it.each([8.64e15, -8.64e15, 0])('accepts %d', (ms) => {
    expect(DateTime.fromMillisecondsSinceEpoch(ms).millisecondsSinceEpoch).toBe(ms);
  });

  // The first two are whole numbers that a double still holds exactly, and fail on range; the
  // other three fail because they are not integers.
  it.each([8.64e15 + 1, -8.64e15 - 1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('rejects %d', (ms) => {
    expect(() => DateTime.fromMillisecondsSinceEpoch(ms)).toThrow(DateTimeRangeError);
  });

  // The hour is the finest part compared, so Kolkata's 05:30 appears as 5. New York is five hours
  // behind, which puts the epoch at 19:00 on the last day of 1969.
  it.each([
    ['UTC', [1970, 1, 1, 0]],
    ['America/New_York', [1969, 12, 31, 19]],
    ['Asia/Kolkata', [1970, 1, 1, 5]],
  ])('reads the epoch in local time (TZ=%s)', (zone, expected) => {
    vi.stubEnv('TZ', zone);
    const epoch = DateTime.fromMillisecondsSinceEpoch(0);
    expect(epoch.isUtc).toBe(false);
    expect([epoch.year, epoch.month, epoch.day, epoch.hour]).toEqual(expected);
    expect(epoch.toUtc().hour).toBe(0);
  });
});

describe('DateTime equality and zones', () => {
  // `equals` looks at the kind of zone as well as the moment, while `compareTo` looks at the
  // moment alone; the same pair is therefore unequal and yet compares as 0.
  it('is equal for the same moment in the same kind of zone only', () => {
    const utc = DateTime.fromMillisecondsSinceEpoch(1_000, { isUtc: true });
    const local = DateTime.fromMillisecondsSinceEpoch(1_000);
    expect(utc.equals(DateTime.fromMillisecondsSinceEpoch(1_000, { isUtc: true }))).toBe(true);
    expect(utc.equals(local)).toBe(false);
    expect(utc.toLocal().equals(local)).toBe(true);
    expect(local.toUtc().equals(utc)).toBe(true);
    expect(utc.equals(DateTime.fromMillisecondsSinceEpoch(1_001, { isUtc: true }))).toBe(false);
    // A single microsecond is enough to make two moments differ.
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1).equals(DateTime.utc(2024))).toBe(false);
    expect(utc.equals(new Date(1_000))).toBe(false);
    expect(utc.hashCode).toBe(DateTime.fromMillisecondsSinceEpoch(1_000, { isUtc: true }).hashCode);
    expect(utc.compareTo(local)).toBe(0);
    expect(utc.isBefore(DateTime.utc(2024))).toBe(true);
  });

  it('takes the current local time for now()', () => {
    // The clock is real here, so the result is bracketed between two readings instead of matched
    // exactly.
    const before = Date.now();
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(Date.now());
  });
});
