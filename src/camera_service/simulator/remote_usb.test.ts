// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { openPtpCamera } from '../ptp/open_camera';
import type { PtpSession } from '../ptp/session';
import { UsbDisconnectedError } from '../transport/errors';
import { directUsbSource } from '../usb_source';
import { RemoteUsb } from './remote_usb';
import { serveSimulatedCamera } from './usb_server';
import type { WireSimulatorOptions } from './usb_wire';

/**
 * Puts a simulated camera behind one port of a MessageChannel and drives it through RemoteUsb on
 * the other port, so device calls, results and errors cross as messages. The served body lives in
 * the same process, which lets the tests compare what arrived over the channel with the body's own
 * files. Each remoteCamera call leaves a teardown in the shared stops list, and the afterEach hook
 * drains it.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a teardown runs once and the next
  // test starts with none.
  for (const stop of stops.splice(0)) stop();
});

/** A body served on one end of a channel, its bus on the other, as across two threads. */
function remoteCamera(options: WireSimulatorOptions = {}) {
  const { port1, port2 } = new MessageChannel();
  // The caller's options are spread last, so the unplug test's sizeScale of 0.1 replaces the 0.01
  // set here.
  const served = serveSimulatedCamera(port1, {
    sizeScale: 0.01,
    seed: 3,
    permissionGranted: true,
    ...options,
  });
  const usb = new RemoteUsb(port2);
  stops.push(() => {
    served.stop();
    port1.close();
    port2.close();
  });
  return { usb, camera: served.camera };
}

async function open(usb: RemoteUsb): Promise<PtpSession> {
  const device = await directUsbSource(usb).requestCamera();
  if (device === null) throw new Error('no camera');
  // Both sleeps resolve at once, so waits inside the transport and the session cost the test no
  // real time.
  return openPtpCamera(device, {
    transport: { usb, sleep: () => Promise.resolve() },
    session: { sleep: () => Promise.resolve() },
  });
}

async function download(session: PtpSession, handle: number, pieceSize?: number): Promise<Buffer> {
  const info = await session.getObjectInfo(handle);
  const chunks: Uint8Array[] = [];
  await session.downloadObject(
    handle,
    info.objectCompressedSize,
    (c) => {
      // Keeps a copy, so the collected bytes stay as they were whatever becomes of the buffer
      // handed to the callback.
      chunks.push(c.slice());
      return Promise.resolve();
    },
    {
      pieceSize,
    },
  );
  return Buffer.concat(chunks);
}

describe('a simulated camera served across a channel', () => {
  it('opens a session and downloads each file of a shot byte for byte, in pieces', async () => {
    const { usb, camera } = remoteCamera();
    const session = await open(usb);
    expect(session.deviceInfo.model).toBe('Z 6_2');
    const handles = await usb.camera<number[]>('shoot', { raw: true, jpeg: true });
    expect(handles).toHaveLength(2);
    for (const handle of handles) {
      const file = camera.files.find((f) => f.handle === handle)!;
      // A piece size that is not a multiple of the read size nor of the packet size.
      const got = await download(session, handle, 300_001);
      expect(got.equals(Buffer.from(file.read(0, file.size)))).toBe(true);
    }
    await session.close();
  });

  it('reports an unplug mid-download as the device gone, and a re-plug as a new device', async () => {
    const { usb, camera } = remoteCamera({ sizeScale: 0.1 });
    const session = await open(usb);
    const [handle] = await usb.camera<number[]>('shoot', {});
    const first = camera.device;
    // Listens before the cable is touched, because an event fired before the listener exists would
    // be lost and the promise would never settle.
    const connected = new Promise<USBDevice>((resolve) =>
      usb.addEventListener('connect', (e) => resolve((e as USBConnectionEvent).device)),
    );
    let chunks = 0;
    const info = await session.getObjectInfo(handle!);
    const broken = session.downloadObject(
      handle!,
      info.objectCompressedSize,
      () => {
        // Pulls the cable from inside the second chunk's callback, while the download is still
        // running. The call is not awaited, so the download carries on and has to meet the
        // disconnect by itself.
        if (++chunks === 2) void usb.camera('unplug');
        return Promise.resolve();
      },
      { pieceSize: 100_000 },
    );
    await expect(broken).rejects.toBeInstanceOf(UsbDisconnectedError);
    await session.transport.disconnected;
    expect(await usb.getDevices()).toEqual([]);
    await usb.camera('plug');
    const replugged = await connected;
    expect(camera.device).not.toBe(first);
    // RemoteUsb keeps one object per device id, so the device listed must be the very object the
    // connect event carried, not an equal one.
    expect((await usb.getDevices())[0]).toBe(replugged);
    const again = await openPtpCamera(replugged, { transport: { usb } });
    const file = camera.files[0]!;
    expect((await download(again, file.handle)).equals(Buffer.from(file.read(0, file.size)))).toBe(true);
    await again.close();
  });

  it('keeps the name of a refused call, and answers the channel commands the tests send', async () => {
    const { usb, camera } = remoteCamera();
    const [device] = await usb.getDevices();
    // Not opened: the fake device refuses as Chrome does.
    await expect(device!.transferIn(1, 512)).rejects.toMatchObject({ name: 'InvalidStateError' });
    // The getter reads the state carried by the last answer, so it needs no round trip of its own.
    expect(device!.opened).toBe(false);
    await device!.open();
    expect(device!.opened).toBe(true);
    expect(device!.configuration?.interfaces[0]?.claimed).toBe(false);
    await device!.claimInterface(0);
    expect(device!.configuration?.interfaces[0]?.claimed).toBe(true);
    expect(await usb.camera('command', { cmd: 'burst', count: 2, raw: true })).toBe(true);
    // A malformed command is answered with false instead of an error, and it records nothing: the
    // four files listed next all come from the burst before it.
    expect(await usb.camera('command', { cmd: 'burst', count: 'many' })).toBe(false);
    // Sorted because the burst names no order, and either file of a pair may come first.
    expect(camera.files.map((f) => f.name).sort()).toEqual([
      'DSC_0001.JPG',
      'DSC_0001.NEF',
      'DSC_0002.JPG',
      'DSC_0002.NEF',
    ]);
    // The cast gets an unknown name past the compiler, so the refusal comes from the serving side
    // and is thrown again here.
    await expect(usb.camera('nothing' as never)).rejects.toThrow(/Unknown call/);
  });
});
