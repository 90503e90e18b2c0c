import { DateTime } from '../../../../core/date_time';
import { optionalInteger, optionalText, type ChannelMap } from '../../../../core/map_reading';

/** The fields of a {@link Project}. */
export interface ProjectFields {
  id: string;
  name: string;
  /** Never the empty text: no cover is `null`. */
  coverPhotoPath: string | null;
  /** Local time. */
  createdAt: DateTime;
  photoCount: number;
  /** When the newest photo was taken, milliseconds since the epoch; null without photos. */
  lastShotAt?: number | null;
}

/** Applies `transform` to `value`: a small helper that keeps a derivation inline. */
function letValue<T, R>(value: T, transform: (value: T) => R): R {
  return transform(value);
}

/** Milliseconds since the epoch under `key` as a local date-time; absent or null is the epoch. */
function localTime(map: ChannelMap, key: string): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(optionalInteger(map, key) ?? 0);
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * One project of the camera service. Immutable; no value equality (compare projects by `id`).
 */
export class Project {
  readonly id: string;
  readonly name: string;
  readonly coverPhotoPath: string | null;
  readonly createdAt: DateTime;
  readonly photoCount: number;
  readonly lastShotAt: number | null;

  constructor(fields: ProjectFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.coverPhotoPath = fields.coverPhotoPath;
    this.createdAt = fields.createdAt;
    this.photoCount = fields.photoCount;
    this.lastShotAt = fields.lastShotAt ?? null;
    Object.freeze(this);
  }

  /**
   * Builds a project from the service's map. Throws a `MapValueError` for a value of the wrong kind (or a
   * number that is not finite), and a `DateTimeRangeError` for a time beyond the representable range.
   */
  static fromMap(map: ChannelMap): Project {
    const id = optionalText(map, 'id') ?? '';
    const name = optionalText(map, 'name') ?? '';
    const coverText = optionalText(map, 'coverPhotoPath');
    const coverPhotoPath =
      coverText === null ? null : letValue(coverText, (path) => (path === '' ? null : path));
    const createdAt = localTime(map, 'createdAt');
    // Not kept, but a bad value still makes the whole map bad.
    localTime(map, 'updatedAt');
    const photoCount = optionalInteger(map, 'photoCount') ?? 0;
    // Newer services only; anything but a finite number reads as unknown.
    const shot = map.lastShotAt;
    const lastShotAt = typeof shot === 'number' && Number.isFinite(shot) ? Math.trunc(shot) : null;
    return new Project({ id, name, coverPhotoPath, createdAt, photoCount, lastShotAt });
  }

  /** The local date of `createdAt` as year-MM-DD, for example "2024-03-07". */
  get formattedDate(): string {
    const local = this.createdAt.toLocal();
    return `${local.year}-${twoDigits(local.month)}-${twoDigits(local.day)}`;
  }

  toString(): string {
    return (
      `Project(id: ${this.id}, name: ${this.name}, coverPhotoPath: ${String(this.coverPhotoPath)}, ` +
      `createdAt: ${this.createdAt.toString()}, photoCount: ${this.photoCount})`
    );
  }
}
