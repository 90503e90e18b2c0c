/*
 * Tests the photo filter as a plain function, then the review and export notifiers against an
 * in-process messenger. A mock handler plays the service: it keeps reviews in a map, records each
 * call and answers over the review channel. Tests change that map or swap the handler to steer
 * what the notifiers see, then read their state. Setup gives each test a fresh messenger, map and
 * container.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { InProcessMessenger } from '../../../core/channels/in_process_messenger';
import { PlatformException } from '../../../core/channels/exceptions';
import { DateTime } from '../../../core/date_time';
import { appLogger } from '../../../core/logger/app_logger';
import { ProviderContainer } from '../../../core/state';
import { PhotoItem } from '../../gallery/data/models/photo_item';
import { galleryNotifierProvider } from '../../gallery/presentation/gallery_notifier';
import {
  ReviewClient,
  reviewEventChannelName,
  reviewMethodChannelName,
  type ExportedArchive,
  type PhotoReview,
} from '../data/review_client';
import { ExportNotifier } from './export_notifier';
import { filterPhotos, reviewNotifierProvider, type ReviewFilter } from './review_notifier';

/**
 * Only the name varies; the path built from it is the key under which reviews are stored.
 */
const photo = (name: string) =>
  new PhotoItem({
    objectHandle: 1,
    fileName: name,
    sizeBytes: 1,
    captureDate: DateTime.now(),
    localPath: `projects/p1/${name}`,
    formatCode: 0x3801,
    isSynced: true,
  });

describe('filterPhotos', () => {
  const photos = ['PICK5', 'PICK0', 'THREE', 'TWO', 'REJ4', 'NONE'].map((n) => photo(`${n}.JPG`));
  // NONE.JPG is left out on purpose: a photo without an entry must count as unrated and unflagged.
  const reviews = new Map<string, PhotoReview>([
    ['projects/p1/PICK5.JPG', { rating: 5, flag: 'pick' }],
    ['projects/p1/PICK0.JPG', { rating: 0, flag: 'pick' }],
    ['projects/p1/THREE.JPG', { rating: 3, flag: null }],
    ['projects/p1/TWO.JPG', { rating: 2, flag: null }],
    ['projects/p1/REJ4.JPG', { rating: 4, flag: 'reject' }],
  ]);
  // REJ4 has four stars yet is missing from rated3, so a reject flag outweighs the rating there.
  // PICK0 shows that a pick needs no stars.
  it.each([
    ['all', ['PICK5', 'PICK0', 'THREE', 'TWO', 'REJ4', 'NONE']],
    ['picks', ['PICK5', 'PICK0']],
    ['rated3', ['PICK5', 'THREE']],
    ['hideRejected', ['PICK5', 'PICK0', 'THREE', 'TWO', 'NONE']],
  ] as [ReviewFilter, string[]][])('%s keeps %j, in order', (filter, names) => {
    expect(filterPhotos(photos, reviews, filter).map((p) => p.fileName.replace('.JPG', ''))).toEqual(names);
  });

  it('hands back the same list when nothing is filtered out', () => {
    // Compares identity, not content: a fresh but equal array would fail. The second case holds
    // even with a filter set, as long as it removes nothing.
    expect(filterPhotos(photos, reviews, 'all')).toBe(photos);
    const unrejected = photos.filter((p) => !p.fileName.startsWith('REJ'));
    expect(filterPhotos(unrejected, reviews, 'hideRejected')).toBe(unrejected);
  });
});

describe('the review holders over the review channel', () => {
  let messenger: InProcessMessenger;
  let stored: Map<string, PhotoReview>;
  let calls: { method: string; args: unknown }[];
  let container: ProviderContainer;
  let restoreLogger: () => void;

  beforeEach(() => {
    messenger = new InProcessMessenger();
    stored = new Map([['projects/p1/A.JPG', { rating: 2, flag: null }]]);
    calls = [];
    // Silences the log for the failures some tests provoke; the returned function puts the logger
    // back afterwards.
    restoreLogger = appLogger.redirect(() => undefined);
    messenger.setMockMethodCallHandler(reviewMethodChannelName, (method, args) => {
      calls.push({ method, args });
      const list = () => [...stored].map(([localPath, r]) => ({ localPath, ...r }));
      if (method === 'listReviews') return list();
      if (method === 'setReview') {
        // The rest pattern leaves only the fields that were sent, so the merge below keeps the
        // others as stored.
        const { paths, ...patch } = args as { paths: string[]; rating?: number; flag?: null };
        // The service writes the other file of the shot too.
        const shot = paths.flatMap((p) => [p, p.replace('.JPG', '.NEF')]);
        // Later spreads win: defaults, then the stored review, then the patch. Flagging an unknown
        // B.JPG as a pick thus stores rating 0 with that flag for both B.JPG and B.NEF.
        for (const p of shot) stored.set(p, { ...(stored.get(p) ?? { rating: 0, flag: null }), ...patch });
        return shot.map((localPath) => ({ localPath, ...stored.get(localPath) }));
      }
      return null;
    });
    // Registered before the container exists, so the notifiers it builds talk to this test's
    // messenger.
    ReviewClient.register(messenger);
    container = new ProviderContainer();
    sessionStorage.clear();
  });

  afterEach(() => {
    container.dispose();
    restoreLogger();
    // The client instance is static and would otherwise carry this messenger into the next test.
    ReviewClient.instance = new ReviewClient(null);
  });

  const state = () => container.read(reviewNotifierProvider);
  // A zero timeout fires after the promise callbacks already queued, which gives the mock's
  // replies time to reach the state.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('loads the active project’s reviews, and shows a change at once and then the whole shot', async () => {
    // The first read creates the notifier, and that starts the load.
    state();
    await settle();
    expect(state().reviewOf('projects/p1/A.JPG')).toEqual({ rating: 2, flag: null });
    expect(state().reviewOf('projects/p1/B.JPG')).toEqual({ rating: 0, flag: null });
    const setting = container
      .read(reviewNotifierProvider.notifier)
      .setReview(['projects/p1/B.JPG'], { flag: 'pick' });
    // Checked before the await, so this value comes from the local update and not from the reply.
    expect(state().reviewOf('projects/p1/B.JPG')).toEqual({ rating: 0, flag: 'pick' });
    await setting;
    // The request never named B.NEF; its review can only come from the paths the service returned.
    expect(state().reviewOf('projects/p1/B.NEF')).toEqual({ rating: 0, flag: 'pick' });
    expect(calls.find((c) => c.method === 'setReview')?.args).toEqual({
      paths: ['projects/p1/B.JPG'],
      flag: 'pick',
    });
  });

  // C.JPG has no rated sibling, so the count of list calls stays put. A.NEF shares its name with
  // A.JPG, rated 2, so it causes exactly one more.
  it('asks again only when a new photo joins a rated shot', async () => {
    state();
    await settle();
    const lists = () => calls.filter((c) => c.method === 'listReviews').length;
    const before = lists();
    const gallery = container.read(galleryNotifierProvider.notifier);
    gallery.addSyncedPhoto(photo('C.JPG'));
    await settle();
    expect(lists()).toBe(before);
    // Stored before the photo is added, so the new list call already finds it.
    stored.set('projects/p1/A.NEF', { rating: 2, flag: null });
    gallery.addSyncedPhoto(photo('A.NEF'));
    await settle();
    expect(lists()).toBe(before + 1);
    expect(state().reviewOf('projects/p1/A.NEF')).toEqual({ rating: 2, flag: null });
  });

  it('shows what the service has when it wrote nothing', async () => {
    await settle();
    // Writing now fails while listing still works. The rating of 5 must give way to the listed 2,
    // and the await shows that the failure does not reject the call.
    messenger.setMockMethodCallHandler(reviewMethodChannelName, (method) => {
      if (method === 'setReview') throw new PlatformException({ code: 'unavailable' });
      return [{ localPath: 'projects/p1/A.JPG', rating: 2, flag: null }];
    });
    await container.read(reviewNotifierProvider.notifier).setReview(['projects/p1/A.JPG'], { rating: 5 });
    await settle();
    expect(state().reviewOf('projects/p1/A.JPG').rating).toBe(2);
  });

  it('shows a review set in another window of the app', async () => {
    const other = new ProviderContainer();
    other.read(reviewNotifierProvider);
    state();
    await settle();
    await other.read(reviewNotifierProvider.notifier).setReview(['projects/p1/B.JPG'], { rating: 5 });
    // Polls because the awaited call belongs to the other container; nothing here signals when the
    // change reaches this one.
    await expect.poll(() => state().reviewOf('projects/p1/B.JPG').rating).toBe(5);
    other.dispose();
  });

  it('keeps the filter for the tab', () => {
    container.read(reviewNotifierProvider.notifier).setFilter('picks');
    // A second container shares no notifier with the first, so the filter must have been kept
    // outside both.
    const again = new ProviderContainer();
    expect(again.read(reviewNotifierProvider).filter).toBe('picks');
    again.dispose();
  });

  it('runs an export to its archive with progress, and reads a cancel as no export', async () => {
    const file = new File([new Uint8Array(10)], 'Shoot.zip');
    // Replaced once the export is requested, which lets the test hold the export open and end it
    // when it chooses.
    let finish: (value: ExportedArchive) => void = () => undefined;
    // The test DOM's files do not survive the in-process messenger's structured clone (a browser's do), so
    // the finished archive comes from the client itself; progress and failures go over the channel.
    class HeldClient extends ReviewClient {
      override exportPhotos(): Promise<ExportedArchive> {
        return new Promise((resolve) => (finish = resolve));
      }
    }
    const client = new HeldClient(messenger);
    const shared: File[][] = [];
    const exporter = new ExportNotifier({
      client: () => client,
      share: (files) => (shared.push([...files]), Promise.resolve(true)),
    });
    const run = exporter.start({ projectId: 'p1' });
    expect(exporter.state.status).toBe('running');
    // Gives the start call time to reach the client before progress is sent.
    await settle();
    messenger.pushEvent(reviewEventChannelName, {
      type: 'exportProgress',
      bytesDone: 5,
      bytesTotal: 10,
      filesDone: 1,
      filesTotal: 2,
    });
    // 5 of 10 bytes gives 0.5, read with no wait in between, so the event must be handled within
    // the push.
    expect(exporter.state.fraction).toBe(0.5);
    finish({ file, fileName: 'Shoot.zip', sizeBytes: 10, photoCount: 2, sidecarCount: 0 });
    await run;
    expect(exporter.state.status).toBe('done');
    expect(await exporter.shareArchive()).toBe(true);
    expect(shared[0]?.map((f) => [f.name, f.size])).toEqual([['Shoot.zip', 10]]);

    messenger.setMockMethodCallHandler(reviewMethodChannelName, (method) => {
      if (method === 'exportPhotos') throw new PlatformException({ code: 'cancelled' });
      return null;
    });
    // Given no client, this one goes through the registered client, so the swapped handler decides
    // its outcome.
    const overChannel = new ExportNotifier({ share: () => Promise.resolve(true) });
    await overChannel.start({ paths: ['projects/p1/A.JPG'] });
    expect(overChannel.state.status).toBe('idle');
    // The same notifier is used again, which also shows that a cancelled export does not block the
    // next. The error code ends up as the failure.
    messenger.setMockMethodCallHandler(reviewMethodChannelName, () => {
      throw new PlatformException({ code: 'storageFull' });
    });
    await overChannel.start({ projectId: 'p1' });
    expect([overChannel.state.status, overChannel.state.failure]).toEqual(['failed', 'storageFull']);
  });
});
