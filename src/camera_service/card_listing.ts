import type { ObjectInfo } from './ptp/datasets';
import type { PtpSession } from './ptp/session';
import { ObjectFormat } from './wire/codes';

/**
 * The newest object this app has seen on one body's card, to tell shots taken since from the card's older
 * contents. Kept per body serial; `null` fields in a mark of an empty card.
 */
export interface CardMark {
  readonly objectHandle: number;
  readonly fileName: string;
  /** The capture date as the camera wrote it (PTP "YYYYMMDDThhmmss[.s]"); empty when it gave none. */
  readonly captureDate: string;
}

/** A card that held nothing when it was marked: everything on it later is new. */
export const EMPTY_CARD_MARK: CardMark = { objectHandle: 0, fileName: '', captureDate: '' };

/** One object found by the listing, with the info already read for it. */
export interface ListedObject {
  readonly handle: number;
  readonly info: ObjectInfo;
}

export interface CardListing {
  /** Objects taken after the mark and not known yet, oldest first (capture order). */
  readonly newObjects: ListedObject[];
  /** The newest object on the card (what the next mark is), or the empty mark for an empty card. */
  readonly newest: CardMark;
}

/** Root-only parent of GetObjectHandles. */
const ROOT = 0xffffffff;

const PTP_DATE = /^(\d{8}T\d{6})(?:\.(\d))?/;

/** A sortable form of a PTP date: "YYYYMMDDThhmmss" and the tenths digit; the empty text when none. */
function dateKey(text: string): string {
  const match = PTP_DATE.exec(text.trim());
  return match === null ? '' : `${match[1]}${match[2] ?? '0'}`;
}

/** Which of two objects was taken later: by capture date, then (same moment, a burst) by handle. */
export function compareTaken(a: CardMark, b: CardMark): number {
  const x = dateKey(a.captureDate);
  const y = dateKey(b.captureDate);
  if (x !== y) return x < y ? -1 : 1;
  return a.objectHandle - b.objectHandle;
}

export function markOf(handle: number, info: Pick<ObjectInfo, 'filename' | 'captureDateText'>): CardMark {
  return { objectHandle: handle, fileName: info.filename, captureDate: info.captureDateText };
}

function isFolder(info: ObjectInfo): boolean {
  return info.objectFormat === ObjectFormat.Association;
}

function isAtOrBefore(object: CardMark, mark: CardMark): boolean {
  if (object.objectHandle === mark.objectHandle && object.fileName === mark.fileName) return true;
  // Strictly older only: a burst puts several shots into one second, and those after the mark are new.
  const x = dateKey(object.captureDate);
  const y = dateKey(mark.captureDate);
  return x !== '' && y !== '' && x < y;
}

export interface ListCardOptions {
  readonly session: PtpSession;
  /** The body's mark; null for a body this app has never seen, whose card is listed only for its newest. */
  readonly mark: CardMark | null;
  /**
   * Whether the object is stored already: the listing stops at the first one, once it has read through the
   * rest of that capture moment (the NEF of a RAW+JPEG shot is numbered before its JPEG but imported after it).
   */
  readonly isKnown: (handle: number, info: ObjectInfo) => Promise<boolean>;
  /**
   * Whether the object is queued already (left pending by an earlier run, say): passed over, not a stop,
   * since what was numbered before it may never have been queued.
   */
  readonly isQueued?: (handle: number) => boolean;
}

/**
 * Lists what was taken on the card since the mark, cheaply also on a card with thousands of files: per
 * storage, the DCIM folders newest first (by their number), in each the objects newest first (by handle, as
 * bodies number them in order), reading ObjectInfo only until the first object that is stored (and the rest
 * of its capture moment) or older than the mark. For a body seen for the first time nothing is new; only its
 * newest object is read, to mark it.
 */
export async function listCard({ session, mark, isKnown, isQueued }: ListCardOptions): Promise<CardListing> {
  const newObjects: ListedObject[] = [];
  let newest: CardMark | null = null;
  const notice = (handle: number, info: ObjectInfo) => {
    const found = markOf(handle, info);
    if (newest === null || compareTaken(found, newest) > 0) newest = found;
  };

  for (const storageId of await session.getStorageIds()) {
    for (const folder of await newestFoldersFirst(session, storageId)) {
      const handles = (await session.getObjectHandles(storageId, 0, folder)).sort((a, b) => b - a);
      let stop = false;
      /** The capture moment of the first stored object met: the listing ends where that moment ends. */
      let storedMoment: string | null = null;
      for (const handle of handles) {
        const info = await session.getObjectInfo(handle);
        if (isFolder(info)) continue;
        notice(handle, info);
        const found = markOf(handle, info);
        if (mark === null || (storedMoment !== null && dateKey(found.captureDate) !== storedMoment)) {
          stop = true;
          break;
        }
        if (isAtOrBefore(found, mark)) {
          stop = true;
          break;
        }
        if (isQueued?.(handle) === true) continue;
        if (await isKnown(handle, info)) {
          storedMoment ??= dateKey(found.captureDate);
          if (storedMoment === '') {
            stop = true;
            break;
          }
          continue;
        }
        newObjects.push({ handle, info });
      }
      // Older folders hold older shots: a stop here is the stop of this storage.
      if (stop || storedMoment !== null) break;
    }
  }
  newObjects.sort((a, b) => compareTaken(markOf(a.handle, a.info), markOf(b.handle, b.info)));
  return { newObjects, newest: newest ?? EMPTY_CARD_MARK };
}

/**
 * The folders under DCIM, highest number first ("105NZ6_2" before "104NZ6_2"). A card without DCIM (or a
 * camera that files its pictures elsewhere) is listed whole, as one folder: parent 0 means "anywhere".
 */
async function newestFoldersFirst(session: PtpSession, storageId: number): Promise<number[]> {
  const root = await session.getObjectHandles(storageId, 0, ROOT);
  for (const handle of root) {
    const info = await session.getObjectInfo(handle);
    if (!isFolder(info) || info.filename.toUpperCase() !== 'DCIM') continue;
    const folders: { handle: number; name: string }[] = [];
    for (const child of await session.getObjectHandles(storageId, 0, handle)) {
      const childInfo = await session.getObjectInfo(child);
      if (isFolder(childInfo)) folders.push({ handle: child, name: childInfo.filename });
    }
    return folders
      .sort((a, b) => folderNumber(b.name) - folderNumber(a.name) || b.handle - a.handle)
      .map((folder) => folder.handle);
  }
  return [0];
}

/** "105NZ6_2" → 105; a name without the DCF number sorts last. */
function folderNumber(name: string): number {
  const match = /^(\d{3})/.exec(name);
  return match === null ? -1 : Number(match[1]);
}
