// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { EventCode, OperationCode, ResponseCode } from '../wire/codes';
import { createSimulatedCamera, type SimulatorOptions } from './simulated_camera';
import type { FakeUsbDevice } from './fake_usb';

// The host side is written out by hand here, byte by byte, so these tests check the device against the
// container layout itself rather than against another part of this code base.

/** A Z 6_2's serial number as its DeviceInfo and USB descriptor carry it: 32 digits. */
const Z6_2_SERIAL = '00000000000000000000000006012345';
/**
 * Defaults for the cameras in these tests. openedDevice spreads a test's own options after these,
 * so an option given by a test wins over the same key here.
 */
const SMALL: SimulatorOptions = { sizeScale: 0.0002, imageWidth: 64, imageHeight: 48 };
/**
 * Setup fields shared by the still-image class requests. Tests add just the request number: 0x67
 * reads the device status, 0x64 cancels a transaction. Index 0 is the interface that openedDevice
 * claims.
 */
const CLASS_INTERFACE = { requestType: 'class', recipient: 'interface', value: 0, index: 0 } as const;

/**
 * Builds a command container: the 12-byte header followed by one u32 per parameter. The caller
 * chooses the transaction id, so a test can send one that is out of sequence.
 */
function commandBytes(
  code: number,
  transactionId: number,
  params: readonly number[] = [],
): Uint8Array<ArrayBuffer> {
  // Three parameters give 12 + 3 * 4 = 24 bytes, and this same number goes into the length field,
  // which counts the header too.
  const bytes = new Uint8Array(12 + params.length * 4);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  // Type 1 marks a command. The other container types checked below are 2 for data, 3 for a
  // response and 4 for an event.
  view.setUint16(4, 1, true);
  view.setUint16(6, code, true);
  view.setUint32(8, transactionId, true);
  params.forEach((p, i) => view.setUint32(12 + i * 4, p, true));
  return bytes;
}

/**
 * The four header fields as sent. `length` is the declared size of the whole container, which can
 * exceed the bytes at hand: a 3012-byte data container read 512 bytes at a time still says 3012 in
 * its first piece.
 */
interface Header {
  length: number;
  type: number;
  code: number;
  transactionId: number;
}

/**
 * Needs at least 12 bytes, since DataView throws a RangeError past its end. A zero-length packet
 * must therefore be skipped before calling this.
 */
function header(bytes: Uint8Array): Header {
  // The byte offset has to be passed on, because the input is often a view into a larger buffer;
  // without it the read would start at the beginning of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    length: view.getUint32(0, true),
    type: view.getUint16(4, true),
    code: view.getUint16(6, true),
    transactionId: view.getUint32(8, true),
  };
}

/**
 * `offset` counts from the start of the view, not of the underlying buffer. Reading past the end
 * throws, so a dataset that is too short fails the test instead of yielding undefined.
 */
function u32At(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

function u16At(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(offset, true);
}

/**
 * Reads once from bulk-in endpoint 1 and insists on status 'ok'. Tests that expect a stall call
 * transferIn themselves for that reason. A zero-length packet comes back as an empty array.
 */
async function bulkIn(device: USBDevice, length: number): Promise<Uint8Array> {
  const result = await device.transferIn(1, length);
  expect(result.status).toBe('ok');
  const data = result.data!;
  // Wraps the received DataView without copying, keeping its offset and length so that only the
  // bytes of this transfer are visible.
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/**
 * Sums the lengths first so the output is allocated once, then copies each part at a running
 * offset. An empty list gives an empty array, and zero-length parts add nothing.
 */
function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * What transact observed in one transaction. `transfers` exists so tests can check how the device
 * cut the data phase into packets, which the joined `data` no longer shows.
 */
interface Exchange {
  /** Data payload (header stripped), or null without a data phase. */
  data: Uint8Array | null;
  response: Header & { params: number[] };
  /** Lengths of every bulk-in transfer, zero-length packets included. */
  transfers: number[];
}

/** One PTP transaction the way a careful host runs it: command out, data in pieces, skip a ZLP, response. */
async function transact(
  device: USBDevice,
  code: number,
  transactionId: number,
  params: readonly number[] = [],
  readLength = 512 * 8,
): Promise<Exchange> {
  // The command goes out in a single transfer on endpoint 2. The test for split commands calls
  // transferOut directly instead.
  const out = await device.transferOut(2, commandBytes(code, transactionId, params));
  expect(out.status).toBe('ok');
  const transfers: number[] = [];
  let first = await bulkIn(device, readLength);
  transfers.push(first.length);
  // An empty transfer holds no header to parse, so reading goes on until a container begins. These
  // empty reads are still recorded in `transfers`.
  while (first.length === 0) {
    first = await bulkIn(device, readLength);
    transfers.push(first.length);
  }
  let data: Uint8Array | null = null;
  // A data container comes before the response when the operation returns data. Any other type
  // falls through and is checked as the response below, so a refused command leaves `data` null.
  if (header(first).type === 2) {
    // The declared total includes the header, so `received` has to count the header bytes of the
    // first piece as well. This needs a true length: an object over 4 GiB declares 0xFFFFFFFF, and
    // its test reads by hand instead.
    const total = header(first).length;
    const parts = [first];
    let received = first.length;
    // With 1013 payload bytes the total is 1025, so reads of 512 bring 512, 512 and 1 before the
    // loop ends.
    while (received < total) {
      const more = await bulkIn(device, readLength);
      transfers.push(more.length);
      parts.push(more);
      received += more.length;
    }
    // Only the first transfer carries the header, so it is cut off after joining. The result is a
    // view starting 12 bytes into its buffer, one reason why the readers above honour byteOffset.
    data = concat(parts).subarray(12);
    first = await bulkIn(device, readLength);
    transfers.push(first.length);
    // If the data ended on a packet boundary and exactly filled the last read, this read returned
    // the closing zero-length packet and the response is still to come. One such packet is
    // accepted; a second would make header() throw.
    if (first.length === 0) {
      first = await bulkIn(device, readLength);
      transfers.push(first.length);
    }
  }
  const h = header(first);
  expect(h.type).toBe(3);
  const responseParams: number[] = [];
  // Parameters run from byte 12 to the declared length: a 12-byte response has none, a 16-byte one
  // has a single parameter.
  for (let at = 12; at < h.length; at += 4) responseParams.push(u32At(first, at));
  return { data, response: { ...h, params: responseParams }, transfers };
}

/**
 * Leaves the device opened with interface 0 claimed but with no PTP session, for tests that open
 * the session themselves or check behaviour without one.
 */
async function openedDevice(options: SimulatorOptions = {}) {
  // The options come last, so a test may replace the small default sizes, the body or the event
  // delivery.
  const { usb, camera } = createSimulatedCamera({ ...SMALL, ...options });
  const device = (await usb.requestDevice({ filters: [{ vendorId: 0x04b0 }] })) as FakeUsbDevice;
  await device.open();
  await device.claimInterface(0);
  return { usb, camera, device };
}

/**
 * Opens session 1 on top of openedDevice and fails at once if the camera refuses, so later
 * failures concern the test's own commands. OpenSession itself uses transaction id 0.
 */
async function inSession(options: SimulatorOptions = {}) {
  const opened = await openedDevice(options);
  const r = await transact(opened.device, OperationCode.OpenSession, 0, [1]);
  expect(r.response.code).toBe(ResponseCode.OK);
  // The first command inside the session must carry id 1. Ids written out by hand in a test do not
  // advance this counter, so a test mixing both styles has to call takeId for its manual command
  // or number the later ones itself.
  let nextId = 1;
  /** Transaction id for a command the test sends by hand. */
  const takeId = () => nextId++;
  // Takes a fresh id on each call, whatever the camera answers. An undefined readLength falls back
  // to transact's default of 4096.
  const run = (code: number, params: readonly number[] = [], readLength?: number) =>
    transact(opened.device, code, takeId(), params, readLength);
  return { ...opened, run, takeId };
}

/**
 * Reads a PTP string: one count byte, then that many UTF-16 units including the terminating null.
 * 'V1.50' has count 6 and takes 1 + 6 * 2 = 13 bytes. `next` is where the following field starts.
 */
function ptpString(bytes: Uint8Array, offset: number): { text: string; next: number } {
  const count = bytes[offset]!;
  let text = '';
  // Stopping at count - 1 leaves out the terminator. For an empty string the count is 0, the loop
  // does not run and `next` is just one byte further.
  for (let i = 0; i < count - 1; i++) text += String.fromCharCode(u16At(bytes, offset + 1 + i * 2));
  return { text, next: offset + 1 + count * 2 };
}

/**
 * Reads a u32 count followed by 2-byte values. A list of 94 codes thus takes 4 + 94 * 2 = 192
 * bytes, and `next` points just behind it.
 */
function u16ArrayAt(bytes: Uint8Array, offset: number): { values: number[]; next: number } {
  const count = u32At(bytes, offset);
  const values = Array.from({ length: count }, (_, i) => u16At(bytes, offset + 4 + i * 2));
  return { values, next: offset + 4 + count * 2 };
}

/**
 * Returns no end position, unlike the u16 version, because its callers read datasets that consist
 * of this one array.
 */
function u32ArrayAt(bytes: Uint8Array, offset: number): number[] {
  const count = u32At(bytes, offset);
  return Array.from({ length: count }, (_, i) => u32At(bytes, offset + 4 + i * 4));
}

/**
 * Walks the dataset in wire order. After the first fixed fields each position depends on the end
 * of the field before, so one wrong length shifts everything behind it.
 */
function parseDeviceInfo(data: Uint8Array) {
  const standardVersion = u16At(data, 0);
  const vendorExtensionId = u32At(data, 2);
  const vendorExtensionVersion = u16At(data, 6);
  const desc = ptpString(data, 8);
  // The two skipped bytes are the functional mode, a u16 between the description and the operation
  // list; it is read below at desc.next.
  const operations = u16ArrayAt(data, desc.next + 2);
  const events = u16ArrayAt(data, operations.next);
  const functionalMode = u16At(data, desc.next);
  const props = u16ArrayAt(data, events.next);
  // Parsed just to find where the image formats begin; the capture formats are not part of the
  // result.
  const captureFormats = u16ArrayAt(data, props.next);
  const imageFormats = u16ArrayAt(data, captureFormats.next);
  const manufacturer = ptpString(data, imageFormats.next);
  const model = ptpString(data, manufacturer.next);
  const version = ptpString(data, model.next);
  const serial = ptpString(data, version.next);
  // `end` is the position after the last string. Comparing it with the dataset length shows that
  // the fields fill it exactly, with no bytes left over.
  return {
    standardVersion,
    vendorExtensionId,
    vendorExtensionVersion,
    description: desc.text,
    functionalMode,
    operations: operations.values,
    events: events.values,
    properties: props.values,
    imageFormats: imageFormats.values,
    manufacturer: manufacturer.text,
    model: model.text,
    deviceVersion: version.text,
    serial: serial.text,
    end: serial.next,
  };
}

describe('USB identity and permission', () => {
  it('looks like a Z 6_2 with a still-image interface and its three endpoints', async () => {
    const { device } = await openedDevice();
    expect(device).toMatchObject({
      vendorId: 0x04b0,
      productId: 0x0448,
      productName: 'NIKON DSC Z 6_2',
      manufacturerName: 'Nikon',
    });
    // Interface 0 shows as claimed because openedDevice has already claimed it.
    const iface = device.configuration!.interfaces[0]!;
    expect(iface.claimed).toBe(true);
    // Class 6, subclass 1, protocol 1 is the USB still-image class with PTP, the combination the
    // class filters below look for.
    expect(iface.alternate).toMatchObject({ interfaceClass: 6, interfaceSubclass: 1, interfaceProtocol: 1 });
    // The other helpers rely on these numbers: bulkIn reads endpoint 1, commands go to endpoint 2
    // and event containers arrive on endpoint 3.
    expect(iface.alternate.endpoints.map((e) => [e.endpointNumber, e.direction, e.type])).toEqual([
      [1, 'in', 'bulk'],
      [2, 'out', 'bulk'],
      [3, 'in', 'interrupt'],
    ]);
    // The packet size decides when a data phase needs a closing zero-length packet: when its
    // total, header included, is a multiple of 512.
    expect(iface.alternate.endpoints[0]!.packetSize).toBe(512);
  });

  // Every field given in a filter has to match. The right vendor with product 0x0001 finds
  // nothing, while vendor 0x04b0 alone is enough.
  it.each([
    [{ vendorId: 0x04b0 }, true],
    [{ classCode: 6 }, true],
    [{ classCode: 6, subclassCode: 1, protocolCode: 1 }, true],
    [{ vendorId: 0x04b0, productId: 0x0448 }, true],
    [{ vendorId: 0x054c }, false],
    [{ vendorId: 0x04b0, productId: 0x0001 }, false],
    [{ classCode: 8 }, false],
  ])('requestDevice with filter %o finds the camera: %s', async (filter, found) => {
    const { usb } = createSimulatedCamera(SMALL);
    const request = usb.requestDevice({ filters: [filter] });
    if (found) await expect(request).resolves.toMatchObject({ serialNumber: Z6_2_SERIAL });
    else await expect(request).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('honours exclusion filters and rejects malformed filters', async () => {
    const { usb } = createSimulatedCamera(SMALL);
    // The camera passes the first filter, but a matching exclusion filter takes it out again,
    // which leaves nothing to choose.
    await expect(
      usb.requestDevice({
        filters: [{ vendorId: 0x04b0 }],
        exclusionFilters: [{ productId: 0x0448, vendorId: 0x04b0 }],
      }),
    ).rejects.toMatchObject({ name: 'NotFoundError' });
    // WebUSB allows a product id only together with a vendor id, so this filter is malformed and
    // gives a TypeError rather than NotFoundError.
    await expect(usb.requestDevice({ filters: [{ productId: 0x0448 }] })).rejects.toBeInstanceOf(TypeError);
  });

  it('lists the camera in getDevices only once permission was granted', async () => {
    const { usb } = createSimulatedCamera(SMALL);
    // The camera is plugged in here but not yet granted, so the list is empty; the successful
    // requestDevice below is what grants it.
    expect(await usb.getDevices()).toEqual([]);
    const device = await usb.requestDevice({ filters: [{ classCode: 6 }] });
    expect(await usb.getDevices()).toEqual([device]);
    // With permissionGranted the camera is listed without any requestDevice call, as on a later
    // visit to a page that already holds the permission.
    const { usb: granted } = createSimulatedCamera({ ...SMALL, permissionGranted: true });
    expect(await granted.getDevices()).toHaveLength(1);
  });

  // Each row holds a name, the call to make, the expected DOMException name, and whether the
  // device is opened first. The call before opening gives InvalidStateError; the others concern
  // something not found on an open device.
  it.each([
    ['transferIn before open', async (d: FakeUsbDevice) => d.transferIn(1, 512), 'InvalidStateError', false],
    [
      'transferOut before claiming',
      async (d: FakeUsbDevice) => d.transferOut(2, new Uint8Array(12)),
      'NotFoundError',
      true,
    ],
    [
      'an endpoint address instead of its number',
      async (d: FakeUsbDevice) => d.transferIn(0x81, 512),
      'NotFoundError',
      true,
    ],
    [
      'bulk-in read on the out endpoint',
      async (d: FakeUsbDevice) => d.transferIn(2, 512),
      'NotFoundError',
      true,
    ],
    ['claiming a missing interface', async (d: FakeUsbDevice) => d.claimInterface(1), 'NotFoundError', true],
  ])('rejects %s like Chrome', async (_name, call, errorName, open) => {
    const { usb } = createSimulatedCamera(SMALL);
    // An empty filter list accepts any device, so the camera is found without describing it.
    const device = (await usb.requestDevice({ filters: [] })) as FakeUsbDevice;
    if (open) await device.open();
    await expect(call(device)).rejects.toMatchObject({ name: errorName });
  });
});

describe('sessions and transactions', () => {
  it('answers GetDeviceInfo outside a session and refuses other operations until OpenSession', async () => {
    const { device } = await openedDevice();
    // GetDeviceInfo works without a session and uses transaction id 0 there.
    expect((await transact(device, OperationCode.GetDeviceInfo, 0)).response.code).toBe(ResponseCode.OK);
    expect((await transact(device, OperationCode.GetStorageIDs, 0)).response.code).toBe(
      ResponseCode.SessionNotOpen,
    );
    // Session id 0 is not valid, so this attempt must fail and leave the session closed; the next
    // OpenSession with 7 shows that it did.
    expect((await transact(device, OperationCode.OpenSession, 0, [0])).response.code).toBe(
      ResponseCode.InvalidParameter,
    );
    expect((await transact(device, OperationCode.OpenSession, 0, [7])).response).toMatchObject({
      code: ResponseCode.OK,
      transactionId: 0,
      params: [],
    });
    // The parameter names the session that is already open, 7, and not the rejected 8.
    expect((await transact(device, OperationCode.OpenSession, 0, [8])).response).toMatchObject({
      code: ResponseCode.SessionAlreadyOpen,
      params: [7],
    });
  });

  it('checks that transaction ids follow one another and echoes the id in the response', async () => {
    const { device } = await inSession();
    // The first id in a session is 1, so 5 is out of sequence. The refusal does not move the
    // expected id: the same command with id 1 succeeds next.
    expect((await transact(device, OperationCode.GetStorageIDs, 5)).response).toMatchObject({
      code: ResponseCode.InvalidTransactionID,
      transactionId: 5,
    });
    const ok = await transact(device, OperationCode.GetStorageIDs, 1);
    expect(ok.response).toMatchObject({ code: ResponseCode.OK, transactionId: 1 });
    // The first id is the slot holding the card. The second is the empty slot, which is still
    // listed although its low half is 0.
    expect(u32ArrayAt(ok.data!, 0)).toEqual([0x00010001, 0x00020000]);
    // Id 1 has been used by the successful command, so sending it again is refused.
    expect((await transact(device, OperationCode.GetStorageIDs, 1)).response.code).toBe(
      ResponseCode.InvalidTransactionID,
    );
    // CloseSession is accepted with 99 although 2 would be next, so a host that lost count can
    // still close the session.
    expect((await transact(device, OperationCode.CloseSession, 99)).response.code).toBe(ResponseCode.OK);
    expect((await transact(device, OperationCode.GetStorageIDs, 3)).response.code).toBe(
      ResponseCode.SessionNotOpen,
    );
  });

  it('accepts a command split over several transfers', async () => {
    const { device } = await openedDevice();
    const bytes = commandBytes(OperationCode.OpenSession, 0, [1]);
    // The 16-byte command is cut into 3, 10 and 3 bytes. The first cut falls inside the length
    // field and the second inside the parameter, so the device has to collect bytes until the
    // declared length is complete.
    await device.transferOut(2, bytes.subarray(0, 3));
    await device.transferOut(2, bytes.subarray(3, 13));
    await device.transferOut(2, bytes.subarray(13));
    const response = await bulkIn(device, 512);
    expect(header(response)).toEqual({ length: 12, type: 3, code: ResponseCode.OK, transactionId: 0 });
  });

  it('keeps the camera-side session across close/open, and ends it on reset', async () => {
    const { device } = await inSession();
    await device.close();
    await device.open();
    await device.claimInterface(0);
    // Closing the device on the host does not tell the camera to end its session, so a host that
    // reconnects must expect this answer to OpenSession.
    expect((await transact(device, OperationCode.OpenSession, 0, [1])).response.code).toBe(
      ResponseCode.SessionAlreadyOpen,
    );
    // A USB reset does end the session: the same OpenSession now succeeds. The device stays usable
    // without another open or claim.
    await device.reset();
    expect((await transact(device, OperationCode.OpenSession, 0, [1])).response.code).toBe(ResponseCode.OK);
  });

  it('answers unknown operations with OperationNotSupported, and counts ChangeCameraMode', async () => {
    const { camera, run } = await inSession();
    expect((await run(OperationCode.InitiateCapture, [0, 0])).response.code).toBe(
      ResponseCode.OperationNotSupported,
    );
    expect((await run(0x9999)).response.code).toBe(ResponseCode.OperationNotSupported);
    // The two refused operations above must not count as mode changes.
    expect(camera.changeCameraModeAttempts).toBe(0);
    // The response is ignored on purpose here; what matters is that the attempt is counted, so
    // other tests can prove that a host never sends it.
    await run(OperationCode.NikonChangeCameraMode, [1]);
    expect(camera.changeCameraModeAttempts).toBe(1);
    // This one OpenSession was sent by inSession.
    expect(camera.operationCount(OperationCode.OpenSession)).toBe(1);
  });
});

/** Inclusive code ranges as Nikon's tables write them. */
function range(first: number, last: number): number[] {
  // Both ends count, hence the + 1: 0x1014 to 0x1016 gives three codes, not two.
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

// What a real Z 6_2 on firmware V1.50 sends, from Nikon's MTP specification for the body and logs of real
// bodies. Written out here rather than taken from the simulator's own tables, so the two check each other.
const Z6_2_OPERATIONS = [
  ...range(0x1001, 0x100f),
  ...range(0x1014, 0x1016),
  0x101b,
  ...range(0x90c0, 0x90c4),
  ...range(0x90c7, 0x90cf),
  ...range(0x9201, 0x9207),
  ...range(0x9209, 0x920c),
  0x920f,
  0x9400,
  ...range(0x9402, 0x9406),
  0x940c,
  ...range(0x9414, 0x941c),
  ...range(0x9420, 0x9426),
  0x9428,
  ...range(0x9431, 0x9436),
  ...range(0x9455, 0x945a),
  ...range(0x9520, 0x9523),
  ...range(0x9527, 0x952a),
  ...range(0x9530, 0x9533),
  0x9535,
];
/**
 * Like the other two tables, this one is compared as an array, so the order counts as well as the
 * contents.
 */
const Z6_2_EVENTS = [
  ...range(0x4001, 0x400a),
  0x400c,
  0x400d,
  0xc101,
  0xc102,
  0xc105,
  0xc108,
  ...range(0xc10a, 0xc10e),
  ...range(0xc120, 0xc123),
  0xc128,
  0xc700,
];
const Z6_2_PROPERTIES = [
  0x5001,
  ...range(0x5003, 0x5005),
  0x5007,
  0x5008,
  ...range(0x500a, 0x5011),
  0x5013,
  0x5018,
  0x501e,
  0x501f,
  0xd303,
  0xd406,
  0xd407,
];

describe('GetDeviceInfo', () => {
  // Fetches the dataset from a fresh camera without opening a session, together with its raw
  // length for the check on `end`.
  const z6_2 = async () => {
    const { device } = await openedDevice();
    const { data } = await transact(device, OperationCode.GetDeviceInfo, 0);
    return { info: parseDeviceInfo(data!), length: data!.length };
  };

  it('lists exactly the 94 operations, 27 events and 21 properties of a real Z 6_2', async () => {
    const { info } = await z6_2();
    // Checks the typed-out tables themselves first, so a slip in one of the ranges shows up as a
    // wrong count rather than as a wrong camera.
    expect([Z6_2_OPERATIONS.length, Z6_2_EVENTS.length, Z6_2_PROPERTIES.length]).toEqual([94, 27, 21]);
    expect(info.operations).toEqual(Z6_2_OPERATIONS);
    expect(info.events).toEqual(Z6_2_EVENTS);
    expect(info.properties).toEqual(Z6_2_PROPERTIES);
  });

  // Each row names a key of the object parseDeviceInfo returns, with the value expected for it;
  // the asymmetric matchers allow any 32-digit serial and further image formats.
  it.each<[string, unknown]>([
    ['standardVersion', 100],
    ['vendorExtensionId', 0xffffffff],
    ['vendorExtensionVersion', 110],
    ['description', 'Microsoft.com/DeviceServices: 1.0'],
    ['functionalMode', 0],
    ['manufacturer', 'Nikon Corporation'],
    ['model', 'Z 6_2'],
    ['deviceVersion', 'V1.50'],
    ['serial', expect.stringMatching(/^\d{32}$/)],
    [
      'imageFormats',
      expect.arrayContaining([
        0x3000, 0x3001, 0x3002, 0x3006, 0x300d, 0x3801, 0x3804, 0x3808, 0x380d, 0xb982,
      ]),
    ],
  ])('sends %s as a real Z 6_2 does', async (field, expected) => {
    const { info, length } = await z6_2();
    expect(info[field as keyof typeof info]).toEqual(expected);
    // Every row also checks that parsing stopped exactly at the end of the dataset.
    expect(info.end).toBe(length);
  });

  it.each([
    // [body, model, vendor extension id, lists GetEventEx, lists GetEvent]
    ['z8', 'Z 8', 0xffffffff, true, true],
    ['d850', 'D850', 6, false, true],
  ] as const)(
    'describes the %s profile with its own operation list',
    async (body, model, vendorId, ex, plain) => {
      const { device } = await openedDevice({ body });
      const info = parseDeviceInfo((await transact(device, OperationCode.GetDeviceInfo, 0)).data!);
      expect([info.model, info.vendorExtensionId]).toEqual([model, vendorId]);
      // 0x941c is GetEventEx and 0x90c7 is GetEvent. The D850 profile lists just the older one, so
      // a host has to choose its poll by this list.
      expect([info.operations.includes(0x941c), info.operations.includes(0x90c7)]).toEqual([ex, plain]);
      expect(info.operations).not.toEqual(Z6_2_OPERATIONS);
      expect(info.serial).toMatch(/^\d{32}$/);
    },
  );

  it('lists neither event poll in the interrupt variant, and refuses them', async () => {
    const { device, run } = await inSession({ eventDelivery: 'interrupt' });
    const info = parseDeviceInfo((await run(OperationCode.GetDeviceInfo)).data!);
    expect(info.operations).not.toContain(0x90c7);
    expect(info.operations).not.toContain(0x941c);
    // The refusal has to agree with the list: an operation that is not announced must not work
    // either.
    expect((await run(OperationCode.NikonGetEventEx)).response.code).toBe(ResponseCode.OperationNotSupported);
    // Being refused is an ordinary PTP answer and does not close the USB device.
    expect(device.opened).toBe(true);
  });
});

/**
 * Reads the older event format: a u16 count, then a fixed 6 bytes per event, a u16 code and one
 * u32 parameter.
 */
function parseGetEvent(data: Uint8Array): [number, number][] {
  const count = u16At(data, 0);
  // Four events must take exactly 2 + 4 * 6 = 26 bytes; extra or missing bytes fail here.
  expect(data.length).toBe(2 + count * 6);
  return Array.from({ length: count }, (_, i) => [u16At(data, 2 + i * 6), u32At(data, 4 + i * 6)]);
}

/** GetEventEx as Nikon documents it: a u32 count, then per event u16 code, u16 parameter count, u32s. */
function parseGetEventEx(data: Uint8Array): [number, number[]][] {
  const count = u32At(data, 0);
  const events: [number, number[]][] = [];
  let at = 4;
  for (let i = 0; i < count; i++) {
    // Entries vary in size, so `at` moves by 4 + n * 4. One event with a single parameter and one
    // with two take 8 and 12 bytes, which with the count makes 24.
    const code = u16At(data, at);
    const n = u16At(data, at + 2);
    events.push([code, Array.from({ length: n }, (_, k) => u32At(data, at + 4 + k * 4))]);
    at += 4 + n * 4;
  }
  // The entries must end exactly where the data ends, which catches a wrong parameter count in any
  // of them.
  expect(at).toBe(data.length);
  return events;
}

describe('events', () => {
  it('reports a RAW+JPEG shot through GetEvent: new folders, then both files, no CaptureComplete', async () => {
    const { camera, run } = await inSession({ body: 'd850' });
    // With nothing queued the poll still has a data phase, one that holds a count of 0.
    expect(parseGetEvent((await run(OperationCode.NikonGetEvent)).data!)).toEqual([]);
    const files = camera.shoot({ raw: true, jpeg: true });
    // Read after the shot, because the expected events show that the first picture also brings the
    // DCIM folder and the picture folder into being.
    const [dcim, folder] = camera.folders;
    expect(parseGetEvent((await run(OperationCode.NikonGetEvent)).data!)).toEqual([
      [EventCode.ObjectAdded, dcim!.handle],
      [EventCode.ObjectAdded, folder!.handle],
      [EventCode.ObjectAdded, files[0]!.handle],
      [EventCode.ObjectAdded, files[1]!.handle],
    ]);
    // Polling empties the queue, so the same event is not reported twice.
    expect(camera.pendingEventCount).toBe(0);
  });

  it('reports shots through GetEventEx with per-event parameter counts', async () => {
    const { camera, run } = await inSession();
    camera.shoot();
    await run(OperationCode.NikonGetEventEx); // the folders and the first shot
    const second = camera.shoot();
    // Two parameters would not fit the fixed 6-byte entry of GetEvent; here they prove that the
    // per-event count is used.
    camera.queueEvent(EventCode.DevicePropChanged, [0x5001, 7]);
    expect(parseGetEventEx((await run(OperationCode.NikonGetEventEx)).data!)).toEqual([
      [EventCode.ObjectAdded, [second[0]!.handle]],
      [EventCode.DevicePropChanged, [0x5001, 7]],
    ]);
  });

  it('drops events while no session is open', async () => {
    const { camera, device } = await openedDevice();
    // The card receives this picture, but with no session open its events are discarded rather
    // than kept for later.
    camera.shoot();
    expect(camera.pendingEventCount).toBe(0);
    await transact(device, OperationCode.OpenSession, 0, [1]);
    // Opening a session afterwards does not bring the lost events back. A host has to list the
    // objects to learn about earlier pictures.
    expect(parseGetEventEx((await transact(device, OperationCode.NikonGetEventEx, 1)).data!)).toEqual([]);
  });

  it('delivers event containers on the interrupt endpoint in the no-poll variant', async () => {
    const { camera, device } = await inSession({ eventDelivery: 'interrupt' });
    // The read is placed before the shot, so it has to wait and then be completed by the first
    // event.
    const pending = device.transferIn(3, 64);
    const [file] = camera.shoot();
    const first = await pending;
    const bytes = new Uint8Array(first.data!.buffer, first.data!.byteOffset, first.data!.byteLength);
    // An event with one parameter is 12 + 4 = 16 bytes long, and type 4 marks it as an event
    // container.
    expect(header(bytes)).toMatchObject({ length: 16, type: 4, code: EventCode.ObjectAdded });
    const received: number[] = [u32At(bytes, 12)];
    // One shot on an empty card causes three events, two folders and the file, so two more reads
    // collect the rest, one container per transfer.
    for (let i = 0; i < 2; i++) {
      const r = await device.transferIn(3, 64);
      const b = new Uint8Array(r.data!.buffer, r.data!.byteOffset, r.data!.byteLength);
      received.push(u32At(b, 12));
    }
    expect(received).toEqual([camera.folders[0]!.handle, camera.folders[1]!.handle, file!.handle]);
  });
});

describe('objects', () => {
  it('lists DCIM at the root, its folder below, the pictures inside, and filters by format', async () => {
    const { camera, run } = await inSession();
    const [nef, jpg] = camera.shoot({ raw: true, jpeg: true, order: 'rawFirst' });
    const [dcim, folder] = camera.folders;
    // Asks across all stores with 0xffffffff as storage id. The parent argument has two special
    // values: 0xffffffff means objects directly at the root, while 0 means every object at any
    // depth.
    const handles = async (parent: number, format = 0) =>
      u32ArrayAt((await run(OperationCode.GetObjectHandles, [0xffffffff, format, parent])).data!, 0);
    expect(await handles(0xffffffff)).toEqual([dcim!.handle]);
    expect(await handles(dcim!.handle)).toEqual([folder!.handle]);
    expect(await handles(folder!.handle)).toEqual([nef!.handle, jpg!.handle]);
    // 0x3801 is the JPEG format code, so the folders and the NEF drop out; format 0 applies no
    // filter.
    expect(await handles(0, 0x3801)).toEqual([jpg!.handle]);
    expect(await handles(0)).toEqual([dcim!.handle, folder!.handle, nef!.handle, jpg!.handle]);
    // The three refusals differ: a storage id the camera does not have, a known slot without a
    // card, and a parent that exists but is a picture rather than a folder.
    expect((await run(OperationCode.GetObjectHandles, [0x00030001, 0, 0])).response.code).toBe(
      ResponseCode.InvalidStorageID,
    );
    expect((await run(OperationCode.GetObjectHandles, [0x00020000, 0, 0])).response.code).toBe(
      ResponseCode.StoreNotAvailable,
    );
    expect((await run(OperationCode.GetObjectHandles, [0xffffffff, 0, jpg!.handle])).response.code).toBe(
      ResponseCode.InvalidParentObject,
    );
  });

  it('describes a picture in the standard ObjectInfo dataset', async () => {
    // Months count from 0 in Date, so 4 is May and the capture date reads 20250506T070809.
    const clock = () => new Date(2025, 4, 6, 7, 8, 9);
    const { camera, run } = await inSession({ clock });
    const [nef] = camera.shoot({ raw: true, jpeg: false });
    const { data } = await run(OperationCode.GetObjectInfo, [nef!.handle]);
    const info = data!;
    // Offsets in ObjectInfo: storage id at 0, format at 4, size at 8, parent at 38. The fixed part
    // is 52 bytes long, so the file name starts there, followed by the capture date.
    expect(u32At(info, 0)).toBe(0x00010001);
    expect(u16At(info, 4)).toBe(0x3000);
    expect(u32At(info, 8)).toBe(nef!.size);
    expect(u32At(info, 34)).toBe(0); // ImageBitDepth: Nikon bodies leave it 0
    expect(u32At(info, 38)).toBe(camera.folders[1]!.handle);
    const name = ptpString(info, 52);
    const captured = ptpString(info, name.next);
    expect([name.text, captured.text]).toEqual(['DSC_0001.NEF', '20250506T070809']);
    // Folders are described by the same dataset: format 0x3001 is an association, and the
    // association type 1 at offset 42 marks a generic folder.
    const folderInfo = (await run(OperationCode.GetObjectInfo, [camera.folders[1]!.handle])).data!;
    expect([u16At(folderInfo, 4), u16At(folderInfo, 42), ptpString(folderInfo, 52).text]).toEqual([
      0x3001,
      1,
      '100NZ6_2',
    ]);
    expect((await run(OperationCode.GetObjectInfo, [0x1234])).response.code).toBe(
      ResponseCode.InvalidObjectHandle,
    );
  });

  // StorageInfo starts with 26 bytes of fixed fields (three u16, two u64 and one u32). The
  // description string follows, and the label comes after it, hence the nested ptpString call.
  it.each<[string, (info: Uint8Array) => unknown, unknown]>([
    ['StorageType: removable RAM (a memory card)', (d) => u16At(d, 0), 0x0004],
    ['FilesystemType: DCF', (d) => u16At(d, 2), 0x0003],
    ['AccessCapability: read-only with object deletion', (d) => u16At(d, 4), 0x0002],
    ['VolumeLabel', (d) => ptpString(d, ptpString(d, 26).next).text, 'NIKON Z 6_2 [Slot 1]'],
  ])('describes slot 1 in StorageInfo as a real body does: %s', async (_name, read, expected) => {
    const { run } = await inSession();
    expect(read((await run(OperationCode.GetStorageInfo, [0x00010001])).data!)).toEqual(expected);
  });

  it('reports the empty second slot as not available', async () => {
    const { run } = await inSession();
    expect((await run(OperationCode.GetStorageInfo, [0x00020000])).response.code).toBe(
      ResponseCode.StoreNotAvailable,
    );
  });

  it('holds what a real card holds, each with the format a body reports', async () => {
    // A fixed clock gives all files the same capture date; month 10 is November, so it reads
    // 20251102T210405.
    const clock = () => new Date(2025, 10, 2, 21, 4, 5);
    const { camera, run } = await inSession({ clock });
    // The NEF and the JPG of one shot share number 0001. The TIFF and the two movies then take
    // 0002 to 0004.
    camera.shoot({ raw: true, order: 'rawFirst' });
    camera.shoot({ tiff: true });
    camera.recordMovie('mov');
    camera.recordMovie('mp4');
    camera.recordDustOff();
    const [dcim, folder] = camera.folders;
    const described = [];
    for (const file of camera.files) {
      const info = (await run(OperationCode.GetObjectInfo, [file.handle])).data!;
      described.push({
        name: ptpString(info, 52).text,
        format: u16At(info, 4),
        storage: u32At(info, 0),
        parent: u32At(info, 38),
        bitDepth: u32At(info, 34),
        captured: ptpString(info, ptpString(info, 52).next).text,
      });
    }
    // The fields that must be the same for each file: on the card in slot 1, inside the picture
    // folder, with no bit depth given.
    const common = { storage: 0x00010001, parent: folder!.handle, bitDepth: 0, captured: '20251102T210405' };
    expect(described).toEqual([
      { name: 'DSC_0001.NEF', format: 0x3000, ...common },
      { name: 'DSC_0001.JPG', format: 0x3801, ...common },
      { name: 'DSC_0002.TIF', format: 0x380d, ...common },
      { name: 'DSC_0003.MOV', format: 0x300d, ...common },
      { name: 'DSC_0004.MP4', format: 0xb982, ...common },
      // Dust-off data is no shot: it takes no DSC_ number.
      { name: 'NIKON001.DSC', format: 0x3000, ...common },
    ]);
    expect([dcim!.name, dcim!.parent, folder!.name, folder!.parent]).toEqual([
      'DCIM',
      0,
      '100NZ6_2',
      dcim!.handle,
    ]);
    // Handles as a body gives them: large numbers, not a count from 1.
    for (const o of [...camera.folders, ...camera.files]) expect(o.handle).toBeGreaterThan(0x00ffffff);
    // Index 5 is the dust-off file, the last of the six; it has no picture to make a thumbnail
    // from.
    expect((await run(OperationCode.GetThumb, [camera.files[5]!.handle])).response.code).toBe(
      ResponseCode.NoThumbnailPresent,
    );
  });

  it('holds a shot recorded to the camera memory apart from the card, and announces it as such', async () => {
    const { camera, run } = await inSession();
    const [held] = camera.shoot({ memory: true });
    // A single event with its own code arrives. No ObjectAdded and no folder events come with it,
    // because nothing was written to the card.
    expect(parseGetEventEx((await run(OperationCode.NikonGetEventEx)).data!)).toEqual([
      [EventCode.NikonObjectAddedInSDRAM, [0xffff0001]],
    ]);
    const info = (await run(OperationCode.GetObjectInfo, [0xffff0001])).data!;
    // Storage id 0 shows that the picture belongs to no card, and its name carries number 0000.
    expect([u32At(info, 0), u16At(info, 4), ptpString(info, 52).text]).toEqual([0, 0x3801, 'DSC_0000.JPG']);
    expect((await run(OperationCode.GetObject, [0xffff0001], 1024)).data).toEqual(held!.bytes());
    // The object can be read by its handle but is missing from the complete list, so the event is
    // how a host learns about it.
    const listed = u32ArrayAt((await run(OperationCode.GetObjectHandles, [0xffffffff, 0, 0])).data!, 0);
    expect(listed).not.toContain(0xffff0001);
  });

  it('names files with their folder part where the firmware does', async () => {
    const { camera, run } = await inSession({ folderInFileName: true });
    const [jpg] = camera.shoot();
    const info = (await run(OperationCode.GetObjectInfo, [jpg!.handle])).data!;
    // The doubled backslash is a single character on the wire, so a host that wants the bare name
    // must cut at it.
    expect(ptpString(info, 52).text).toBe('100NZ6_2\\DSC_0001.JPG');
  });

  it('serves a whole object with GetObject and its thumbnail with GetThumb', async () => {
    const { camera, run } = await inSession();
    const [jpg] = camera.shoot();
    // Reading 1024 bytes at a time makes the data phase span several transfers when the file is
    // larger than that, which tests the joining too.
    const whole = await run(OperationCode.GetObject, [jpg!.handle], 1024);
    expect(whole.data).toEqual(jpg!.bytes());
    // FF D8 opens a JPEG and FF D9 closes it, so these four bytes show that the thumbnail is
    // complete at both ends.
    const thumb = (await run(OperationCode.GetThumb, [jpg!.handle])).data!;
    // A small JPEG of about the size a body sends, its length as ObjectInfo announced it.
    expect([thumb[0], thumb[1], thumb.at(-2), thumb.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(thumb.length).toBeGreaterThanOrEqual(9_000);
    expect(thumb.length).toBeLessThan(12_000);
    // Offset 14 of ObjectInfo holds the thumbnail's size in bytes, which must equal what GetThumb
    // really sends.
    expect(u32At((await run(OperationCode.GetObjectInfo, [jpg!.handle])).data!, 14)).toBe(thumb.length);
    expect((await run(OperationCode.GetThumb, [camera.folders[0]!.handle])).response.code).toBe(
      ResponseCode.NoThumbnailPresent,
    );
  });

  it('reports the battery level as a read-only property', async () => {
    const { run } = await inSession();
    // The value is one byte long, a percentage, so the whole data phase after the header is the
    // single number 80.
    expect(Array.from((await run(OperationCode.GetDevicePropValue, [0x5001])).data!)).toEqual([80]);
    expect((await run(OperationCode.GetDevicePropDesc, [0x5011])).response.code).toBe(
      ResponseCode.DevicePropNotSupported,
    );
  });
});

describe('partial reads and the data phase on the wire', () => {
  it('splits a GetPartialObject data phase at the requested length, the header in the first transfer', async () => {
    const { camera, device, run, takeId } = await inSession({ jpegSize: 20_000 });
    const [jpg] = camera.shoot();
    // Uses up id 1 for the command sent by hand below, so that the later calls through `run`
    // continue with 2.
    expect(takeId()).toBe(1);
    const out = await device.transferOut(
      2,
      commandBytes(OperationCode.GetPartialObject, 1, [jpg!.handle, 1000, 3000]),
    );
    expect(out.bytesWritten).toBe(24);
    const pieces = [await bulkIn(device, 512)];
    // The declared length is 12 + 3000 = 3012 although this transfer holds just 512 bytes.
    expect(header(pieces[0]!)).toEqual({
      length: 3012,
      type: 2,
      code: OperationCode.GetPartialObject,
      transactionId: 1,
    });
    while (pieces.reduce((n, p) => n + p.length, 0) < 3012) pieces.push(await bulkIn(device, 512));
    // Five full packets make 2560 bytes and the remaining 452 follow. That last packet is short,
    // so it ends the data phase without a zero-length one.
    expect(pieces.map((p) => p.length)).toEqual([512, 512, 512, 512, 512, 452]);
    expect(concat(pieces).subarray(12)).toEqual(jpg!.read(1000, 3000));
    const response = await bulkIn(device, 512);
    expect(header(response)).toMatchObject({ type: 3, code: ResponseCode.OK, transactionId: 1 });
    // The response parameter reports how many bytes were really sent.
    expect(u32At(response, 12)).toBe(3000);
    // Past the end the piece is cut short; beyond the end the camera refuses.
    const tail = await run(OperationCode.GetPartialObject, [jpg!.handle, jpg!.size - 10, 100]);
    // Ten bytes are left at this offset, so 100 requested become 10, and the response says 10 as
    // well.
    expect(tail.data).toEqual(jpg!.read(jpg!.size - 10, 10));
    expect(tail.response.params).toEqual([10]);
    expect((await run(OperationCode.GetPartialObject, [jpg!.handle, jpg!.size + 1, 100])).response.code).toBe(
      ResponseCode.InvalidParameter,
    );
  });

  it.each([
    // [payload bytes, bulk-in request length, transfers expected]
    [1012, 512, [512, 512, 0, 16]], // 1024 in total: a ZLP ends the data phase
    [1012, 1024, [1024, 0, 16]],
    [1012, 4096, [1024, 16]], // the request ran past the end, so the ZLP was part of it
    [1013, 512, [512, 512, 1, 16]],
    [500, 512, [512, 0, 16]], // exactly one packet, read exactly: ZLP
    [500, 4096, [512, 16]],
  ])('%i payload bytes read %i at a time arrive as %j', async (payload, readLength, expected) => {
    const { camera, run } = await inSession({ jpegSize: 20_000 });
    const [jpg] = camera.shoot();
    const r = await run(OperationCode.GetPartialObject, [jpg!.handle, 0, payload], readLength);
    // The container is 12 bytes longer than the payload: 500 becomes 512, exactly one packet. Read
    // with 512 the zero-length packet shows up as a transfer of its own; read with 4096 it just
    // ends that request. The final 16 is the response with its one parameter.
    expect(r.transfers).toEqual(expected);
    expect(r.data).toEqual(jpg!.read(0, payload));
  });

  it('serves files over 4 GiB through GetObjectSize and GetPartialObjectEx', async () => {
    const { camera, device, run, takeId } = await inSession({ rawSize: 5_000_000_000 });
    const [nef] = camera.shoot({ raw: true, jpeg: false });
    expect(nef!.size).toBe(5_000_000_000);
    const info = (await run(OperationCode.GetObjectInfo, [nef!.handle])).data!;
    // 5,000,000,000 is more than a u32 can hold, so the size field is filled with its maximum. A
    // host must take this value as a sign to ask GetObjectSize.
    expect(u32At(info, 8)).toBe(0xffffffff);
    const size = (await run(OperationCode.NikonGetObjectSize, [nef!.handle])).data!;
    // The size comes as low half then high half: 705,032,704 + 1 * 4,294,967,296. Multiplication
    // is needed because JavaScript's shift operators work on 32 bits.
    expect(u32At(size, 0) + u32At(size, 4) * 2 ** 32).toBe(5_000_000_000);
    const offset = 4_800_000_123;
    // Offset and length are each sent as two u32 values, low half first. The offset 4,800,000,123
    // becomes 505,032,827 and 1; the length 4096 becomes 4096 and 0.
    const piece = await run(OperationCode.NikonGetPartialObjectEx, [
      nef!.handle,
      offset % 2 ** 32,
      Math.floor(offset / 2 ** 32),
      4096,
      0,
    ]);
    expect(piece.data).toEqual(nef!.read(offset, 4096));
    // The number of bytes sent is also split into low and high half.
    expect(piece.response.params).toEqual([4096, 0]);
    // A whole-object data phase that does not fit the u32 length field declares 0xFFFFFFFF.
    await device.transferOut(2, commandBytes(OperationCode.GetObject, takeId(), [nef!.handle]));
    // Read by hand, since transact would wait for 0xFFFFFFFF bytes. The first packet holds 12
    // header bytes and therefore the first 500 bytes of the file.
    const first = await bulkIn(device, 512);
    expect(header(first)).toMatchObject({ length: 0xffffffff, type: 2, code: OperationCode.GetObject });
    expect(first.subarray(12)).toEqual(nef!.read(0, 500));
  });
});

describe('faults', () => {
  it('answers injected DeviceBusy and then serves the retry under the next transaction id', async () => {
    const { camera, run } = await inSession();
    const [jpg] = camera.shoot();
    // The two busy answers are tied to GetObjectInfo, so the GetStorageIDs that follows succeeds
    // and does not use one up.
    camera.injectBusy(2, OperationCode.GetObjectInfo);
    expect((await run(OperationCode.GetStorageIDs)).response.code).toBe(ResponseCode.OK);
    expect((await run(OperationCode.GetObjectInfo, [jpg!.handle])).response.code).toBe(
      ResponseCode.DeviceBusy,
    );
    expect((await run(OperationCode.GetObjectInfo, [jpg!.handle])).response.code).toBe(
      ResponseCode.DeviceBusy,
    );
    // Each busy answer consumed its transaction id. The retry therefore needs a new one, which
    // `run` supplies, and then gets its data.
    const retry = await run(OperationCode.GetObjectInfo, [jpg!.handle]);
    expect(retry.response.code).toBe(ResponseCode.OK);
    expect(retry.data).not.toBeNull();
  });

  it('with a busy rate of 1 answers every command busy except opening and closing the session', async () => {
    const { device } = await openedDevice({ busyRate: 1 });
    expect((await transact(device, OperationCode.OpenSession, 0, [1])).response.code).toBe(ResponseCode.OK);
    // The ids 1 to 3 advance although each command is answered busy; a repeated id would give
    // InvalidTransactionID instead.
    for (let id = 1; id <= 3; id++) {
      expect((await transact(device, OperationCode.NikonGetEventEx, id)).response.code).toBe(
        ResponseCode.DeviceBusy,
      );
    }
    expect((await transact(device, OperationCode.CloseSession, 4)).response.code).toBe(ResponseCode.OK);
  });

  it('stalls bulk-in mid data phase until the host clears the halt, then carries on', async () => {
    const { camera, device, run } = await inSession({ jpegSize: 20_000 });
    const [jpg] = camera.shoot();
    // The stall comes after 1024 bytes, which is exactly the size of the first read below, so that
    // read still succeeds in full.
    camera.injectStall({ endpoint: 'in', operation: OperationCode.GetObject, afterBytes: 1024 });
    await device.transferOut(2, commandBytes(OperationCode.GetObject, 1, [jpg!.handle]));
    expect((await device.transferIn(1, 1024)).data!.byteLength).toBe(1024);
    expect((await device.transferIn(1, 1024)).status).toBe('stall');
    // The second attempt stalls too: an endpoint stays halted until the host clears it, and
    // reading again does not help.
    expect((await device.transferIn(1, 1024)).status).toBe('stall');
    const status = async () => {
      const r = await device.controlTransferIn({ ...CLASS_INTERFACE, request: 0x67 }, 64);
      const b = new Uint8Array(r.data!.buffer, r.data!.byteOffset, r.data!.byteLength);
      // The status block has a u16 length, a u16 code and then one u32 per halted endpoint. A
      // length of 8 means (8 - 4) / 4 = 1 endpoint, a length of 4 means none.
      return {
        code: u16At(b, 2),
        endpoints: Array.from({ length: (u16At(b, 0) - 4) / 4 }, (_, i) => u32At(b, 4 + i * 4)),
      };
    };
    // 0x81 is the endpoint address: number 1 with the top bit set for the in direction, whereas
    // transferIn and clearHalt take the plain number 1.
    expect(await status()).toEqual({ code: ResponseCode.TransactionCancelled, endpoints: [0x81] });
    await device.clearHalt('in', 1);
    expect(await status()).toEqual({ code: ResponseCode.OK, endpoints: [] });
    const next = await run(OperationCode.GetStorageIDs); // id 1 was used by the abandoned GetObject
    expect(next.response).toMatchObject({ code: ResponseCode.InvalidTransactionID });
    // Id 2 follows the abandoned transaction, and the answer comes first on the pipe, with no
    // leftover picture data before it.
    expect((await transact(device, OperationCode.GetStorageIDs, 2)).response.code).toBe(ResponseCode.OK);
  });

  it('stalls bulk-out for an injected command, losing it, until the halt is cleared', async () => {
    const { camera, device } = await inSession();
    camera.injectStall({ endpoint: 'out' });
    expect((await device.transferOut(2, commandBytes(OperationCode.GetStorageIDs, 1))).status).toBe('stall');
    expect((await device.transferOut(2, commandBytes(OperationCode.GetStorageIDs, 1))).status).toBe('stall');
    // For the out direction the address equals the number, 0x02.
    expect(device.haltedEndpoints).toEqual([0x02]);
    await device.clearHalt('out', 2);
    // Id 1 is still the expected one, because the stalled commands were lost before the camera
    // counted them.
    expect((await transact(device, OperationCode.GetStorageIDs, 1)).response.code).toBe(ResponseCode.OK);
  });

  it('drops the rest of a cancelled transaction', async () => {
    const { camera, device } = await inSession({ jpegSize: 20_000 });
    const [jpg] = camera.shoot();
    await device.transferOut(2, commandBytes(OperationCode.GetObject, 1, [jpg!.handle]));
    // Takes the first packet and leaves the rest of the 20,000-byte file waiting, so there is
    // something to cancel.
    await bulkIn(device, 512);
    // The request carries the cancellation code 0x4001 as a little-endian u16, then the
    // transaction id 1 as a u32.
    const cancel = new Uint8Array([0x01, 0x40, 1, 0, 0, 0]);
    expect((await device.controlTransferOut({ ...CLASS_INTERFACE, request: 0x64 }, cancel)).status).toBe(
      'ok',
    );
    // Were any of the old data still queued, transact would take it for this command's answer. Id
    // 1 counts as used, so the next is 2.
    const r = await transact(device, OperationCode.GetStorageIDs, 2);
    expect(r.response).toMatchObject({ code: ResponseCode.OK, transactionId: 2 });
  });
});

describe('the cable', () => {
  it('fails pending and later transfers like Chrome after unplugging, and fires disconnect', async () => {
    const { usb, camera, device } = await inSession();
    // Both ways of listening are set up before unplugging, since an event fired earlier would be
    // missed.
    const disconnected = new Promise<USBDevice>((resolve) => {
      usb.addEventListener('disconnect', (e) => resolve(e.device));
    });
    const viaHandler = new Promise<USBDevice>((resolve) => {
      usb.ondisconnect = (e) => resolve(e.device);
    });
    // These two reads are left waiting on purpose, one per in endpoint, so that unplugging has
    // transfers to break off.
    const pendingBulk = device.transferIn(1, 512);
    const pendingInterrupt = device.transferIn(3, 64);
    camera.unplug();
    await expect(pendingBulk).rejects.toMatchObject({ name: 'NetworkError' });
    await expect(pendingInterrupt).rejects.toMatchObject({ name: 'NetworkError' });
    // Error names differ by moment: a transfer already under way fails with NetworkError, one
    // started after the unplugging with NotFoundError.
    await expect(device.transferOut(2, commandBytes(OperationCode.GetStorageIDs, 1))).rejects.toMatchObject({
      name: 'NotFoundError',
    });
    await expect(device.open()).rejects.toMatchObject({ name: 'NotFoundError' });
    expect(device.opened).toBe(false);
    expect(await disconnected).toBe(device);
    expect(await viaHandler).toBe(device);
    // The permission still exists, but getDevices lists connected devices, so the list is empty
    // while the cable is out.
    expect(await usb.getDevices()).toEqual([]);
  });

  it('comes back as a new device object with the same serial, a fresh session and the card intact', async () => {
    const { usb, camera, device } = await inSession();
    const [jpg] = camera.shoot();
    camera.unplug();
    camera.shoot(); // taken while unplugged: on the card, never announced
    const connected = new Promise<USBDevice>((resolve) => {
      usb.onconnect = (e) => resolve(e.device);
    });
    camera.plug();
    const again = await connected;
    // The old object stays dead after replugging. A host must switch to the new one and can
    // recognise the camera by its serial number.
    expect(again).not.toBe(device);
    expect(again.serialNumber).toBe(device.serialNumber);
    // The new object is listed without another requestDevice call, and the old one is gone from
    // the list.
    expect(await usb.getDevices()).toEqual([again]);
    // Open state and claimed interfaces belong to the device object, so both steps are needed
    // again.
    await again.open();
    await again.claimInterface(0);
    // Losing the cable ended the camera-side session, unlike a plain close, so the host starts
    // over with OpenSession.
    expect((await transact(again, OperationCode.GetStorageIDs, 0)).response.code).toBe(
      ResponseCode.SessionNotOpen,
    );
    await transact(again, OperationCode.OpenSession, 0, [1]);
    const handles = u32ArrayAt(
      (await transact(again, OperationCode.GetObjectHandles, 1, [0xffffffff, 0x3801, 0])).data!,
      0,
    );
    // Both pictures are listed, including the one taken while unplugged, and the first keeps the
    // handle it had before.
    expect(handles).toEqual(camera.files.map((f) => f.handle));
    expect(handles[0]).toBe(jpg!.handle);
    // The events of the first picture were never polled and are gone with the old session, so
    // comparing object lists is the way to find what was missed.
    expect(parseGetEventEx((await transact(again, OperationCode.NikonGetEventEx, 2)).data!)).toEqual([]);
  });
});
