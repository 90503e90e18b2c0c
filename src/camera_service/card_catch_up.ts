import {
  compareTaken,
  EMPTY_CARD_MARK,
  listCard,
  type CardListing,
  type CardMark,
  type ListedObject,
} from './card_listing';
import { errorSummary } from './import_errors';
import { keyOf, type ImportCamera } from './import_entry';
import type { LogPayload } from './import_events';
import type { PhotoStore } from './storage/photo_store';

/** A mark as saved; anything unreadable counts as none (a body seen for the first time: nothing imported). */
function readCardMark(text: string | null): CardMark | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<CardMark> | null;
    if (
      typeof value?.objectHandle === 'number' &&
      typeof value.fileName === 'string' &&
      typeof value.captureDate === 'string'
    ) {
      return { objectHandle: value.objectHandle, fileName: value.fileName, captureDate: value.captureDate };
    }
  } catch {
    // Not JSON: as if never seen.
  }
  return null;
}

/**
 * How far the import has seen the connected body's card (see `card_listing.ts`): the shots taken since it
 * was last connected are listed from its mark, and the mark moves on as shots are taken up.
 */
export class CardCatchUp {
  /** The connected body's card mark, and whether the store has it as it stands. */
  private current: { readonly serial: string; readonly mark: CardMark; saved: boolean } | null = null;

  constructor(
    private readonly store: PhotoStore,
    private readonly log: (level: LogPayload['level'], message: string) => void,
    /** Whether nothing of the body with this serial is left to import (queued, put aside or waiting). */
    private readonly nothingLeft: (serial: string) => boolean,
  ) {}

  /**
   * The shots taken since this body was last connected that no event will announce (taken while unplugged,
   * or in the instant before the cable was pulled, whose events the camera dropped), in capture order. A body
   * seen for the first time brings none: its card is only marked, so its old shots stay on it.
   */
  async newShots(camera: ImportCamera, queued: ReadonlySet<number>): Promise<readonly ListedObject[]> {
    const { store } = this;
    let mark: CardMark | null;
    try {
      mark = readCardMark(await store.getCardMark(camera.serial));
    } catch (error) {
      // Without knowing what was seen before, listing could only guess: better to import nothing.
      this.log('error', `Reading the card mark failed: ${errorSummary(error)}`);
      return [];
    }
    let listing: CardListing;
    try {
      listing = await listCard({
        session: camera.session,
        mark,
        isKnown: (handle, info) =>
          store.isImported(keyOf(camera, handle, { info, sizeBytes: info.objectCompressedSize })),
        isQueued: (handle) => queued.has(handle),
      });
    } catch (error) {
      this.log('warning', `Listing the card failed: ${errorSummary(error)}`);
      return [];
    }
    this.current = { serial: camera.serial, mark: mark ?? listing.newest, saved: mark !== null };
    if (listing.newObjects.length === 0) {
      // Nothing to catch up: the mark moves to the newest object (a clip, say), or marks a new body's card.
      // Not past shots still queued from before, though: should the app go away before they are stored,
      // the next listing must still reach them.
      if (queued.size === 0) {
        this.noteSeen(camera, listing.newest);
        await this.save();
      }
      return [];
    }
    // Otherwise it moves on as the shots are taken up, so an interruption leaves the rest to the next listing.
    this.log('info', `${listing.newObjects.length} shot(s) taken since the last connection`);
    return listing.newObjects;
  }

  /** Moves the body's mark on to an object seen now, if it is newer. */
  noteSeen(camera: ImportCamera, seen: CardMark): void {
    const current = this.current;
    if (current === null || current.serial !== camera.serial) return;
    if (seen === EMPTY_CARD_MARK || compareTaken(seen, current.mark) <= 0) return;
    this.current = { serial: current.serial, mark: seen, saved: false };
  }

  /**
   * Keeps the mark in the store once nothing is left to import (objects still queued may be older than the
   * mark, and must stay within reach of the next listing). A failure only means that listing reads further.
   */
  async save(): Promise<void> {
    const current = this.current;
    if (current === null || current.saved || !this.nothingLeft(current.serial)) return;
    current.saved = true;
    try {
      await this.store.setCardMark(current.serial, JSON.stringify(current.mark));
    } catch (error) {
      current.saved = false;
      this.log('warning', `Saving the card mark failed: ${errorSummary(error)}`);
    }
  }
}
