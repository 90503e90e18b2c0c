import { EventCode, OperationCode } from '../wire/codes';
import type { CardFile, CardFolder } from './card';
import { SimulatedCard, type FilePlan } from './card';
import { eventContainer } from './containers';
import { FakeUsb, FakeUsbDevice, type Scheduler } from './fake_usb';
import { DEFAULT_SHOT_TAGS, type ShotTags } from './image_files';
import { PtpResponder, seededRandom, type EventDelivery } from './ptp_responder';
import type { PtpDeviceBackend, StallPlan } from './usb_backend';
import type { CardStore } from './card_store';

/** How the simulated body behaves. Every option has a default that suits the demo. */
export interface SimulatorOptions {
  /** Serial number in DeviceInfo, the USB descriptor and EXIF (default "6012345"). */
  serialNumber?: string;
  /** Seeds pictures, filler, shot data and busy answers, so a run repeats byte for byte (default 1). */
  seed?: number;
  /**
   * Scales the default file sizes (JPEG 8-12 MB, NEF 25-45 MB) and the picture's pixel area; 0.001 gives files
   * of a few kilobytes for tests (default 1).
   */
  sizeScale?: number;
  /** Exact JPEG / NEF sizes in bytes, overriding `sizeScale` (a file never gets smaller than its structure). */
  jpegSize?: number;
  rawSize?: number;
  /** Pixel size of the encoded pictures (default 6048×4024 scaled by √sizeScale). */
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
}

/** Largest burst a command may ask for; the body's buffer holds far fewer anyway. */
export const MAX_BURST = 1000;

const FULL_WIDTH = 6048;
const FULL_HEIGHT = 4024;
const JPEG_SIZE_RANGE = [8_000_000, 12_000_000] as const;
const RAW_SIZE_RANGE = [25_000_000, 45_000_000] as const;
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
  private readonly serialNumber: string;
  private readonly seed: number;
  private readonly clock: () => Date;
  private readonly schedule: Scheduler | undefined;
  private readonly cardStore: CardStore | null;
  private saving: Promise<void> = Promise.resolve();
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
    this.serialNumber = options.serialNumber ?? DEFAULT_SHOT_TAGS.serialNumber;
    this.seed = options.seed ?? 1;
    this.clock = options.clock ?? (() => new Date());
    this.schedule = options.schedule;
    this.cardStore = options.cardStore?.(this.serialNumber) ?? null;
    const scale = options.sizeScale ?? 1;
    if (!(scale > 0)) throw new RangeError('sizeScale must be positive');
    const width = options.imageWidth ?? Math.max(16, Math.round(FULL_WIDTH * Math.sqrt(scale)));
    const height = options.imageHeight ?? Math.max(16, Math.round((width * FULL_HEIGHT) / FULL_WIDTH));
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
      folderSuffix: 'NZ6_2',
    });
    this.responder = new PtpResponder(
      this.card,
      {
        manufacturer: 'Nikon Corporation',
        model: 'Z 6_2',
        deviceVersion: '1.50',
        serialNumber: this.serialNumber,
      },
      {
        eventDelivery: options.eventDelivery ?? 'poll',
        busyRate: options.busyRate ?? 0,
        seed: this.seed,
        onInterruptEvent: (event) =>
          this.currentDevice?.pushInterrupt(eventContainer(event.code, 0, event.params)),
      },
    );
    if (options.permissionGranted) usb.grant(this.serialNumber);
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
   * number, NEF first), and ObjectAdded events for them (and for a new folder) are queued, then
   * CaptureComplete. Returns the new files; none when both kinds are off or the numbering is exhausted.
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
      serialNumber: this.serialNumber,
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

  /** Queues any event for the host (dropped while no session is open). */
  queueEvent(code: number, params: readonly number[] = []): void {
    this.responder.queueEvent({ code, params });
  }

  /**
   * Carries out a command of the `lumarek-simulator` channel: `{cmd: "shoot", raw?, jpeg?}`,
   * `{cmd: "burst", count, raw?, jpeg?}`, `{cmd: "unplug"}`, `{cmd: "plug"}`, `{cmd: "format", resetNumbering?}`. Anything else, or a field of
   * the wrong kind, is ignored. Returns whether the command was carried out.
   */
  handleCommand(command: unknown): boolean {
    if (!isRecord(command)) return false;
    const { raw, jpeg } = command;
    switch (command.cmd) {
      case 'shoot':
        if (!optionalBoolean(raw) || !optionalBoolean(jpeg)) return false;
        return this.shoot({ raw, jpeg }).length > 0;
      case 'burst': {
        const count = command.count;
        if (!optionalBoolean(raw) || !optionalBoolean(jpeg)) return false;
        if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_BURST)
          return false;
        return this.burst(count, { raw, jpeg }).length > 0;
      }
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
    const raw = options.raw ?? false;
    const jpeg = options.jpeg ?? true;
    if (!raw && !jpeg) return [];
    const naming = this.card.nameNextShot(raw && jpeg ? 2 : 1, date);
    if (!naming) return [];
    const index = this.shotIndex++;
    const random = seededRandom(Math.imul(this.seed, 0x01000193) ^ index);
    const tags: ShotTags = {
      ...DEFAULT_SHOT_TAGS,
      serialNumber: this.serialNumber,
      exposureTime: pick(EXPOSURES, random),
      fNumber: pick(APERTURES, random),
      iso: pick(ISOS, random),
      focalLength: pick(FOCAL_LENGTHS, random),
      dateTimeOriginal: date,
    };
    const pictureSeed = (Math.imul(this.seed, 0x9e3779b1) + index + 1) >>> 0;
    const plannedSize = (exact: number | null, [low, high]: readonly [number, number]): number =>
      exact ?? Math.round((low + (high - low) * random()) * this.sizing.scale);
    const plan = (kind: 'jpeg' | 'nef'): FilePlan => ({
      kind,
      tags,
      width: this.sizing.width,
      height: this.sizing.height,
      plannedSize:
        kind === 'jpeg'
          ? plannedSize(this.sizing.jpegSize, JPEG_SIZE_RANGE)
          : plannedSize(this.sizing.rawSize, RAW_SIZE_RANGE),
      seed: pictureSeed,
    });
    const files: CardFile[] = [];
    if (raw) files.push(this.card.addFile(naming, 'NEF', plan('nef')));
    if (jpeg) files.push(this.card.addFile(naming, 'JPG', plan('jpeg')));
    for (const folder of naming.newFolders)
      this.responder.queueEvent({ code: EventCode.ObjectAdded, params: [folder.handle] });
    for (const file of files)
      this.responder.queueEvent({ code: EventCode.ObjectAdded, params: [file.handle] });
    this.responder.queueEvent({ code: EventCode.CaptureComplete, params: [0] });
    this.saveCard();
    return files;
  }

  /** Saves the card after the change just made; saves run one after another, in order. */
  private saveCard(): void {
    const store = this.cardStore;
    if (!store) return;
    const stored = { card: this.card.snapshot(), shotCount: this.shotIndex };
    this.saving = this.saving
      .then(() => store.save(stored))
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
