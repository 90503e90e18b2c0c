/*
 * Drives the sync notifier with events from a scripted camera service and checks its state, the
 * gallery it feeds and the calls that reach the service. A fresh service and container are made
 * before each test; start then brings up the gallery and sync notifiers, waits for their first
 * loads and empties the call log. State changes are read right after an emit, while project
 * reloads need settle or a moved clock first. The lists seen and service.calls therefore hold only
 * what the test itself caused.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DateTime } from '../../../core/date_time';
import { ProviderContainer } from '../../../core/state';
import { cameraRepositoryProvider } from '../../camera/data/camera_repository';
import { cameraNotifierProvider } from '../../camera/presentation/camera_notifier';
import { galleryRepositoryProvider } from '../../gallery/data/gallery_repository';
import { PhotoItem } from '../../gallery/data/models/photo_item';
import { GalleryNotifier, galleryNotifierProvider } from '../../gallery/presentation/gallery_notifier';
import { projectNotifierProvider } from '../../project/presentation/project_notifier';
import { ScriptedCameraService, settle } from '../../testing/scripted_camera_service';
import { SyncState, SyncStatus, syncNotifierProvider } from './sync_notifier';

/**
 * The id matters: photoPayload files its photos under projects/p1/, which makes them belong to
 * this project. A path under another id is treated as another project's photo.
 */
const wedding = { id: 'p1', name: 'Wedding', createdAt: 0, photoCount: 0 };

let service: ScriptedCameraService;
let container: ProviderContainer;
let seen: SyncState[];

beforeEach(() => {
  service = new ScriptedCameraService();
  container = new ProviderContainer();
  seen = [];
});

// The container goes first, so the notifiers are disposed while the service they listen to is
// still open. Restoring mocks matters because one test replaces a method on GalleryNotifier's
// prototype, which later tests would otherwise inherit.
afterEach(() => {
  container.dispose();
  service.close();
  vi.restoreAllMocks();
});

/** Starts the holders as the home screen does, with `active` as the service's active project. */
async function start(active: object | null = wedding): Promise<void> {
  // Answers are set before anything listens, since listening is what triggers the first loads.
  // With null the service reports no projects and no active one.
  service.answer('listProjects', active ? [active] : []).answer('getActiveProject', active);
  container.listen(galleryNotifierProvider, () => undefined);
  // Records changes only, not the state present when listening begins; a test where nothing
  // happens can expect an empty list.
  container.listen(syncNotifierProvider, (_prev, next) => seen.push(next));
  await settle();
  // Drops the calls made while starting up, so later checks of service.methods count from here.
  service.calls.length = 0;
}

/**
 * These are functions, not values, so each use reads the state as it is at that moment.
 */
const sync = () => container.read(syncNotifierProvider);
const holder = () => container.read(syncNotifierProvider.notifier);
const galleryHandles = () => container.read(galleryNotifierProvider).localPhotos.map((p) => p.objectHandle);

/**
 * A stored JPEG of the active project by default. Overrides are spread last and win, so localPath:
 * null takes the path away. No captureDate is given unless a test adds one.
 */
function photoPayload(objectHandle: number, overrides: Record<string, unknown> = {}) {
  return {
    type: 'objectAdded',
    objectHandle,
    formatCode: 0x3801,
    fileName: `DSC_${objectHandle}.JPG`,
    sizeBytes: 4_000_000,
    localPath: `projects/p1/DSC_${objectHandle}.JPG`,
    ...overrides,
  };
}

describe('SyncState.copyWith', () => {
  // The values are deliberately unlike the initial ones, for example 3 synced and auto-show off,
  // so a field that fell back to its default in a copy would show up.
  const full = new SyncState({
    status: SyncStatus.error,
    totalSynced: 3,
    currentObjectHandle: 9,
    errorMessage: 'old',
    lastSyncedPhoto: new PhotoItem({
      objectHandle: 9,
      fileName: 'a.jpg',
      sizeBytes: 1,
      captureDate: DateTime.now(),
      localPath: null,
      formatCode: 0x3801,
      isSynced: false,
    }),
    autoShowEnabled: false,
  });

  it('keeps every field left out except the message', () => {
    const copy = full.copyWith();
    // The message lives for one state only: a copy that does not pass errorMessage gets null,
    // which is how a later update clears an old error.
    expect(copy).toEqual(new SyncState({ ...full, errorMessage: null }));
    expect(copy.lastSyncedPhoto).toBe(full.lastSyncedPhoto);
  });

  // Null and left out mean different things here: null empties the field, while leaving it out
  // keeps the old value, as the test above shows.
  it('clears the handle and the photo when given null', () => {
    const copy = full.copyWith({ currentObjectHandle: null, lastSyncedPhoto: null, errorMessage: 'new' });
    expect([copy.currentObjectHandle, copy.lastSyncedPhoto, copy.errorMessage]).toEqual([null, null, 'new']);
  });
});

describe('the road of a photo', () => {
  it.each([
    ['EXIF/JPEG', 0x3801],
    ['undefined image format', 0x3800],
  ])(
    'files a %s photo: syncing, then idle with the photo first in the gallery',
    async (_label, formatCode) => {
      await start();
      const before = DateTime.now();
      service.emit(photoPayload(7, { formatCode }));

      // Checked without waiting: both states are set within the emit call. The handle is held only
      // while the photo is being handed on, and is null again once idle.
      expect(seen.map((s) => [s.status, s.currentObjectHandle])).toEqual([
        [SyncStatus.syncing, 7],
        [SyncStatus.idle, null],
      ]);
      const photo = sync().lastSyncedPhoto!;
      expect(photo.toMap()).toMatchObject({
        objectHandle: 7,
        fileName: 'DSC_7.JPG',
        sizeBytes: 4_000_000,
        localPath: 'projects/p1/DSC_7.JPG',
        thumbnailPath: null,
        formatCode,
        isSynced: true,
      });
      // The payload has no capture date, so the photo gets its arrival time, in local time and no
      // earlier than the moment before the emit.
      expect(photo.captureDate.isUtc).toBe(false);
      expect(photo.captureDate.isBefore(before)).toBe(false);
      expect(sync()).toMatchObject({ totalSynced: 1, errorMessage: null });
      // Compared by identity: the sync state and the gallery share one PhotoItem rather than equal
      // copies.
      expect(container.read(galleryNotifierProvider).localPhotos[0]).toBe(photo);
      await settle();
      // A filed photo changes its project's count, so the projects are read again, once.
      expect(service.methods).toEqual(['listProjects', 'getActiveProject']);
    },
  );

  it.each([
    ['an association (folder)', 0x3001],
    ['an undefined object', 0x3000],
    ['a TIFF image', 0x380d],
  ])('ignores %s without a message', async (_label, formatCode) => {
    await start();
    const before = sync();
    service.emit(photoPayload(7, { formatCode }));
    await settle();
    // The very same state object must remain. An ignored format causes no update at all, not even
    // one with equal values, so listeners are not woken.
    expect(sync()).toBe(before);
    expect(seen).toEqual([]);
    expect(galleryHandles()).toEqual([]);
    expect(service.calls).toEqual([]);
  });

  it('puts two photos in a row into the gallery newest first and counts both', async () => {
    await start();
    service.emit(photoPayload(1));
    service.emit(photoPayload(2));
    expect(sync().totalSynced).toBe(2);
    expect(sync().lastSyncedPhoto?.objectHandle).toBe(2);
    expect(galleryHandles()).toEqual([2, 1]);
  });

  it('dates a photo by the capture date the service gives, placing a late one after newer shots', async () => {
    await start();
    service.emit(photoPayload(1, { captureDate: '2024-03-07T09:20:00.000Z' }));
    service.emit(photoPayload(2, { captureDate: '2024-03-07T09:19:00.000Z' }));
    // lastSyncedPhoto follows arrival while the gallery follows capture time. Photo 2 arrives last
    // but was shot at 09:19, a minute before photo 1, so it is the last synced yet stands second
    // in the gallery.
    expect(sync().lastSyncedPhoto?.captureDate.equals(DateTime.utc(2024, 3, 7, 9, 19))).toBe(true);
    expect(galleryHandles()).toEqual([1, 2]);
  });

  it('reloads the projects once more after a running reload for a burst of photos, not once per photo', async () => {
    await start();
    // Keeps the first reload unanswered until release, so all five photos arrive while it is still
    // running.
    const first = service.hold('listProjects');
    for (let handle = 1; handle <= 5; handle++) service.emit(photoPayload(handle));
    await settle();
    expect(service.methods).toEqual(['listProjects']);
    const counted = { ...wedding, photoCount: 5 };
    // Prepared before the release, so the follow-up reload finds the count of 5 whereas the held
    // one still returns the old project with 0.
    service.answer('listProjects', [counted]).answer('getActiveProject', counted);
    // Switched on only now, since settle above ran on real timers. The wait before the second
    // reload is then scheduled on the fake clock.
    vi.useFakeTimers();
    try {
      first.release([wedding]);
      // Moving the clock by zero lets the pending promises run, so the first reload can finish
      // without starting the delayed one.
      await vi.advanceTimersByTimeAsync(0);
      // The next one waits half a second from the start of the last.
      expect(service.methods).toEqual(['listProjects', 'getActiveProject']);
      await vi.advanceTimersByTimeAsync(500);
      expect(service.methods).toEqual([
        'listProjects',
        'getActiveProject',
        'listProjects',
        'getActiveProject',
      ]);
      expect(container.read(projectNotifierProvider).projects.map((p) => p.photoCount)).toEqual([5]);
      expect(galleryHandles()).toEqual([5, 4, 3, 2, 1]);
      // A photo long after: reloaded at once.
      await vi.advanceTimersByTimeAsync(1000);
      service.answer('listProjects', [{ ...counted, photoCount: 6 }]);
      service.emit(photoPayload(6));
      await vi.advanceTimersByTimeAsync(0);
      // Skips the four calls of the first two reloads. This one comes without the half-second wait
      // because a full second has passed since.
      expect(service.methods.slice(4)).toEqual(['listProjects', 'getActiveProject']);
    } finally {
      // In finally, so a failed expectation does not leave later tests on a clock that never
      // moves.
      vi.useRealTimers();
    }
  });

  it('counts a photo without a local path but neither adds it to the gallery nor refreshes projects', async () => {
    await start();
    service.emit(photoPayload(5, { localPath: null }));
    await settle();
    expect(sync()).toMatchObject({ status: SyncStatus.idle, totalSynced: 1 });
    // Without a path no file was stored in a project: isSynced is false, and there is no project
    // count to refresh.
    expect(sync().lastSyncedPhoto).toMatchObject({ objectHandle: 5, localPath: null, isSynced: false });
    expect(galleryHandles()).toEqual([]);
    expect(service.calls).toEqual([]);
  });

  it('leaves a photo filed into the project active before a switch out of the gallery, counted and no more', async () => {
    await start();
    service.emit(photoPayload(1));
    await settle();
    const shown = sync().lastSyncedPhoto;
    service.calls.length = 0;
    // The path names project p0 while p1 is active. The total rises to 2, but the last photo stays
    // the one already shown, so auto-show has nothing new to present from the wrong project.
    service.emit(photoPayload(2, { localPath: 'projects/p0/DSC_2.JPG' }));
    expect(sync()).toMatchObject({ status: SyncStatus.idle, totalSynced: 2, currentObjectHandle: null });
    expect(sync().lastSyncedPhoto).toBe(shown);
    expect(galleryHandles()).toEqual([1]);
    // The other project's count changed (reloaded a moment after the last reload).
    await vi.waitFor(() => expect(service.methods).toEqual(['listProjects', 'getActiveProject']));
  });

  it('refuses a photo while no project is active, and files the next one once a project is', async () => {
    await start(null);
    service.emit(photoPayload(1));
    expect(sync()).toMatchObject({
      status: SyncStatus.error,
      errorMessage: 'No active project. Create one first.',
      totalSynced: 0,
      lastSyncedPhoto: null,
    });
    expect(galleryHandles()).toEqual([]);

    // Set before createProject is called, because creating the project leads to a fresh look at
    // the active one.
    service.answer('createProject', wedding).answer('getActiveProject', wedding);
    await container.read(projectNotifierProvider.notifier).createProject('Wedding');
    await settle();
    service.emit(photoPayload(2));
    // The refused photo is not made up for later: the total is 1, for photo 2 alone.
    expect(sync()).toMatchObject({ status: SyncStatus.idle, errorMessage: null, totalSynced: 1 });
    expect(galleryHandles()[0]).toBe(2);
  });

  it('turns a failure while handing the photo on into an error with its text, nothing counted', async () => {
    await start();
    // Replaced on the prototype because the provider creates the notifier itself, so the test has
    // no instance to patch beforehand.
    vi.spyOn(GalleryNotifier.prototype, 'addSyncedPhoto').mockImplementation(() => {
      throw new Error('gallery gone');
    });
    service.emit(photoPayload(3));
    // The handle stays at 3, unlike after a success, and the total stays 0: a photo counts only
    // once the gallery has taken it.
    expect(sync()).toMatchObject({
      status: SyncStatus.error,
      errorMessage: 'Error: gallery gone',
      totalSynced: 0,
      currentObjectHandle: 3,
      lastSyncedPhoto: null,
    });
  });

  it('logs every event it receives and the details of a new photo', async () => {
    await start();
    service.logs.length = 0;
    service.emit({ type: 'connectionStateChanged', connected: true });
    service.emit(photoPayload(7, { localPath: null, sizeBytes: 12 }));
    // Other notifiers may log debug lines too, so only the sync notifier's receipts and the info
    // lines are compared.
    const lines = service.logs.filter(
      (r) => r.message.startsWith('SyncNotifier: received') || r.level === 'info',
    );
    expect(lines.map((r) => [r.level, r.message])).toEqual([
      ['debug', 'SyncNotifier: received ConnectionStateChangedEvent'],
      ['debug', 'SyncNotifier: received ObjectAddedEvent'],
      ['info', 'ObjectAdded: handle=7 path=null size=12'],
    ]);
  });
});

describe('a photo the camera service could not store', () => {
  // By default this is file DSC_0008.NEF with handle 8; tests that later store handle 8 resolve
  // this same failure.
  const failed = (reason: string, fileName = 'DSC_0008.NEF', objectHandle = 8) => ({
    type: 'importFailed',
    objectHandle,
    fileName,
    reason,
    message: 'FileStoreError: QuotaExceededError',
  });

  it('becomes the error, with the file and the reason, and the next stored photo moves on', async () => {
    await start();
    service.emit(photoPayload(7, { captureDate: '2024-03-07T09:20:00.000Z' }));
    service.emit(failed('storageFull'));
    expect(sync()).toMatchObject({
      status: SyncStatus.error,
      errorMessage: 'Storage full: DSC_0008.NEF could not be saved',
      importFailure: {
        reason: 'storageFull',
        fileName: 'DSC_0008.NEF',
        fileNames: ['DSC_0008.NEF'],
        objectHandles: [8],
      },
      totalSynced: 1,
    });
    // A failure leaves the last good photo and the total alone; only the status, message and
    // failure record change.
    expect(sync().lastSyncedPhoto?.objectHandle).toBe(7);
    expect(galleryHandles()).toEqual([7]);

    service.emit(
      photoPayload(8, {
        fileName: 'DSC_0008.NEF',
        formatCode: 0x3800,
        captureDate: '2024-03-07T09:20:01.000Z',
      }),
    );
    // Storing handle 8 empties the list of waiting files, and only then does the status return to
    // idle.
    expect(sync()).toMatchObject({ status: SyncStatus.idle, errorMessage: null, importFailure: null });
    expect(galleryHandles()).toEqual([8, 7]);
  });

  it('gathers the files that failed for one reason, each once; another reason starts over', async () => {
    await start();
    // Four events but three files, as handle 8 fails twice. The message names the first and counts
    // the rest: 3 - 1 gives "and 2 more".
    for (const [name, handle] of [
      ['DSC_0008.NEF', 8],
      ['DSC_0008.JPG', 9],
      ['DSC_0008.NEF', 8],
      ['DSC_0009.JPG', 10],
    ] as const) {
      service.emit(failed('storageFull', name, handle));
    }
    expect(sync()).toMatchObject({
      errorMessage: 'Storage full: DSC_0008.NEF and 2 more could not be saved',
      importFailure: {
        reason: 'storageFull',
        fileName: 'DSC_0008.NEF',
        fileNames: ['DSC_0008.NEF', 'DSC_0008.JPG', 'DSC_0009.JPG'],
        objectHandles: [8, 9, 10],
      },
    });
    // The three files waiting for storage are dropped from the record, not merged with the new
    // reason.
    service.emit(failed('transfer', 'DSC_0010.JPG', 11));
    expect(sync().importFailure).toEqual({
      reason: 'transfer',
      fileName: 'DSC_0010.JPG',
      fileNames: ['DSC_0010.JPG'],
      objectHandles: [11],
    });
    // A failed transfer is not tried again: the next stored photo moves on.
    service.emit(photoPayload(12));
    // Photo 12 is not the file that failed (handle 11), yet it clears the error. A storageFull
    // failure behaves differently: there the failed files themselves must be stored.
    expect(sync()).toMatchObject({ status: SyncStatus.idle, importFailure: null });
    service.emit(failed('transfer', 'DSC_0013.JPG', 13));
    expect(sync().importFailure?.fileNames).toEqual(['DSC_0013.JPG']);
  });

  it('keeps the files waiting for room on show until each of them is stored, whatever is stored between', async () => {
    await start();
    service.emit(failed('storageFull', 'DSC_0003.JPG', 3));
    service.emit(failed('storageFull', 'DSC_0003.NEF', 4));
    // A smaller file that still fits is stored between two that did not.
    service.emit(photoPayload(5, { fileName: 'DSC_0004.JPG' }));
    // Photo 5 was stored in between without clearing anything, so handles 3 and 4 still wait and 6
    // joins them: three files, shown as one name and 2 more.
    service.emit(failed('storageFull', 'DSC_0004.NEF', 6));
    expect(sync()).toMatchObject({
      status: SyncStatus.error,
      errorMessage: 'Storage full: DSC_0003.JPG and 2 more could not be saved',
      importFailure: { fileNames: ['DSC_0003.JPG', 'DSC_0003.NEF', 'DSC_0004.NEF'] },
    });
    expect(sync().lastSyncedPhoto?.objectHandle).toBe(5);

    // Room came back: each file leaves the list as it is stored.
    service.emit(photoPayload(3, { fileName: 'DSC_0003.JPG' }));
    // Handle 3 has left the list, so the next file gives its name to the message and the count
    // falls to 1 more.
    expect(sync()).toMatchObject({
      status: SyncStatus.error,
      errorMessage: 'Storage full: DSC_0003.NEF and 1 more could not be saved',
      importFailure: { fileName: 'DSC_0003.NEF', objectHandles: [4, 6] },
    });
    // Stored out of order on purpose: 6 goes before 4, so removal must go by file and not simply
    // take the first in the list.
    service.emit(photoPayload(6, { fileName: 'DSC_0004.NEF', formatCode: 0x3800 }));
    expect(sync().importFailure).toMatchObject({ fileNames: ['DSC_0003.NEF'], objectHandles: [4] });
    service.emit(photoPayload(4, { fileName: 'DSC_0003.NEF', formatCode: 0x3800 }));
    expect(sync()).toMatchObject({ status: SyncStatus.idle, errorMessage: null, importFailure: null });
    expect(sync().lastSyncedPhoto?.objectHandle).toBe(4);
    // Only membership is checked. These photos are dated by arrival, possibly within the same
    // millisecond, so their order is not pinned down here.
    expect(galleryHandles()).toEqual(expect.arrayContaining([3, 4, 5, 6]));
  });

  it('is cleared by clearError, message and failure both', async () => {
    await start();
    service.emit(failed('transfer'));
    expect(sync().errorMessage).toBe('Could not import DSC_0008.NEF');
    holder().clearError();
    expect(sync()).toMatchObject({ status: SyncStatus.idle, errorMessage: null, importFailure: null });
  });
});

describe('user actions', () => {
  // With no active project the photo is refused, which puts the notifier into the error state.
  // Toggling then drops the message, as any copy without one does, but leaves the status at error.
  it('toggles auto-show, keeping the status and clearing the message', async () => {
    await start(null);
    service.emit(photoPayload(1));
    holder().toggleAutoShow();
    expect(sync()).toMatchObject({ autoShowEnabled: false, status: SyncStatus.error, errorMessage: null });
    holder().toggleAutoShow();
    expect(sync()).toMatchObject({ autoShowEnabled: true, status: SyncStatus.error });
  });

  it.each([
    ['an error', true],
    ['idle', false],
  ])('clears %s back to idle', async (_label, causeError) => {
    await start(null);
    if (causeError) service.emit(photoPayload(1));
    holder().clearError();
    expect(sync()).toMatchObject({ status: SyncStatus.idle, errorMessage: null });
  });
});

describe('lifetime', () => {
  // Does not use start, because it needs the subscription itself in order to close it. The gallery
  // is listened to separately and stays alive throughout.
  it('stops listening when disposed; the next use starts from the initial state', async () => {
    service.answer('listProjects', [wedding]).answer('getActiveProject', wedding);
    container.listen(galleryNotifierProvider, () => undefined);
    const sub = container.listen(syncNotifierProvider, () => undefined);
    await settle();
    service.emit(photoPayload(1));
    const first = holder();
    first.toggleAutoShow();
    const last = first.state;
    // Closing the last listener lets the provider go; the notifier is checked as unmounted only
    // after settling.
    sub.close();
    await settle();
    expect(first.mounted).toBe(false);
    service.emit(photoPayload(2));
    expect(first.state).toBe(last);
    // The gallery is still alive, so photo 2 is missing because the disposed sync notifier no
    // longer passes it on.
    expect(galleryHandles()).toEqual([1]);
    container.listen(syncNotifierProvider, () => undefined);
    expect(holder()).not.toBe(first);
    // The count and the switched-off auto-show are gone with the old notifier: nothing carries
    // over to the new one.
    expect(sync()).toBe(SyncState.initial);
  });
});

describe('the providers of the holders', () => {
  // The first three are dropped when nobody listens; the gallery and project providers are kept
  // alive, so photos and projects outlast a screen. Null means the provider has no debug name.
  it.each([
    ['cameraRepositoryProvider', cameraRepositoryProvider, 'cameraRepositoryProvider', false],
    ['cameraNotifierProvider', cameraNotifierProvider, 'cameraNotifierProvider', false],
    ['syncNotifierProvider', syncNotifierProvider, 'syncNotifierProvider', false],
    ['galleryRepositoryProvider', galleryRepositoryProvider, null, true],
    ['galleryNotifierProvider', galleryNotifierProvider, null, true],
    ['projectNotifierProvider', projectNotifierProvider, null, true],
  ])('%s has its debug name and lifetime', (_label, p, name, keepAlive) => {
    expect([p.name, p.keepAlive]).toEqual([name, keepAlive]);
  });

  // The order of the listen calls is what is under test. Only the first four service calls are
  // compared, so later ones may follow in whatever order.
  it("comes up in the home screen's order: camera, then projects before the gallery load, then sync", async () => {
    container.listen(cameraNotifierProvider, () => undefined);
    container.listen(galleryNotifierProvider, () => undefined);
    container.listen(syncNotifierProvider, () => undefined);
    await settle();
    // The gallery asks for a first screen of photos just before its listing.
    expect(service.methods.slice(0, 4)).toEqual([
      'isConnected',
      'listProjects',
      'listRecentPhotos',
      'listLocalPhotos',
    ]);
    expect(service.logs.map((r) => r.message)).toContain('SyncNotifier: listening to camera events');
  });
});
