/*
 * These tests drive star ratings and pick or reject flags through the photo store's own methods,
 * with the database and the files held in memory. Shots are imported first, since a review can
 * only be set on a stored photo; the results are then read back by file name. A separate table
 * checks how raw input becomes a patch. The first import installs the IndexedDB globals, such as
 * the `IDBKeyRange` that the range helpers use, although each test's stores open on a factory of
 * their own.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { ObjectFormat } from '../wire/codes';
import { MemoryFileStore } from '../testing/memory_file_store';
import { PhotoStore } from './photo_store';
import { parseReviewPatch } from './photo_reviews';

/**
 * Months count from 0 here, so 2 is March. Shots added without a time share this one, so capture
 * time cannot tell them apart.
 */
const SHOT_TIME = Date.UTC(2024, 2, 7, 9, 20, 30);

/**
 * Both stores share one factory and one file store, so `store` can also import into "p2". The
 * second store exists only for its `newId`: each returns a constant, which keeps the paths
 * predictable.
 */
async function storeWithShots(names: readonly string[]) {
  const factory = new IDBFactory();
  const options = { files: new MemoryFileStore(), indexedDB: factory, newId: () => 'p1' };
  const store = await PhotoStore.open(options);
  await store.createProject('Shoot');
  const other = await PhotoStore.open({ ...options, newId: () => 'p2' });
  await other.createProject('Other');
  // No size is announced, so the three bytes pass the commit's size check and become the recorded
  // size. Without a camera serial the record gets no camera object id, so the repeated handle does
  // no harm.
  const add = async (projectId: string, fileName: string, atMs = SHOT_TIME) => {
    const raw = fileName.toUpperCase().endsWith('.NEF');
    const job = await store.beginImport(projectId, {
      objectHandle: 1,
      fileName,
      formatCode: raw ? ObjectFormat.UndefinedImage : ObjectFormat.ExifJpeg,
      captureDate: new Date(atMs).toISOString(),
    });
    await job.write(new Uint8Array([1, 2, 3]));
    return (await job.commit()).localPath;
  };
  // Imports run one after another, so storage order follows the list.
  for (const name of names) await add('p1', name);
  return { store, add, reopen: () => PhotoStore.open(options) };
}

const path = (name: string, project = 'p1') => `projects/${project}/${name}`;

async function reviewsByName(store: PhotoStore, projectId = 'p1') {
  const photos = await store.reviewedPhotos({ projectId });
  return Object.fromEntries(photos.map((p) => [p.fileName, [p.rating, p.flag]]));
}

describe('reviews in the photo store', () => {
  it('reads photos stored without a review as unrated and unflagged', async () => {
    const { store } = await storeWithShots(['DSC_0001.JPG']);
    expect(await reviewsByName(store)).toEqual({ 'DSC_0001.JPG': [0, null] });
    expect(await store.listReviews('p1')).toEqual([]);
  });

  it.each([
    ['stars only', [{ rating: 4 }], [4, null]],
    ['a pick only', [{ flag: 'pick' }], [0, 'pick']],
    ['stars, then a reject keeps the stars', [{ rating: 3 }, { flag: 'reject' }], [3, 'reject']],
    ['a flag cleared with null', [{ rating: 2, flag: 'pick' }, { flag: null }], [2, null]],
    ['stars back to 0', [{ rating: 5 }, { rating: 0 }], [0, null]],
  ])('sets %s on the RAW and the JPEG of one shot, from either', async (_, patches, expected) => {
    const { store } = await storeWithShots(['DSC_0001.NEF', 'DSC_0001.JPG', 'DSC_0002.JPG']);
    // Patches alternate between the files: stars go in through the JPEG, then the reject through
    // the NEF. The NEF ends at [3, 'reject'] only if the stars had reached it first.
    for (const [i, patch] of patches.entries()) {
      await store.setReview([path(i % 2 === 0 ? 'DSC_0001.JPG' : 'DSC_0001.NEF')], patch);
    }
    expect(await reviewsByName(store)).toEqual({
      'DSC_0001.NEF': expected,
      'DSC_0001.JPG': expected,
      'DSC_0002.JPG': [0, null],
    });
  });

  it('yields what it wrote, and keeps it across a reopen', async () => {
    const { store, reopen } = await storeWithShots(['DSC_0001.NEF', 'DSC_0001.JPG']);
    const written = await store.setReview([path('DSC_0001.NEF')], { rating: 5, flag: 'pick' });
    // Sorted because the test does not fix an order for the result; one path given yields both
    // files of the shot.
    expect(written.sort((a, b) => a.localPath.localeCompare(b.localPath))).toEqual([
      { localPath: path('DSC_0001.JPG'), rating: 5, flag: 'pick' },
      { localPath: path('DSC_0001.NEF'), rating: 5, flag: 'pick' },
    ]);
    const again = await reopen();
    expect((await again.listReviews('p1')).length).toBe(2);
  });

  // The names all start with "DSC_0001", so matching by prefix alone would spread the stars too
  // far.
  it('shares only within one project and one exact base name', async () => {
    const { store, add } = await storeWithShots([
      'DSC_0001.JPG',
      'DSC_0001.A.JPG',
      'DSC_00011.JPG',
      'DSC_0001',
    ]);
    await add('p2', 'DSC_0001.NEF');
    await store.setReview([path('DSC_0001.JPG')], { rating: 3 });
    await store.setReview([path('DSC_0001')], { flag: 'reject' });
    expect(await reviewsByName(store)).toEqual({
      'DSC_0001.JPG': [3, null],
      'DSC_0001.A.JPG': [0, null],
      'DSC_00011.JPG': [0, null],
      DSC_0001: [0, 'reject'],
    });
    expect(await reviewsByName(store, 'p2')).toEqual({ 'DSC_0001.NEF': [0, null] });
  });

  // The review is copied in the transaction that records the NEF, from the JPEG already stored.
  it('gives a file that arrives later the review of its shot', async () => {
    const { store, add } = await storeWithShots(['DSC_0007.JPG']);
    await store.setReview([path('DSC_0007.JPG')], { rating: 2, flag: 'pick' });
    await add('p1', 'DSC_0007.NEF');
    await add('p1', 'DSC_0008.NEF');
    expect(await reviewsByName(store)).toMatchObject({
      'DSC_0007.NEF': [2, 'pick'],
      'DSC_0008.NEF': [0, null],
    });
  });

  // Bad input gives an empty result, not a rejection, and leaves the stored photo unreviewed.
  it.each([
    ['a rating above 5', [path('DSC_0001.JPG')], { rating: 6 }],
    ['a fractional rating', [path('DSC_0001.JPG')], { rating: 2.5 }],
    ['an unknown flag', [path('DSC_0001.JPG')], { flag: 'maybe' }],
    ['an empty patch', [path('DSC_0001.JPG')], {}],
    ['no list of paths', path('DSC_0001.JPG'), { rating: 1 }],
    ['a path outside the store', ['projects/p1/../p2/DSC_0001.JPG'], { rating: 1 }],
    ['an unknown photo', [path('DSC_9999.JPG')], { rating: 1 }],
  ])('changes nothing for %s', async (_, paths, patch) => {
    const { store } = await storeWithShots(['DSC_0001.JPG']);
    expect(await store.setReview(paths, patch)).toEqual([]);
    expect(await store.listReviews('p1')).toEqual([]);
  });

  it('lists the reviews of the active project for a null id', async () => {
    const { store } = await storeWithShots(['DSC_0001.JPG']);
    await store.setReview([path('DSC_0001.JPG')], { rating: 1 });
    expect(await store.listReviews(null)).toEqual([]);
    await store.setActiveProject('p1');
    expect(await store.listReviews(null)).toEqual([
      { localPath: path('DSC_0001.JPG'), rating: 1, flag: null },
    ]);
  });

  // LATE is both stored and requested first, so only the capture time can put EARLY ahead.
  it('lists a selection oldest first, skipping unknown and unsafe paths', async () => {
    const { store, add } = await storeWithShots([]);
    await add('p1', 'LATE.JPG', SHOT_TIME + 5000);
    await add('p1', 'EARLY.JPG', SHOT_TIME);
    const photos = await store.reviewedPhotos({
      paths: [path('LATE.JPG'), '../etc', path('EARLY.JPG'), path('NONE.JPG'), 7],
    });
    expect(photos.map((p) => p.fileName)).toEqual(['EARLY.JPG', 'LATE.JPG']);
  });

  // The later shot is stored first, so taking the last stored photo would give the wrong time.
  it('tells a project map the time of its last shot', async () => {
    const { store, add } = await storeWithShots([]);
    expect((await store.listProjects()).find((p) => p.id === 'p1')?.lastShotAt).toBeNull();
    await add('p1', 'A.JPG', SHOT_TIME + 60_000);
    await add('p1', 'B.JPG', SHOT_TIME);
    await store.setActiveProject('p1');
    expect((await store.getActiveProject())?.lastShotAt).toBe(SHOT_TIME + 60_000);
  });
});

// A null flag is kept because it clears the flag, while an absent one leaves it alone; a rating of
// 0 is likewise a real value.
describe('parseReviewPatch', () => {
  it.each([
    [{ rating: 0 }, { rating: 0 }],
    [
      { rating: 5, flag: null },
      { rating: 5, flag: null },
    ],
    [{ flag: 'reject', other: 1 }, { flag: 'reject' }],
    [{ rating: -1 }, null],
    [{ rating: '3' }, null],
    [null, null],
    [[{ rating: 1 }], null],
  ])('%j gives %j', (input, expected) => {
    expect(parseReviewPatch(input)).toEqual(expected);
  });
});
