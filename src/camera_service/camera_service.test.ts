// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../core/channels/event_channel';
import { MissingPluginException, PlatformException } from '../core/channels/exceptions';
import { MethodChannel } from '../core/channels/method_channel';
import { WorkerMessenger } from '../core/channels/worker_messenger';
import {
  CAMERA_EVENT_CHANNEL,
  CAMERA_METHOD_CHANNEL,
  CameraService,
  installCameraService,
} from './camera_service';
import { ChannelHost } from '../core/channels/channel_host';
import type { ObjectAddedPayload } from './import_queue';
import { EventCode, ObjectFormat, OperationCode } from './wire/codes';
import { writeObjectInfo, type ObjectInfoFields } from './ptp/dataset_writers';
import { FakePtpCamera } from './testing/fake_ptp_camera';
import { writeNikonEventExList } from './ptp/dataset_writers';
import { FORBIDDEN_OPERATIONS } from './ptp/session';
import { eventually, quickSleep, startHarness, EventLog } from './testing/service_harness';
import { FakeUsbDevice, type SimulatedNikonZ } from './simulator';
import { PhotoStore, type FileStore, type PhotoImport } from './storage';
import { MemoryFileStore } from './testing/memory_file_store';
import { windowPickerUsbSource, type UsbLike } from './usb_source';

/** The simulated body's serial number as its DeviceInfo carries it (32 digits); it keys pending downloads. */
const SERIAL = '00000000000000000000000006012345';

type Harness = Awaited<ReturnType<typeof startHarness>>;

/**
 * Services started through `harness`, disposed after each test. A service that a test starts by
 * hand with `CameraService.start` is not in here, so that test disposes it itself.
 */
const running: Harness[] = [];

async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const h = await startHarness(options);
  running.push(h);
  return h;
}

afterEach(async () => {
  // Some tests patch the prototype of the simulated USB device, which all harnesses share. Undoing
  // the patches first lets the services below close over the real methods and keeps a patch from
  // reaching the next test.
  vi.restoreAllMocks();
  for (const h of running.splice(0)) await h.service.dispose();
});

/**
 * Imports need an active project: without one a shot stays on the card and is announced without a
 * path. Tests that expect stored files call this before the shutter is pressed.
 */
async function activeProject(h: Harness, name = 'Shoot'): Promise<string> {
  const project = (await h.call('createProject', { name })) as { id: string };
  expect(await h.call('setActiveProject', { id: project.id })).toBe(true);
  return project.id;
}

/** Every file under `projects/`, as path → bytes. */
async function storedFiles(files: FileStore): Promise<Map<string, Uint8Array>> {
  const found = new Map<string, Uint8Array>();
  // Walks the directories rather than the photo records, so a temporary file left in a project
  // would show up here as well. An empty map means that nothing at all was written.
  for (const dir of await files.list('projects')) {
    for (const entry of await files.list(`projects/${dir.name}`)) {
      const path = `projects/${dir.name}/${entry.name}`;
      found.set(path, new Uint8Array(await (await files.read(path)).arrayBuffer()));
    }
  }
  return found;
}

/** Byte equality without element-by-element diffing, which is slow for whole photo files. */
function sameBytes(actual: Uint8Array | undefined, expected: Uint8Array): boolean {
  // A missing file counts as different, so looking up a path that was never stored fails the
  // assertion instead of throwing.
  return actual !== undefined && Buffer.from(actual).equals(Buffer.from(expected));
}

function forbiddenOperationsSent(camera: SimulatedNikonZ): number {
  // Adds up how often each operation the session must not send reached the camera; 0 means that
  // none of them was sent.
  return [...FORBIDDEN_OPERATIONS].reduce((sum, code) => sum + camera.operationCount(code), 0);
}

describe('connecting', () => {
  it('opens a permitted camera that is plugged in already by itself, and names it on connect', async () => {
    const h = await harness();
    // No `connect` has been called yet, so the session that becomes visible here was opened by the
    // service itself.
    await eventually(async () => expect(await h.call('isConnected')).toBe(true));
    expect(await h.call('connect')).toBe('Nikon Corporation Z 6_2');
    expect(h.camera.sessionOpen).toBe(true);
    expect(h.events.ofType('connectionStateChanged')).toEqual([
      { type: 'connectionStateChanged', connected: true, deviceName: 'Nikon Corporation Z 6_2' },
    ]);
    // A second tap finds the session open and opens nothing new.
    expect(await h.call('connect')).toBe('Nikon Corporation Z 6_2');
    expect(h.camera.operationCount(OperationCode.OpenSession)).toBe(1);
  });

  it.each([
    ['picks the camera', true, 'Nikon Corporation Z 6_2'],
    ['closes the picker', false, null],
  ])('asks the window for a camera when none is permitted; the user %s', async (_what, picks, name) => {
    // Stands for the window's side of the picker. Its behaviour is set below, once the simulated
    // USB exists, because picking has to grant the permission there.
    const ask = vi.fn<() => Promise<unknown>>();
    const h = await harness({
      simulator: { permissionGranted: false },
      usb: (_camera, usb) => {
        ask.mockImplementation(async () => {
          // A closed picker is an answer, not an error: null travels back through the source, and
          // `connect` answers null in turn.
          if (!picks) return null;
          // Asking the simulated USB is what grants the permission. The answer then holds the ids
          // alone, not the device, so the service has to find the camera among the permitted
          // devices by them.
          const device = await usb.requestDevice({ filters: [{ vendorId: 0x04b0 }] });
          return {
            vendorId: device.vendorId,
            productId: device.productId,
            serialNumber: device.serialNumber,
          };
        });
        return windowPickerUsbSource(usb, ask);
      },
    });
    expect(await h.call('connect')).toBe(name);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(h.camera.sessionOpen).toBe(picks);
  });

  it('does not show the picker for a permitted camera', async () => {
    const ask = vi.fn(() => Promise.resolve(null));
    // The same picker source as above, but the simulated camera is permitted from the start. A
    // call of `ask` would mean that the service went to the window without looking at the
    // permitted devices first.
    const h = await harness({ usb: (_camera, usb) => windowPickerUsbSource(usb, ask) });
    expect(await h.call('connect')).toBe('Nikon Corporation Z 6_2');
    expect(ask).not.toHaveBeenCalled();
  });

  it('answers null when no camera is plugged in', async () => {
    const h = await harness({ simulator: { plugged: false } });
    expect(await h.call('connect')).toBeNull();
    expect(await h.call('isConnected')).toBe(false);
    // A failed attempt changes no state, so no "disconnected" event is expected for a camera that
    // was never connected.
    expect(h.events.ofType('connectionStateChanged')).toEqual([]);
  });

  it('reports the unplug, and opens the camera again by itself when it is plugged back in', async () => {
    const h = await harness();
    await h.call('connect');
    h.camera.unplug();
    await eventually(async () => expect(await h.call('isConnected')).toBe(false));
    // Nothing calls `connect` after this. The second OpenSession counted below comes from the
    // service reacting to the plug itself.
    h.camera.plug();
    await eventually(async () => expect(await h.call('isConnected')).toBe(true));
    expect(h.events.ofType('connectionStateChanged').map((e) => e.connected)).toEqual([true, false, true]);
    expect(h.camera.operationCount(OperationCode.OpenSession)).toBe(2);
  });

  it('closes the session when the page is hidden and opens it again without a picker when shown', async () => {
    const h = await harness();
    await h.call('connect');
    // The handler answers once the session is closed, which is why the camera can be checked right
    // after it without polling.
    expect(await h.service.lifecycleHandler('pageHide', null)).toBe(true);
    expect(h.camera.sessionOpen).toBe(false);
    // The camera was told that the session ended; the host did not just drop its side.
    expect(h.camera.operationCount(OperationCode.CloseSession)).toBe(1);
    expect(await h.call('isConnected')).toBe(false);
    expect(await h.service.lifecycleHandler('pageShow', null)).toBe(true);
    // As with hiding, the session is open by the time the handler answers, and no `connect` call
    // or picker was involved.
    expect(h.camera.sessionOpen).toBe(true);
    expect(h.events.ofType('connectionStateChanged').map((e) => e.connected)).toEqual([true, false, true]);
  });
});

describe('importing new photos', () => {
  it('stores a RAW+JPEG shot, records it, and announces each file only after it is committed', async () => {
    const h = await harness({ service: { pieceSize: 4096 } });
    const projectId = await activeProject(h);
    // What the store holds at the moment each photo is announced.
    const seenAtAnnouncement: Promise<[boolean, string[]]>[] = [];
    // The harness's own sink is kept because `onListen` puts the wrapper below in its place. The
    // wrapper passes each value on, so `h.events` still fills up.
    const sink = h.events.sink;
    await h.service.streamHandler.onListen({
      success: (value) => {
        const payload = value as ObjectAddedPayload;
        if (payload.type === 'objectAdded' && payload.localPath !== undefined) {
          const path = payload.localPath;
          // The sink is synchronous, so the store is asked at the moment of the announcement and
          // the answers are collected for later. An event sent ahead of its commit would show up
          // as a missing file or a missing record.
          seenAtAnnouncement.push(
            Promise.all([
              h.files.exists(path),
              h.store.listLocalPhotos(projectId).then((photos) => photos.map((p) => p.localPath)),
            ]),
          );
        }
        sink.success(value);
      },
      error: () => undefined,
    });
    await h.call('connect');
    // The camera finishes the NEF first, yet the JPEG is expected first below, so the order must
    // come from the service and not from the camera's events.
    const [nef, jpg] = h.camera.shoot({ raw: true, jpeg: true, order: 'rawFirst' });
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(2));

    // The JPEG of the pair comes first, whichever file the body finished first; each with the capture
    // date the listing orders it by.
    const listed = new Map(
      (await h.store.listLocalPhotos(projectId)).map((p) => [p.localPath, p.captureDate]),
    );
    expect(h.events.ofType('objectAdded')).toEqual([
      {
        type: 'objectAdded',
        objectHandle: jpg!.handle,
        formatCode: ObjectFormat.ExifJpeg,
        fileName: 'DSC_0001.JPG',
        sizeBytes: jpg!.size,
        localPath: `projects/${projectId}/DSC_0001.JPG`,
        captureDate: listed.get(`projects/${projectId}/DSC_0001.JPG`),
      },
      {
        type: 'objectAdded',
        objectHandle: nef!.handle,
        formatCode: ObjectFormat.UndefinedImage,
        fileName: 'DSC_0001.NEF',
        sizeBytes: nef!.size,
        localPath: `projects/${projectId}/DSC_0001.NEF`,
        captureDate: listed.get(`projects/${projectId}/DSC_0001.NEF`),
      },
    ]);
    // Guards the comparison above: `toEqual` treats an undefined property like an absent one, so a
    // date missing from both the event and the listing would pass unnoticed there.
    expect(listed.get(`projects/${projectId}/DSC_0001.JPG`)).toMatch(/^\d{4}-\d\d-\d\dT/);
    const seen = await Promise.all(seenAtAnnouncement);
    // When the JPEG is announced, it is the one photo on record: the NEF has not been committed
    // yet.
    expect(seen[0]).toEqual([true, [`projects/${projectId}/DSC_0001.JPG`]]);
    expect(seen[1]?.[0]).toBe(true);
    // Uses `toContain` because the JPEG is on record by now too, and the order of the listing is
    // not the point here.
    expect(seen[1]?.[1]).toContain(`projects/${projectId}/DSC_0001.NEF`);

    const stored = await storedFiles(h.files);
    expect([...stored.keys()].sort()).toEqual([
      `projects/${projectId}/DSC_0001.JPG`,
      `projects/${projectId}/DSC_0001.NEF`,
    ]);
    expect(sameBytes(stored.get(`projects/${projectId}/DSC_0001.NEF`), nef!.bytes())).toBe(true);
    expect(sameBytes(stored.get(`projects/${projectId}/DSC_0001.JPG`), jpg!.bytes())).toBe(true);

    const photos = (await h.call('listLocalPhotos', { projectId })) as { fileName: string }[];
    expect(photos.map((p) => p.fileName).sort()).toEqual(['DSC_0001.JPG', 'DSC_0001.NEF']);
    const project = (await h.call('getActiveProject')) as { photoCount: number };
    expect(project.photoCount).toBe(2);
  });

  it('downloads the next file while the last one is still being committed, and announces them in order', async () => {
    const files = new MemoryFileStore();
    // Bound before the method is replaced, so the replacement can still reach the real one.
    const rename = files.rename.bind(files);
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let renames = 0;
    files.rename = async (from, to) => {
      // Holds the first rename until the test lets it go; later ones pass straight through. A
      // commit hangs at this point with its file already downloaded.
      if (++renames === 1) await firstHeld;
      return rename(from, to);
    };
    const h = await harness({ files });
    await activeProject(h);
    await h.call('connect');
    const [first] = h.camera.shoot();
    const [second] = h.camera.shoot();
    // The second file arrives whole while the first one's commit is held at its rename.
    await eventually(() =>
      expect(
        h.events
          .ofType('transferProgress')
          .some((p) => p.objectHandle === second!.handle && p.progress === 1),
      ).toBe(true),
    );
    // The second file is complete but its rename has not been tried, so commits run one after
    // another even though downloads overlap them.
    expect(renames).toBe(1);
    // The second photo must not be announced ahead of the first, although nothing more has to be
    // fetched for it.
    expect(h.events.ofType('objectAdded')).toEqual([]);
    releaseFirst();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(2));
    expect(h.events.ofType('objectAdded').map((p) => p.objectHandle)).toEqual([
      first!.handle,
      second!.handle,
    ]);
    await h.service.whenIdle();
    expect((await h.store.listLocalPhotos(null)).map((p) => p.fileName).sort()).toEqual([
      'DSC_0001.JPG',
      'DSC_0002.JPG',
    ]);
  });

  // Set up after the first piece, half-way through, or after the last piece: the bytes held until then go to
  // the file in order with those that come after.
  it.each([
    ['the first piece', () => 1],
    ['half the pieces', (pieces: number) => Math.ceil(pieces / 2)],
    ['the last piece', (pieces: number) => pieces],
  ])('stores the whole file in order when its import is set up after %s', async (_when, releaseAfter) => {
    const pieceSize = 512;
    const h = await harness({ service: { pieceSize } });
    const projectId = await activeProject(h);
    await h.call('connect');
    // Has to be in place before the shutter is pressed, or the import could be set up before the
    // hold takes effect.
    const releaseSetUp = holdImportSetUp(h);
    const [shot] = h.camera.shoot({ raw: false, jpeg: true });
    // The number of requests the file takes. With pieces of 512 bytes a file of 6000 bytes needs
    // 12, so the three cases would let go after 1, 6 and 12 requests.
    const pieces = Math.ceil(shot!.size / pieceSize);
    // Keeps the three cases apart: with a file of one or two pieces, "first", "half" and "last"
    // would fall together and the test would prove less than it says.
    expect(pieces).toBeGreaterThan(8);
    await eventually(() =>
      expect(h.camera.operationCount(OperationCode.GetPartialObject)).toBeGreaterThanOrEqual(
        releaseAfter(pieces),
      ),
    );
    releaseSetUp();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    const stored = await storedFiles(h.files);
    // Comparing the whole file catches held bytes that were lost, written twice or written after
    // the pieces that followed them.
    expect(sameBytes(stored.get(`projects/${projectId}/DSC_0001.JPG`), shot!.bytes())).toBe(true);
  });

  it('downloads while the import is being set up, keeping the bytes from storage until its journal entry exists', async () => {
    const h = await harness({ service: { pieceSize: 4096 } });
    const projectId = await activeProject(h);
    await h.call('connect');
    const releaseSetUp = holdImportSetUp(h);
    const [shot] = h.camera.shoot();
    // More than one piece has been asked for while the set-up is still held, so the download does
    // not wait for it.
    await eventually(() =>
      expect(h.camera.operationCount(OperationCode.GetPartialObject)).toBeGreaterThan(1),
    );
    // The pieces fetched so far are in memory: until the set-up has finished, not even a temporary
    // file exists.
    expect(await storedFiles(h.files)).toEqual(new Map());
    releaseSetUp();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    const stored = await storedFiles(h.files);
    expect([...stored.keys()]).toEqual([`projects/${projectId}/DSC_0001.JPG`]);
    expect(sameBytes(stored.get(`projects/${projectId}/DSC_0001.JPG`), shot!.bytes())).toBe(true);
    // Pins the two ends of the progress and leaves the values between them open, as they depend on
    // the size of the file and of the pieces.
    expect(h.events.ofType('transferProgress').map((p) => p.progress)).toEqual(
      expect.arrayContaining([0, 1]),
    );
  });

  it('drops the bytes of a download whose set-up found the storage full, and keeps the shot pending', async () => {
    const h = await harness();
    const projectId = await activeProject(h);
    await h.call('connect');
    // Replaced on this one store, so the import fails before it has a journal entry or a temporary
    // file. The error has the name browsers use when an origin's quota is used up, and the reason
    // expected below is `storageFull`.
    h.store.beginImport = () =>
      Promise.reject(
        Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
      );
    const [shot] = h.camera.shoot();
    await eventually(() => expect(h.events.ofType('importFailed')).toHaveLength(1));
    // The failure is reported while work may still be going on, so the store is looked at once the
    // service has come to rest.
    await h.service.whenIdle();
    expect(h.events.ofType('importFailed')[0]).toMatchObject({
      objectHandle: shot!.handle,
      reason: 'storageFull',
    });
    expect(await storedFiles(h.files)).toEqual(new Map());
    expect(await h.call('listLocalPhotos', { projectId })).toEqual([]);
    // Its pending mark stays, so a later run fetches it once there is room.
    expect((await h.store.listPending(SERIAL)).map((p) => p.objectHandle)).toEqual([shot!.handle]);
  });

  it('reports transfer progress from 0 to 1 with the file and its bytes, before it is announced', async () => {
    const h = await harness({ service: { pieceSize: 2048 } });
    const projectId = await activeProject(h);
    await h.call('connect');
    const [jpg] = h.camera.shoot();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    const progress = h.events.ofType('transferProgress');
    expect(progress.every((p) => p.objectHandle === jpg!.handle)).toBe(true);
    expect(progress.every((p) => p.fileName === 'DSC_0001.JPG' && p.sizeBytes === jpg!.size)).toBe(true);
    expect(progress[0]).toMatchObject({ progress: 0, bytesDone: 0 });
    expect(progress.at(-1)).toMatchObject({ progress: 1, bytesDone: jpg!.size });
    const values = progress.map((p) => p.bytesDone);
    // Sorting a copy and finding it unchanged shows that the byte counts never go down. The
    // numeric comparison matters: sorted as text, 10240 would come before 2048.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
    const lastProgress = h.events.payloads.findLastIndex((p) => p.type === 'transferProgress');
    const added = h.events.payloads.findIndex((p) => p.type === 'objectAdded');
    // The last progress event of all lies before the announcement, so a progress bar cannot come
    // back for a photo that is already shown.
    expect(lastProgress).toBeLessThan(added);
    expect(h.events.ofType('objectAdded')[0]?.localPath).toBe(`projects/${projectId}/DSC_0001.JPG`);
  });

  it('leaves the photo on the card and announces it without a path when no project is active', async () => {
    const h = await harness();
    // The project exists but is not made active, which shows that the service does not pick one by
    // itself.
    await h.call('createProject', { name: 'Not active' });
    await h.call('connect');
    const [jpg] = h.camera.shoot();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    const [added] = h.events.ofType('objectAdded');
    expect(added).toEqual({
      type: 'objectAdded',
      objectHandle: jpg!.handle,
      formatCode: ObjectFormat.ExifJpeg,
      fileName: 'DSC_0001.JPG',
      sizeBytes: jpg!.size,
    });
    // `toEqual` above would accept a `localPath` set to undefined; this asks for the key to be
    // absent.
    expect(added).not.toHaveProperty('localPath');
    expect(h.events.ofType('transferProgress')).toEqual([]);
    // No byte of the file was asked for: the info the camera gave about the object is enough for
    // the announcement.
    expect(h.camera.operationCount(OperationCode.GetPartialObject)).toBe(0);
    expect((await storedFiles(h.files)).size).toBe(0);
  });

  it('stores an object the camera announces twice only once', async () => {
    const h = await harness();
    const projectId = await activeProject(h);
    await h.call('connect');
    const [jpg] = h.camera.shoot();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    await h.service.whenIdle();
    // Taken once the first import has come to rest, so that a later increase belongs to the
    // repeated event alone.
    const infoReads = h.camera.operationCount(OperationCode.GetObjectInfo);
    h.camera.queueEvent(EventCode.ObjectAdded, [jpg!.handle]);
    // Proof that the second event was handled. Without it the checks below could pass just because
    // the service had not polled yet.
    await eventually(() => expect(h.camera.operationCount(OperationCode.GetObjectInfo)).toBe(infoReads + 1));
    await h.service.whenIdle();
    expect(h.events.ofType('objectAdded')).toHaveLength(1);
    expect([...(await storedFiles(h.files)).keys()]).toEqual([`projects/${projectId}/DSC_0001.JPG`]);
  });

  it('imports a new shot that reuses an old one’s handle and name after a format, and not an old shot twice', async () => {
    // The simulator's clock reads this variable on each call, so assigning a new value below moves
    // the camera to the next day.
    let now = new Date(2024, 2, 7, 9, 0, 0);
    // A fixed JPEG size makes both shots equally long, so the size cannot tell them apart either.
    const h = await harness({ simulator: { jpegSize: 6000, clock: () => now } });
    const projectId = await activeProject(h);
    await h.call('connect');
    const [before] = h.camera.shoot({ raw: false });
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    await h.service.whenIdle();

    // The card is formatted while the camera is unplugged, so the service sees no event for it and
    // meets the reused handle only after reconnecting.
    h.camera.unplug();
    await eventually(async () => expect(await h.call('isConnected')).toBe(false));
    h.camera.format({ resetNumbering: true });
    now = new Date(2024, 2, 8, 14, 30, 0);
    h.camera.plug();
    await eventually(async () => expect(await h.call('isConnected')).toBe(true));
    const [after] = h.camera.shoot({ raw: false });
    // The premise of the test: handle, name and size of the two shots are the same. What differs
    // is the time of capture and the content, so recognising a known shot by those three values
    // would lose the new one.
    expect([after?.handle, after?.name, after?.size]).toEqual([before?.handle, before?.name, before?.size]);
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(2));
    await h.service.whenIdle();

    const photos = (await h.call('listLocalPhotos', { projectId })) as { fileName: string }[];
    // The newer shot comes first in the listing. It got the suffix because DSC_0001.JPG was taken,
    // and the older file is left as it was.
    expect(photos.map((p) => p.fileName)).toEqual(['DSC_0001-1.JPG', 'DSC_0001.JPG']);
    const stored = await storedFiles(h.files);
    expect(sameBytes(stored.get(`projects/${projectId}/DSC_0001-1.JPG`), after!.bytes())).toBe(true);
    expect(sameBytes(stored.get(`projects/${projectId}/DSC_0001.JPG`), before!.bytes())).toBe(true);
  });

  it('keeps every file of a burst of 40 RAW+JPEG shots, once each, in the order they were taken', async () => {
    // The fixed seed makes the simulator's random choices the same on each run, so a failure can
    // be repeated.
    const h = await harness({ simulator: { busyRate: 0.05, seed: 7 } });
    const projectId = await activeProject(h);
    await h.call('connect');
    const shot = h.camera.burst(40, { raw: true, jpeg: true });
    expect(shot).toHaveLength(80);
    // 80 files take longer than the usual polling time, so this wait gets a minute. The test's own
    // limit of 90 seconds is larger, to leave room for the byte comparisons that follow.
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(80), 60_000);
    await h.service.whenIdle();

    // Shot by shot in the order taken, the JPEG of each pair before its NEF.
    const jpegFirst = (name: string) => (name.endsWith('.JPG') ? 0 : 1);
    // The first eight characters, such as DSC_0001, are the same for both files of a shot. The
    // names then compare as equal, and `jpegFirst` decides: 0 for the JPEG, 1 for the NEF.
    const expected = [...shot].sort(
      (a, b) => a.name.slice(0, 8).localeCompare(b.name.slice(0, 8)) || jpegFirst(a.name) - jpegFirst(b.name),
    );
    expect(h.events.ofType('objectAdded').map((e) => [e.objectHandle, e.fileName])).toEqual(
      expected.map((file) => [file.handle, file.name]),
    );
    const stored = await storedFiles(h.files);
    expect(stored.size).toBe(80);
    for (const file of shot)
      expect(sameBytes(stored.get(`projects/${projectId}/${file.name}`), file.bytes())).toBe(true);
    expect(await h.call('listLocalPhotos', { projectId })).toHaveLength(80);
    expect(forbiddenOperationsSent(h.camera)).toBe(0);
  }, 90_000);
});

describe('what is imported', () => {
  /** A camera that announces scripted objects, to show which kinds are taken and which are left. */
  function scriptedCamera(objects: { handle: number; format: number; name: string }[]) {
    const camera = new FakePtpCamera();
    // All scripted objects share these seven bytes, because the tests using them ask which objects
    // are fetched and under which name, not what is in them.
    const content = new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]);
    // Events the camera has not handed over yet. The poll handler below empties the queue with
    // `splice(0)`, so an event is delivered once, and a poll with nothing new gets an empty list.
    const queue: { code: number; params: number[] }[] = [];
    /** The objects appear on the card, as after a press of the shutter. */
    const announce = () =>
      queue.push(...objects.map((o) => ({ code: EventCode.ObjectAdded, params: [o.handle] })));
    const info = (o: (typeof objects)[number]): ObjectInfoFields => ({
      storageId: 0x00010001,
      objectFormat: o.format,
      protectionStatus: 0,
      objectCompressedSize: o.format === ObjectFormat.Association ? 0 : content.byteLength,
      thumbFormat: 0,
      thumbCompressedSize: 0,
      thumbPixWidth: 0,
      thumbPixHeight: 0,
      imagePixWidth: 0,
      imagePixHeight: 0,
      imageBitDepth: 0,
      parentObject: 0,
      associationType: o.format === ObjectFormat.Association ? 1 : 0,
      associationDesc: 0,
      sequenceNumber: 0,
      filename: o.name,
      captureDateText: '20240307T092030',
      modificationDateText: '',
      keywords: '',
    });
    camera
      .on(OperationCode.NikonGetEventEx, () => ({ data: writeNikonEventExList(queue.splice(0)) }))
      .on(OperationCode.GetObjectInfo, ({ params: [handle] }) => {
        const object = objects.find((o) => o.handle === handle);
        // A handle that was not scripted gets a response code without data, so a wrong handle
        // shows up as a failed operation instead of an invented object.
        return object ? { data: writeObjectInfo(info(object)) } : { code: 0x2009 };
      })
      .on(OperationCode.GetPartialObject, ({ params: [, offset = 0, size = 0] }) => {
        // `subarray` stops at the end of the content, so the last piece may be shorter than asked
        // for: offset 4 with size 1000 gives 3 bytes. The second line reports that real length
        // back as the response parameter.
        const piece = content.subarray(offset, offset + size);
        return { data: piece, params: [piece.byteLength] };
      });
    // The least a USB source needs here: an event target and a list with one permitted device. The
    // camera stays plugged in, and no connect or disconnect event is fired.
    const usb: UsbLike = Object.assign(new EventTarget(), {
      getDevices: () => Promise.resolve([camera.device.asUsbDevice()]),
    });
    return { camera, usb, announce };
  }

  it('downloads images with the format the camera gives, NEF, NRW and TIFF as undefined images, and skips the rest', async () => {
    const objects = [
      { handle: 1, format: ObjectFormat.Association, name: '100NZ6_2' },
      { handle: 2, format: ObjectFormat.ExifJpeg, name: 'DSC_0002.JPG' },
      { handle: 3, format: ObjectFormat.Undefined, name: 'DSC_0003.NEF' },
      { handle: 4, format: ObjectFormat.Mov, name: 'DSC_0004.MOV' },
      { handle: 5, format: ObjectFormat.Undefined, name: 'NOTES.TXT' },
      { handle: 6, format: ObjectFormat.Undefined, name: 'dsc_0006.nrw' },
      { handle: 7, format: ObjectFormat.Mp4, name: 'DSC_0007.MP4' },
      { handle: 8, format: ObjectFormat.Tiff, name: 'DSC_0008.TIF' },
      { handle: 9, format: ObjectFormat.Avi, name: 'CLIP.AVI' },
    ];
    const { camera, usb, announce } = scriptedCamera(objects);
    const h = await harness({ usb: () => windowPickerUsbSource(usb, () => Promise.resolve(null)) });
    const projectId = await activeProject(h);
    expect(await h.call('connect')).toBe('Nikon Corporation Z 6_3');
    // Queued after the connection is up, so the objects arrive as new shots and not as something
    // that was on the card before.
    announce();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(4));
    await h.service.whenIdle();

    expect(h.events.ofType('objectAdded').map((e) => [e.objectHandle, e.formatCode, e.localPath])).toEqual([
      [2, ObjectFormat.ExifJpeg, `projects/${projectId}/DSC_0002.JPG`],
      [3, ObjectFormat.UndefinedImage, `projects/${projectId}/DSC_0003.NEF`],
      [6, ObjectFormat.UndefinedImage, `projects/${projectId}/dsc_0006.nrw`],
      // Announced as an undefined image, as a NEF is, so the app shows it.
      [8, ObjectFormat.UndefinedImage, `projects/${projectId}/DSC_0008.TIF`],
    ]);
    // Looks at the commands the camera received, not at the results: a video fetched and then
    // thrown away would pass the checks on events and files but fail here.
    const downloaded = camera.commands
      .filter((c) => c.code === OperationCode.GetPartialObject)
      .map((c) => c.params[0]);
    // A file may take several requests, so the set reduces them to one entry per handle, in the
    // order of the first request.
    expect([...new Set(downloaded)]).toEqual([2, 3, 6, 8]);
    expect((await storedFiles(h.files)).size).toBe(4);
  });

  it('stores a camera file name that would escape the project under a safe name', async () => {
    const { usb, announce } = scriptedCamera([
      { handle: 2, format: ObjectFormat.ExifJpeg, name: '../../evil/DSC_0002.JPG' },
    ]);
    const h = await harness({ usb: () => windowPickerUsbSource(usb, () => Promise.resolve(null)) });
    const projectId = await activeProject(h);
    await h.call('connect');
    announce();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    const [added] = h.events.ofType('objectAdded');
    // Just the last part of the camera's name is used, so the `..` steps and the folder in it have
    // no effect on where the file goes.
    expect(added?.localPath).toBe(`projects/${projectId}/DSC_0002.JPG`);
    expect([...(await storedFiles(h.files)).keys()]).toEqual([`projects/${projectId}/DSC_0002.JPG`]);
  });
});

/**
 * Where the cable is pulled: as the host asks for the object's info, after the first piece of the file, or
 * once the whole file is in but before it is committed.
 */
type UnplugPoint = 'before GetObjectInfo' | 'mid-download' | 'before commit';

function commandCode(data: BufferSource): number | null {
  const bytes =
    data instanceof Uint8Array ? data : new Uint8Array(ArrayBuffer.isView(data) ? data.buffer : data);
  // A command container: length (4), type 1 (2), code (2).
  if (bytes.byteLength < 12 || bytes[4] !== 1 || bytes[5] !== 0) return null;
  // The code is little-endian: the bytes 0x08 and 0x10 give 0x08 | 0x1000 = 0x1008. Data
  // containers and anything too short were answered with null above, so they are not mistaken for
  // a command.
  return bytes[6]! | (bytes[7]! << 8);
}

function unplugAt(point: UnplugPoint, camera: SimulatedNikonZ, store: PhotoStore): void {
  let done = false;
  // True on the first call and false from then on, so the cable is pulled a single time even if
  // the trigger condition is met again during a retry.
  const once = () => {
    if (done) return false;
    done = true;
    return true;
  };
  if (point === 'before commit') {
    // Bound before the spy replaces the method, so the import is set up by the real store.
    const begin = store.beginImport.bind(store);
    vi.spyOn(store, 'beginImport').mockImplementation(async (projectId, source) => {
      const job = await begin(projectId, source);
      const commit = job.commit.bind(job);
      // The new object inherits the rest of the import from `job`, while its methods are bound to
      // `job` itself, so that they work on the real import's state and not on the wrapper's.
      return Object.assign(Object.create(job) as PhotoImport, {
        write: job.write.bind(job),
        abort: job.abort.bind(job),
        commit: () => {
          // The whole file is in at this point. The cable goes just before the real commit, which
          // then runs without a camera.
          if (once()) camera.unplug();
          return commit();
        },
      });
    });
    return;
  }
  let partialRequests = 0;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the device as `this`
  const transferOut = FakeUsbDevice.prototype.transferOut;
  // Patched on the prototype, so it also covers the device object the service has open already. It
  // is a plain function because it needs the calling device as `this`.
  vi.spyOn(FakeUsbDevice.prototype, 'transferOut').mockImplementation(function (
    this: FakeUsbDevice,
    endpoint,
    data,
  ) {
    const code = commandCode(data);
    // In the download case the second request triggers: by then the first piece has been asked for
    // and the file is still incomplete. The counter goes up for GetPartialObject alone, since `&&`
    // skips it for other commands.
    const trigger =
      point === 'before GetObjectInfo'
        ? code === OperationCode.GetObjectInfo
        : code === OperationCode.GetPartialObject && ++partialRequests === 2;
    // The unplug comes before the command is passed on, so the transfer itself meets a device that
    // is gone.
    if (trigger && once()) camera.unplug();
    return transferOut.call(this, endpoint, data);
  });
}

describe('unplugging during an import', () => {
  it.each<UnplugPoint>(['before GetObjectInfo', 'mid-download', 'before commit'])(
    'unplugged %s: nothing partial is kept, and after plugging back in the shot is stored exactly once',
    async (point) => {
      const h = await harness({ service: { pieceSize: 2048 } });
      const projectId = await activeProject(h);
      await h.call('connect');
      // Installed after connecting, so the commands that open the session go through unpatched.
      unplugAt(point, h.camera, h.store);
      const [jpg] = h.camera.shoot();
      await eventually(() => expect(h.camera.plugged).toBe(false));
      await eventually(async () => expect(await h.call('isConnected')).toBe(false));
      // The disconnect is reported while the import may still be cleaning up; the files are looked
      // at after that has ended.
      await h.service.whenIdle();

      // Whatever is recorded now is complete, and no temporary file is left behind.
      const photos = (await h.call('listLocalPhotos', { projectId })) as { localPath: string }[];
      const stored = await storedFiles(h.files);
      // Allows for either outcome of the cut: no photo at all, or one that is complete. What it
      // rules out is a file without a record or a record without a file.
      expect([...stored.keys()]).toEqual(photos.map((p) => p.localPath));
      for (const bytes of stored.values()) expect(sameBytes(bytes, jpg!.bytes())).toBe(true);

      vi.restoreAllMocks();
      h.camera.plug();
      // No `connect` and no new shot: the service reopens the camera when it is plugged in, and
      // the photo comes from what it remembered as pending.
      await eventually(async () => expect(await h.call('listLocalPhotos', { projectId })).toHaveLength(1));
      await h.service.whenIdle();
      const after = await storedFiles(h.files);
      expect([...after.keys()]).toEqual([`projects/${projectId}/DSC_0001.JPG`]);
      expect(sameBytes(after.get(`projects/${projectId}/DSC_0001.JPG`), jpg!.bytes())).toBe(true);
      expect(h.events.ofType('objectAdded').filter((e) => e.localPath !== undefined)).toHaveLength(1);
      // The pending mark is gone once the photo is stored; had it stayed, a later connection would
      // look at the same shot again.
      expect(await h.store.listPending(SERIAL)).toEqual([]);
    },
  );

  it('remembers a cut-short download across a restart and fetches it on the next connect, once', async () => {
    const files = new MemoryFileStore();
    const first = await harness({ files, service: { pieceSize: 2048 } });
    const projectId = await activeProject(first);
    await first.call('connect');
    unplugAt('mid-download', first.camera, first.store);
    const [jpg] = first.camera.shoot();
    await eventually(async () => expect(await first.call('isConnected')).toBe(false));
    await first.service.whenIdle();
    // Ends the first run with the camera still unplugged, so the download cannot be completed
    // before the restart.
    await first.service.dispose();
    vi.restoreAllMocks();
    // The pending mark is in the database, not in the service's memory, and so outlives the
    // service.
    expect(await first.store.listPending(SERIAL)).toHaveLength(1);

    // The app starts again over the same storage, and the same camera (its card unchanged) is plugged in.
    const store = await PhotoStore.open({ files, indexedDB: first.indexedDB });
    // Built by hand over the first run's USB, because the simulated camera and its card have to be
    // the same ones. The picker answers null, so the camera can be found through its earlier
    // permission alone.
    const restarted = await CameraService.start({
      store,
      usb: { usb: first.usb, requestCamera: () => Promise.resolve(null) },
      hostRequest: () => Promise.resolve(true),
      pollSleep: quickSleep,
    });
    const events = new EventLog();
    // Listens before the camera is plugged in, so the announcement of the fetched photo cannot be
    // missed.
    await restarted.streamHandler.onListen(events.sink);
    first.camera.plug();
    expect(await restarted.handleMethod('connect', null)).toBe('Nikon Corporation Z 6_2');
    await eventually(() => expect(events.ofType('objectAdded')).toHaveLength(1));
    await restarted.whenIdle();
    expect(events.ofType('objectAdded')[0]?.localPath).toBe(`projects/${projectId}/DSC_0001.JPG`);
    expect(
      sameBytes((await storedFiles(files)).get(`projects/${projectId}/DSC_0001.JPG`), jpg!.bytes()),
    ).toBe(true);
    expect(await store.listPending(SERIAL)).toEqual([]);
    await restarted.dispose();
  });

  it('cleans up what an interrupted run left behind: its journal at start, the rest in the background', async () => {
    const files = new MemoryFileStore();
    const first = await harness({ files });
    const projectId = await activeProject(first);
    // A download cut short (journaled) and a temporary file of a run from before the journal.
    const cut = await first.store.beginImport(projectId, {
      objectHandle: 9,
      fileName: 'DSC_0009.JPG',
      formatCode: 0x3801,
    });
    // Neither committed nor aborted: the import is left open, with its journal entry and three
    // bytes in its temporary file.
    await cut.write(new Uint8Array([1, 2, 3]));
    // Written straight to the file store, past `beginImport`, so no journal entry points to it. It
    // can be found only by looking through the directories.
    const writer = await files.createWriter(`projects/${projectId}/.DSC_0010.JPG.part`);
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.close();
    await first.service.dispose();

    const restarted = await CameraService.start({
      store: await PhotoStore.open({ files, indexedDB: first.indexedDB }),
      usb: { usb: first.usb, requestCamera: () => Promise.resolve(null) },
      hostRequest: () => Promise.resolve(true),
      libraryCheck: { delayMs: 0, pause: () => Promise.resolve() },
    });
    // Start-up has already removed the journaled leftover by the time it answers, while the file
    // without an entry is left for the background check.
    expect(await files.exists(`projects/${projectId}/.DSC_0009.JPG.part`)).toBe(false);
    expect(await files.exists(`projects/${projectId}/.DSC_0010.JPG.part`)).toBe(true);
    await restarted.handleMethod('listLocalPhotos', { projectId: null });
    // Listed, but the window has not said its tiles are up: the check waits for that word.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // With a delay of 0 the check could long have run within those 20 milliseconds, so the file
    // still being there means that it is waiting for `galleryShown`.
    expect(await files.exists(`projects/${projectId}/.DSC_0010.JPG.part`)).toBe(true);
    await restarted.lifecycleHandler('galleryShown', null);
    // Settles when the background check is through, which saves guessing how long it takes.
    await restarted.libraryChecked;
    expect(await files.exists(`projects/${projectId}/.DSC_0010.JPG.part`)).toBe(false);
    await restarted.dispose();
  });
});

describe('the methods on the store', () => {
  it('manages projects and photos, deleting only stored photos and reading EXIF through the path gate', async () => {
    // exifr reads Blobs only in a browser; the real reader runs in the browser tests.
    const readExif = vi.fn((file: Blob) => Promise.resolve({ cameraModel: `${file.size} bytes` }));
    // The fake reader answers with the size of the blob it gets, so the test can tell that the
    // right file was opened.
    const h = await harness({ service: { readExif } });
    const projectId = await activeProject(h, '  Wedding  ');
    expect(await h.call('updateProject', { id: projectId, name: 'Reception' })).toBe(true);
    expect((await h.call('listProjects')) as { name: string }[]).toMatchObject([{ name: 'Reception' }]);
    await h.call('connect');
    h.camera.shoot({ raw: true, jpeg: true });
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(2));
    const paths = h.events.ofType('objectAdded').map((e) => e.localPath!);
    const jpgPath = paths.find((path) => path.endsWith('.JPG'));
    const nefPath = paths.find((path) => path.endsWith('.NEF'));

    const jpgSize = h.camera.files.find((file) => file.name.endsWith('.JPG'))!.size;
    expect(await h.call('getExifData', { filePath: jpgPath })).toEqual({ cameraModel: `${jpgSize} bytes` });
    // The path would resolve to a photo that exists, but it is refused for the `..` in it: a path
    // has to be written exactly as the store knows it.
    expect(
      await h.call('getExifData', { filePath: `projects/${projectId}/../${projectId}/DSC_0001.JPG` }),
    ).toBeNull();
    expect(await h.call('getExifData', { filePath: 'projects/none/DSC_0001.JPG' })).toBeNull();
    // The two refused paths did not get as far as the reader, so no file was opened for them.
    expect(readExif).toHaveBeenCalledTimes(1);

    // Four paths give a count of 1: the photo is counted once although it is named twice, and the
    // two paths the store does not know are skipped without failing the call.
    expect(
      await h.call('deleteMultiplePhotos', {
        filePaths: [jpgPath, jpgPath, '../etc/passwd', 'projects/x/y'],
      }),
    ).toBe(1);
    expect(await h.files.exists(jpgPath!)).toBe(false);
    expect(await h.call('listLocalPhotos', { projectId: null })).toMatchObject([{ localPath: nefPath }]);

    // With `deletePhotos` the remaining NEF goes too. The project was the active one, so
    // afterwards there is no active project.
    expect(await h.call('deleteProject', { id: projectId, deletePhotos: true })).toBe(true);
    expect(await h.files.exists(nefPath!)).toBe(false);
    expect(await h.call('getActiveProject')).toBeNull();
    expect(await h.call('listProjects')).toEqual([]);
  });

  it('hands stored photos to the window to share, and nothing outside the store', async () => {
    const hostRequest = vi.fn((_op: 'share', _args: { files: File[] }) => Promise.resolve(true));
    const h = await harness({ hostRequest });
    await activeProject(h);
    await h.call('connect');
    h.camera.shoot({ raw: true, jpeg: true });
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(2));
    const paths = h.events.ofType('objectAdded').map((e) => e.localPath!);
    // The JPEG of the pair is imported first.
    expect(paths.map((path) => path.slice(-3))).toEqual(['JPG', 'NEF']);

    expect(await h.call('shareFile', { filePath: paths[0] })).toBe(true);
    // The unknown path is left out and the two stored photos are still shared, so one bad entry
    // does not stop the rest.
    expect(await h.call('shareMultipleFiles', { filePaths: [...paths, '../x'] })).toBe(true);
    expect(await h.call('shareFile', { filePath: '../x' })).toBe(false);
    // Two calls for three requests: when no stored photo is left to share, the answer is false and
    // the window is not asked at all.
    expect(hostRequest.mock.calls.map(([op, args]) => [op, args.files.map((f) => f.name)])).toEqual([
      ['share', ['DSC_0001.JPG']],
      ['share', ['DSC_0001.JPG', 'DSC_0001.NEF']],
    ]);
  });
});

describe('over the channels', () => {
  const ports: MessagePort[] = [];
  afterEach(() => {
    // A port that is still being listened on can keep Node running, so both ends are closed after
    // each test.
    for (const port of ports.splice(0)) port.close();
  });

  async function overChannels() {
    const h = await harness();
    // This test listens through the channel host, not the harness's own sink.
    await h.service.streamHandler.onCancel();
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    const sent: unknown[] = [];
    // Records the raw event messages as they reach the window's port, beneath the event channel.
    // An event sent without a listener would show up here although no stream delivers it.
    port1.addEventListener('message', (event: MessageEvent) => {
      if ((event.data as { kind?: unknown }).kind === 'event')
        sent.push((event.data as { value: unknown }).value);
    });
    installCameraService(new ChannelHost(port2), Promise.resolve(h.service));
    const messenger = new WorkerMessenger(port1);
    return {
      h,
      workerPort: port2,
      sent,
      methods: new MethodChannel(CAMERA_METHOD_CHANNEL, messenger),
      events: new EventChannel(CAMERA_EVENT_CHANNEL, messenger),
    };
  }

  it('sends events only between the window listening and cancelling', async () => {
    const { h, sent, methods, events } = await overChannels();
    const projectId = ((await methods.invokeMethod('createProject', { name: 'P' })) as { id: string }).id;
    await methods.invokeMethod('setActiveProject', { id: projectId });
    expect(await methods.invokeMethod('connect')).toBe('Nikon Corporation Z 6_2');
    h.camera.shoot();
    // The photo is known to be stored from the listing, not from an event. The empty `sent` below
    // therefore means that events were held back, not that nothing had happened yet.
    await eventually(async () =>
      expect(await methods.invokeMethod('listLocalPhotos', { projectId })).toHaveLength(1),
    );
    expect(sent).toEqual([]);

    const received: unknown[] = [];
    const subscription = events.receiveBroadcastStream().listen((value) => received.push(value));
    // A round trip after listening: messages on a port arrive in order, so the answer shows that
    // the worker has seen the request to listen before the next shot is taken.
    await eventually(async () => expect(await methods.invokeMethod('isConnected')).toBe(true));
    h.camera.shoot();
    await eventually(() =>
      expect(received).toContainEqual(
        expect.objectContaining({ type: 'objectAdded', fileName: 'DSC_0002.JPG' }),
      ),
    );

    subscription.cancel();
    const countAtCancel = sent.length;
    h.camera.shoot();
    // The third photo is imported although nobody listens any more: cancelling stops the events,
    // not the work.
    await eventually(async () =>
      expect(await methods.invokeMethod('listLocalPhotos', { projectId })).toHaveLength(3),
    );
    await h.service.whenIdle();
    expect(sent).toHaveLength(countAtCancel);
  });

  it("moves a new JPEG's bytes to the window rather than copying them; every other event is copied", async () => {
    const { h, workerPort, methods, events } = await overChannels();
    // Spies on the worker's end of the channel, where the second argument of `postMessage` tells
    // which buffers are moved instead of copied.
    const posted = vi.spyOn(workerPort, 'postMessage');
    const projectId = ((await methods.invokeMethod('createProject', { name: 'P' })) as { id: string }).id;
    await methods.invokeMethod('setActiveProject', { id: projectId });
    const received: { type: string; bytes?: Uint8Array }[] = [];
    events.receiveBroadcastStream().listen((value) => received.push(value as (typeof received)[0]));
    expect(await methods.invokeMethod('connect')).toBe('Nikon Corporation Z 6_2');
    h.camera.shoot({ raw: false, jpeg: true });
    await eventually(() => expect(received.map((e) => e.type)).toContain('objectAdded'));

    // One JPEG was shot, so there is one file to compare with. The event's bytes must equal it,
    // which shows that moving the buffer did not disturb what was stored.
    const [stored] = [...(await storedFiles(h.files)).values()];
    expect(received.find((e) => e.type === 'objectDownloaded')?.bytes).toEqual(stored);
    // Keeps the messages sent with a transfer list. The check below expects a single one, so the
    // remaining events and all method replies went without.
    const moved = posted.mock.calls.filter(([, transfer]) => transfer !== undefined);
    expect(moved.map(([message]) => (message as { value: { type: string } }).value.type)).toEqual([
      'objectDownloaded',
    ]);
    // Gone from the worker's side: it was not copied.
    expect((moved[0]![1] as ArrayBuffer[]).map((buffer) => buffer.byteLength)).toEqual([0]);
  });

  it.each([
    ['setActiveProject', { id: 5 }],
    ['createProject', {}],
    ['updateProject', { id: 'a', name: null }],
    ['deleteProject', { id: 'a', deletePhotos: 'yes' }],
    ['listLocalPhotos', {}],
    ['listLocalPhotos', { projectId: 3 }],
    ['deleteMultiplePhotos', { filePaths: ['projects/a/b.JPG', 7] }],
    ['getExifData', { filePath: ['projects/a/b.JPG'] }],
    ['shareFile', null],
    ['shareMultipleFiles', { filePaths: 'projects/a/b.JPG' }],
  ])('refuses %s with %j as an invalid argument', async (method, args) => {
    const { methods } = await overChannels();
    // Turns the rejection into a value so that both its class and its code can be checked. If the
    // call succeeded, its result would end up here and fail the first check.
    const failure = await methods.invokeMethod(method, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'invalid-argument' });
  });

  it('answers an unknown method as not implemented', async () => {
    const { methods } = await overChannels();
    await expect(methods.invokeMethod('formatCard')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails every call with "unavailable" when the service could not start', async () => {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    // The handlers are installed although the service never comes up, so a call gets an answer
    // with a code instead of waiting for ever.
    installCameraService(new ChannelHost(port2), Promise.reject(new Error('IndexedDB is disabled')));
    const methods = new MethodChannel(CAMERA_METHOD_CHANNEL, new WorkerMessenger(port1));
    await expect(methods.invokeMethod('listProjects')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

/** Holds every import's set-up (journal entry, temporary file) until the function returned is called. */
function holdImportSetUp(h: Harness): () => void {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Bound before it is replaced, so the wrapper calls the real method with the store as `this`.
  const beginImport = h.store.beginImport.bind(h.store);
  h.store.beginImport = async (...args) => {
    // Released once, the promise stays resolved: imports that start later pass through without
    // being held.
    await held;
    return beginImport(...args);
  };
  return () => release();
}
