// @vitest-environment node
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { ContainerType, ResponseCode } from '../wire/codes';
import { writeDataContainer, writeParamContainer } from '../wire/container';
import { fromHex } from '../testing/hex';
import { PtpContainerLink } from './container_link';
import {
  TransportClosedError,
  UsbDisconnectedError,
  UsbInterfaceNotFoundError,
  UsbStallError,
  UsbTransferError,
} from './errors';
import { FAKE_ENDPOINTS, FakeUsbDevice } from '../testing/fake_usb_device';
import { findPtpInterface, WebUsbTransport } from './web_usb_transport';

/**
 * Resolves at once and keeps the requested pauses, so a test can check how often the transport
 * backed off without waiting. Callers get the live array, so pauses recorded after this returns
 * still show up in it.
 */
function recordingSleep() {
  const waits: number[] = [];
  return { waits, sleep: (ms: number) => (waits.push(ms), Promise.resolve()) };
}

/**
 * The 7 ms poll delay differs from the default of 20, so a 7 in `waits` proves the option was
 * used. The poll limit stays at its default of 50. No `usb` source is passed, so an unplug reaches
 * these transports through the device object itself.
 */
async function openFake(options: ConstructorParameters<typeof FakeUsbDevice>[0] = {}) {
  const device = new FakeUsbDevice(options);
  const { waits, sleep } = recordingSleep();
  const transport = await WebUsbTransport.open(device.asUsbDevice(), { sleep, statusPollDelayMs: 7 });
  return { device, transport, waits };
}

describe('WebUsbTransport.open', () => {
  it('opens the device and claims the still-image interface', async () => {
    const { device, transport } = await openFake({ packetSize: 64, interruptPacketSize: 8 });
    expect(device.calls).toEqual(['open', 'selectConfiguration 1', 'claimInterface 0']);
    expect([transport.bulkInPacketSize, transport.bulkOutPacketSize, transport.interruptPacketSize]).toEqual([
      64, 64, 8,
    ]);
  });

  it('finds the interface in an alternate setting of another configuration', async () => {
    const device = new FakeUsbDevice({ nested: true });
    expect(findPtpInterface(device.asUsbDevice())).toMatchObject({
      configurationValue: 2,
      interfaceNumber: 1,
      alternateSetting: 1,
    });
    // The order matters: claiming needs the configuration to be active, and an alternate setting
    // can only be selected on a claimed interface. The last call appears here because setting 1
    // differs from the current one; with setting 0, as in the test above, it is skipped.
    await WebUsbTransport.open(device.asUsbDevice());
    expect(device.calls).toEqual([
      'open',
      'selectConfiguration 2',
      'claimInterface 1',
      'selectAlternateInterface 1 1',
    ]);
  });

  it('reports a device without a PTP interface, and a claim the browser refuses', async () => {
    const device = new FakeUsbDevice();
    // With no configurations the search has nothing to walk and returns null, so `open` throws
    // before it touches the device.
    const noPtp = {
      ...device.asUsbDevice(),
      configurations: [],
      configuration: null,
    } as unknown as USBDevice;
    await expect(WebUsbTransport.open(noPtp)).rejects.toBeInstanceOf(UsbInterfaceNotFoundError);

    // The error's name alone decides the class: NetworkError counts as a disconnect even when it
    // comes from a claim, while SecurityError below becomes a general transfer error.
    device.claimInterface = () =>
      Promise.reject(new DOMException('Unable to claim interface.', 'NetworkError'));
    await expect(WebUsbTransport.open(device.asUsbDevice())).rejects.toBeInstanceOf(UsbDisconnectedError);
    device.claimInterface = () => Promise.reject(new DOMException('Access denied.', 'SecurityError'));
    await expect(WebUsbTransport.open(device.asUsbDevice())).rejects.toBeInstanceOf(UsbTransferError);
  });

  it('reports no interrupt endpoint when the interface has none', async () => {
    const { transport } = await openFake({ withoutInterrupt: true });
    expect(transport.interruptPacketSize).toBeNull();
    // This rejects before any USB call is started, because there is no endpoint number to read
    // from.
    await expect(transport.interruptIn(64)).rejects.toBeInstanceOf(UsbTransferError);
  });
});

describe('WebUsbTransport transfers', () => {
  it('carries a data phase of several megabytes through large reads', async () => {
    const { device, transport } = await openFake();
    // The pattern repeats every 251 bytes, which does not line up with power-of-two chunks. Losing
    // a 512-byte packet, for example, would shift the values after it by 10 (512 mod 251), so a
    // dropped or swapped chunk shows in the comparison.
    const payload = Uint8Array.from({ length: 2_500_000 }, (_, i) => i % 251);
    device.writeBulkIn(writeDataContainer(0x1009, 1, payload));
    device.writeBulkIn(writeParamContainer(ContainerType.Response, ResponseCode.OK, 1));
    const link = new PtpContainerLink(transport);
    const received = await link.receive();
    // Buffer comparison: a deep equality over megabytes would take seconds.
    const got = received.type === ContainerType.Data ? received.payload : null;
    // A container of another type leaves `got` null, and the expression is then null rather than
    // 0, so the check still fails.
    expect(got && Buffer.compare(got, payload)).toBe(0);
    // The response was queued before the first read, so this also proves that reading the data
    // phase did not swallow the container behind it.
    expect(await link.receive()).toMatchObject({ type: ContainerType.Response, transactionId: 1 });
  });

  it('clears a stalled bulk-out endpoint, waits for the device and sends again', async () => {
    const { device, transport, waits } = await openFake();
    device.stalls.out = 1;
    // The first poll is not OK and names endpoint 0x02. Bit 0x80 is clear, so it is cleared as out
    // endpoint 2, the same one the stall had already cleared; hence two identical entries below.
    device.statusReplies.push({ code: ResponseCode.TransactionCancelled, params: [0x02] });
    await transport.bulkOut(fromHex('0c000000 0100 0410 01000000'));
    expect(device.clearHaltLog).toEqual([
      { direction: 'out', endpointNumber: FAKE_ENDPOINTS.bulkOut },
      { direction: 'out', endpointNumber: FAKE_ENDPOINTS.bulkOut },
    ]);
    expect(device.controlLog.map((c) => c.setup.request)).toEqual([0x67, 0x67]);
    // Only a poll that is not OK is followed by a pause: two polls, one wait.
    expect(waits).toEqual([7]);
    expect(device.bulkOutLog).toEqual([fromHex('0c000000 0100 0410 01000000')]);
  });

  it('retries a stalled interrupt read once', async () => {
    const { device, transport } = await openFake();
    device.stalls.in = 1;
    device.writeInterrupt(fromHex('10000000 0400 0240 00000000 2a000000'));
    expect(await transport.interruptIn(64)).toHaveLength(16);
    expect(device.clearHaltLog).toEqual([{ direction: 'in', endpointNumber: FAKE_ENDPOINTS.interruptIn }]);
  });

  // The halt is cleared and the device polled before the error is thrown, so the caller can start
  // a new transaction on the same transport, which stays open.
  it('clears a stalled bulk-in endpoint and reports the abandoned transaction instead of reading again', async () => {
    const { device, transport } = await openFake();
    device.stalls.in = 1;
    await expect(transport.bulkIn(512)).rejects.toBeInstanceOf(UsbStallError);
    expect(device.clearHaltLog).toEqual([{ direction: 'in', endpointNumber: FAKE_ENDPOINTS.bulkIn }]);
    expect(device.controlLog.map((c) => c.setup.request)).toEqual([0x67]);
    expect(transport.isClosed).toBe(false);
  });

  it('gives up when the endpoint stalls again after the retry', async () => {
    const { device, transport } = await openFake();
    device.stalls.out = 2;
    await expect(transport.bulkOut(new Uint8Array(12))).rejects.toBeInstanceOf(UsbStallError);
    // The second halt is cleared too, before the error is thrown, so the endpoint is not left
    // halted for the next command.
    expect(device.clearHaltLog).toHaveLength(2);
    expect(device.bulkOutLog).toHaveLength(0);
  });

  it('sends Cancel with the transaction id and polls the status until OK', async () => {
    const { device, transport, waits } = await openFake();
    // Two replies that are not OK and then an OK make three polls and two pauses. Address 0x81 has
    // the direction bit set and becomes in endpoint 1; 0x02 becomes out endpoint 2. The busy reply
    // names no endpoint, so it clears nothing.
    device.statusReplies.push(
      { code: ResponseCode.TransactionCancelled, params: [0x81, 0x02] },
      ResponseCode.DeviceBusy,
    );
    await transport.cancelTransaction(0x01020304);
    const [cancel, ...statuses] = device.controlLog;
    // The payload is little-endian: the 16-bit cancel code 0x4001 gives 01 40, then the id
    // 0x01020304 gives 04 03 02 01.
    expect(cancel).toEqual({
      direction: 'out',
      setup: { requestType: 'class', recipient: 'interface', request: 0x64, value: 0, index: 0 },
      data: fromHex('0140 04030201'),
    });
    expect(statuses.map((s) => s.setup.request)).toEqual([0x67, 0x67, 0x67]);
    expect(device.clearHaltLog).toEqual([
      { direction: 'in', endpointNumber: 1 },
      { direction: 'out', endpointNumber: 2 },
    ]);
    expect(waits).toEqual([7, 7]);
  });

  it('stops waiting for a device that stays busy after a bounded number of polls', async () => {
    const { device, transport } = await openFake();
    // More busy replies than the 50 polls allowed, so it is the limit that ends the loop and not
    // the queue running out.
    device.statusReplies.push(...Array<number>(100).fill(ResponseCode.DeviceBusy));
    await expect(transport.cancelTransaction(1)).rejects.toBeInstanceOf(UsbTransferError);
    expect(device.controlLog.filter((c) => c.setup.request === 0x67)).toHaveLength(50);
  });

  it('reads GetDeviceStatus with its endpoint parameters', async () => {
    const { device, transport } = await openFake();
    // A direct status call returns a busy code as a normal result; it neither polls again nor
    // clears the endpoint named.
    device.statusReplies.push({ code: ResponseCode.DeviceBusy, params: [0x81] });
    expect(await transport.getDeviceStatus()).toEqual({ code: ResponseCode.DeviceBusy, params: [0x81] });
  });
});

describe('WebUsbTransport unplug and close', () => {
  it('ends pending transfers and every later call when the device reports the unplug', async () => {
    const { device, transport } = await openFake();
    // Left unawaited on purpose: both reads must be in flight when the unplug arrives.
    const pendingBulk = transport.bulkIn(512);
    const pendingInterrupt = transport.interruptIn(64);
    device.unplug();
    await expect(pendingBulk).rejects.toBeInstanceOf(UsbDisconnectedError);
    await expect(pendingInterrupt).rejects.toBeInstanceOf(UsbDisconnectedError);
    await expect(transport.disconnected).resolves.toBeInstanceOf(UsbDisconnectedError);
    await expect(transport.bulkOut(new Uint8Array(12))).rejects.toBeInstanceOf(UsbDisconnectedError);
    await expect(transport.cancelTransaction(1)).rejects.toBeInstanceOf(UsbDisconnectedError);
    expect(transport.isClosed).toBe(true);
  });

  it('hears the unplug from the USB object, for its own device only', async () => {
    const device = new FakeUsbDevice();
    const usb = new EventTarget();
    const transport = await WebUsbTransport.open(device.asUsbDevice(), { usb });
    // A device object that cannot dispatch events, as a browser's USBDevice.
    device.dispatchEvent = () => true;
    const pending = transport.bulkIn(512);
    // Devices are compared by identity, so an event for another one changes nothing. Listeners run
    // synchronously inside `dispatchEvent`, which is why `isClosed` can be checked right after.
    usb.dispatchEvent(Object.assign(new Event('disconnect'), { device: new FakeUsbDevice() }));
    expect(transport.isClosed).toBe(false);
    usb.dispatchEvent(Object.assign(new Event('disconnect'), { device }));
    await expect(pending).rejects.toBeInstanceOf(UsbDisconnectedError);
  });

  it.each(['NotFoundError', 'NetworkError'])(
    'treats a transfer rejected with %s as an unplug',
    async (name) => {
      const { device, transport } = await openFake();
      // Started before the rejection is armed, so the failure hits the bulk read; this one ends
      // only because the disconnect rejects whatever else is in flight.
      const other = transport.interruptIn(64);
      device.rejectNextTransfer = new DOMException('gone', name);
      await expect(transport.bulkIn(512)).rejects.toBeInstanceOf(UsbDisconnectedError);
      await expect(other).rejects.toBeInstanceOf(UsbDisconnectedError);
      await expect(transport.disconnected).resolves.toBeInstanceOf(UsbDisconnectedError);
    },
  );

  it('reports other transfer failures without dropping the link', async () => {
    const { device, transport } = await openFake();
    device.rejectNextTransfer = new DOMException('bad', 'DataError');
    await expect(transport.bulkIn(512)).rejects.toBeInstanceOf(UsbTransferError);
    expect(transport.isClosed).toBe(false);
  });

  it('close ends pending transfers with TransportClosedError and releases the device', async () => {
    const { device, transport } = await openFake();
    const pending = transport.interruptIn(64);
    await transport.close();
    // `close` records its error before releasing the interface, so a pending read ends with that
    // error even if the browser also rejects the transfer.
    await expect(pending).rejects.toBeInstanceOf(TransportClosedError);
    await expect(transport.bulkIn(512)).rejects.toBeInstanceOf(TransportClosedError);
    expect(device.calls.slice(-2)).toEqual(['releaseInterface 0', 'close']);
  });
});

describe('WebUsbTransport memory', () => {
  it('keeps no finished transfer reachable', async () => {
    v8.setFlagsFromString('--expose-gc');
    // The flag exposes `gc` only in contexts created after it is set, so the function is fetched
    // from a new one.
    const gc = vm.runInNewContext('gc') as () => void;
    const { device, transport } = await openFake();
    const refs: WeakRef<ArrayBufferLike>[] = [];
    for (let i = 0; i < 3; i++) {
      device.writeBulkIn(new Uint8Array(100_000));
      // Only a weak reference to the buffer is kept. Anything in the transport still holding the
      // finished read, such as a promise or a leftover rejecter, would keep the 100,000 bytes
      // alive and fail the check below.
      refs.push(new WeakRef((await transport.bulkIn(1 << 20)).buffer));
    }
    // WeakRefs hold their target until the current job ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    gc();
    expect(refs.map((ref) => ref.deref() === undefined)).toEqual([true, true, true]);
  });
});
