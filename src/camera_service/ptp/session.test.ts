// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { UsbDisconnectedError, UsbStallError } from '../transport/errors';
import { WebUsbTransport } from '../transport/web_usb_transport';
import { ByteWriter } from '../wire/byte_writer';
import { ContainerType, OperationCode, ResponseCode } from '../wire/codes';
import { writeDataHeader, writeParamContainer } from '../wire/container';
import { writeObjectInfo } from './dataset_writers';
import {
  PtpForbiddenOperationError,
  PtpFormatError,
  PtpResponseError,
  PtpSessionClosedError,
} from '../wire/errors';
import { FAKE_DEVICE_INFO, FakePtpCamera } from '../testing/fake_ptp_camera';
import { FORBIDDEN_OPERATIONS, PtpSession, type PtpSessionOptions } from './session';

const MiB = 1024 * 1024;

/**
 * Connects a session to the fake camera without real waiting. The transport's sleep resolves at
 * once, and the session's sleep records each requested pause in `waits`, so a test can assert on
 * delays without spending them. `options` is spread last, so a test that passes its own `sleep`
 * replaces the recording one and `waits` then stays empty.
 */
async function open(camera: FakePtpCamera, options: PtpSessionOptions = {}) {
  const waits: number[] = [];
  const transport = await WebUsbTransport.open(camera.device.asUsbDevice(), {
    sleep: () => Promise.resolve(),
  });
  const session = await PtpSession.open(transport, {
    sleep: (ms) => (waits.push(ms), Promise.resolve()),
    ...options,
  });
  return { session, waits };
}

/**
 * Builds test content whose bytes depend on their position, so a lost or swapped block shows up in
 * a byte comparison. Each 4096-byte block starts with its own index modulo 256: offset 8192 holds
 * 2, for example. The pattern repeats after 256 blocks, which is 1 MiB, so tests that care about
 * exact offsets also compare the requested ranges.
 */
function objectBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) & 0xff;
  // Marks the very end, so an object cut short or padded at the tail differs even when the last
  // block is partial.
  bytes[size - 1] = 0x5a;
  return bytes;
}

/** Answers GetPartialObject / GetPartialObjectEx / GetObject from `object`, logging the requested ranges. */
function serveObject(camera: FakePtpCamera, object: Uint8Array, ranges: Array<[number, number]> = []) {
  // The first parameter, the object handle, is skipped: the same object is served whatever handle
  // is asked for. `subarray` clamps at the end of the object, and the response parameter gives the
  // matching byte count, so a request for 512 bytes at offset 900 of a 1000-byte object yields 100
  // bytes and the parameter 100.
  camera.on(OperationCode.GetPartialObject, ({ params: [, offset = 0, size = 0] }) => {
    ranges.push([offset, size]);
    return {
      data: object.subarray(offset, offset + size),
      params: [Math.min(size, object.byteLength - offset)],
    };
  });
  camera.on(
    OperationCode.NikonGetPartialObjectEx,
    ({ params: [, lo = 0, hi = 0, sizeLo = 0, sizeHi = 0] }) => {
      // Multiplies instead of shifting because JavaScript's bitwise operators work on 32 bits and
      // would lose the high half. With hi = 5 and lo = 17 this gives 21474836497.
      const offset = hi * 2 ** 32 + lo;
      const size = sizeHi * 2 ** 32 + sizeLo;
      ranges.push([offset, size]);
      return { data: object.subarray(offset, offset + size) };
    },
  );
  // Logs no range, because GetObject carries no offset or size; `ranges` stays empty for a
  // download that goes this way.
  camera.on(OperationCode.GetObject, () => ({ data: object }));
  return ranges;
}

describe('PtpSession: opening', () => {
  it('opens session 1 with transaction 0, reads DeviceInfo, then counts transactions from 1', async () => {
    const camera = new FakePtpCamera();
    const { session } = await open(camera);
    // Just the command matters here, so a refusal from the fake is swallowed; it has been logged
    // with its transaction id by then.
    await session.getStorageIds().catch(() => undefined);
    expect(camera.commands.map((c) => [c.code, c.transactionId, c.params])).toEqual([
      [OperationCode.OpenSession, 0, [1]],
      [OperationCode.GetDeviceInfo, 1, []],
      [OperationCode.GetStorageIDs, 2, []],
    ]);
    expect(session.deviceInfo).toEqual(FAKE_DEVICE_INFO);
    expect(session.supportsOperation(OperationCode.NikonGetEventEx)).toBe(true);
  });

  // SessionAlreadyOpen counts as success for OpenSession. Reading the model proves that opening
  // went on to fetch DeviceInfo instead of stopping at that response code.
  it('carries on in a session the camera says is already open', async () => {
    const camera = new FakePtpCamera().on(OperationCode.OpenSession, () => ({
      code: ResponseCode.SessionAlreadyOpen,
    }));
    const { session } = await open(camera);
    expect(session.deviceInfo.model).toBe('Z 6_3');
  });

  it('fails with the response code when the camera refuses the session', async () => {
    const camera = new FakePtpCamera().on(OperationCode.OpenSession, () => ({
      code: ResponseCode.AccessDenied,
    }));
    // Turns the rejection into a value so that both its class and its fields can be checked. If
    // opening succeeded by mistake, the value would be the helper's result and the class check
    // would fail.
    const error = await open(camera).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PtpResponseError);
    expect(error).toMatchObject({
      code: 'ptp_response',
      responseCode: ResponseCode.AccessDenied,
      operation: OperationCode.OpenSession,
    });
  });

  it('skips what an earlier session left in the pipe, and stale responses later on', async () => {
    const camera = new FakePtpCamera();
    // Left behind by a page that died mid-transaction.
    camera.device.writeBulkIn(writeParamContainer(ContainerType.Response, ResponseCode.OK, 41));
    const { session } = await open(camera);
    // Sends two full answers: one under the previous transaction id, then the one that belongs to
    // this command. The session has to drop the older one with its data; if it took the first data
    // container it met, the result would be [9].
    camera.on(OperationCode.GetStorageIDs, (command) => {
      camera.reply(
        { code: OperationCode.GetObjectHandles, transactionId: command.transactionId - 1 },
        {
          data: new ByteWriter().u32Array([9]).toUint8Array(),
        },
      );
      return { data: new ByteWriter().u32Array([0x00010001]).toUint8Array() };
    });
    expect(await session.getStorageIds()).toEqual([0x00010001]);
  });

  it('fails on a container from a later transaction', async () => {
    const camera = new FakePtpCamera();
    const { session } = await open(camera);
    camera.on(OperationCode.GetStorageIDs, (command) => {
      // An id from the past can be a leftover, but one from the future means that host and camera
      // no longer agree on the count. The command here has id 2 and the answer claims 7, which has
      // to fail instead of being skipped like a stale one.
      camera.reply({ code: OperationCode.GetStorageIDs, transactionId: command.transactionId + 5 }, {});
      // Returning undefined keeps the fake from adding an answer of its own to the one just sent.
      return undefined;
    });
    await expect(session.getStorageIds()).rejects.toBeInstanceOf(PtpFormatError);
  });
});

describe('PtpSession: operations', () => {
  it('leaves empty card slots out of the storage ids', async () => {
    // An id whose low 16 bits are zero names a slot without a usable store. 0x00010000 and
    // 0x00020000 are therefore dropped, while the two ids ending in 0001 stay in their order.
    const camera = new FakePtpCamera().on(OperationCode.GetStorageIDs, () => ({
      data: new ByteWriter().u32Array([0x00010000, 0x00010001, 0x00020000, 0x00020001]).toUint8Array(),
    }));
    const { session } = await open(camera);
    expect(await session.getStorageIds()).toEqual([0x00010001, 0x00020001]);
  });

  it('passes storage, format and parent to GetObjectHandles and reads ObjectInfo', async () => {
    const info = {
      storageId: 0x00010001,
      objectFormat: 0x3801,
      protectionStatus: 0,
      objectCompressedSize: 1234,
      thumbFormat: 0x3808,
      thumbCompressedSize: 0,
      thumbPixWidth: 0,
      thumbPixHeight: 0,
      imagePixWidth: 0,
      imagePixHeight: 0,
      imageBitDepth: 0,
      parentObject: 0x11,
      associationType: 0,
      associationDesc: 0,
      sequenceNumber: 0,
      filename: 'DSC_0042.JPG',
      captureDateText: '20240501T123005',
      modificationDateText: '',
      keywords: '',
    };
    const camera = new FakePtpCamera()
      .on(OperationCode.GetObjectHandles, () => ({
        data: new ByteWriter().u32Array([0x2a, 0x2b]).toUint8Array(),
      }))
      .on(OperationCode.GetObjectInfo, () => ({ data: writeObjectInfo(info) }));
    const { session } = await open(camera);
    expect(await session.getObjectHandles(0x00010001, 0x3801, 0x11)).toEqual([0x2a, 0x2b]);
    // Leaves out format and parent, which must still go out as explicit zeros: the second expected
    // parameter list is [0xffffffff, 0, 0], not a list of one.
    expect(await session.getObjectHandles(0xffffffff)).toEqual([0x2a, 0x2b]);
    expect(
      camera.commands.filter((c) => c.code === OperationCode.GetObjectHandles).map((c) => c.params),
    ).toEqual([
      [0x00010001, 0x3801, 0x11],
      [0xffffffff, 0, 0],
    ]);
    expect(await session.getObjectInfo(0x2a)).toMatchObject({
      filename: 'DSC_0042.JPG',
      objectCompressedSize: 1234,
    });
  });

  it('reads the 64-bit size of Nikon GetObjectSize', async () => {
    const camera = new FakePtpCamera().on(OperationCode.NikonGetObjectSize, () => ({
      data: new ByteWriter().u64(6 * 2 ** 30 + 5).toUint8Array(),
    }));
    const { session } = await open(camera);
    expect(await session.getObjectSize(7)).toBe(6 * 2 ** 30 + 5);
  });

  it('sends a data-out phase after the command', async () => {
    let received: Uint8Array | null = null;
    const camera = new FakePtpCamera().on(
      OperationCode.SetDevicePropValue,
      (_command, data) => {
        received = data;
        return {};
      },
      { receivesData: true },
    );
    const { session } = await open(camera);
    await session.run({
      code: OperationCode.SetDevicePropValue,
      params: [0x5001],
      dataOut: Uint8Array.of(3, 0),
    });
    expect(received).toEqual(Uint8Array.of(3, 0));
  });

  it('repeats an operation while the camera is busy, then reports the busy answer', async () => {
    // Three busy answers, then a good one on the fourth send. The retry limit of 5 is not reached,
    // and each busy answer costs one pause of 40 ms, which gives the three entries in `waits`.
    let busy = 3;
    const camera = new FakePtpCamera().on(OperationCode.GetStorageIDs, () =>
      busy-- > 0
        ? { code: ResponseCode.DeviceBusy }
        : { data: new ByteWriter().u32Array([0x10001]).toUint8Array() },
    );
    const { session, waits } = await open(camera, { busyRetryDelayMs: 40, maxBusyRetries: 5 });
    expect(await session.getStorageIds()).toEqual([0x10001]);
    expect(waits).toEqual([40, 40, 40]);

    // Well above the number of sends allowed, so the camera stays busy throughout. The first send
    // plus 5 retries makes 6, after which the last busy answer is thrown as an ordinary response
    // error. Together with the 4 sends of the first part that makes the 10 counted below.
    busy = 100;
    const error = await session.getStorageIds().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ptp_response', responseCode: ResponseCode.DeviceBusy });
    expect(camera.operations.filter((op) => op === OperationCode.GetStorageIDs)).toHaveLength(4 + 6);
  });

  it('runs one transaction at a time in call order', async () => {
    const camera = new FakePtpCamera();
    // Replies the camera is holding back. While one sits here its transaction is unfinished, so
    // the test decides when the session may move on.
    const held: Array<() => void> = [];
    camera.on(OperationCode.GetStorageIDs, (command) => {
      held.push(() => camera.reply(command, { data: new ByteWriter().u32Array([0x10001]).toUint8Array() }));
      return undefined;
    });
    camera.on(OperationCode.GetObjectHandles, () => ({
      data: new ByteWriter().u32Array([1]).toUint8Array(),
    }));
    const { session } = await open(camera);
    const first = session.getStorageIds();
    const second = session.getObjectHandles(0x10001);
    const third = session.getStorageIds();
    // Gives the session time to send the second command if it were going to. `slice(2)` skips
    // OpenSession and GetDeviceInfo, so a single entry shows that the two later calls are still
    // queued behind the unanswered first.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(camera.operations.slice(2)).toEqual([OperationCode.GetStorageIDs]);
    held.shift()?.();
    await first;
    await second;
    // The third command has to reach the camera before its reply can be released. Without this
    // wait `held` could still be empty, `shift()` would release nothing and `third` would never
    // settle.
    await new Promise((resolve) => setTimeout(resolve, 5));
    held.shift()?.();
    await third;
    expect(camera.operations.slice(2)).toEqual([
      OperationCode.GetStorageIDs,
      OperationCode.GetObjectHandles,
      OperationCode.GetStorageIDs,
    ]);
  });

  // Takes its cases from the set itself, so a code added to FORBIDDEN_OPERATIONS is tested without
  // touching this list.
  it.each([...FORBIDDEN_OPERATIONS].map((code) => [`0x${code.toString(16)}`, code]))(
    'refuses to send %s, which would take the camera away from the photographer',
    async (_name, code) => {
      const camera = new FakePtpCamera();
      const { session } = await open(camera);
      // Counted after opening, so the traffic of the handshake is left out. An unchanged length
      // afterwards proves that the refusal came before a single byte went to the camera, not from
      // the camera's answer.
      const written = camera.device.bulkOutLog.length;
      await expect(session.run({ code })).rejects.toBeInstanceOf(PtpForbiddenOperationError);
      expect(camera.device.bulkOutLog).toHaveLength(written);
    },
  );

  // The cases above follow the set, so a code removed from it would merely drop its own case. This
  // fixed list makes such a removal fail.
  it('covers mode changes and capture in the refused set', () => {
    for (const code of [
      OperationCode.NikonChangeCameraMode,
      OperationCode.InitiateCapture,
      OperationCode.InitiateOpenCapture,
      OperationCode.NikonInitiateCaptureRecInSdram,
      OperationCode.NikonInitiateCaptureRecInMedia,
    ]) {
      expect(FORBIDDEN_OPERATIONS.has(code)).toBe(true);
    }
  });

  it('cancels and drops read-ahead bytes after a malformed answer, then works again', async () => {
    const camera = new FakePtpCamera();
    const { session } = await open(camera);
    // A well-formed container with a broken dataset: the count announces 5 ids and no bytes follow
    // it. The failure comes from parsing the data, not from the framing.
    camera.on(OperationCode.GetStorageIDs, () => ({ data: Uint8Array.of(5, 0, 0, 0) }));
    await expect(session.getStorageIds()).rejects.toBeInstanceOf(PtpFormatError);
    camera.on(OperationCode.GetStorageIDs, (command) => {
      // Three bytes are too few for a container header, so the framing itself is broken here, and
      // the valid response queued behind them must not rescue the call. The session has to cancel
      // the transaction, seen as control request 0x64, and forget what it has already read.
      camera.device.writeBulkIn(Uint8Array.of(1, 2, 3));
      camera.device.writeBulkIn(
        writeParamContainer(ContainerType.Response, ResponseCode.OK, command.transactionId),
      );
      return undefined;
    });
    await expect(session.getStorageIds()).rejects.toBeInstanceOf(PtpFormatError);
    expect(camera.device.controlLog.some((c) => c.setup.request === 0x64)).toBe(true);
    // A plain answer after both failures. Any bytes kept from the broken exchange would be put in
    // front of this container and spoil it.
    camera.on(OperationCode.GetStorageIDs, () => ({
      data: new ByteWriter().u32Array([0x10001]).toUint8Array(),
    }));
    expect(await session.getStorageIds()).toEqual([0x10001]);
  });
});

describe('PtpSession: downloads', () => {
  it('pulls an object in pieces straight into the sink, in order, never whole', async () => {
    // Deliberately not a multiple of the piece size: with 4 MiB pieces the last request must
    // shrink to 2 MiB + 123 bytes instead of reaching past the end.
    const object = objectBytes(10 * MiB + 123);
    const camera = new FakePtpCamera();
    const ranges = serveObject(camera, object);
    const { session } = await open(camera);
    const chunks: Uint8Array[] = [];
    const progress: number[] = [];
    const written = await session.downloadObject(
      0x2a,
      object.byteLength,
      async (chunk) => {
        // Chunks are kept by reference and compared after the download, so the test also depends
        // on the session not overwriting a chunk it has already handed over.
        chunks.push(chunk);
        await Promise.resolve();
      },
      { pieceSize: 4 * MiB, onProgress: (done, total) => progress.push(done / total) },
    );
    expect(written).toBe(object.byteLength);
    expect(ranges).toEqual([
      [0, 4 * MiB],
      [4 * MiB, 4 * MiB],
      [8 * MiB, 2 * MiB + 123],
    ]);
    expect(progress).toEqual([(4 * MiB) / object.byteLength, (8 * MiB) / object.byteLength, 1]);
    // A piece is what one request asks for, a chunk is what the sink gets at once. Even with 4 MiB
    // pieces no chunk may exceed 1 MiB, which shows that a piece is passed on while it arrives.
    expect(Math.max(...chunks.map((c) => c.byteLength))).toBeLessThanOrEqual(MiB);
    const joined = Buffer.concat(chunks);
    expect(Buffer.compare(joined, object)).toBe(0);
  });

  // Each row removes the operation preferred by the row before, which pins the order of choice:
  // GetPartialObject, then GetPartialObjectEx, then a whole GetObject.
  it.each([
    ['GetPartialObject', FAKE_DEVICE_INFO.operationsSupported, OperationCode.GetPartialObject],
    [
      'GetPartialObjectEx when only it is offered',
      FAKE_DEVICE_INFO.operationsSupported.filter((op) => op !== OperationCode.GetPartialObject),
      OperationCode.NikonGetPartialObjectEx,
    ],
    [
      'a streamed GetObject when neither is offered',
      FAKE_DEVICE_INFO.operationsSupported.filter(
        (op) => op !== OperationCode.GetPartialObject && op !== OperationCode.NikonGetPartialObjectEx,
      ),
      OperationCode.GetObject,
    ],
  ])('downloads through %s', async (_name, operationsSupported, expected) => {
    const object = objectBytes(3 * MiB + 7);
    const camera = new FakePtpCamera({ deviceInfo: { ...FAKE_DEVICE_INFO, operationsSupported } });
    serveObject(camera, object);
    const { session } = await open(camera);
    const chunks: Uint8Array[] = [];
    await session.downloadObject(1, object.byteLength, (chunk) => (chunks.push(chunk), Promise.resolve()), {
      pieceSize: 2 * MiB,
    });
    expect(Buffer.compare(Buffer.concat(chunks), object)).toBe(0);
    // Skips the two opening commands. All the rest must be the expected operation, so a download
    // that tried another one first, or switched midway, fails even if its bytes are right.
    expect(camera.operations.slice(2).every((op) => op === expected)).toBe(true);
  });

  it('splits 64-bit offsets and sizes into low and high halves for GetPartialObjectEx', async () => {
    const camera = new FakePtpCamera().on(OperationCode.NikonGetPartialObjectEx, () => ({
      data: Uint8Array.of(1),
    }));
    const { session } = await open(camera);
    // Called directly with a made-up range, since no test object could be this large. Just the
    // command is examined: handle 9, offset as low 17 and high 5, size as low 3 and high 1.
    await session.getPartialObjectEx(9, 5 * 2 ** 32 + 17, 2 ** 32 + 3, () => Promise.resolve());
    expect(camera.commands.at(-1)?.params).toEqual([9, 17, 5, 3, 1]);
  });

  it('keeps going when the camera sends less than asked and fails when it sends nothing', async () => {
    const object = objectBytes(1000);
    const camera = new FakePtpCamera().on(
      OperationCode.GetPartialObject,
      ({ params: [, offset = 0, size = 0] }) => ({
        data: object.subarray(offset, offset + Math.min(size, 300)),
      }),
    );
    const { session } = await open(camera);
    const chunks: Uint8Array[] = [];
    await session.downloadObject(1, 1000, (chunk) => (chunks.push(chunk), Promise.resolve()), {
      pieceSize: 512,
    });
    expect(Buffer.compare(Buffer.concat(chunks), object)).toBe(0);
    await expect(
      session.downloadObject(1, 1200, () => Promise.resolve(), { pieceSize: 512 }),
    ).rejects.toBeInstanceOf(PtpFormatError);
  });

  it('resumes a piece the camera abandoned with a stall from the first byte not yet written', async () => {
    const object = objectBytes(3 * MiB);
    const camera = new FakePtpCamera();
    const ranges = serveObject(camera, object);
    let first = true;
    // Replaces the handler that `serveObject` installed, so the ranges come from this one.
    camera.on(OperationCode.GetPartialObject, (command) => {
      const [, offset = 0, size = 0] = command.params;
      ranges.push([offset, size]);
      if (first) {
        first = false;
        // Header announcing the whole piece, 300001 bytes of it, then a stall.
        camera.device.writeBulkIn([
          writeDataHeader(command.code, command.transactionId, size),
          object.subarray(0, 300_001),
        ]);
        // The stall takes effect once the queued bytes have been read, so the 300001 bytes do
        // reach the host before the transfer breaks off.
        camera.device.stallBulkInWhenDrained = true;
        return undefined;
      }
      return { data: object.subarray(offset, offset + size) };
    });
    const { session } = await open(camera);
    const chunks: Uint8Array[] = [];
    await session.downloadObject(1, object.byteLength, (chunk) => (chunks.push(chunk), Promise.resolve()), {
      pieceSize: 2 * MiB,
    });
    // The bytes that arrived before the stall are kept. The second request starts at 300001 and
    // asks for a full piece again, not for the rest of the old one; the third covers the remaining
    // 748575 bytes.
    expect(ranges).toEqual([
      [0, 2 * MiB],
      [300_001, 2 * MiB],
      [300_001 + 2 * MiB, MiB - 300_001],
    ]);
    expect(Buffer.compare(Buffer.concat(chunks), object)).toBe(0);
  });

  it('runs an operation again once when the camera stalls its reply', async () => {
    const camera = new FakePtpCamera();
    const { session } = await open(camera);
    let calls = 0;
    camera.on(OperationCode.GetStorageIDs, () => {
      if (++calls === 1) {
        camera.device.stalls.in = 1;
        return undefined;
      }
      return { data: new ByteWriter().u32Array([0x10001]).toUint8Array() };
    });
    expect(await session.getStorageIds()).toEqual([0x10001]);
    expect(calls).toBe(2);
    // Now each attempt stalls, the repeated one included. The retry happens once, so the second
    // stall reaches the caller.
    camera.on(OperationCode.GetStorageIDs, () => {
      camera.device.stalls.in = 1;
      return undefined;
    });
    await expect(session.getStorageIds()).rejects.toBeInstanceOf(UsbStallError);
  });

  it('reports a failing sink after keeping the session in step', async () => {
    const object = objectBytes(3 * MiB);
    const camera = new FakePtpCamera();
    serveObject(camera, object);
    const { session } = await open(camera);
    const full = new Error('disk full');
    let writes = 0;
    const sink = () => (++writes === 2 ? Promise.reject(full) : Promise.resolve());
    // `toBe` demands the very error object the sink rejected with, not a wrapped copy, so a caller
    // can recognise its own failure.
    await expect(session.downloadObject(1, object.byteLength, sink)).rejects.toBe(full);
    expect(writes).toBe(2);
    // The rest of the piece must be read from the pipe although nobody wants it any more.
    // Otherwise the next operation would find file data where it expects its container.
    expect(camera.device.pendingBulkIn).toBe(0);
    camera.on(OperationCode.GetStorageIDs, () => ({
      data: new ByteWriter().u32Array([0x10001]).toUint8Array(),
    }));
    expect(await session.getStorageIds()).toEqual([0x10001]);
  });

  it('ends a download with UsbDisconnectedError on unplug and refuses operations afterwards', async () => {
    const object = objectBytes(2 * MiB);
    const camera = new FakePtpCamera();
    // Never answers, so the download is still waiting on a read when the plug is pulled; the short
    // wait below lets the command go out first.
    camera.on(OperationCode.GetPartialObject, () => undefined);
    const { session } = await open(camera);
    const download = session.downloadObject(1, object.byteLength, () => Promise.resolve());
    await new Promise((resolve) => setTimeout(resolve, 5));
    camera.device.unplug();
    await expect(download).rejects.toBeInstanceOf(UsbDisconnectedError);
    expect(session.isClosed).toBe(true);
    // The operation in flight reports the unplug itself, while later ones are turned away because
    // the session has closed.
    await expect(session.getStorageIds()).rejects.toBeInstanceOf(PtpSessionClosedError);
  });

  it('closes the session with CloseSession and refuses operations afterwards', async () => {
    const camera = new FakePtpCamera();
    const { session } = await open(camera);
    await session.close();
    // CloseSession must be the last operation sent, and closing the device the last call on it:
    // once the device is closed, the command could no longer go out.
    expect(camera.operations.at(-1)).toBe(OperationCode.CloseSession);
    expect(camera.device.calls.at(-1)).toBe('close');
    await expect(session.getStorageIds()).rejects.toBeInstanceOf(PtpSessionClosedError);
  });
});
