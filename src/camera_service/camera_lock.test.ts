// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { CameraLock, type LockRequester } from './camera_lock';
import { eventually, startHarness } from './testing/service_harness';
import { directUsbSource } from './usb_source';
import { IDBFactory } from 'fake-indexeddb';
import { MemoryFileStore } from './testing/memory_file_store';
import { ObjectFormat } from './wire/codes';
import type { FileStore } from './storage';

/** Exclusive locks of one origin, granted in request order, as the browser's lock manager does. */
class FakeLockManager implements LockRequester {
  private readonly held = new Set<string>();
  /**
   * Requests waiting for a held name, in the order they were made; `grant` starts the waiter's
   * callback and settles its request with the outcome.
   */
  private readonly queue: { name: string; grant: () => void }[] = [];

  request(
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => Promise<void> | void,
  ): Promise<unknown> {
    const lock: Lock = { name, mode: 'exclusive' };
    // Runs synchronously up to the callback, so the name is marked as held before `request`
    // returns. The lock then lasts until the callback's promise settles, and the `finally` frees
    // it even when that promise rejects.
    const run = async () => {
      this.held.add(name);
      try {
        return await callback(lock);
      } finally {
        this.held.delete(name);
        // Must come after the delete: granting the next waiter adds the name again synchronously,
        // and a delete after that would wipe out the new holder's mark.
        this.next(name);
      }
    };
    // Looking at the queue as well as the holder keeps a newcomer behind those already waiting for
    // the same name.
    if (!this.held.has(name) && !this.queue.some((w) => w.name === name)) return run();
    // With `ifAvailable` a taken lock is answered with null and nothing is queued; `CameraLock`
    // then makes a second request, and that one waits.
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve, reject) => {
      const waiter = { name, grant: () => resolve(run()) };
      this.queue.push(waiter);
      options.signal?.addEventListener('abort', () => {
        // A waiter that was already granted is no longer in the queue, so aborting does nothing to
        // it. A holder lets go by settling its callback's promise instead.
        const at = this.queue.indexOf(waiter);
        if (at < 0) return;
        this.queue.splice(at, 1);
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }

  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  private next(name: string): void {
    const at = this.queue.findIndex((w) => w.name === name);
    if (at >= 0) this.queue.splice(at, 1)[0]!.grant();
  }
}

type Harness = Awaited<ReturnType<typeof startHarness>>;
const running: Harness[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its services, so the next test doesn't
  // dispose them again.
  for (const h of running.splice(0)) await h.service.dispose();
});

/** A service of one window of the app over the origin's `locks`; counts the pickers it shows. */
async function window(locks: LockRequester, shared: { files?: FileStore; indexedDB?: IDBFactory } = {}) {
  const picks = { count: 0, takeOvers: 0 };
  const h = await startHarness({
    ...shared,
    usb: (_, usb) => {
      const source = directUsbSource(usb);
      return {
        usb: source.usb,
        // Counts the request before passing it on, so a test can show that a camera was opened
        // without the picker.
        requestCamera: () => {
          picks.count++;
          return source.requestCamera();
        },
      };
    },
    service: { lock: new CameraLock(locks), onTakeOver: () => picks.takeOvers++ },
  });
  running.push(h);
  return { ...h, picks };
}

describe('two windows of the app', () => {
  it('lets one own the camera; the other takes it over, without a picker, when the first closes', async () => {
    const locks = new FakeLockManager();
    const first = await window(locks);
    await eventually(() => expect(first.events.ofType('connectionStateChanged')).toHaveLength(1));
    expect(await first.call('isConnected')).toBe(true);

    const second = await window(locks);
    // A window without the lock answers null, as if no camera were there, rather than failing. It
    // opens no session and logs one message saying why.
    expect(await second.call('connect')).toBeNull();
    expect(await second.call('isConnected')).toBe(false);
    expect(second.camera.sessionOpen).toBe(false);
    expect(second.events.ofType('log').map((p) => p.message)).toEqual([
      'The camera is in use by another Lumarek window',
    ]);

    // Stands for closing the window: disposing the service gives up the lock, and the fake manager
    // grants it to the second window's waiting request.
    await first.service.dispose();
    expect(first.camera.sessionOpen).toBe(false);
    await eventually(() =>
      expect(second.events.ofType('connectionStateChanged')).toEqual([
        { type: 'connectionStateChanged', connected: true, deviceName: 'Nikon Corporation Z 6_2' },
      ]),
    );
    expect(await second.call('isConnected')).toBe(true);
    expect(await second.call('connect')).toBe('Nikon Corporation Z 6_2');
    expect(second.picks.count).toBe(0);
    expect(second.camera.sessionOpen).toBe(true);
  });
});

describe('the store of two windows', () => {
  it('is repaired by the owner only: a second window leaves the owner’s download alone and repairs on taking over', async () => {
    const locks = new FakeLockManager();
    // Both services work on the same files and the same database, as two windows of one origin do.
    const shared = { files: new MemoryFileStore(), indexedDB: new IDBFactory() };
    const first = await window(locks, shared);
    const projectId = ((await first.call('createProject', { name: 'Shoot' })) as { id: string }).id;
    const source = { objectHandle: 1, fileName: 'DSC_0001.JPG', formatCode: ObjectFormat.ExifJpeg };
    // Still open when the second window starts. If that window repaired the store at its start, it
    // would take the temporary file for a leftover and the commit further down would fail.
    const writing = await first.store.beginImport(projectId, source);
    await writing.write(new Uint8Array([1, 2, 3]));
    // A download the owner will never finish: its window closes in the middle of it.
    const cut = await first.store.beginImport(projectId, { ...source, fileName: 'DSC_0002.JPG' });
    await cut.write(new Uint8Array([4]));
    const temp = (name: string) => `projects/${projectId}/.${name}.part`;

    const second = await window(locks, shared);
    expect(await second.call('isConnected')).toBe(false);
    expect(await shared.files.exists(temp('DSC_0001.JPG'))).toBe(true);
    expect((await writing.commit()).localPath).toBe(`projects/${projectId}/DSC_0001.JPG`);
    expect(await second.call('listLocalPhotos', { projectId })).toHaveLength(1);
    expect(await shared.files.exists(temp('DSC_0002.JPG'))).toBe(true);
    // The owner stores a photo after the second window listed: the second learns of it on taking over.
    const late = await first.store.beginImport(projectId, { ...source, fileName: 'DSC_0003.JPG' });
    await late.write(new Uint8Array([5]));
    await late.commit();
    expect(second.picks.takeOvers).toBe(0);

    await first.service.dispose();
    await eventually(async () => expect(await second.call('isConnected')).toBe(true));
    expect(second.picks.takeOvers).toBe(1);
    expect(first.picks.takeOvers).toBe(0);
    expect(await shared.files.exists(temp('DSC_0002.JPG'))).toBe(false);
    // Finding nothing left to do shows that the take-over had already repaired the store,
    // including the temporary file checked above.
    expect(await second.store.repair()).toEqual({ adopted: 0, removed: 0, failed: 0 });
    // DSC_0001 and DSC_0003 were committed; DSC_0002 was cut off and is not listed.
    expect(await second.call('listLocalPhotos', { projectId })).toHaveLength(2);
  });
});

describe('CameraLock', () => {
  it('owns at once without a lock manager', async () => {
    const lock = new CameraLock(null);
    expect(await lock.owns()).toBe(true);
    await lock.owned;
  });

  it('stops waiting once released, so the next window in line gets the camera', async () => {
    const locks = new FakeLockManager();
    const owner = new CameraLock(locks);
    const leaver = new CameraLock(locks);
    const third = new CameraLock(locks);
    // The queue order was settled in the constructors: a lock that is refused asks again at once,
    // so `leaver` stands before `third`.
    expect([await owner.owns(), await leaver.owns(), await third.owns()]).toEqual([true, false, false]);
    let leaverOwned = false;
    void leaver.owned.then(() => (leaverOwned = true));

    // Aborts the waiting request and so takes it out of the queue; the owner's release then
    // reaches `third` directly.
    leaver.release();
    owner.release();
    await third.owned;
    expect(await third.owns()).toBe(true);
    expect(await owner.owns()).toBe(false);
    expect(leaverOwned).toBe(false);

    third.release();
    // The name is freed a few promise steps after `release`, once the held callback has settled,
    // hence the polling.
    await eventually(() => expect(locks.isHeld('lumarek-camera')).toBe(false));
  });

  it('runs preparations in the owner only, before it counts as owning, at start or on taking over', async () => {
    const locks = new FakeLockManager();
    const ran: string[] = [];
    const prepare = (lock: CameraLock, name: string) =>
      lock.prepare(async () => {
        ran.push(`${name} starts`);
        // The pause makes waiting observable: if `owns` answered without waiting for the
        // preparation, the "done" entry would still be missing when `ran` is compared.
        await new Promise((resolve) => setTimeout(resolve, 5));
        ran.push(`${name} done`);
      });
    // The fake manager grants this lock inside the constructor, so its preparation runs as soon as
    // it is given. The one given to `other` is stored until the take-over.
    const owner = new CameraLock(locks);
    prepare(owner, 'owner');
    const other = new CameraLock(locks);
    prepare(other, 'other');
    expect(await owner.owns()).toBe(true);
    expect(ran).toEqual(['owner starts', 'owner done']);
    expect(await other.owns()).toBe(false);
    // Given once ownership is there, it runs at once, and `owns` waits for it.
    prepare(owner, 'late');
    expect(await owner.owns()).toBe(true);
    expect(ran.slice(2)).toEqual(['late starts', 'late done']);
    // Queued behind the preparation given to `other` earlier. Its rejection is swallowed, so
    // `owned` must still resolve.
    other.prepare(() => Promise.reject(new Error('a failed repair')));
    owner.release();
    await other.owned;
    // The first four entries belong to the owner's two preparations.
    expect(ran.slice(4)).toEqual(['other starts', 'other done']);
    expect(await other.owns()).toBe(true);
    other.release();
  });

  it('keeps a project the owner is downloading into when another window deletes it; its own deletion goes', async () => {
    const locks = new FakeLockManager();
    const shared = { files: new MemoryFileStore(), indexedDB: new IDBFactory() };
    const owner = await window(locks, shared);
    const other = await window(locks, shared);
    const create = async (name: string) =>
      ((await other.call('createProject', { name })) as { id: string }).id;
    const [kept, gone] = [await create('Kept'), await create('Gone')];
    const source = { objectHandle: 1, fileName: 'DSC_0001.JPG', formatCode: ObjectFormat.ExifJpeg };
    const writing = await owner.store.beginImport(kept, source);
    await writing.write(new Uint8Array([1, 2, 3]));
    const ownWriting = await owner.store.beginImport(gone, source);

    // Refused while the owner has an import open in this project. The same call succeeds below,
    // once that import is committed.
    expect(await other.call('deleteProject', { id: kept, deletePhotos: true })).toBe(false);
    expect((await writing.commit()).localPath).toBe(`projects/${kept}/DSC_0001.JPG`);
    expect(await other.call('listLocalPhotos', { projectId: kept })).toHaveLength(1);
    expect(await other.call('deleteProject', { id: kept, deletePhotos: true })).toBe(true);
    expect(await shared.files.exists(`projects/${kept}`)).toBe(false);

    // The owner's own deletion stops its download first.
    expect(await owner.call('deleteProject', { id: gone, deletePhotos: true })).toBe(true);
    // The deletion ended this import, so a late write must reject rather than bring a file back
    // into the deleted project.
    await expect(ownWriting.write(new Uint8Array([4]))).rejects.toThrow();
    expect(await other.call('listProjects')).toEqual([]);
  });
});
