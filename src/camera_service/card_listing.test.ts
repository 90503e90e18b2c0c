// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraService } from './camera_service';
import { compareTaken, type CardMark } from './card_listing';
import { OperationCode } from './wire/codes';
import { UsbDisconnectedError } from './transport/errors';
import { EventLog, eventually, quickSleep, startHarness } from './testing/service_harness';
import { PhotoStore } from './storage';
import { MemoryFileStore } from './testing/memory_file_store';

type Harness = Awaited<ReturnType<typeof startHarness>>;

const running: { dispose(): Promise<void> }[] = [];

async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const h = await startHarness(options);
  running.push(h.service);
  return h;
}

afterEach(async () => {
  for (const service of running.splice(0)) await service.dispose();
});

async function activeProject(h: Harness): Promise<string> {
  const project = (await h.call('createProject', { name: 'Shoot' })) as { id: string };
  await h.call('setActiveProject', { id: project.id });
  return project.id;
}

async function unplug(h: Harness): Promise<void> {
  h.camera.unplug();
  await eventually(async () => expect(await h.call('isConnected')).toBe(false));
}

async function plug(h: Harness): Promise<void> {
  h.camera.plug();
  await eventually(async () => expect(await h.call('isConnected')).toBe(true));
  await h.service.whenIdle();
}

/** The app started again on the same storage and camera (a reload), listening to the new service. */
async function restart(h: Harness): Promise<{ restarted: CameraService; events: EventLog }> {
  const restarted = await CameraService.start({
    store: await PhotoStore.open({ files: h.files, indexedDB: h.indexedDB }),
    usb: { usb: h.usb, requestCamera: () => Promise.resolve(null) },
    hostRequest: () => Promise.resolve(true),
    pollSleep: quickSleep,
    session: { sleep: quickSleep, busyRetryDelayMs: 1 },
  });
  running.push(restarted);
  const events = new EventLog();
  await restarted.streamHandler.onListen(events.sink);
  return { restarted, events };
}

const added = (events: EventLog) => events.ofType('objectAdded').map((e) => e.fileName);

describe('the card listing on connect', () => {
  it('leaves the card of a body seen for the first time alone, and imports what is shot from then on', async () => {
    const h = await harness({ simulator: { plugged: false } });
    await activeProject(h);
    h.camera.burst(3, { raw: true });
    await plug(h);
    expect(added(h.events)).toEqual([]);
    expect(h.camera.operationCount(OperationCode.GetPartialObject)).toBe(0);

    h.camera.shoot();
    await eventually(() => expect(added(h.events)).toEqual(['DSC_0004.JPG']));
    // Reconnecting does not bring the old card in either.
    await unplug(h);
    await plug(h);
    expect(added(h.events)).toEqual(['DSC_0004.JPG']);
  });

  it('imports the shots taken while unplugged on plug, once each, in the order they were taken', async () => {
    const h = await harness();
    const projectId = await activeProject(h);
    await h.call('connect');
    h.camera.shoot();
    await eventually(() => expect(added(h.events)).toEqual(['DSC_0001.JPG']));
    await h.service.whenIdle();

    await unplug(h);
    h.camera.shoot({ raw: true, jpeg: true, order: 'rawFirst' });
    h.camera.recordMovie('mov');
    h.camera.shoot();
    await plug(h);
    // The clip stays on the card; the JPEG of the pair goes first, as for a live shot.
    await eventually(() =>
      expect(added(h.events)).toEqual(['DSC_0001.JPG', 'DSC_0002.JPG', 'DSC_0002.NEF', 'DSC_0004.JPG']),
    );
    expect(
      h.events.ofType('objectAdded').every((e) => e.localPath?.startsWith(`projects/${projectId}/`)),
    ).toBe(true);

    await unplug(h);
    await plug(h);
    expect(added(h.events)).toHaveLength(4);
    expect(await h.call('listLocalPhotos', { projectId })).toHaveLength(4);
  });

  it('imports a shot whose event the camera dropped when the cable was pulled right after the shutter', async () => {
    const h = await harness();
    await activeProject(h);
    await h.call('connect');
    await h.service.whenIdle();
    // The event is queued, and lost with the session before the next poll fetches it.
    const [lost] = h.camera.shoot();
    h.camera.unplug();
    await eventually(async () => expect(await h.call('isConnected')).toBe(false));
    expect(added(h.events)).toEqual([]);
    await plug(h);
    await eventually(() =>
      expect(h.events.ofType('objectAdded').map((e) => e.objectHandle)).toEqual([lost!.handle]),
    );
  });

  it('imports on the next start what was shot while the app was closed', async () => {
    const h = await harness();
    await activeProject(h);
    await h.call('connect');
    h.camera.shoot();
    await eventually(() => expect(added(h.events)).toHaveLength(1));
    await h.service.whenIdle();
    await h.service.dispose();
    h.camera.unplug();

    h.camera.shoot();
    h.camera.shoot();
    h.camera.plug();
    const { restarted, events } = await restart(h);
    await eventually(() => expect(added(events)).toEqual(['DSC_0002.JPG', 'DSC_0003.JPG']));
    await restarted.whenIdle();
    expect(added(events)).toHaveLength(2);
  });

  it('imports on the next start the NEF of a pair whose JPEG was downloading when the app went away', async () => {
    // The JPEG of a RAW+JPEG shot goes first although the body numbers the NEF before it; the app closes
    // during the JPEG's download, while the NEF is still only in the queue's memory.
    const stalled: ((error: Error) => void)[] = [];
    const files = new MemoryFileStore();
    const createWriter = files.createWriter.bind(files);
    files.createWriter = async (path) => {
      const writer = await createWriter(path);
      if (!path.includes('DSC_0001.JPG') || stalled.length > 0) return writer;
      return Object.assign(Object.create(writer) as typeof writer, {
        write: () => {
          const write = new Promise<never>((_, reject) => stalled.push(reject));
          write.catch(() => undefined);
          return write;
        },
      });
    };
    const h = await harness({ files });
    await activeProject(h);
    await h.call('connect');
    await h.service.whenIdle();
    h.camera.shoot({ raw: true, jpeg: true, order: 'rawFirst' });
    await eventually(() => expect(stalled).not.toEqual([]));
    const disposed = h.service.dispose();
    for (const reject of stalled) reject(new Error('The page went away'));
    await disposed;
    h.camera.unplug();
    expect(added(h.events)).toEqual([]);

    h.camera.plug();

    const { restarted, events } = await restart(h);
    await eventually(() => expect(added(events)).toEqual(['DSC_0001.JPG', 'DSC_0001.NEF']), 3_000);
    await restarted.whenIdle();
    expect(added(events)).toHaveLength(2);
  });

  it('keeps the card mark behind shots still queued from before a cable pull, so a restart lists them again', async () => {
    // Every write waits until the cable is pulled, which cuts the download: nothing of the burst is stored.
    const held: ((error: Error) => void)[] = [];
    const files = new MemoryFileStore();
    const createWriter = files.createWriter.bind(files);
    files.createWriter = async (path) => {
      const writer = await createWriter(path);
      return Object.assign(Object.create(writer) as typeof writer, {
        write: () => new Promise<void>((_, reject) => held.push(reject)),
      });
    };
    const pull = async () => {
      h.camera.unplug();
      for (const reject of held.splice(0)) reject(new UsbDisconnectedError());
      await eventually(async () => expect(await h.call('isConnected')).toBe(false));
    };
    const h = await harness({ files });
    await activeProject(h);
    await h.call('connect');
    await h.service.whenIdle();
    h.camera.burst(3);
    await eventually(() => expect(held).toHaveLength(1));
    await pull();
    // Put back, the shots queued in memory are taken up again; the listing on connect finds nothing it does
    // not have queued already. The app goes away before any of them is stored.
    h.camera.plug();
    await eventually(() => expect(held).toHaveLength(1));
    await pull();
    await h.service.dispose();
    expect(added(h.events)).toEqual([]);

    files.createWriter = createWriter;
    h.camera.plug();
    const { restarted, events } = await restart(h);
    await eventually(
      () => expect(added(events)).toEqual(['DSC_0001.JPG', 'DSC_0002.JPG', 'DSC_0003.JPG']),
      3_000,
    );
    await restarted.whenIdle();
  });

  it('imports on the next start the NEF of a pair whose JPEG was stored just before the app went away', async () => {
    const h = await harness();
    await activeProject(h);
    await h.call('connect');
    await h.service.whenIdle();
    // The JPEG is stored; the app goes away before the NEF, numbered before it, was even marked pending
    // (which its import does along with its journal entry).
    let hung = false;
    const beginImport = h.store.beginImport.bind(h.store);
    h.store.beginImport = (projectId, source, options) => {
      if (!source.fileName.endsWith('.NEF')) return beginImport(projectId, source, options);
      hung = true;
      return new Promise<never>(() => undefined);
    };
    h.camera.shoot({ raw: true, jpeg: true, order: 'rawFirst' });
    await eventually(() => expect(hung).toBe(true));
    expect(added(h.events)).toEqual(['DSC_0001.JPG']);
    await h.service.dispose();
    h.camera.unplug();

    h.camera.plug();
    const { restarted, events } = await restart(h);
    await eventually(() => expect(added(events)).toEqual(['DSC_0001.NEF']), 3_000);
    await restarted.whenIdle();
    expect(added(events)).toHaveLength(1);
  });

  it('reads only the newest objects of a full card, stopping at the first one it knows', async () => {
    let now = new Date(2024, 2, 7, 9, 0, 0).getTime();
    const h = await harness({ simulator: { plugged: false, jpegSize: 2000, clock: () => new Date(now) } });
    await activeProject(h);
    // 400 frames at ten a second.
    h.camera.burst(400);
    now += 60_000;
    await plug(h);
    // Root, DCIM, its folder, and the newest file: nothing like one read per file.
    const firstInfos = h.camera.operationCount(OperationCode.GetObjectInfo);
    expect(firstInfos).toBeLessThan(10);

    await unplug(h);
    h.camera.burst(3);
    await plug(h);
    await eventually(() => expect(added(h.events)).toEqual(['DSC_0401.JPG', 'DSC_0402.JPG', 'DSC_0403.JPG']));
    const infos = h.camera.operationCount(OperationCode.GetObjectInfo) - firstInfos;
    // The listing reads the three new ones and the one it stops at; the imports reuse what it read.
    expect(infos).toBeLessThan(10);
  });
});

describe('compareTaken', () => {
  const at = (captureDate: string, objectHandle = 1): CardMark => ({
    objectHandle,
    fileName: 'x',
    captureDate,
  });
  it.each<[string, CardMark, CardMark, number]>([
    ['a later second', at('20240307T092031'), at('20240307T092030'), 1],
    ['tenths within a second', at('20240307T092030.1'), at('20240307T092030.4'), -1],
    ['the same moment by handle (a burst)', at('20240307T092030', 9), at('20240307T092030', 8), 1],
    ['a zone after the date', at('20240307T092030+0100'), at('20240307T092030'), 0],
    ['no date sorts before any date', at(''), at('20240307T092030'), -1],
  ])('orders %s', (_label, a, b, sign) => {
    expect(Math.sign(compareTaken(a, b))).toBe(sign);
  });
});
