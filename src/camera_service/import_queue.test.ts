// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { isStorageFull } from './import_queue';
import { EventCode, OperationCode } from './wire/codes';
import { eventually, startHarness } from './testing/service_harness';
import { FileStoreError, type FileStore, type FileWriter } from './storage/file_store';
import { MemoryFileStore } from './testing/memory_file_store';

type Harness = Awaited<ReturnType<typeof startHarness>>;

/**
 * Harnesses started by the current test and not yet disposed of.
 */
const running: Harness[] = [];

/**
 * Tests start their service through this rather than startHarness, so that it is disposed of even
 * when an assertion fails halfway.
 */
async function harness(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  const h = await startHarness(options);
  running.push(h);
  return h;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not dispose of
  // the same services again.
  for (const h of running.splice(0)) await h.service.dispose();
});

/**
 * Creating a project does not make it the active one, hence the second call. Without an active
 * project a shot is announced but neither previewed nor stored.
 */
async function activeProject(h: Harness): Promise<string> {
  const project = (await h.call('createProject', { name: 'Shoot' })) as { id: string };
  await h.call('setActiveProject', { id: project.id });
  return project.id;
}

/** Every file under `projects/`, as path → size. */
async function storedSizes(files: FileStore): Promise<Map<string, number>> {
  // Walks exactly two levels, the project directories and the files in them; a file that reports
  // no size is kept as -1 rather than dropped, so it still counts as an entry.
  const found = new Map<string, number>();
  for (const dir of await files.list('projects')) {
    for (const entry of await files.list(`projects/${dir.name}`)) {
      const path = `projects/${dir.name}/${entry.name}`;
      found.set(path, (await files.size(path)) ?? -1);
    }
  }
  return found;
}

/**
 * A memory file store with a capacity: a write that would take it past `capacity` bytes fails as OPFS does
 * when the origin's quota is used up (a QuotaExceededError, turned into "noSpace").
 */
class SmallDisk extends MemoryFileStore {
  /**
   * Public and mutable, so a test can let one photo in and then shrink the disk under the next.
   */
  constructor(public capacity: number) {
    super();
  }

  async used(): Promise<number> {
    let total = 0;
    for (const size of (await storedSizes(this)).values()) total += size;
    return total;
  }

  override async createWriter(path: string): Promise<FileWriter> {
    const writer = await super.createWriter(path);
    // The original write is bound before Object.assign replaces it on the same writer; looked up
    // later, it would be the replacement calling itself. The writer's other methods stay as they
    // are.
    const write = writer.write.bind(writer);
    return Object.assign(writer, {
      write: async (chunk: Uint8Array) => {
        // Checked before the chunk is passed on, so a refused chunk leaves no bytes behind. With
        // 20,000 bytes used and a capacity of 35,000, a chunk of 15,000 still fits and one of
        // 15,001 is refused.
        if ((await this.used()) + chunk.byteLength > this.capacity) {
          const quota = Object.assign(new Error('The quota has been exceeded.'), {
            name: 'QuotaExceededError',
          });
          throw new FileStoreError('noSpace', `QuotaExceededError at ${path}`, { cause: quota });
        }
        return write(chunk);
      },
    });
  }
}

describe('the preview of a new shot', () => {
  it('sends the camera’s thumbnail as soon as the shot is seen, before any byte of the file', async () => {
    const h = await harness();
    const projectId = await activeProject(h);
    await h.call('connect');
    const [jpg] = h.camera.shoot();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    // Log messages can fall anywhere in between, so they are taken out before positions are
    // compared.
    const types = h.events.payloads.map((p) => p.type).filter((t) => t !== 'log');
    expect(types[0]).toBe('connectionStateChanged');
    expect(types[1]).toBe('objectPreview');
    expect(types.at(-1)).toBe('objectAdded');
    const [preview] = h.events.ofType('objectPreview');
    // Each names the project the shot goes into, which the user may have left by the time it arrives.
    expect(preview).toMatchObject({
      objectHandle: jpg!.handle,
      fileName: 'DSC_0001.JPG',
      formatCode: 0x3801,
      projectId,
    });
    expect(Buffer.from(preview!.bytes).equals(Buffer.from(jpg!.thumbnail()!))).toBe(true);
    // The set folds many progress messages into one id; a message without a project would add
    // undefined and fail the comparison.
    expect([...new Set(h.events.ofType('transferProgress').map((p) => p.projectId))]).toEqual([projectId]);
    expect(h.events.ofType('objectAdded')[0]?.localPath).toBe(`projects/${projectId}/DSC_0001.JPG`);
  });

  it('sends a preview for each file of a RAW+JPEG shot and downloads the JPEG first', async () => {
    const h = await harness();
    await activeProject(h);
    await h.call('connect');
    h.camera.shoot({ raw: true, jpeg: true, order: 'rawFirst' });
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(2));
    // Previews follow the order in which the camera announced the files, NEF first, while the
    // bytes and the stored photos below go the other way round.
    expect(h.events.ofType('objectPreview').map((p) => p.fileName)).toEqual(['DSC_0001.NEF', 'DSC_0001.JPG']);
    const firstProgress = h.events.ofType('transferProgress')[0];
    expect(firstProgress?.fileName).toBe('DSC_0001.JPG');
    expect(h.events.ofType('objectAdded').map((p) => p.fileName)).toEqual(['DSC_0001.JPG', 'DSC_0001.NEF']);
  });

  it('asks for the info and previews of a burst only a few files ahead of the download', async () => {
    const h = await harness();
    await activeProject(h);
    await h.call('connect');
    // Filled once, at the first progress message: the number of GetObjectInfo operations, then of
    // GetThumb.
    const asked: number[] = [];
    const success = h.events.sink.success.bind(h.events.sink);
    // Wrapped before the burst so that the counts are taken at the very moment the first progress
    // message goes out; polling afterwards would see a later state. The message is still passed
    // on, since the assertions below read the recorded events.
    h.events.sink.success = (value) => {
      const payload = value as { type: string };
      if (payload.type === 'transferProgress' && asked.length === 0) {
        asked.push(
          h.camera.operationCount(OperationCode.GetObjectInfo),
          h.camera.operationCount(OperationCode.GetThumb),
        );
      }
      success(value);
    };
    h.camera.burst(10, { raw: true, jpeg: true });
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(20));
    // Before the first byte of the first file: the info and previews of the next few files (and the new
    // folder), not of all twenty.
    expect(asked[0]).toBeLessThan(10);
    // Ten RAW+JPEG shots make twenty files, so at most a quarter of the thumbnails may have been
    // asked for by then.
    expect(asked[1]).toBeLessThanOrEqual(5);
    // Yet every file had its preview before its download.
    expect(h.events.ofType('objectPreview')).toHaveLength(20);
    // One list of both kinds in the order sent, with entries such as "preview 12" and "bytes 12",
    // so that positions can be compared per object.
    const order = h.events.payloads
      .filter((p) => p.type === 'objectPreview' || p.type === 'transferProgress')
      .map((p) => `${p.type === 'objectPreview' ? 'preview' : 'bytes'} ${p.objectHandle}`);
    for (const added of h.events.ofType('objectAdded')) {
      // indexOf finds the first progress message of the object. A missing preview would give -1
      // and pass this comparison; the count of twenty previews above is what covers that case.
      expect(order.indexOf(`preview ${added.objectHandle}`)).toBeLessThan(
        order.indexOf(`bytes ${added.objectHandle}`),
      );
    }
  });

  it('sends none when the shot will not be imported: no active project', async () => {
    const h = await harness();
    await h.call('createProject', { name: 'Not active' });
    await h.call('connect');
    h.camera.shoot();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    // The absence of a preview means something only once the service has nothing left to do;
    // checked earlier, a late one would go unnoticed.
    await h.service.whenIdle();
    expect(h.events.ofType('objectPreview')).toEqual([]);
    // The thumbnail is not even fetched: fetchPreview returns on a null project before it calls
    // getThumb.
    expect(h.camera.operationCount(OperationCode.GetThumb)).toBe(0);
  });
});

describe('a full storage', () => {
  it('fails early from the free-space estimate, tells the app, and imports the shot once space is freed', async () => {
    let free = 1000;
    // The closure reads `free` at each call, so assigning it later changes the estimate. A recheck
    // interval of a minute keeps the periodic look out of this test, which leaves the deletion to
    // start the retry.
    const h = await harness({ service: { freeSpace: () => Promise.resolve(free), spaceRecheckMs: 60_000 } });
    const projectId = await activeProject(h);
    await h.call('connect');
    const [jpg] = h.camera.shoot();
    await eventually(() => expect(h.events.ofType('importFailed')).toHaveLength(1));
    expect(h.events.ofType('importFailed')[0]).toMatchObject({
      objectHandle: jpg!.handle,
      fileName: 'DSC_0001.JPG',
      reason: 'storageFull',
    });
    // Not a byte was asked for, nothing was stored, and it stays marked for the next connection.
    expect(h.camera.operationCount(OperationCode.GetPartialObject)).toBe(0);
    expect((await storedSizes(h.files)).size).toBe(0);
    expect(h.events.ofType('objectAdded')).toEqual([]);
    expect(await h.store.listPending(h.camera.deviceSerialNumber)).toHaveLength(1);

    // Deleting a photo in the app frees space: the waiting shot goes in, once.
    free = 1e9;
    // This project is empty, so deleting it frees nothing by itself: the room comes from `free`,
    // and the deletion only prompts the import to try again.
    const other = (await h.call('createProject', { name: 'Other' })) as { id: string };
    expect(await h.call('deleteProject', { id: other.id, deletePhotos: true })).toBe(true);
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    await h.service.whenIdle();
    expect(h.events.ofType('objectAdded')[0]?.localPath).toBe(`projects/${projectId}/DSC_0001.JPG`);
    // Compares path and size together, so a truncated file or a second copy would both fail.
    expect([...(await storedSizes(h.files))]).toEqual([[`projects/${projectId}/DSC_0001.JPG`, jpg!.size]]);
    expect(await h.store.listPending(h.camera.deviceSerialNumber)).toEqual([]);
  });

  it('turns a quota error from a write into a failure with nothing partial left, retried after a deletion', async () => {
    const disk = new SmallDisk(1e9);
    // No free-space estimate is passed here; the refusal comes from SmallDisk while the file is
    // being written.
    const h = await harness({ files: disk, simulator: { jpegSize: 20_000 } });
    const projectId = await activeProject(h);
    await h.call('connect');
    const [first] = h.camera.shoot();
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    // The capacity below is derived from used(), so the first photo has to be finished before it
    // is measured.
    await h.service.whenIdle();

    // Room for less than one more photo.
    disk.capacity = (await disk.used()) + 15_000;
    // The 15,000 bytes left cannot hold a photo made with a size of 20,000, though its first
    // pieces may fit; that is how a partial file could come about.
    const [second] = h.camera.shoot();
    await eventually(() => expect(h.events.ofType('importFailed')).toHaveLength(1));
    await h.service.whenIdle();
    expect(h.events.ofType('importFailed')[0]).toMatchObject({
      objectHandle: second!.handle,
      fileName: 'DSC_0002.JPG',
      reason: 'storageFull',
    });
    // A leftover of the second file under any name in the project directories would appear as
    // another key.
    expect([...(await storedSizes(disk)).keys()]).toEqual([`projects/${projectId}/DSC_0001.JPG`]);
    expect(await h.call('listLocalPhotos', { projectId })).toHaveLength(1);

    // The user deletes the first photo: the second goes in, once, and nothing else is fetched again.
    const reads = h.camera.operationCount(OperationCode.GetPartialObject);
    // With the first photo gone, the whole capacity of about 35,000 bytes is free, enough for the
    // second. The call answers with the number of photos deleted.
    expect(await h.call('deleteMultiplePhotos', { filePaths: [`projects/${projectId}/DSC_0001.JPG`] })).toBe(
      1,
    );
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(2));
    await h.service.whenIdle();
    expect(h.events.ofType('objectAdded')[1]).toMatchObject({
      objectHandle: second!.handle,
      localPath: `projects/${projectId}/DSC_0002.JPG`,
    });
    expect([...(await storedSizes(disk))]).toEqual([[`projects/${projectId}/DSC_0002.JPG`, second!.size]]);
    // The count was taken just before the deletion, so a higher one shows that the second shot's
    // bytes were read from the camera after it.
    expect(h.camera.operationCount(OperationCode.GetPartialObject)).toBeGreaterThan(reads);
    expect(first!.handle).not.toBe(second!.handle);
  });

  it('tries a waiting shot again on the next connection, and when space shows up by itself', async () => {
    let free = 10;
    // A recheck every 20 ms lets the periodic look happen within the test, unlike the minute used
    // above.
    const h = await harness({ service: { freeSpace: () => Promise.resolve(free), spaceRecheckMs: 20 } });
    await activeProject(h);
    await h.call('connect');
    h.camera.shoot();
    await eventually(() => expect(h.events.ofType('importFailed')).toHaveLength(1));

    h.camera.unplug();
    // Waits until the loss is noticed before plugging in again; otherwise the later check for a
    // connection could be met by the old one.
    await eventually(async () => expect(await h.call('isConnected')).toBe(false));
    h.camera.plug();
    await eventually(async () => expect(await h.call('isConnected')).toBe(true));
    // Still no room: it fails again on the new connection, and is not imported.
    await eventually(() => expect(h.events.ofType('importFailed')).toHaveLength(2));
    expect(h.events.ofType('objectAdded')).toEqual([]);

    // The quota grew (the user freed space elsewhere): the periodic look finds it.
    free = 1e9;
    // Nothing is deleted or reconnected after `free` changes, so only the periodic look can have
    // started this import.
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    await h.service.whenIdle();
    // Still the two failures from the two connections: looks that find no room must not tell the
    // app again.
    expect(h.events.ofType('importFailed')).toHaveLength(2);
    expect((await storedSizes(h.files)).size).toBe(1);
  });
});

describe('isStorageFull', () => {
  // The nested rows need the walk beyond the outer error: one step along `cause`, or into
  // `target.error` of an aborted transaction. The text names the right error but is not an object,
  // so it does not count, and null ends the loop at once.
  it.each<[string, unknown, boolean]>([
    ['the file store’s noSpace', new FileStoreError('noSpace', 'full'), true],
    ['a QuotaExceededError', Object.assign(new Error('x'), { name: 'QuotaExceededError' }), true],
    [
      'one as the cause of another error',
      new Error('commit failed', { cause: { name: 'QuotaExceededError' } }),
      true,
    ],
    [
      'an aborted IndexedDB transaction',
      { name: 'AbortError', target: { error: { name: 'QuotaExceededError' } } },
      true,
    ],
    ['an I/O error', new FileStoreError('io', 'broken'), false],
    ['a text', 'QuotaExceededError', false],
    ['null', null, false],
  ])('tells %s', (_label, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});

describe('a shot announced again while it is imported', () => {
  it('is stored once, though its commit waits behind the one before', async () => {
    // The first file's rename held back: the second file's commit waits behind it, after its download.
    class SlowFirstRename extends MemoryFileStore {
      /**
       * Matches on the source path, so only the first shot's move into place is delayed, by 300
       * ms; the second can finish downloading meanwhile and is then neither stored nor still being
       * transferred when its event is repeated.
       */
      override async rename(from: string, to: string): Promise<void> {
        if (from.includes('DSC_0001')) await new Promise((resolve) => setTimeout(resolve, 300));
        return super.rename(from, to);
      }
    }
    const files = new SlowFirstRename();
    // Small pieces, so that the camera's events are read while a file is on its way.
    const h = await harness({ files, service: { pieceSize: 512 } });
    await activeProject(h);
    await h.call('connect');
    // Only the second object is needed, as the one whose event is repeated.
    const [, second] = h.camera.burst(2);
    // The camera's event for the second shot comes again once its download has begun (as after a start,
    // when the card's listing queued the shot before its own event was read).
    await eventually(() =>
      expect(h.events.ofType('transferProgress').some((p) => p.objectHandle === second!.handle)).toBe(true),
    );
    // The cast reaches the simulator's responder, which its type does not offer, to queue an event
    // without taking a new shot. The handle is the same, so the service is told of an object it
    // already has in hand.
    const responder = (h.camera as unknown as { responder: { queueEvent(event: object): void } }).responder;
    responder.queueEvent({ code: EventCode.ObjectAdded, params: [second!.handle] });
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(2));
    // A second copy would follow within a few polls.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The order also shows that the second commit did not overtake the delayed first one.
    expect(h.events.ofType('objectAdded').map((p) => p.fileName)).toEqual(['DSC_0001.JPG', 'DSC_0002.JPG']);
    // Checks the files as well as the messages: a duplicate stored under another name would show
    // up here. Sorting makes the comparison independent of the listing's order.
    expect([...(await storedSizes(files)).keys()].map((path) => path.split('/').pop()).sort()).toEqual([
      'DSC_0001.JPG',
      'DSC_0002.JPG',
    ]);
  });
});
