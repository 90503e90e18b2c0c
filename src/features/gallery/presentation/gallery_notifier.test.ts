/*
 * Drives the gallery holder in a provider container against a scripted camera service, and checks
 * which listings it asks for and which photos and flags it then shows. Creating the holder starts
 * its loads, so a test scripts the replies before the first `gallery()` read. `settle` lets the
 * outstanding replies through. `hold` keeps one reply back until its `release`, which lets a test
 * choose the order in which listings arrive. A fresh service and container for each test keep
 * calls, printed lines and photos apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DateTime } from '../../../core/date_time';
import { ProviderContainer } from '../../../core/state';
import { projectNotifierProvider } from '../../project/presentation/project_notifier';
import { ScriptedCameraService, settle } from '../../testing/scripted_camera_service';
import { PhotoItem } from '../data/models/photo_item';
import { GalleryState, galleryNotifierProvider } from './gallery_notifier';

const project = (id: string) => ({ id, name: `Project ${id}`, createdAt: 0, photoCount: 1 });
/**
 * Every listed photo has the same capture second, so against these records the file name alone
 * places a synced photo of that second. `formatCode` and `thumbnailPath` are left out, and the
 * record must still convert.
 */
const photoMap = (objectHandle: number, projectId = 'p1') => ({
  objectHandle,
  fileName: `DSC_${objectHandle}.JPG`,
  sizeBytes: 1000,
  captureDate: '2024-03-07 10:00:00',
  localPath: `projects/${projectId}/DSC_${objectHandle}.JPG`,
  isSynced: true,
});
/**
 * Taken now, so later than any listed photo and placed first. Where a test overrides the date with
 * the listed second, the name still puts it ahead: "new_" sorts after "DSC_", and the higher name
 * comes first.
 */
const photo = (objectHandle: number) =>
  new PhotoItem({
    objectHandle,
    fileName: `new_${objectHandle}.JPG`,
    sizeBytes: 1,
    captureDate: DateTime.now(),
    localPath: `projects/p1/new_${objectHandle}.JPG`,
    formatCode: 0x3801,
    isSynced: true,
  });

/** Photos per project id as the scripted service lists them ("null" for no project). */
const listings: Record<string, object[]> = {
  null: [photoMap(100, 'any')],
  p1: [photoMap(1), photoMap(2)],
  p2: [photoMap(3, 'p2')],
};

let service: ScriptedCameraService;
let container: ProviderContainer;

beforeEach(() => {
  service = new ScriptedCameraService();
  // The reply is looked up at each call, by the project asked for. `String(null)` is "null", so a
  // request without a project finds the entry under that key.
  service.answer(
    'listLocalPhotos',
    (args: unknown) => listings[String((args as { projectId: unknown }).projectId)],
  );
  container = new ProviderContainer();
});

// The container goes first, while the service its event subscription belongs to is still open. One
// test disposes the container itself, so a second dispose must do no harm.
afterEach(() => {
  container.dispose();
  service.close();
});

const gallery = () => container.read(galleryNotifierProvider);
const holder = () => container.read(galleryNotifierProvider.notifier);
const handles = () => gallery().localPhotos.map((p) => p.objectHandle);
/**
 * Project ids in the order the listings were asked for, `null` for no project. Tests that count
 * from a later point empty `service.calls` first.
 */
const listedFor = () =>
  service.calls
    .filter((c) => c.method === 'listLocalPhotos')
    .map((c) => (c.args as { projectId: unknown }).projectId);

/** Starts with `active` as the service's active project, and waits until the start-up loads are done. */
async function start(active: string | null): Promise<void> {
  // Both answers must be in place before the read below, since that read creates the holder and
  // its constructor starts loading. With "p1" the gallery ends on photos 1 and 2, after one
  // listing for no project and one for "p1".
  service
    .answer('listProjects', active ? [project(active), project('p2')] : [])
    .answer('getActiveProject', active ? project(active) : null);
  gallery();
  await settle();
}

describe('GalleryState', () => {
  it('keeps in a copy what is left out', () => {
    const photos = [photo(1)];
    const state = new GalleryState({ localPhotos: photos, isLoading: true });
    expect(state.copyWith().localPhotos).toBe(photos);
    expect(state.copyWith({ isLoading: false })).toMatchObject({ localPhotos: photos, isLoading: false });
    expect(state.copyWith({ localPhotos: [] })).toMatchObject({ localPhotos: [], isLoading: true });
    // Only new photos end a first screen; a change of the loading flag alone keeps it.
    const first = state.copyWith({ isFirstScreen: true });
    // `isFirstScreen` depends on whether photos were passed, not on what they are: an empty list
    // counts as new photos and ends the first screen.
    expect([
      first.copyWith({ isLoading: false }).isFirstScreen,
      first.copyWith({ localPhotos: [] }).isFirstScreen,
    ]).toEqual([true, false]);
  });
});

describe('start-up', () => {
  it('creates the project holder and loads for an absent project, then for the project reported active', async () => {
    service.answer('listProjects', [project('p1')]).answer('getActiveProject', project('p1'));
    expect(gallery()).toMatchObject({ localPhotos: [], isLoading: true });
    // The loads have begun, as the loading flag shows, but no request has reached the service
    // before the synchronous code ends.
    expect(service.methods).toEqual([]);
    expect(container.read(projectNotifierProvider).isLoading).toBe(true);
    await settle();
    expect(listedFor()).toEqual([null, 'p1']);
    // The order matters: the first listing is in and applied before the project is known. The
    // change from no id to "p1" then starts the second load.
    expect(service.printed).toEqual([
      'Gallery._loadLocalPhotos: projectId=null',
      'Gallery._loadLocalPhotos: loaded 1 photos',
      'Gallery: project changed, reloading',
      'Gallery._loadLocalPhotos: projectId=p1',
      'Gallery._loadLocalPhotos: loaded 2 photos',
    ]);
    expect(handles()).toEqual([1, 2]);
    expect(gallery().isLoading).toBe(false);
  });
});

describe('the first screen at start', () => {
  it('shows the newest photos while the listing is read, then the listing in their place', async () => {
    service.answer('listProjects', [project('p1')]).answer('getActiveProject', project('p1'));
    service.answer('listRecentPhotos', [photoMap(7)]);
    // Holds are used up in the order they were made: the first catches the listing for no project,
    // the second the one for "p1".
    const first = service.hold('listLocalPhotos');
    const second = service.hold('listLocalPhotos');
    gallery();
    await settle();
    expect(service.calls.find((c) => c.method === 'listRecentPhotos')?.args).toEqual({
      projectId: null,
      count: expect.any(Number) as number,
    });
    expect(handles()).toEqual([7]);
    expect(gallery()).toMatchObject({ isLoading: true, isFirstScreen: true });
    first.release([photoMap(7), photoMap(8)]);
    await settle();
    expect(handles()).toEqual([7, 8]);
    // The second listing is still held back here. Whichever load ends clears the flag, so
    // `isLoading` false doesn't mean that no load is running.
    expect(gallery()).toMatchObject({ isLoading: false, isFirstScreen: false });
    second.release([photoMap(1), photoMap(2)]);
    await settle();
    expect(handles()).toEqual([1, 2]);
    expect(gallery().isLoading).toBe(false);
  });

  it('keeps the start listing on show while it lists again for the active project once that is known', async () => {
    service.answer('listProjects', [project('p1')]);
    // Holding this reply keeps the active project unknown while the first listing arrives, so
    // photo 100 is already on show when the reload starts.
    const active = service.hold('getActiveProject');
    gallery();
    await settle();
    expect(handles()).toEqual([100]);
    active.release(project('p1'));
    // Made after the release but before `settle`, in time to catch the reload, which starts only
    // once the project reply has been worked through.
    const second = service.hold('listLocalPhotos');
    await settle();
    expect(listedFor()).toEqual([null, 'p1']);
    // The id went from `null` to "p1" with a photo on show, so the reload marks that photo as a
    // first screen instead of giving way to the loading grid.
    expect(gallery()).toMatchObject({ isLoading: true, isFirstScreen: true });
    expect(handles()).toEqual([100]);
    second.release([photoMap(1)]);
    await settle();
    expect(gallery()).toMatchObject({ isLoading: false, isFirstScreen: false });
    expect(handles()).toEqual([1]);
    // Another project later: the loading grid, as for any reload.
    service.answer('getActiveProject', project('p2'));
    const third = service.hold('listLocalPhotos');
    void container.read(projectNotifierProvider.notifier).setActiveProject('p2');
    await settle();
    // The previous id was "p1" and not `null`, so this reload doesn't mark the photos as a first
    // screen.
    expect(gallery()).toMatchObject({ isLoading: true, isFirstScreen: false });
    third.release([photoMap(3, 'p2')]);
    await settle();
  });

  it('never puts the first screen over a listing or a synced photo already shown', async () => {
    service.answer('listProjects', [project('p1')]).answer('getActiveProject', project('p1'));
    const recent = service.hold('listRecentPhotos');
    gallery();
    await settle();
    expect(handles()).toEqual([1, 2]);
    // Both start listings have been applied by now, so the late photo 7 is dropped.
    recent.release([photoMap(7)]);
    await settle();
    expect(handles()).toEqual([1, 2]);
  });
});

describe('following the active project', () => {
  it('reloads once when another project becomes active', async () => {
    await start('p1');
    service.calls.length = 0;
    service.printed.length = 0;
    service.answer('getActiveProject', project('p2'));
    await container.read(projectNotifierProvider.notifier).setActiveProject('p2');
    await settle();
    // A single entry: the holder compares ids, so a project state that keeps the same id starts no
    // load.
    expect(listedFor()).toEqual(['p2']);
    expect(service.printed.filter((l) => l === 'Gallery: project changed, reloading')).toHaveLength(1);
    expect(handles()).toEqual([3]);
  });

  it('does not reload when a refresh keeps the same active project', async () => {
    await start('p1');
    service.calls.length = 0;
    await container.read(projectNotifierProvider.notifier).refresh();
    await settle();
    expect(service.methods).toEqual(['listProjects', 'getActiveProject']);
    expect(listedFor()).toEqual([]);
  });

  it('reloads for an absent project when the active project goes away', async () => {
    await start('p1');
    service.calls.length = 0;
    // `getActiveProject` is still scripted to answer "p1". The gallery follows the project
    // holder's state, which names no active project after the deletion.
    service.answer('deleteProject', true).answer('listProjects', []);
    await container.read(projectNotifierProvider.notifier).deleteProject('p1');
    await settle();
    expect(listedFor()).toEqual([null]);
    expect(handles()).toEqual([100]);
  });
});

describe('loads', () => {
  it('shows loading at once on refresh, and ends it with the listing', async () => {
    await start('p1');
    const before = gallery();
    const done = holder().refreshLocalPhotos();
    // The flag is set in the part of the load that runs before its first wait, so it can be read
    // without awaiting anything. `before` is a state of its own and doesn't change with it.
    expect([before.isLoading, gallery().isLoading]).toEqual([false, true]);
    expect(listedFor()).toEqual([null, 'p1']);
    await done;
    expect(gallery().isLoading).toBe(false);
    expect(handles()).toEqual([1, 2]);
  });

  it('keeps the previous photos when a listed record cannot be converted', async () => {
    await start('p1');
    service.answer('listLocalPhotos', [photoMap(9), { objectHandle: 'seven' }]);
    service.printed.length = 0;
    await holder().refreshLocalPhotos();
    // One bad record rejects the whole listing: photo 9, which is well formed, isn't shown either.
    expect(handles()).toEqual([1, 2]);
    expect(gallery().isLoading).toBe(false);
    expect(service.printed).toEqual([
      'Gallery._loadLocalPhotos: projectId=p1',
      expect.stringMatching(/^Gallery\._loadLocalPhotos error: .*objectHandle/),
    ]);
  });

  it('empties the gallery when the service fails to list', async () => {
    await start('p1');
    service.answer('listLocalPhotos', () => {
      throw new Error('disk gone');
    });
    await holder().refreshLocalPhotos();
    // The holder keeps its photos when a listing throws, so an empty gallery means the repository
    // turned the service's failure into an empty list. A record that can't be converted does
    // throw, and so keeps them.
    expect(gallery().localPhotos).toEqual([]);
  });

  // Each row: which reply the service sends first, and the photos shown once that reply is in.
  it.each([
    ['the older listing arrives last', 'newer', [20]],
    ['the older listing arrives first', 'older', [10]],
  ] as const)(
    'never lets an older listing replace a newer one when %s',
    async (_label, first, shownAfterFirst) => {
      await start('p1');
      // The start used loads 1 and 2, so these are 3 and 4. If 4 is applied first, 3 is no longer
      // above the newest applied and only clears flags. If 3 comes first it is shown, then
      // replaced by 4.
      const older = service.hold('listLocalPhotos');
      const olderDone = holder().refreshLocalPhotos();
      const newer = service.hold('listLocalPhotos');
      const newerDone = holder().refreshLocalPhotos();
      await settle();
      const replies = {
        older: () => older.release([photoMap(10)]),
        newer: () => newer.release([photoMap(20)]),
      };
      replies[first]();
      await (first === 'older' ? olderDone : newerDone);
      expect(handles()).toEqual(shownAfterFirst);
      expect(gallery().isLoading).toBe(false);
      replies[first === 'older' ? 'newer' : 'older']();
      await Promise.all([olderDone, newerDone]);
      expect(handles()).toEqual([20]);
    },
  );
});

describe('synced photos and events', () => {
  it('puts a synced photo first and keeps every earlier one, a photo of the same handle included', async () => {
    await start('p1');
    holder().addSyncedPhoto(photo(2));
    expect(handles()).toEqual([2, 1, 2]);
    expect(gallery().localPhotos[0]?.fileName).toBe('new_2.JPG');
    expect(gallery().isLoading).toBe(false);
  });

  it('puts a photo stored late (a retry once space was freed) where the listing has it, newest first', async () => {
    await start('p1');
    const taken = (objectHandle: number, at: string) =>
      new PhotoItem({ ...photo(objectHandle), captureDate: DateTime.tryParse(at)! });
    // Listed: 1 and 2, both taken at 10:00:00 local time.
    holder().addSyncedPhoto(taken(3, '2024-03-07 10:05:00'));
    holder().addSyncedPhoto(taken(4, '2024-03-07 10:02:00'));
    // The same second as the listed ones: stored last, so first among them, as the listing orders it.
    holder().addSyncedPhoto(taken(5, '2024-03-07 10:00:00'));
    holder().addSyncedPhoto(taken(6, '2024-03-07 09:59:00'));
    // Photo 4 goes behind 3, the only later one. Photo 6 finds no photo taken at or before its
    // time, so it goes to the end.
    expect(handles()).toEqual([3, 4, 5, 1, 2, 6]);
  });

  it('puts the late files of a burst among the shots of its second in shot order, as the listing has them', async () => {
    await start('p1');
    const burst = '2024-03-07 10:00:00';
    const file = (objectHandle: number, fileName: string, at = burst) =>
      new PhotoItem({ ...photo(objectHandle), fileName, captureDate: DateTime.tryParse(at)! });
    // The JPEGs fitted and came first; the raw files waited for room.
    for (const [handle, name] of [
      [11, 'DSC_0001.JPG'],
      [21, 'DSC_0002.JPG'],
      [31, 'DSC_0003.JPG'],
    ] as const) {
      holder().addSyncedPhoto(file(handle, name));
    }
    holder().addSyncedPhoto(file(40, 'DSC_0004.JPG', '2024-03-07 10:00:01'));
    // The raw files come out of shot order on purpose. DSC_0002.NEF passes DSC_0003.JPG, whose
    // name is higher, and stops before DSC_0002.JPG, since "J" sorts before "N".
    for (const [handle, name] of [
      [22, 'DSC_0002.NEF'],
      [32, 'DSC_0003.NEF'],
      [12, 'DSC_0001.NEF'],
    ] as const) {
      holder().addSyncedPhoto(file(handle, name));
    }
    // Listed photos 1 and 2 share the burst's second and sort ahead of its names ("DSC_1" is above
    // "DSC_0003"), so they are filtered out by handle.
    const names = gallery()
      .localPhotos.filter((p) => p.objectHandle > 10)
      .map((p) => p.fileName);
    expect(names).toEqual([
      'DSC_0004.JPG',
      'DSC_0003.NEF',
      'DSC_0003.JPG',
      'DSC_0002.NEF',
      'DSC_0002.JPG',
      'DSC_0001.NEF',
      'DSC_0001.JPG',
    ]);
  });

  it('keeps its loading flag when a photo arrives during a load', async () => {
    await start('p1');
    const reply = service.hold('listLocalPhotos');
    const done = holder().refreshLocalPhotos();
    holder().addSyncedPhoto(photo(5));
    expect(gallery().isLoading).toBe(true);
    expect(handles()).toEqual([5, 1, 2]);
    reply.release([photoMap(1)]);
    await done;
    // A listing replaces the photos as a whole and merges nothing: photo 5, added during the load,
    // goes because the listing doesn't have it.
    expect(handles()).toEqual([1]);
  });

  it('takes nothing from the event stream', async () => {
    await start('p1');
    const before = gallery();
    service.emit({ type: 'objectAdded', objectHandle: 8, formatCode: 0x3801, sizeBytes: 1, localPath: 'x' });
    service.emit({ type: 'connectionStateChanged', connected: true });
    await settle();
    // The very same state object, so the events caused no assignment at all, not even one of equal
    // content.
    expect(gallery()).toBe(before);
  });

  it('cancels its event subscription when disposed', async () => {
    await start('p1');
    expect(service.eventsRequested).toBe(true);
    container.dispose();
    expect(service.eventsRequested).toBe(false);
  });
});
