import { EventCode, OperationCode } from '../wire/codes';
import { bodyProfile, type BodyProfile } from './bodies';
import type { CardFile, CardFolder, FileKind, ShotNaming } from './card';
import { SimulatedCard, type FilePlan } from './card';
import { eventContainer } from './containers';
import { FakeUsb, FakeUsbDevice, type Scheduler } from './fake_usb';
import { DEFAULT_SHOT_TAGS, type ShotTags } from './image_files';
import { PtpResponder, seededRandom, type EventDelivery } from './ptp_responder';
import type { PtpDeviceBackend, StallPlan } from './usb_backend';
import type { CardStore } from './card_store';

/** How the simulated body behaves. Every option has a default that suits the demo. */
export interface SimulatorOptions {
  /** Which body it plays: a profile or its `&body=` name (default the Z 6_2). */
  body?: BodyProfile | string | null;
  /**
   * The body's serial number as EXIF carries it (default the profile's, "6012345" for the Z 6_2); DeviceInfo
   * and the USB descriptor carry it padded to 32 digits, as Z bodies do.
   */
  serialNumber?: string;
  /** ObjectInfo names carry their folder part ("100NZ6_2\\DSC_0001.JPG"), as some firmware sends them. */
  folderInFileName?: boolean;
  /** Seeds pictures, filler, shot data and busy answers, so a run repeats byte for byte (default 1). */
  seed?: number;
  /**
   * Scales the body's file sizes (Z 6_2: JPEG 8-12 MB, NEF 25-45 MB) and the picture's pixel area; 0.001 gives
   * files of a few kilobytes for tests (default 1).
   */
  sizeScale?: number;
  /** Exact JPEG / NEF sizes in bytes, overriding `sizeScale` (a file never gets smaller than its structure). */
  jpegSize?: number;
  rawSize?: number;
  /** Pixel size of the encoded pictures (default the sensor's, 6048×4024 on a Z 6_2, scaled by √sizeScale). */
  imageWidth?: number;
  imageHeight?: number;
  /** Chance that a command in a session is answered DeviceBusy (default 0; the demo uses a small rate). */
  busyRate?: number;
  /** 'poll' (GetEventEx/GetEvent, the default) or 'interrupt' (neither listed; events on the interrupt pipe). */
  eventDelivery?: EventDelivery;
  /** Number of the first file, DSC_NNNN (default 1). */
  firstFileNumber?: number;
  /** The camera's clock (default: the system clock). */
  clock?: () => Date;
  /** Plugged in from the start (default true). */
  plugged?: boolean;
  /** The origin was already granted the camera, so `getDevices()` lists it without `requestDevice` (default false). */
  permissionGranted?: boolean;
  /** How USB completions are deferred (default: `setTimeout(…, 0)`). */
  schedule?: Scheduler;
  /** Card capacity in bytes (default 128 GB). */
  storageCapacity?: number;
  /**
   * Where the card is kept between runs, given the body's serial number (default: nowhere, a fresh card each
   * time). With one, call `restoreCard` before plugging in; every shot and format is saved as it happens.
   */
  cardStore?: (serialNumber: string) => CardStore;
}

/** Options for the demo: occasional DeviceBusy answers, otherwise the defaults. */
export const DEMO_SIMULATOR_OPTIONS: Readonly<SimulatorOptions> = { busyRate: 0.02 };

/** What one press of the shutter records; defaults to JPEG only. */
export interface ShootOptions {
  raw?: boolean;
  jpeg?: boolean;
  /** TIFF (RGB) image quality: one TIFF, whatever `raw` and `jpeg` say. */
  tiff?: boolean;
  /**
   * Which file of a RAW+JPEG pair the body finishes first; by default it varies from shot to shot, as on a
   * real body, where it is not fixed.
   */
  order?: 'rawFirst' | 'jpegFirst';
  /**
   * Recorded to the camera's memory instead of the card (as with no card in): one file, "DSC_0000.<ext>",
   * storage 0, announced with ObjectAddedInSDRAM (0xC101).
   */
  memory?: boolean;
}

const EXTENSION: Record<FileKind, string> = {
  jpeg: 'JPG',
  nef: 'NEF',
  tiff: 'TIF',
  ndf: 'DSC',
  mov: 'MOV',
  mp4: 'MP4',
};

/** The files one press records, NEF before JPEG until the body says which it finished first. */
function shotKinds(options: ShootOptions): FileKind[] {
  if (options.tiff) return ['tiff'];
  const kinds: FileKind[] = [];
  if (options.raw ?? false) kinds.push('nef');
  if (options.jpeg ?? true) kinds.push('jpeg');
  return kinds;
}

/** Largest burst a command may ask for; the body's buffer holds far fewer anyway. */
export const MAX_BURST = 1000;

const VIDEO_SIZE_RANGE = [60_000_000, 200_000_000] as const;
const VIDEO_FRAME = { width: 3840, height: 2160 } as const;
const DUST_OFF_SIZE = 320_000;
const BURST_INTERVAL_MS = 100; // about ten frames a second
const FIRST_HANDLE = 0x1f000001;

const EXPOSURES = [1 / 4000, 1 / 2000, 1 / 1000, 1 / 500, 1 / 250, 1 / 125, 1 / 60, 1 / 30];
const APERTURES = [4, 4.5, 5, 5.6, 6.3, 7.1, 8, 11];
const ISOS = [100, 200, 400, 800, 1600, 3200, 6400];
const FOCAL_LENGTHS = [24, 28, 35, 50, 58, 70];

function pick<T>(values: readonly T[], random: () => number): T {
  return values[Math.floor(random() * values.length)]!;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalBoolean(value: unknown): value is boolean | undefined {
  return value === undefined || typeof value === 'boolean';
}

/** The shot a channel command asks for, or null when a field is of the wrong kind. */
function shootOptions(command: Record<string, unknown>): ShootOptions | null {
  const { raw, jpeg, tiff, memory, order } = command;
  if (![raw, jpeg, tiff, memory].every(optionalBoolean)) return null;
  if (order !== undefined && order !== 'rawFirst' && order !== 'jpegFirst') return null;
  return { raw, jpeg, tiff, memory, order } as ShootOptions;
}

/**
 * A Nikon Z 6_2 on a fake USB bus: a card that fills as the user "presses the shutter", a PTP responder behind
 * the USB device, and the cable (`unplug` / `plug`). A test and demo device only: nothing picks it unless asked.
 */
export class SimulatedNikonZ {
  readonly usb: FakeUsb;
  private readonly card: SimulatedCard;
  private readonly responder: PtpResponder;
  private readonly stalls: { plan: StallPlan; operation: number | null }[] = [];
  private currentDevice: FakeUsbDevice | null = null;
  private shotIndex = 0;
  /** The body's serial number as EXIF has it. */
  readonly serialNumber: string;
  /** As DeviceInfo and the USB descriptor carry it. */
  readonly deviceSerialNumber: string;
  readonly body: BodyProfile;
  private readonly seed: number;
  private readonly clock: () => Date;
  private readonly schedule: Scheduler | undefined;
  private readonly cardStore: CardStore | null;
  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;
  private readonly sizing: {
    readonly jpegSize: number | null;
    readonly rawSize: number | null;
    readonly scale: number;
    readonly width: number;
    readonly height: number;
  };
  private readonly backend: PtpDeviceBackend = {
    handleContainer: (container) => this.responder.handleContainer(container),
    takeStall: (operation) => {
      const index = this.stalls.findIndex((s) => s.operation === null || s.operation === operation);
      return index < 0 ? null : this.stalls.splice(index, 1)[0]!.plan;
    },
    cancelTransaction: () => {
      // Replies are produced at once, so cancelling only drops what the device still had to send.
    },
    resetDevice: () => this.responder.endSession(),
  };

  constructor(usb: FakeUsb, options: SimulatorOptions = {}) {
    this.usb = usb;
    this.body =
      typeof options.body === 'object' && options.body !== null ? options.body : bodyProfile(options.body);
    this.serialNumber = options.serialNumber ?? this.body.serialNumber;
    this.deviceSerialNumber = this.serialNumber.padStart(32, '0');
    this.seed = options.seed ?? 1;
    this.clock = options.clock ?? (() => new Date());
    this.schedule = options.schedule;
    this.cardStore = options.cardStore?.(this.serialNumber) ?? null;
    const scale = options.sizeScale ?? 1;
    if (!(scale > 0)) throw new RangeError('sizeScale must be positive');
    const sensor = this.body.sensor;
    const width = options.imageWidth ?? Math.max(16, Math.round(sensor.width * Math.sqrt(scale)));
    const height = options.imageHeight ?? Math.max(16, Math.round((width * sensor.height) / sensor.width));
    this.sizing = {
      jpegSize: options.jpegSize ?? null,
      rawSize: options.rawSize ?? null,
      scale,
      width,
      height,
    };
    this.card = new SimulatedCard({
      firstHandle: FIRST_HANDLE,
      firstFileNumber: options.firstFileNumber ?? 1,
      capacity: options.storageCapacity ?? 128_000_000_000,
      folderSuffix: this.body.folderSuffix,
    });
    this.responder = new PtpResponder(
      this.card,
      { profile: this.body, serialNumber: this.deviceSerialNumber },
      {
        folderInFileName: options.folderInFileName ?? false,
        eventDelivery: options.eventDelivery ?? 'poll',
        busyRate: options.busyRate ?? 0,
        seed: this.seed,
        onInterruptEvent: (event) =>
          this.currentDevice?.pushInterrupt(eventContainer(event.code, 0, event.params)),
      },
    );
    if (options.permissionGranted) usb.grant(this.deviceSerialNumber);
    if (options.plugged ?? true) this.plug();
  }

  /** The USB device object while plugged in (a new object after every `plug`), else null. */
  get device(): FakeUsbDevice | null {
    return this.currentDevice;
  }

  get plugged(): boolean {
    return this.currentDevice !== null;
  }

  /** Pictures on the card in the order they were taken. */
  get files(): readonly CardFile[] {
    return this.card.files();
  }

  /** Folders on the card (DCIM and its NNNNZ6_2 folders). */
  get folders(): readonly CardFolder[] {
    return this.card.all().filter((o): o is CardFolder => o.isFolder);
  }

  get sessionOpen(): boolean {
    return this.responder.sessionOpen;
  }

  /** Events waiting for the host's next GetEventEx/GetEvent. */
  get pendingEventCount(): number {
    return this.responder.pendingEventCount;
  }

  /** How often a host sent ChangeCameraMode (0x90C2), which must never happen. */
  get changeCameraModeAttempts(): number {
    return this.responder.operationCount(OperationCode.NikonChangeCameraMode);
  }

  /** How many commands with this operation code arrived. */
  operationCount(code: number): number {
    return this.responder.operationCount(code);
  }

  /**
   * One press of the shutter: the files appear on the card under the camera's names (a RAW+JPEG pair shares its
   * number, in the order the body finished them) and an ObjectAdded per file (and per new folder) is queued.
   * No CaptureComplete: a body sends that only after a capture the host started. Returns the new files; none
   * when both kinds are off or the numbering is exhausted.
   */
  shoot(options: ShootOptions = {}): CardFile[] {
    return this.takeShot(options, this.clock());
  }

  /** `count` shots in quick succession (capture times 100 ms apart). */
  burst(count: number, options: ShootOptions = {}): CardFile[] {
    if (!Number.isInteger(count) || count < 0 || count > MAX_BURST) {
      throw new RangeError(`burst count must be an integer from 0 to ${MAX_BURST}`);
    }
    const start = this.clock().getTime();
    const files: CardFile[] = [];
    for (let i = 0; i < count; i++)
      files.push(...this.takeShot(options, new Date(start + i * BURST_INTERVAL_MS)));
    return files;
  }

  /**
   * Puts back the card kept in the card store (nothing without one, or when none was kept yet). A body that
   * was not the one in use may have a stale card, so this is called whenever a window takes the camera over.
   */
  async restoreCard(): Promise<void> {
    if (!this.cardStore) return;
    await this.saving;
    const stored = await this.cardStore.load();
    if (stored === null) return;
    this.card.restore(stored.card);
    this.shotIndex = stored.shotCount;
  }

  /** Resolves once every change to the card so far is kept in the card store. */
  whenSaved(): Promise<void> {
    return this.saving;
  }

  /** Empties the card (see `SimulatedCard.format`); an object in the camera's memory stays. */
  format(options: { resetNumbering?: boolean } = {}): void {
    this.card.format(options.resetNumbering ?? false);
    this.saveCard();
  }

  /** Pulls the cable: the session ends, transfers fail, `disconnect` fires. The card keeps its files. */
  unplug(): void {
    const device = this.currentDevice;
    if (!device) return;
    this.currentDevice = null;
    this.responder.endSession();
    this.usb.detach(device);
  }

  /** Plugs the cable back in: a new device object with the same serial number, and `connect`. */
  plug(): void {
    if (this.currentDevice) return;
    this.currentDevice = new FakeUsbDevice(this.backend, {
      serialNumber: this.deviceSerialNumber,
      productId: this.body.usbProductId,
      schedule: this.schedule,
    });
    this.usb.attach(this.currentDevice);
  }

  /** The next `count` commands (of `operation`, or any but Open/CloseSession) are answered DeviceBusy. */
  injectBusy(count = 1, operation: number | null = null): void {
    this.responder.injectBusy(count, operation);
  }

  /**
   * The next command (of `operation`, or any) meets a stalled bulk endpoint: 'out' stalls the command's own
   * transfer (the command is lost); 'in' delivers `afterBytes` of the reply, then stalls and drops the rest.
   * The endpoint stays halted until the host calls `clearHalt`.
   */
  injectStall(options: { endpoint: 'in' | 'out'; operation?: number; afterBytes?: number }): void {
    this.stalls.push({
      plan: { endpoint: options.endpoint, afterBytes: options.afterBytes ?? 0 },
      operation: options.operation ?? null,
    });
  }

  /** A movie clip recorded to the card (DSC_0001.MOV or .MP4), announced like any new file. */
  recordMovie(format: 'mov' | 'mp4' = 'mov'): CardFile | null {
    const date = this.clock();
    const naming = this.card.nameNextShot(1, date);
    if (!naming) return null;
    const random = this.shotRandom();
    const plan = this.plan(format, this.shotTags(random, date), random, null, VIDEO_SIZE_RANGE);
    return this.record(naming, [this.card.addFile(naming, format.toUpperCase(), plan)])[0]!;
  }

  /** Image Dust Off reference data (NIKON001.DSC), which a body saves to the card from its menu. */
  recordDustOff(): CardFile | null {
    const date = this.clock();
    const naming = this.card.nameNextShot(1, date, false);
    if (!naming) return null;
    const random = this.shotRandom();
    const size = Math.round(DUST_OFF_SIZE * this.sizing.scale);
    const plan = this.plan('ndf', this.shotTags(random, date), random, size, [0, 0]);
    const name = this.card.nextDustOffName();
    return this.record(naming, [this.card.addFile(naming, 'DSC', plan, name)])[0]!;
  }

  /** Queues any event for the host (dropped while no session is open). */
  queueEvent(code: number, params: readonly number[] = []): void {
    this.responder.queueEvent({ code, params });
  }

  /**
   * Carries out a command of the `lumarek-simulator` channel: `{cmd: "shoot", raw?, jpeg?, tiff?, order?,
   * memory?}`, `{cmd: "burst", count, …the same}`, `{cmd: "movie", format?: "mov" | "mp4"}`,
   * `{cmd: "dustOff"}`, `{cmd: "unplug"}`, `{cmd: "plug"}`, `{cmd: "format", resetNumbering?}`. Anything else,
   * or a field of the wrong kind, is ignored. Returns whether the command was carried out.
   */
  handleCommand(command: unknown): boolean {
    if (!isRecord(command)) return false;
    const shot = shootOptions(command);
    switch (command.cmd) {
      case 'shoot':
        return shot !== null && this.shoot(shot).length > 0;
      case 'burst': {
        const count = command.count;
        if (shot === null) return false;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_BURST)
          return false;
        return this.burst(count, shot).length > 0;
      }
      case 'movie': {
        const format = command.format ?? 'mov';
        if (format !== 'mov' && format !== 'mp4') return false;
        return this.recordMovie(format) !== null;
      }
      case 'dustOff':
        return this.recordDustOff() !== null;
      case 'unplug':
        if (!this.plugged) return false;
        this.unplug();
        return true;
      case 'plug':
        if (this.plugged) return false;
        this.plug();
        return true;
      case 'format': {
        const { resetNumbering } = command;
        if (!optionalBoolean(resetNumbering)) return false;
        this.format({ resetNumbering });
        return true;
      }
      default:
        return false;
    }
  }

  private takeShot(options: ShootOptions, date: Date): CardFile[] {
    const kinds = shotKinds(options);
    if (kinds.length === 0) return [];
    const random = this.shotRandom();
    const tags = this.shotTags(random, date);
    const { jpegSize, rawSize } = this.sizing;
    const planOf = (kind: FileKind): FilePlan =>
      kind === 'jpeg'
        ? this.plan(kind, tags, random, jpegSize, this.body.jpegSize)
        : kind === 'nef'
          ? this.plan(kind, tags, random, rawSize, this.body.rawSize)
          : // A TIFF's size is that of its pixels.
            this.plan(kind, tags, random, this.sizing.width * this.sizing.height * 3, [0, 0]);
    // The body writes the two files of a RAW+JPEG shot side by side and announces each once written; which is
    // done first is not fixed.
    const order = options.order ?? (random() < 0.5 ? 'rawFirst' : 'jpegFirst');
    if (kinds.length === 2 && order === 'jpegFirst') kinds.reverse();

    if (options.memory) {
      const file = this.card.holdInMemory(EXTENSION[kinds[0]!], planOf(kinds[0]!));
      this.responder.queueEvent({ code: EventCode.NikonObjectAddedInSDRAM, params: [file.handle] });
      return [file];
    }
    const naming = this.card.nameNextShot(kinds.length, date);
    if (!naming) return [];
    return this.record(
      naming,
      kinds.map((kind) => this.card.addFile(naming, EXTENSION[kind], planOf(kind))),
    );
  }

  /** Announces new files on the card (their new folders first) and keeps the card. */
  private record(naming: ShotNaming, files: CardFile[]): CardFile[] {
    for (const folder of naming.newFolders)
      this.responder.queueEvent({ code: EventCode.ObjectAdded, params: [folder.handle] });
    for (const file of files)
      this.responder.queueEvent({ code: EventCode.ObjectAdded, params: [file.handle] });
    this.saveCard();
    return files;
  }

  /** The random numbers of the next shot: the same shot of the same seed draws the same ones. */
  private shotRandom(): () => number {
    const index = this.shotIndex++;
    return seededRandom(Math.imul(this.seed, 0x01000193) ^ index);
  }

  private shotTags(random: () => number, date: Date): ShotTags {
    return {
      ...DEFAULT_SHOT_TAGS,
      model: this.body.exifModel,
      software: this.body.software,
      lensModel: this.body.lensModel,
      serialNumber: this.serialNumber,
      exposureTime: pick(EXPOSURES, random),
      fNumber: pick(APERTURES, random),
      iso: pick(ISOS, random),
      focalLength: pick(FOCAL_LENGTHS, random),
      dateTimeOriginal: date,
    };
  }

  private plan(
    kind: FileKind,
    tags: ShotTags,
    random: () => number,
    exactSize: number | null,
    [low, high]: readonly [number, number],
  ): FilePlan {
    const video = kind === 'mov' || kind === 'mp4';
    return {
      kind,
      tags,
      width: video ? VIDEO_FRAME.width : this.sizing.width,
      height: video ? VIDEO_FRAME.height : this.sizing.height,
      plannedSize: exactSize ?? Math.round((low + (high - low) * random()) * this.sizing.scale),
      // The pair of a shot shares its picture, as a JPEG and its NEF do.
      seed: (Math.imul(this.seed, 0x9e3779b1) + this.shotIndex) >>> 0,
    };
  }

  /**
   * Saves the card after the change just made. Saves run one after another; changes made while one waits to
   * start are taken by it (a burst is saved once, not once per frame).
   */
  private saveCard(): void {
    const store = this.cardStore;
    if (!store || this.saveQueued) return;
    this.saveQueued = true;
    this.saving = this.saving
      .then(() => {
        this.saveQueued = false;
        return store.save({ card: this.card.snapshot(), shotCount: this.shotIndex });
      })
      // A card that could not be kept is still the card in use; the next save tries again.
      .catch((error: unknown) => console.warn('Simulator: keeping the card failed', error));
  }
}

/** A simulated camera and the `USB` object it is plugged into. */
export function createSimulatedCamera(options: SimulatorOptions = {}): {
  usb: FakeUsb;
  camera: SimulatedNikonZ;
} {
  const usb = new FakeUsb({ schedule: options.schedule });
  const camera = new SimulatedNikonZ(usb, options);
  return { usb, camera };
}

/**
 * Takes simulator commands from a `BroadcastChannel` (any page or test of the origin can post them) until the
 * returned function is called.
 */
export function attachSimulatorChannel(
  camera: Pick<SimulatedNikonZ, 'handleCommand'>,
  channelName = 'lumarek-simulator',
): () => void {
  const channel = new BroadcastChannel(channelName);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    camera.handleCommand(event.data);
  };
  return () => {
    channel.onmessage = null;
    channel.close();
  };
}
