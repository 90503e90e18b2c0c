// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createSimulatedCamera, type SimulatorOptions } from '../simulator';
import { UsbDisconnectedError } from '../transport/errors';
import { EventCode, ObjectFormat, OperationCode } from '../wire/codes';
import { NikonEventPoller, type CameraPtpEvent } from './event_poller';
import { openPtpCamera } from './open_camera';
import type { PtpSession } from './session';

/**
 * Opens a session on a fresh simulated camera. The caller's options are spread after the defaults,
 * so a test may override the scale or the seed. Both sleeps resolve at once, so the session's
 * pause between DeviceBusy retries costs no real time.
 */
async function connect(options: SimulatorOptions = {}) {
  const { usb, camera } = createSimulatedCamera({ sizeScale: 0.01, seed: 7, ...options });
  const device = camera.device;
  if (!device) throw new Error('simulator not plugged');
  const session = await openPtpCamera(device, {
    transport: { usb, sleep: () => Promise.resolve() },
    session: { sleep: () => Promise.resolve() },
  });
  return { usb, camera, session };
}

/** Resolves with every ObjectAdded handle seen once all of `wanted` were among them (folders come too). */
function added(poller: NikonEventPoller, wanted: () => readonly number[]): Promise<number[]> {
  const handles: number[] = [];
  // The executor runs synchronously, so the listener is attached before this function returns;
  // callers rely on that by calling it before the poller starts.
  return new Promise((resolve) => {
    const sub = poller.events.listen((event: CameraPtpEvent) => {
      if (event.kind !== 'objectAdded') return;
      handles.push(event.objectHandle);
      // The wanted handles are read again at each event because callers learn them only after they
      // begin listening. An empty list passes this check, so the list must be filled before the
      // first event arrives.
      if (wanted().every((h) => handles.includes(h))) {
        sub.cancel();
        resolve(handles);
      }
    });
  });
}

async function download(session: PtpSession, handle: number, pieceSize?: number): Promise<Buffer> {
  const info = await session.getObjectInfo(handle);
  const chunks: Uint8Array[] = [];
  // The size from ObjectInfo decides when the piece loop stops. An undefined pieceSize falls back
  // to DEFAULT_PIECE_SIZE.
  await session.downloadObject(
    handle,
    info.objectCompressedSize,
    (c) => (chunks.push(c), Promise.resolve()),
    {
      pieceSize,
    },
  );
  return Buffer.concat(chunks);
}

describe('PtpSession against the simulated Nikon Z', () => {
  // Each row gives the simulated body, the model it must report, the event mode the poller must
  // pick, the order of the two files, and their names in that order.
  it.each([
    ['z6_2', 'Z 6_2', 'getEventEx', 'rawFirst', ['DSC_0001.NEF', 'DSC_0001.JPG']],
    ['z8', 'Z 8', 'getEventEx', 'jpegFirst', ['DSC_0001.JPG', 'DSC_0001.NEF']],
    ['d850', 'D850', 'getEvent', 'jpegFirst', ['DSC_0001.JPG', 'DSC_0001.NEF']],
  ] as const)(
    'opens a %s, lists its card, hears a RAW+JPEG shot and downloads both files intact',
    async (body, model, mode, order, names) => {
      const { camera, session } = await connect({ body });
      expect(session.deviceInfo.model).toBe(model);
      // The empty second slot is listed by the body and left out by the session.
      expect(await session.getStorageIds()).toEqual([0x00010001]);
      expect(await session.getStorageInfo(0x00010001)).toMatchObject({ maxCapacity: 128_000_000_000 });

      const poller = new NikonEventPoller({ session });
      expect(poller.mode).toBe(mode);
      let files: ReturnType<typeof camera.shoot> = [];
      const seen = added(poller, () => files.map((f) => f.handle));
      poller.start();
      // No await separates this from the poller's start, so the handles are known before any
      // asynchronous camera reply can be handled.
      files = camera.shoot({ raw: true, jpeg: true, order });
      expect(files.map((f) => f.name)).toEqual(names);
      const handles = await seen;
      // The folders the first shot created are announced as well; they are associations, not pictures.
      for (const folder of handles.filter((h) => !files.some((f) => f.handle === h))) {
        expect((await session.getObjectInfo(folder)).objectFormat).toBe(ObjectFormat.Association);
      }

      for (const file of files) {
        const info = await session.getObjectInfo(file.handle);
        expect([info.filename, info.objectFormat, info.objectCompressedSize]).toEqual([
          file.name,
          file.format,
          file.size,
        ]);
        // Small pieces so each file takes several GetPartialObject rounds.
        expect(Buffer.compare(await download(session, file.handle, 64 * 1024), file.bytes())).toBe(0);
      }
      const jpeg = files.find((f) => f.name.endsWith('.JPG'));
      // This reads the object through the in-memory path instead of the piecewise one. A missing
      // JPEG makes the expression undefined, which fails the comparison with 0.
      expect(jpeg && Buffer.compare(await session.getObject(jpeg.handle), jpeg.bytes())).toBe(0);
      await poller.stop();
      await session.close();
      expect(camera.changeCameraModeAttempts).toBe(0);
      expect(camera.sessionOpen).toBe(false);
    },
  );

  it('rides out busy answers and stalls in both directions, mid-download included', async () => {
    const { camera, session } = await connect();
    const [file] = camera.shoot();
    if (!file) throw new Error('no file');
    // Three busy answers use attempts 0 to 2 of the session's loop, and attempt 3 gets the ids,
    // well under the default limit of 30 repeats.
    camera.injectBusy(3);
    expect(await session.getStorageIds()).toEqual([0x00010001]);
    // Operations without a sink are repeated once after a UsbStallError, so each injected stall
    // costs one extra transaction.
    camera.injectStall({ endpoint: 'out', operation: OperationCode.GetObjectInfo });
    expect((await session.getObjectInfo(file.handle)).filename).toBe(file.name);
    camera.injectStall({ endpoint: 'in', operation: OperationCode.GetObjectInfo });
    expect((await session.getObjectInfo(file.handle)).filename).toBe(file.name);
    // Here a sink may already hold part of the piece, so the session does not repeat the operation
    // itself. The download loop asks again from the first unwritten byte: if 10,000 bytes were
    // delivered, the next request starts at offset 10,000.
    camera.injectStall({ endpoint: 'in', operation: OperationCode.GetPartialObject, afterBytes: 10_000 });
    expect(Buffer.compare(await download(session, file.handle, 32 * 1024), file.bytes())).toBe(0);
    await session.close();
  });

  it('takes events from the interrupt pipe when the body offers no event polling', async () => {
    const { camera, session } = await connect({ eventDelivery: 'interrupt' });
    const poller = new NikonEventPoller({ session });
    expect(poller.mode).toBe('interrupt');
    // No object handle is negative, so events cannot satisfy the wait until the real handle is
    // assigned.
    let handle = -1;
    const seen = added(poller, () => [handle]);
    poller.start();
    handle = camera.shoot()[0]?.handle ?? -1;
    expect(await seen).toContain(handle);
    await poller.stop();
    await session.close();
  });

  it('ends polling and the session with UsbDisconnectedError when the cable is pulled', async () => {
    const { camera, session } = await connect();
    const poller = new NikonEventPoller({ session });
    poller.start();
    camera.unplug();
    expect((await poller.finished).error).toBeInstanceOf(UsbDisconnectedError);
    await expect(session.transport.disconnected).resolves.toBeInstanceOf(UsbDisconnectedError);
    // The session's constructor subscribed to the same promise earlier, so its callback has
    // already recorded the error by now.
    expect(session.isClosed).toBe(true);
  });

  it('reports other camera events as they come', async () => {
    const { camera, session } = await connect();
    const poller = new NikonEventPoller({ session });
    // The listener is attached before polling starts, and it filters by code so that unrelated
    // events cannot settle the promise.
    const seen = new Promise<CameraPtpEvent>((resolve) => {
      poller.events.listen((event) => {
        if (event.code === EventCode.DevicePropChanged) resolve(event);
      });
    });
    poller.start();
    camera.queueEvent(EventCode.DevicePropChanged, [0x5007]);
    expect(await seen).toEqual({ kind: 'other', code: EventCode.DevicePropChanged, params: [0x5007] });
    await poller.stop();
    await session.close();
  });
});
