import { FakeUsbDevice, type FakeUsbDeviceOptions } from './fake_usb_device';
import { ContainerType, OperationCode, ResponseCode } from '../wire/codes';
import {
  CONTAINER_HEADER_SIZE,
  readContainerHeader,
  readParamContainer,
  writeDataHeader,
  writeParamContainer,
  type ParamContainer,
} from '../wire/container';
import type { DeviceInfo } from '../ptp/datasets';
import { writeDeviceInfo } from '../ptp/dataset_writers';

/** What a scripted operation answers: a response code (OK by default), its parameters and optional data. */
export interface FakeReply {
  readonly code?: number;
  readonly params?: readonly number[];
  /** Data-in payload, possibly in parts that are sent as one write. */
  readonly data?: Uint8Array | readonly Uint8Array[];
  /** Send the data phase without the ZLP a packet-aligned phase should end with. */
  readonly omitZlp?: boolean;
}

export type FakeHandler = (command: ParamContainer, dataOut: Uint8Array | null) => FakeReply | undefined;

export const FAKE_DEVICE_INFO: DeviceInfo = {
  standardVersion: 100,
  vendorExtensionId: 0xffffffff,
  vendorExtensionVersion: 100,
  vendorExtensionDesc: 'microsoft.com: 1.0',
  functionalMode: 0,
  operationsSupported: [
    OperationCode.GetDeviceInfo,
    OperationCode.OpenSession,
    OperationCode.CloseSession,
    OperationCode.GetStorageIDs,
    OperationCode.GetStorageInfo,
    OperationCode.GetObjectHandles,
    OperationCode.GetObjectInfo,
    OperationCode.GetObject,
    OperationCode.GetPartialObject,
    OperationCode.NikonGetEvent,
    OperationCode.NikonGetEventEx,
    OperationCode.NikonGetObjectSize,
    OperationCode.NikonGetPartialObjectEx,
  ],
  eventsSupported: [0x4002, 0x4006, 0x400d, 0xc101],
  devicePropertiesSupported: [0x5001],
  captureFormats: [0x3801],
  imageFormats: [0x3801, 0x3000],
  manufacturer: 'Nikon Corporation',
  model: 'Z 6_3',
  deviceVersion: 'V1.00',
  serialNumber: '0000001',
};

/**
 * A minimal PTP responder behind a {@link FakeUsbDevice}: it parses the commands written to bulk-out, asks the
 * handler registered for the operation, and writes the data and response containers back the way a camera
 * does. OpenSession, CloseSession and GetDeviceInfo answer by default.
 */
export class FakePtpCamera {
  readonly device: FakeUsbDevice;
  /** Every command received, in order. */
  readonly commands: ParamContainer[] = [];
  deviceInfo: DeviceInfo;
  private readonly handlers = new Map<number, FakeHandler>();
  private readonly receivesData = new Set<number>();
  private awaitingData: ParamContainer | null = null;

  constructor(options: FakeUsbDeviceOptions & { deviceInfo?: DeviceInfo } = {}) {
    this.device = new FakeUsbDevice(options);
    this.deviceInfo = options.deviceInfo ?? FAKE_DEVICE_INFO;
    this.device.onBulkOut = (bytes) => this.onBulkOut(bytes);
    this.on(OperationCode.OpenSession, () => ({}));
    this.on(OperationCode.CloseSession, () => ({}));
    this.on(OperationCode.GetDeviceInfo, () => ({ data: writeDeviceInfo(this.deviceInfo) }));
  }

  /** Registers the answer to an operation; `receivesData` waits for the host's data-out phase first. */
  on(code: number, handler: FakeHandler, options: { receivesData?: boolean } = {}): this {
    this.handlers.set(code, handler);
    if (options.receivesData) this.receivesData.add(code);
    else this.receivesData.delete(code);
    return this;
  }

  /** Operation codes received, in order. */
  get operations(): number[] {
    return this.commands.map((c) => c.code);
  }

  /** Sends an event container on the interrupt pipe. */
  sendEvent(code: number, params: readonly number[] = [], transactionId = 0): void {
    this.device.writeInterrupt(writeParamContainer(ContainerType.Event, code, transactionId, params));
  }

  /** Writes a data container and response for `transactionId`, as a reply to a command does. */
  reply(command: Pick<ParamContainer, 'code' | 'transactionId'>, reply: FakeReply): void {
    if (reply.data !== undefined) {
      const parts = reply.data instanceof Uint8Array ? [reply.data] : [...reply.data];
      const length = parts.reduce((sum, part) => sum + part.byteLength, 0);
      this.device.writeBulkIn([writeDataHeader(command.code, command.transactionId, length), ...parts], {
        zlp: !reply.omitZlp,
      });
    }
    this.device.writeBulkIn(
      writeParamContainer(ContainerType.Response, reply.code ?? ResponseCode.OK, command.transactionId, [
        ...(reply.params ?? []),
      ]),
    );
  }

  private onBulkOut(bytes: Uint8Array): void {
    if (bytes.byteLength < CONTAINER_HEADER_SIZE) return;
    const header = readContainerHeader(bytes);
    if (header.type === ContainerType.Data) {
      const command = this.awaitingData;
      this.awaitingData = null;
      if (command) this.answer(command, bytes.subarray(CONTAINER_HEADER_SIZE, header.length));
      return;
    }
    const command = readParamContainer(bytes);
    this.commands.push(command);
    if (this.receivesData.has(command.code)) {
      this.awaitingData = command;
      return;
    }
    this.answer(command, null);
  }

  private answer(command: ParamContainer, dataOut: Uint8Array | null): void {
    const handler = this.handlers.get(command.code);
    const reply = handler ? handler(command, dataOut) : { code: ResponseCode.OperationNotSupported };
    if (reply) this.reply(command, reply);
  }
}
