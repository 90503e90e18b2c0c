import exifr from 'exifr';

/** The keys of the EXIF map the detail screen shows. */
export const EXIF_KEYS = [
  'cameraModel',
  'shutterSpeed',
  'aperture',
  'iso',
  'focalLength',
  'dateTaken',
] as const;
export type ExifKey = (typeof EXIF_KEYS)[number];

/** EXIF values as text; a key is present only when the file gives it a usable value. */
export type ExifMap = Partial<Record<ExifKey, string>>;

// EXIF writes ISO 65535 when the real sensitivity does not fit its 16 bits (Nikon's Hi settings); the value
// is then in RecommendedExposureIndex or ISOSpeed.
const ISO_OVERFLOW = 65535;

const PICKED_TAGS = [
  'Model',
  'ExposureTime',
  'FNumber',
  'ISO',
  'RecommendedExposureIndex',
  'ISOSpeed',
  'FocalLength',
  'DateTimeOriginal',
];

/**
 * Reads the shooting data of a JPEG or a NEF (TIFF) as text:
 * - "cameraModel": the Model tag as the camera writes it (Nikon puts the brand in it: "NIKON Z 6_2"); Make
 *   is not prefixed.
 * - "shutterSpeed": the exposure time in seconds as a decimal ("0.004", "30"); the screen turns it into 1/N.
 * - "aperture": the f-number ("2.8"); "focalLength": millimetres ("50", "24.5"); "iso": a whole number.
 * - "dateTaken": DateTimeOriginal as "YYYY-MM-DD HH:MM:SS", the camera's clock (EXIF records no zone).
 *
 * Keys without a usable value are left out; null when the file has none of them, has no EXIF or cannot be
 * read. Only the parts of the file that hold the tags are read, so a large NEF costs little.
 */
export async function readExif(file: Blob): Promise<ExifMap | null> {
  let tags: unknown;
  try {
    tags = await exifr.parse(file, {
      pick: PICKED_TAGS,
      reviveValues: false,
      translateValues: false,
      mergeOutput: true,
    });
  } catch {
    return null;
  }
  if (typeof tags !== 'object' || tags === null) return null;
  const map = exifMapFromTags(tags as Record<string, unknown>);
  return Object.keys(map).length === 0 ? null : map;
}

/** Builds the text map from exifr's tag values, leaving out what is missing or unusable. */
function exifMapFromTags(tags: Readonly<Record<string, unknown>>): ExifMap {
  const map: ExifMap = {};
  const put = (key: ExifKey, value: string | null) => {
    if (value !== null) map[key] = value;
  };
  put('cameraModel', text(tags.Model));
  put('shutterSpeed', decimal(tags.ExposureTime));
  put('aperture', decimal(tags.FNumber));
  put('iso', iso(tags));
  put('focalLength', decimal(tags.FocalLength));
  put('dateTaken', exifDate(tags.DateTimeOriginal));
  return map;
}

function text(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const cleaned = value.replace(/\u0000/g, '').trim();
  return cleaned === '' ? null : cleaned;
}

/** A positive finite number; a tag written with a count above one comes as a list, of which the first counts. */
function positive(value: unknown): number | null {
  const n = Array.isArray(value) || ArrayBuffer.isView(value) ? (value as ArrayLike<unknown>)[0] : value;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
}

/** Six significant digits at most, so a rational such as 1/3 does not print as 0.3333333333333333. */
function decimal(value: unknown): string | null {
  const n = positive(value);
  return n === null ? null : String(Number(n.toPrecision(6)));
}

function iso(tags: Readonly<Record<string, unknown>>): string | null {
  const primary = positive(tags.ISO);
  const value =
    primary === null || primary >= ISO_OVERFLOW
      ? (positive(tags.RecommendedExposureIndex) ?? positive(tags.ISOSpeed) ?? primary)
      : primary;
  return value === null ? null : String(Math.round(value));
}

function exifDate(value: unknown): string | null {
  const raw = text(value);
  if (raw === null) return null;
  const match = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(raw);
  // Blank fields ("    :  :     :  :  ") or a zero year mean the camera's clock was not set.
  if (match === null) return /\d/.test(raw) ? raw : null;
  const [, year, month, day, hour, minute, second] = match;
  if (year === '0000') return null;
  return `${year}-${month}-${day} ${hour}:${minute}:${second}`;
}
