import { ContainerType, OperationCode, ResponseCode } from '../wire/codes';
import type { BodyProfile } from './bodies';
import { ByteWriter } from './byte_writer';
import { bytesSource, joinSources, sliceSource, type ByteSource } from './byte_source';
import { EMPTY_SLOT_STORAGE_ID, SIMULATED_STORAGE_ID, type CardObject, type SimulatedCard } from './card';
import { dataHeader, responseContainer, type ReceivedContainer } from './containers';
import { THUMBNAIL_HEIGHT, THUMBNAIL_WIDTH } from './image_files';
import {
  encodeGetEventData,
  encodeGetEventExData,
  MAX_EVENTS_PER_POLL,
  type CameraEventRecord,
} from './nikon_events';
import type { PtpReply } from './usb_backend';

/** How the camera hands events to the host. */
export type EventDelivery =
  /** Nikon style: the host polls GetEventEx/GetEvent; nothing arrives on the interrupt endpoint. */
  | 'poll'
  /** DeviceInfo lists neither poll operation; events arrive as containers on the interrupt endpoint. */
  | 'interrupt';

/** Who the body is: its profile and the serial number it reports in DeviceInfo. */
export interface DeviceIdentity {
  readonly profile: BodyProfile;
  /** As DeviceInfo carries it: 32 digits on a Z body. */
  readonly serialNumber: string;
}

const BATTERY_LEVEL = 0x5001;
const PROP_TYPE_UINT8 = 0x0002;
const ALL_STORAGES = 0xffffffff;
const ROOT_PARENT = 0xffffffff;
const FORMAT_JFIF = 0x3808;
const POLL_OPERATIONS: readonly number[] = [OperationCode.NikonGetEvent, OperationCode.NikonGetEventEx];

/** Draws uniform numbers in [0, 1) from a seed (mulberry32), so busy answers repeat run to run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 0x1_0000_0000;
  };
}

function ptpDate(date: Date): string {
  const p = (n: number, width = 2): string => String(n).padStart(width, '0');
  return (
    `${p(date.getFullYear(), 4)}${p(date.getMonth() + 1)}${p(date.getDate())}T` +
    `${p(date.getHours())}${p(date.getMinutes())}${p(date.getSeconds())}`
  );
}

function u64Param(low: number | undefined, high: number | undefined): number {
  return (high ?? 0) * 0x1_0000_0000 + (low ?? 0);
}

/**
 * The PTP side of the simulated body: session and transaction rules, the operations a Nikon Z answers, the
 * event queue and injected busy answers. Operation codes seen are counted so tests can assert what a host sent
 * (ChangeCameraMode, which would lock the camera's controls, in particular).
 */
export class PtpResponder {
  private sessionId: number | null = null;
  private expectedTransactionId = 0;
  private readonly events: CameraEventRecord[] = [];
  private readonly counts = new Map<number, number>();
  private readonly busyQueue: { operation: number | null }[] = [];
  private readonly random: () => number;
  private readonly batteryLevel = 80;

  constructor(
    private readonly card: SimulatedCard,
    private readonly identity: DeviceIdentity,
    private readonly options: {
      readonly eventDelivery: EventDelivery;
      readonly busyRate: number;
      readonly seed: number;
      /** Called for each event when delivery is 'interrupt' and a session is open. */
      readonly onInterruptEvent: (event: CameraEventRecord) => void;
      /** ObjectInfo names carry their folder, "100NZ6_2\\DSC_0001.JPG", as some firmware sends them. */
      readonly folderInFileName?: boolean;
    },
  ) {
    this.random = seededRandom(options.seed ^ 0x5bd1e995);
  }

  get sessionOpen(): boolean {
    return this.sessionId !== null;
  }

  get pendingEventCount(): number {
    return this.events.length;
  }

  /** Operations listed in DeviceInfo. */
  get operationsSupported(): readonly number[] {
    const listed = this.identity.profile.operations;
    return this.options.eventDelivery === 'poll'
      ? listed
      : listed.filter((code) => !POLL_OPERATIONS.includes(code));
  }

  /** How many commands with this operation code arrived (answered or not). */
  operationCount(code: number): number {
    return this.counts.get(code) ?? 0;
  }

  /** Answers the next `count` commands (of `operation`, or any but Open/CloseSession) with DeviceBusy. */
  injectBusy(count: number, operation: number | null): void {
    for (let i = 0; i < count; i++) this.busyQueue.push({ operation });
  }

  /** Queues an event for the host; dropped while no session is open, as the body does. */
  queueEvent(event: CameraEventRecord): void {
    if (this.sessionId === null) return;
    if (this.options.eventDelivery === 'interrupt') this.options.onInterruptEvent(event);
    else this.events.push(event);
  }

  /** The session ends (unplug, USB reset). */
  endSession(): void {
    this.sessionId = null;
    this.expectedTransactionId = 0;
    this.events.length = 0;
  }

  handleContainer(container: ReceivedContainer): PtpReply | null {
    // No operation here takes a host-to-device data phase; a stray one is read and dropped.
    if (container.type !== ContainerType.Command) return null;
    const { code, transactionId } = container;
    this.counts.set(code, this.operationCount(code) + 1);
    const reply = (
      responseCode: number,
      params: readonly number[] = [],
      data: ByteSource | null = null,
    ): PtpReply => ({
      transactionId,
      data: data ? joinSources([bytesSource(dataHeader(code, transactionId, data.size)), data]) : null,
      response: responseContainer(responseCode, transactionId, params),
    });

    if (!this.operationsSupported.includes(code)) return reply(ResponseCode.OperationNotSupported);

    if (code === OperationCode.OpenSession) return this.openSession(container, reply);
    if (this.sessionId === null) {
      return code === OperationCode.GetDeviceInfo
        ? reply(ResponseCode.OK, [], bytesSource(this.deviceInfo()))
        : reply(ResponseCode.SessionNotOpen);
    }
    // CloseSession is accepted whatever its id, so a host that lost count can always start over.
    if (code === OperationCode.CloseSession) {
      this.endSession();
      return reply(ResponseCode.OK);
    }
    if (transactionId !== this.expectedTransactionId) return reply(ResponseCode.InvalidTransactionID);
    this.expectedTransactionId = transactionId === 0xffffffff ? 1 : transactionId + 1;
    if (this.takeBusy(code)) return reply(ResponseCode.DeviceBusy);

    const p = container.params;
    switch (code) {
      case OperationCode.GetDeviceInfo:
        return reply(ResponseCode.OK, [], bytesSource(this.deviceInfo()));
      case OperationCode.GetStorageIDs:
        // Both slots, the empty one too: a body lists every slot it has.
        return reply(
          ResponseCode.OK,
          [],
          bytesSource(new ByteWriter().u32Array([SIMULATED_STORAGE_ID, EMPTY_SLOT_STORAGE_ID]).toBytes()),
        );
      case OperationCode.GetStorageInfo:
        if (p[0] === EMPTY_SLOT_STORAGE_ID) return reply(ResponseCode.StoreNotAvailable);
        return p[0] === SIMULATED_STORAGE_ID
          ? reply(ResponseCode.OK, [], bytesSource(this.storageInfo()))
          : reply(ResponseCode.InvalidStorageID);
      case OperationCode.GetNumObjects:
      case OperationCode.GetObjectHandles: {
        const result = this.listObjects(p[0] ?? 0, p[1] ?? 0, p[2] ?? 0);
        if (typeof result === 'number') return reply(result);
        if (code === OperationCode.GetNumObjects) return reply(ResponseCode.OK, [result.length]);
        return reply(ResponseCode.OK, [], bytesSource(new ByteWriter().u32Array(result).toBytes()));
      }
      case OperationCode.GetObjectInfo: {
        const object = this.card.get(p[0] ?? 0);
        return object
          ? reply(ResponseCode.OK, [], bytesSource(this.objectInfo(object)))
          : reply(ResponseCode.InvalidObjectHandle);
      }
      case OperationCode.GetObject: {
        const object = this.card.get(p[0] ?? 0);
        if (!object) return reply(ResponseCode.InvalidObjectHandle);
        return reply(ResponseCode.OK, [], object.isFolder ? bytesSource(new Uint8Array(0)) : object.source);
      }
      case OperationCode.GetThumb: {
        const object = this.card.get(p[0] ?? 0);
        if (!object) return reply(ResponseCode.InvalidObjectHandle);
        const thumbnail = object.isFolder ? null : object.thumbnail();
        if (thumbnail === null) return reply(ResponseCode.NoThumbnailPresent);
        return reply(ResponseCode.OK, [], bytesSource(thumbnail));
      }
      case OperationCode.GetPartialObject:
      case OperationCode.NikonGetPartialObjectEx: {
        const object = this.card.get(p[0] ?? 0);
        if (!object) return reply(ResponseCode.InvalidObjectHandle);
        const ex = code === OperationCode.NikonGetPartialObjectEx;
        const offset = ex ? u64Param(p[1], p[2]) : (p[1] ?? 0);
        const maxBytes = ex ? u64Param(p[3], p[4]) : (p[2] ?? 0);
        if (offset > object.size) return reply(ResponseCode.InvalidParameter);
        const piece = object.isFolder
          ? bytesSource(new Uint8Array(0))
          : sliceSource(object.source, offset, maxBytes);
        const sent = piece.size;
        const params = ex ? [sent % 0x1_0000_0000, Math.floor(sent / 0x1_0000_0000)] : [sent];
        return reply(ResponseCode.OK, params, piece);
      }
      case OperationCode.NikonGetObjectSize: {
        const object = this.card.get(p[0] ?? 0);
        if (!object) return reply(ResponseCode.InvalidObjectHandle);
        return reply(ResponseCode.OK, [], bytesSource(new ByteWriter().u64(object.size).toBytes()));
      }
      case OperationCode.NikonGetEvent:
      case OperationCode.NikonGetEventEx: {
        const drained = this.events.splice(0, MAX_EVENTS_PER_POLL);
        const data =
          code === OperationCode.NikonGetEvent ? encodeGetEventData(drained) : encodeGetEventExData(drained);
        return reply(ResponseCode.OK, [], bytesSource(data));
      }
      case OperationCode.GetDevicePropDesc:
        return p[0] === BATTERY_LEVEL
          ? reply(ResponseCode.OK, [], bytesSource(this.batteryDesc()))
          : reply(ResponseCode.DevicePropNotSupported);
      case OperationCode.GetDevicePropValue:
        return p[0] === BATTERY_LEVEL
          ? reply(ResponseCode.OK, [], bytesSource(new Uint8Array([this.batteryLevel])))
          : reply(ResponseCode.DevicePropNotSupported);
      case OperationCode.NikonChangeCameraMode:
        // Listed because the body lists it; a session must never send it (it locks the camera's controls).
        return reply(ResponseCode.OK);
      default:
        return reply(ResponseCode.OperationNotSupported);
    }
  }

  private openSession(
    container: ReceivedContainer,
    reply: (code: number, params?: readonly number[]) => PtpReply,
  ): PtpReply {
    const requested = container.params[0] ?? 0;
    if (this.sessionId !== null) return reply(ResponseCode.SessionAlreadyOpen, [this.sessionId]);
    if (requested === 0) return reply(ResponseCode.InvalidParameter);
    this.sessionId = requested;
    this.events.length = 0;
    // OpenSession normally carries id 0; whatever it carried, the next transaction follows it.
    this.expectedTransactionId = container.transactionId === 0xffffffff ? 1 : container.transactionId + 1;
    return reply(ResponseCode.OK);
  }

  private takeBusy(code: number): boolean {
    const index = this.busyQueue.findIndex((b) => b.operation === null || b.operation === code);
    if (index >= 0) {
      this.busyQueue.splice(index, 1);
      return true;
    }
    return this.options.busyRate > 0 && this.random() < this.options.busyRate;
  }

  private deviceInfo(): Uint8Array {
    const body = this.identity.profile;
    return new ByteWriter(true, 512)
      .u16(100)
      .u32(body.vendorExtensionId)
      .u16(body.vendorExtensionVersion)
      .ptpString(body.vendorExtensionDesc)
      .u16(0)
      .u16Array(this.operationsSupported)
      .u16Array(body.events)
      .u16Array(body.properties)
      .u16Array(body.captureFormats)
      .u16Array(body.imageFormats)
      .ptpString('Nikon Corporation')
      .ptpString(body.model)
      .ptpString(body.deviceVersion)
      .ptpString(this.identity.serialNumber)
      .toBytes();
  }

  private storageInfo(): Uint8Array {
    const free = this.card.freeSpace;
    return new ByteWriter()
      .u16(0x0004) // removable RAM: a memory card
      .u16(0x0003) // DCF
      .u16(0x0002) // read-only with object deletion
      .u64(this.card.capacity)
      .u64(free)
      .u32(Math.min(0xffffffff, Math.floor(free / 10_000_000)))
      .ptpString('')
      .ptpString(`NIKON ${this.identity.profile.model} [Slot 1]`)
      .toBytes();
  }

  /** Handles in a storage: parent 0 = every object, 0xFFFFFFFF = the root; format 0 = any. */
  private listObjects(storageId: number, format: number, parent: number): number[] | ResponseCode {
    if (storageId === EMPTY_SLOT_STORAGE_ID) return ResponseCode.StoreNotAvailable;
    if (storageId !== ALL_STORAGES && storageId !== SIMULATED_STORAGE_ID)
      return ResponseCode.InvalidStorageID;
    if (parent !== 0 && parent !== ROOT_PARENT) {
      const folder = this.card.get(parent);
      if (!folder) return ResponseCode.InvalidObjectHandle;
      if (!folder.isFolder) return ResponseCode.InvalidParentObject;
    }
    return this.card
      .all()
      .filter((o) => parent === 0 || o.parent === (parent === ROOT_PARENT ? 0 : parent))
      .filter((o) => format === 0 || o.format === format)
      .map((o) => o.handle);
  }

  private objectInfo(object: CardObject): Uint8Array {
    const w = new ByteWriter(true, 256);
    const storageId = object.isFolder ? SIMULATED_STORAGE_ID : object.storageId;
    w.u32(storageId).u16(object.format).u16(0x0000);
    let name = object.name;
    if (object.isFolder) {
      w.u32(0).u16(0).u32(0).u32(0).u32(0).u32(0).u32(0).u32(0);
      w.u32(object.parent).u16(0x0001).u32(0).u32(0); // generic folder
    } else {
      const thumbnail = object.thumbnail();
      w.u32(Math.min(0xffffffff, object.size));
      if (thumbnail === null) w.u16(0).u32(0).u32(0).u32(0);
      else w.u16(FORMAT_JFIF).u32(thumbnail.length).u32(THUMBNAIL_WIDTH).u32(THUMBNAIL_HEIGHT);
      const pictured = object.isPicture || object.isVideo;
      w.u32(pictured ? object.plan.width : 0).u32(pictured ? object.plan.height : 0);
      // Nikon bodies leave the bit depth 0, NEF and TIFF included.
      w.u32(0);
      w.u32(object.parent).u16(0).u32(0).u32(0);
      if (this.options.folderInFileName && object.folder !== '') name = `${object.folder}\\${name}`;
    }
    const date = ptpDate(object.captureDate);
    return w.ptpString(name).ptpString(date).ptpString(date).ptpString('').toBytes();
  }

  private batteryDesc(): Uint8Array {
    return new ByteWriter()
      .u16(BATTERY_LEVEL)
      .u16(PROP_TYPE_UINT8)
      .u8(0) // read-only
      .u8(100)
      .u8(this.batteryLevel)
      .u8(0x01) // range form
      .u8(0)
      .u8(100)
      .u8(1)
      .toBytes();
  }
}
