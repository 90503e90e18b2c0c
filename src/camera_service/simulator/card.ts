import { ObjectFormat } from '../wire/codes';
import { compositeSource, type ByteSource } from './byte_source';
import {
  createJpegFile,
  createNefFile,
  createOpaqueFile,
  createTiffFile,
  thumbnailPicture,
  type GeneratedImageFile,
  type ShotTags,
} from './image_files';

/** The card in slot 1, where the simulated body records. */
export const SIMULATED_STORAGE_ID = 0x00010001;
/** Slot 2 without a card: listed by StorageIDs with a low half of 0, as PTP marks a storage not present. */
export const EMPTY_SLOT_STORAGE_ID = 0x00020000;
/** Storage id of a shot held in the camera's memory (SDRAM) rather than on a card. */
export const MEMORY_STORAGE_ID = 0;
/** The handle a body gives the shot in its memory. */
export const MEMORY_OBJECT_HANDLE = 0xffff0001;

/** The kinds of file a Z body writes to its card. */
export type FileKind = 'jpeg' | 'nef' | 'tiff' | 'ndf' | 'mov' | 'mp4';

/**
 * PTP object format each kind is reported with: NEF and the dust-off data as undefined (0x3000), as Nikon
 * bodies do; MOV as QuickTime and MP4 with MTP's code, as in Nikon's table.
 */
const KIND_FORMAT: Record<FileKind, number> = {
  jpeg: ObjectFormat.ExifJpeg,
  nef: ObjectFormat.Undefined,
  tiff: ObjectFormat.Tiff,
  ndf: ObjectFormat.Undefined,
  mov: ObjectFormat.Mov,
  mp4: ObjectFormat.Mp4,
};

/** What a file on the card is made from; its bytes are generated from this on first use. */
export interface FilePlan {
  readonly kind: FileKind;
  readonly tags: ShotTags;
  readonly width: number;
  readonly height: number;
  readonly plannedSize: number;
  readonly seed: number;
}

/** A folder on the simulated card ("DCIM", "100NZ6_2"). */
export class CardFolder {
  readonly isFolder = true;
  readonly format = ObjectFormat.Association;

  constructor(
    readonly handle: number,
    readonly name: string,
    /** Handle of the containing folder, 0 at the root of the card. */
    readonly parent: number,
    readonly captureDate: Date,
  ) {}

  get size(): number {
    return 0;
  }
}

/**
 * A picture on the simulated card. The bytes are generated deterministically from the plan the first time the
 * size or any byte is needed, and never held whole: reads produce only the requested range.
 */
export class CardFile {
  readonly isFolder = false;
  private generated: GeneratedImageFile | null = null;
  private thumbnailBytes: Uint8Array | null = null;

  constructor(
    readonly handle: number,
    /** File name as the camera writes it, e.g. "DSC_0001.JPG". */
    readonly name: string,
    readonly parent: number,
    /** Name of the folder holding it, e.g. "100NZ6_2". */
    readonly folder: string,
    /** The four-digit number in the name; a RAW+JPEG pair shares it. */
    readonly fileNumber: number,
    readonly plan: FilePlan,
    /** The card it is on, or the camera's memory (0). */
    readonly storageId: number = SIMULATED_STORAGE_ID,
  ) {}

  get format(): number {
    return KIND_FORMAT[this.plan.kind];
  }

  /** A picture (JPEG, NEF, TIFF), as opposed to a clip or dust-off data. */
  get isPicture(): boolean {
    return this.plan.kind === 'jpeg' || this.plan.kind === 'nef' || this.plan.kind === 'tiff';
  }

  get isVideo(): boolean {
    return this.plan.kind === 'mov' || this.plan.kind === 'mp4';
  }

  get isRaw(): boolean {
    return this.plan.kind === 'nef';
  }

  get captureDate(): Date {
    return this.plan.tags.dateTimeOriginal;
  }

  get tags(): ShotTags {
    return this.plan.tags;
  }

  /** Exact byte size (generates the file's real parts on first use). */
  get size(): number {
    return this.file().source.size;
  }

  get source(): ByteSource {
    return this.file().source;
  }

  /** Where the embedded JPEG sits: the EXIF thumbnail of a JPEG, the full-size preview of a NEF. */
  get embeddedJpeg(): { offset: number; length: number } {
    const f = this.file();
    return { offset: f.embeddedJpegOffset, length: f.embeddedJpegLength };
  }

  read(offset: number, length: number): Uint8Array {
    return this.file().source.read(offset, length);
  }

  /** The whole file; for tests with small sizes. */
  bytes(): Uint8Array {
    return this.read(0, this.size);
  }

  /**
   * The 160×120 JPEG served by GetThumb, about as large as a body's (some 10 KB, where the simulator's flat
   * picture alone would take under 1 KB): a comment segment of filler makes up the rest. Null for dust-off
   * data, which has no picture.
   */
  thumbnail(): Uint8Array | null {
    if (this.plan.kind === 'ndf') return null;
    this.thumbnailBytes ??= padJpeg(
      thumbnailPicture(this.plan.seed),
      THUMBNAIL_SIZE[0] + (this.plan.seed % (THUMBNAIL_SIZE[1] - THUMBNAIL_SIZE[0])),
      this.plan.seed,
    );
    return this.thumbnailBytes;
  }

  private file(): GeneratedImageFile {
    if (this.generated) return this.generated;
    const { kind, tags, width, height, plannedSize, seed } = this.plan;
    const options = { ...tags, width, height, size: plannedSize, seed };
    switch (kind) {
      case 'jpeg':
        this.generated = createJpegFile(options);
        break;
      case 'nef':
        this.generated = createNefFile(options);
        break;
      case 'tiff':
        this.generated = createTiffFile(options);
        break;
      default:
        this.generated = createOpaqueFile(kind, { size: plannedSize, seed });
    }
    return this.generated;
  }
}

export type CardObject = CardFolder | CardFile;

/** Byte sizes of the thumbnails real bodies answer GetThumb with, [low, high). */
const THUMBNAIL_SIZE = [9_000, 12_000] as const;

/** The JPEG with a COM segment of filler after its SOI, `total` bytes in all (never less than it was). */
function padJpeg(jpeg: Uint8Array, total: number, seed: number): Uint8Array {
  const length = Math.min(0xffff, total - jpeg.length) - 2;
  if (length < 2) return jpeg;
  const filler = compositeSource([{ kind: 'filler', length: length - 2, seed }]).read(0, length - 2);
  const out = new Uint8Array(jpeg.length + 2 + length);
  out.set(jpeg.subarray(0, 2));
  out.set([0xff, 0xfe, length >> 8, length & 0xff], 2);
  out.set(filler, 6);
  out.set(jpeg.subarray(2), 4 + length);
  return out;
}

/** The card as it is kept between runs: plain data, so IndexedDB can hold it (dates clone as dates). */
export interface CardSnapshot {
  readonly nextHandle: number;
  readonly folderNumber: number;
  readonly nextFileNumber: number;
  readonly dcim: number | null;
  readonly current: number | null;
  readonly objects: readonly StoredCardObject[];
}

export type StoredCardObject =
  | {
      readonly kind: 'folder';
      readonly handle: number;
      readonly name: string;
      readonly parent: number;
      readonly captureDate: Date;
    }
  | {
      readonly kind: 'file';
      readonly handle: number;
      readonly name: string;
      readonly parent: number;
      readonly folder: string;
      readonly fileNumber: number;
      readonly plan: FilePlan;
    };

/** A shot's files as the camera names them. */
export interface ShotNaming {
  readonly folder: CardFolder;
  /** Folders created for this shot (a new NNNNZ6_2 after number 9999 or 999 files), to announce first. */
  readonly newFolders: readonly CardFolder[];
  readonly fileNumber: number;
}

function shotFileName(fileNumber: number, extension: string): string {
  return `DSC_${String(fileNumber).padStart(4, '0')}.${extension}`;
}

const MAX_FILE_NUMBER = 9999;
const MAX_FILES_PER_FOLDER = 999;
const MAX_FOLDER_NUMBER = 999;

/**
 * The card's objects and the camera's naming: DCIM/100NZ6_2/DSC_0001.JPG, the number advancing per shot
 * (RAW+JPEG pairs share it) and a new folder once 9999 or 999 files are reached.
 */
export class SimulatedCard {
  private readonly objects = new Map<number, CardObject>();
  private inMemory: CardFile | null = null;
  private nextHandle: number;
  private dcim: CardFolder | null = null;
  private current: CardFolder | null = null;
  private folderNumber = 100;
  private nextFileNumber: number;
  readonly capacity: number;
  private readonly folderSuffix: string;
  private readonly firstHandle: number;
  private readonly firstFileNumber: number;

  constructor(options: {
    readonly firstHandle: number;
    readonly firstFileNumber: number;
    readonly capacity: number;
    readonly folderSuffix: string;
  }) {
    this.firstHandle = options.firstHandle;
    this.firstFileNumber = options.firstFileNumber;
    this.nextHandle = options.firstHandle;
    this.nextFileNumber = options.firstFileNumber;
    this.capacity = options.capacity;
    this.folderSuffix = options.folderSuffix;
  }

  get(handle: number): CardObject | undefined {
    if (handle === this.inMemory?.handle) return this.inMemory;
    return this.objects.get(handle);
  }

  /**
   * The shot the camera holds in its memory instead of on a card (no card, or recording to memory): one at
   * a time, replaced by the next, never listed among the card's objects.
   */
  holdInMemory(extension: string, plan: FilePlan): CardFile {
    this.inMemory = new CardFile(
      MEMORY_OBJECT_HANDLE,
      shotFileName(0, extension),
      0,
      '',
      0,
      plan,
      MEMORY_STORAGE_ID,
    );
    return this.inMemory;
  }

  /** The next free dust-off file name in the current folder: NIKON001.DSC, NIKON002.DSC, … */
  nextDustOffName(): string {
    const taken = new Set(this.files().map((f) => f.name));
    let n = 1;
    while (taken.has(`NIKON${String(n).padStart(3, '0')}.DSC`)) n++;
    return `NIKON${String(n).padStart(3, '0')}.DSC`;
  }

  /** Every object in the order it was created (folders before their contents). */
  all(): CardObject[] {
    return [...this.objects.values()];
  }

  files(): CardFile[] {
    return this.all().filter((o): o is CardFile => !o.isFolder);
  }

  /** Bytes still free, counting files at their planned size so no file needs generating. */
  get freeSpace(): number {
    let used = 0;
    for (const o of this.objects.values()) if (!o.isFolder) used += o.plan.plannedSize;
    return Math.max(0, this.capacity - used);
  }

  /**
   * Reserves the name of a shot of `fileCount` files, creating DCIM and a new folder when needed; null when
   * the numbering is exhausted (999NZ…/DSC_9999), as the body then refuses to shoot.
   */
  nameNextShot(fileCount: number, date: Date, numbered = true): ShotNaming | null {
    const newFolders: CardFolder[] = [];
    if (!this.dcim) {
      this.dcim = this.addFolder('DCIM', 0, date);
      newFolders.push(this.dcim);
    }
    let folder = this.current;
    if (
      folder === null ||
      this.nextFileNumber > MAX_FILE_NUMBER ||
      this.childCount(folder.handle) + fileCount > MAX_FILES_PER_FOLDER
    ) {
      if (folder !== null) {
        if (this.folderNumber >= MAX_FOLDER_NUMBER) return null;
        this.folderNumber++;
        if (this.nextFileNumber > MAX_FILE_NUMBER) this.nextFileNumber = 1;
      }
      folder = this.addFolder(`${this.folderNumber}${this.folderSuffix}`, this.dcim.handle, date);
      this.current = folder;
      newFolders.push(folder);
    }
    // Files outside the DSC_ numbering (dust-off data) leave the counter alone.
    const fileNumber = numbered ? this.nextFileNumber++ : 0;
    return { folder, newFolders, fileNumber };
  }

  /** Adds a file under the shot's folder; `name` defaults to the camera's "DSC_0001.<extension>". */
  addFile(
    naming: ShotNaming,
    extension: string,
    plan: FilePlan,
    name = shotFileName(naming.fileNumber, extension),
  ): CardFile {
    const file = new CardFile(
      this.allocateHandle(),
      name,
      naming.folder.handle,
      naming.folder.name,
      naming.fileNumber,
      plan,
    );
    this.objects.set(file.handle, file);
    return file;
  }

  /** What to keep so the card outlives the app, as a real card outlives a restart of the phone's app. */
  snapshot(): CardSnapshot {
    return {
      nextHandle: this.nextHandle,
      folderNumber: this.folderNumber,
      nextFileNumber: this.nextFileNumber,
      dcim: this.dcim?.handle ?? null,
      current: this.current?.handle ?? null,
      objects: this.all().map((o) =>
        o.isFolder
          ? { kind: 'folder', handle: o.handle, name: o.name, parent: o.parent, captureDate: o.captureDate }
          : {
              kind: 'file',
              handle: o.handle,
              name: o.name,
              parent: o.parent,
              folder: o.folder,
              fileNumber: o.fileNumber,
              plan: o.plan,
            },
      ),
    };
  }

  /** Puts back a kept card; the files' bytes are generated again from their plans, identical. */
  restore(snapshot: CardSnapshot): void {
    this.objects.clear();
    for (const o of snapshot.objects) {
      const object =
        o.kind === 'folder'
          ? new CardFolder(o.handle, o.name, o.parent, o.captureDate)
          : new CardFile(o.handle, o.name, o.parent, o.folder, o.fileNumber, o.plan);
      this.objects.set(o.handle, object);
    }
    const folder = (handle: number | null): CardFolder | null => {
      const o = handle === null ? undefined : this.objects.get(handle);
      return o?.isFolder ? o : null;
    };
    this.dcim = folder(snapshot.dcim);
    this.current = folder(snapshot.current);
    this.nextHandle = snapshot.nextHandle;
    this.folderNumber = snapshot.folderNumber;
    this.nextFileNumber = snapshot.nextFileNumber;
  }

  /**
   * Formats the card: every folder and file goes. The body keeps counting file numbers and handles (Nikon's
   * "file number sequence", on by default), unless `resetNumbering` starts again at DSC_0001 and the first
   * handle, as with the sequence off or a new body.
   */
  format(resetNumbering = false): void {
    this.objects.clear();
    this.dcim = null;
    this.current = null;
    this.folderNumber = 100;
    if (resetNumbering) {
      this.nextHandle = this.firstHandle;
      this.nextFileNumber = this.firstFileNumber;
    }
  }

  childCount(parent: number): number {
    let n = 0;
    for (const o of this.objects.values()) if (o.parent === parent) n++;
    return n;
  }

  private addFolder(name: string, parent: number, date: Date): CardFolder {
    const folder = new CardFolder(this.allocateHandle(), name, parent, date);
    this.objects.set(folder.handle, folder);
    return folder;
  }

  private allocateHandle(): number {
    const handle = this.nextHandle;
    this.nextHandle = (this.nextHandle + 1) >>> 0;
    return handle;
  }
}
