/**
 * Where photo files live and which names and paths are acceptable. Camera file names and paths sent by the
 * screens are outside input: every one of them passes through this file before it touches storage.
 */

import { ObjectFormat } from '../wire/codes';

/** The top directory of every project folder. */
export const PROJECTS_DIR = 'projects';

/**
 * Longest accepted name in UTF-8 bytes: 255 (the usual file-system limit) less the six bytes that the
 * temporary download name adds (`.<name>.part`).
 */
export const MAX_NAME_BYTES = 249;

const TEMP_SUFFIX = '.part';

// Control characters (C0, DEL, C1), separators, the characters Windows and FAT storage refuse (photos are
// shared and downloaded onto such storage), invisible direction marks that make a name read differently
// than it is, and lone surrogates.
const UNSAFE_CHAR =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f/\\:*?"<>|\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]|\p{Cs}/u;
const UNSAFE_CHARS = new RegExp(UNSAFE_CHAR.source, 'gu');

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).byteLength;
}

/**
 * Whether a name can be used as it stands for a stored file or a project folder: not empty, no unsafe
 * characters, not starting with "." (so never ".", ".." or a temporary name), no leading or trailing blank
 * and no trailing ".", at most `MAX_NAME_BYTES` bytes of UTF-8.
 */
export function isSafeFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name.length === 0) return false;
  if (UNSAFE_CHAR.test(name)) return false;
  if (name.startsWith('.') || name.endsWith('.')) return false;
  if (name.trim() !== name) return false;
  return utf8Length(name) <= MAX_NAME_BYTES;
}

/** A photo's store path: `projects/<projectId>/<fileName>`; also the `localPath` the screens get. */
export function photoPath(projectId: string, fileName: string): string {
  return `${PROJECTS_DIR}/${projectId}/${fileName}`;
}

/** A project's folder: `projects/<projectId>`. */
export function projectDir(projectId: string): string {
  return `${PROJECTS_DIR}/${projectId}`;
}

/** The name a file is downloaded under until it is complete. */
export function tempFileName(fileName: string): string {
  return `.${fileName}${TEMP_SUFFIX}`;
}

/** The stored name a temporary file's download would have: the inverse of {@link tempFileName}. */
export function finalFileName(tempName: string): string {
  return tempName.slice(1, -TEMP_SUFFIX.length);
}

/** Whether a name in a project folder is a download that was never finished. */
export function isTempFileName(name: string): boolean {
  return name.startsWith('.') && name.endsWith(TEMP_SUFFIX) && name.length > 1 + TEMP_SUFFIX.length;
}

/** A path from outside, taken apart. */
export interface StorePath {
  readonly projectId: string;
  readonly fileName: string;
}

/**
 * The one gate for paths sent by the screens: accepts exactly `projects/<projectId>/<fileName>` with two
 * safe names (see `isSafeFileName`) and nothing else. The text is taken literally: "%2e%2e" is a name made
 * of six characters, not "..".
 */
export function parseStorePath(path: unknown): StorePath | null {
  if (typeof path !== 'string') return null;
  const parts = path.split('/');
  if (parts.length !== 3 || parts[0] !== PROJECTS_DIR) return null;
  const [, projectId, fileName] = parts;
  if (!isSafeFileName(projectId) || !isSafeFileName(fileName)) return null;
  return { projectId, fileName };
}

/** Extensions for names made up when a camera's own name is unusable. */
const formatExtensions: ReadonlyMap<number, string> = new Map([
  [ObjectFormat.ExifJpeg, 'JPG'],
  [ObjectFormat.Jfif, 'JPG'],
  // Nikon bodies report NEF files as an undefined image.
  [ObjectFormat.UndefinedImage, 'NEF'],
  [ObjectFormat.TiffEp, 'TIF'],
  [ObjectFormat.Tiff, 'TIF'],
  [ObjectFormat.Png, 'PNG'],
]);

function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  // A dot at the start is no extension; a very long "extension" is rather part of the name.
  if (dot <= 0 || name.length - dot > 16) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** Shortens the stem, by whole characters, until stem and extension fit `MAX_NAME_BYTES`. */
function fit(stem: string, ext: string): string {
  const chars = [...stem];
  while (chars.length > 0 && utf8Length(chars.join('') + ext) > MAX_NAME_BYTES) chars.pop();
  return chars.join('').replace(/[\s.]+$/u, '') + ext;
}

/**
 * The name to store a camera file under. A safe camera name is kept as it is; otherwise its last path part
 * is cleaned (unsafe characters become "_", leading dots and blanks go, an overlong stem is shortened) and
 * when nothing meaningful is left, the name becomes `IMG_<objectHandle>.<extension of the format>`.
 */
export function safeCameraFileName(name: unknown, objectHandle: number, formatCode: number): string {
  if (isSafeFileName(name)) return name;
  if (typeof name === 'string') {
    const base = name.split(/[/\\]/u).pop() ?? '';
    const cleaned = base
      .replace(UNSAFE_CHARS, '_')
      .replace(/^[\s.]+/u, '')
      .replace(/[\s.]+$/u, '');
    const { stem, ext } = splitExtension(cleaned);
    const candidate = fit(stem, ext);
    if (/[^_\s.]/u.test(splitExtension(candidate).stem) && isSafeFileName(candidate)) return candidate;
  }
  const handle = Number.isSafeInteger(objectHandle) && objectHandle >= 0 ? objectHandle : 0;
  return `IMG_${handle}.${formatExtensions.get(formatCode) ?? 'BIN'}`;
}

/** The n-th alternative of a taken name: `DSC_0001.JPG` → `DSC_0001-1.JPG`, still within the length limit. */
export function numberedFileName(name: string, n: number): string {
  const { stem, ext } = splitExtension(name);
  const suffix = `-${n}${ext}`;
  return fit(stem, suffix);
}
