/** The largest distance from the epoch, in milliseconds, that a date-time may have (±100,000,000 days). */
const maxMilliseconds = 8.64e15;
const msPerDay = 86_400_000;

/** Days from 1970-01-01 to the given proleptic Gregorian date; month and day may overflow their ranges. */
function daysFromCivil(year: number, month: number, day: number): number {
  let y = year + Math.floor((month - 1) / 12);
  const m = ((((month - 1) % 12) + 12) % 12) + 1;
  // Counting from March puts the leap day at the end of the cycle.
  if (m <= 2) y -= 1;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * ((m + 9) % 12) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** Milliseconds of the given wall-clock reading taken as UTC; every part may overflow its range. */
function wallClockMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  return (
    daysFromCivil(year, month, day) * msPerDay + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond
  );
}

/** The moment at which the host's local clock shows `wall` (a wall-clock reading as from wallClockMs). */
function localMsFromWallClock(wall: number): number {
  const parts = new Date(wall);
  if (Number.isNaN(parts.getTime())) return Number.NaN;
  const local = new Date(0);
  // setFullYear, unlike the Date constructor, keeps the years 0 to 99 as they are.
  local.setFullYear(parts.getUTCFullYear(), parts.getUTCMonth(), parts.getUTCDate());
  local.setHours(
    parts.getUTCHours(),
    parts.getUTCMinutes(),
    parts.getUTCSeconds(),
    parts.getUTCMilliseconds(),
  );
  return local.getTime();
}

/** The moment `ms` + `microsecond` µs lies within ±8.64e15 ms of the epoch, both ends included. */
function inRange(ms: number, microsecond: number): boolean {
  if (ms === maxMilliseconds) return microsecond === 0;
  // Microseconds always count forward, so the earliest millisecond takes any of them.
  return ms >= -maxMilliseconds && ms < maxMilliseconds;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function fourDigitYear(year: number): string {
  const sign = year < 0 ? '-' : '';
  return sign + pad(Math.abs(year), 4);
}

function isoYear(year: number): string {
  if (year >= -9999 && year <= 9999) return fourDigitYear(year);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * The date-time texts that {@link DateTime.tryParse} reads: a signed year of four to six digits, month and
 * day with optional dashes; optionally a T or a space and hours, then optional minutes, seconds and a fraction
 * (colons optional), and then optionally a zone (Z or ±hh[[:]mm]), which may follow a space. A zone belongs
 * to a time of day, so a date alone takes none: otherwise "2024030705-01" would read as a date in a zone.
 */
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** Thrown when a date-time would lie outside ±8.64e15 ms from the epoch, or from a non-integer count. */
export class DateTimeRangeError extends RangeError {
  override readonly name = 'DateTimeRangeError';
  readonly code = 'date-time-out-of-range';
}

/**
 * An immutable moment with microsecond precision that knows whether it is read in local time or in UTC.
 * Its component getters (`year`, `hour`, …) are read in its own zone: local time for a local date-time, UTC
 * for a UTC one.
 */
export class DateTime {
  /** Whole milliseconds since 1970-01-01T00:00:00Z (rounded down). */
  readonly millisecondsSinceEpoch: number;
  /** The microseconds beyond `millisecondsSinceEpoch`, 0 to 999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(ms: number, microsecond: number, isUtc: boolean) {
    // `+ 0` turns a negative zero into zero.
    this.millisecondsSinceEpoch = ms + 0;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  private static checked(ms: number, microsecond: number, isUtc: boolean): DateTime {
    if (!Number.isInteger(ms) || !Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new DateTimeRangeError(
        `Not a whole number of milliseconds and microseconds: ${ms}, ${microsecond}`,
      );
    }
    if (!inRange(ms, microsecond)) {
      throw new DateTimeRangeError(`Date-time out of range: ${ms} ms since the epoch`);
    }
    return new DateTime(ms, microsecond, isUtc);
  }

  /** The current local time. */
  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  /**
   * The moment `ms` milliseconds after the epoch, local unless `isUtc`. Throws {@link DateTimeRangeError}
   * when `ms` is not an integer or lies beyond ±8.64e15.
   */
  static fromMillisecondsSinceEpoch(ms: number, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.checked(ms, 0, options.isUtc ?? false);
  }

  private static fromComponents(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
  ): DateTime {
    // Whole milliseconds carried by the microseconds go into the wall clock before the zone is applied.
    const extraMs = Math.floor(microsecond / 1000);
    const wall = wallClockMs(year, month, day, hour, minute, second, millisecond + extraMs);
    return DateTime.checked(isUtc ? wall : localMsFromWallClock(wall), microsecond - extraMs * 1000, isUtc);
  }

  /** The local date-time that the local clock shows at these components; overflowing parts carry over. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromComponents(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** The UTC date-time of these components; overflowing parts carry over. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromComponents(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /**
   * Reads an ISO-8601 date-time text such as "2024-03-07 10:20:30", "20240307T102030,5Z" or
   * "+002024-03-07T10:20:30.123456+0530". A text with a zone gives a UTC date-time, one without a local
   * date-time. Digits of a fraction beyond the microseconds are ignored; parts beyond their range (a month
   * 13, a minute 75) carry over into the next larger part. Yields `null` for any other text and for moments
   * out of range.
   */
  static tryParse(text: string): DateTime | null {
    const match = isoPattern.exec(text);
    if (match === null) return null;
    const number = (group: string | undefined): number =>
      group === undefined ? 0 : Number.parseInt(group, 10);
    const fraction = (match[7] ?? '').slice(0, 6).padEnd(6, '0');
    const totalMicroseconds = Number.parseInt(fraction, 10);
    const millisecond = Math.floor(totalMicroseconds / 1000);
    const microsecond = totalMicroseconds % 1000;
    const wall = wallClockMs(
      number(match[1]),
      number(match[2]),
      number(match[3]),
      number(match[4]),
      number(match[5]),
      number(match[6]),
      millisecond,
    );
    let ms: number;
    const isUtc = match[8] !== undefined;
    if (!isUtc) {
      ms = localMsFromWallClock(wall);
    } else if (match[9] === undefined) {
      ms = wall;
    } else {
      const offsetMinutes = number(match[10]) * 60 + number(match[11]);
      ms = wall - (match[9] === '-' ? -offsetMinutes : offsetMinutes) * 60_000;
    }
    if (!Number.isFinite(ms) || !inRange(ms, microsecond)) return null;
    return new DateTime(ms, microsecond, isUtc);
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }

  /** 1 (January) to 12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }

  /** 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const day = this.isUtc ? this.date.getUTCDay() : this.date.getDay();
    return day === 0 ? 7 : day;
  }

  /** The same moment read in local time. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** The same moment read in UTC. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  /** A platform `Date` of the same moment (to the millisecond), for formatting with `Intl`. */
  toDate(): Date {
    return this.date;
  }

  /** Same moment, and both local or both UTC. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.millisecondsSinceEpoch === this.millisecondsSinceEpoch &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  /** Negative, zero or positive as this moment is before, at or after `other`'s (zones do not matter). */
  compareTo(other: DateTime): number {
    return this.millisecondsSinceEpoch - other.millisecondsSinceEpoch || this.microsecond - other.microsecond;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Equal date-times hash alike. */
  get hashCode(): number {
    const ms = this.millisecondsSinceEpoch;
    const high = Math.floor(ms / 2 ** 32);
    const low = ms - high * 2 ** 32;
    return (((high ^ low) * 31 + this.microsecond) * 31 + (this.isUtc ? 1 : 0)) | 0;
  }

  private timeText(): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}`;
  }

  /**
   * ISO-8601: "2024-03-07T10:20:30.123" (".123456" when the microseconds are not zero), "Z" appended for
   * UTC; years beyond four digits take a sign and six digits.
   */
  toIso8601String(): string {
    const date = `${isoYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    return `${date}T${this.timeText()}${this.isUtc ? 'Z' : ''}`;
  }

  /** The standard text form: "2024-03-07 10:20:30.123" (microseconds appended when not zero), "Z" for UTC. */
  toString(): string {
    const date = `${fourDigitYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    return `${date} ${this.timeText()}${this.isUtc ? 'Z' : ''}`;
  }
}
