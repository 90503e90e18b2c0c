/*
 * Exercises the photo store as a whole, with a fake IndexedDB and files held in memory, from
 * projects and imports through deletion and pending camera objects to opening an older database.
 * `setUp` gives a test a new database, a new file store, a clock moved by hand and counted ids, so
 * results can be compared exactly. An import goes through `beginImport`, `write` and `commit`,
 * which `importPhoto` does in one call; tests that need the moments in between call the steps
 * themselves. Failing cases are told apart by error code through `rejection`, usually followed by
 * a look at both the folder and the records, since the two must agree.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, IDBIndex as FakeIndex } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { ObjectFormat } from '../wire/codes';
import { FileStoreError, type FileStore } from './file_store';
import { MemoryFileStore } from '../testing/memory_file_store';
import {
  PhotoStore,
  PhotoStoreError,
  type CameraObjectKey,
  type ImportSource,
  type PhotoImport,
  type PhotoStoreOptions,
} from './photo_store';

/**
 * The month argument counts from 0, so this is 7 March 2024, 09:00 UTC. The clock of `setUp`
 * starts here and stands still until a test advances it.
 */
const START = Date.UTC(2024, 2, 7, 9, 0, 0);

/** A memory store whose rename, listing and writers can be intercepted, to look at the store mid-way. */
class HookedFileStore extends MemoryFileStore {
  /**
   * Runs after the real rename has succeeded and is awaited before the renaming call resolves. A
   * test can therefore act while the file has its final name and the import has not yet gone on.
   */
  onRename: ((from: string, to: string) => Promise<void>) | null = null;
  /**
   * Makes `rename` throw before anything is moved, so the file is still under its old name when
   * the caller sees the error.
   */
  renameFails = false;
  /**
   * Awaited before the folder is read, so whatever the hook creates there is part of the listing
   * the caller gets.
   */
  onList: ((dir: string) => Promise<void>) | null = null;
  /**
   * Makes `createWriter` throw before a file is made. Tests set it after their earlier files are
   * written, so that one later step fails.
   */
  writerFails = false;

  override async list(dir: string) {
    await this.onList?.(dir);
    return super.list(dir);
  }

  override async createWriter(path: string) {
    if (this.writerFails) throw new FileStoreError('io', 'disk trouble');
    return super.createWriter(path);
  }

  override async rename(from: string, to: string): Promise<void> {
    if (this.renameFails) throw new FileStoreError('io', 'disk trouble');
    await super.rename(from, to);
    await this.onRename?.(from, to);
  }
}

/**
 * `extra` is spread last and so can replace a default as well as add an option. The returned
 * `files` is the same object the store works on, which lets a test look at or change files without
 * the store knowing.
 */
async function setUp(extra: Partial<PhotoStoreOptions> = {}) {
  const files = new HookedFileStore();
  const factory = new IDBFactory();
  let clock = START;
  let ids = 0;
  const options = {
    files,
    indexedDB: factory,
    // Reads the variable at each call, so an `advance` made after the store was opened still takes
    // effect.
    now: () => clock,
    // The first project is `project-1`, the next `project-2`. Some tests use these ids literally,
    // and a reopened store goes on counting instead of repeating them.
    newId: () => `project-${++ids}`,
    ...extra,
  };
  const store = await PhotoStore.open(options);
  return {
    store,
    files,
    advance: (ms: number) => {
      clock += ms;
    },
    // Opens another store on the same database and files. It does not close the first one: a test
    // that plays a restart calls `close` itself, and one that plays a second window leaves both
    // open.
    reopen: () => PhotoStore.open(options),
  };
}

/**
 * Gives no size, serial or capture date unless `extra` does, so by default there is no announced
 * length to compare at commit and the store falls back to its clock for the date.
 */
function source(fileName: string, extra: Partial<ImportSource> = {}): ImportSource {
  return { objectHandle: 0x1001, fileName, formatCode: ObjectFormat.ExifJpeg, ...extra };
}

/**
 * Stores four bytes in two writes. An announced `sizeBytes` passed in `extra` must therefore be 4,
 * or 0xffffffff for an unknown length, or the commit rejects with `sizeMismatch`.
 */
async function importPhoto(
  store: PhotoStore,
  projectId: string,
  fileName: string,
  extra: Partial<ImportSource> = {},
) {
  const job = await store.beginImport(projectId, source(fileName, extra));
  await job.write(new Uint8Array([0xff, 0xd8]));
  await job.write(new Uint8Array([0xff, 0xd9]));
  return job.commit();
}

async function fileBytes(files: FileStore, path: string): Promise<number[]> {
  return [...new Uint8Array(await (await files.read(path)).arrayBuffer())];
}

/**
 * Turns an expected failure into its code, so tests can compare a plain string.
 */
async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // Other errors are thrown on, so a programming mistake such as a TypeError fails the test
    // instead of passing for an expected rejection.
    if (error instanceof PhotoStoreError || error instanceof FileStoreError) return error.code;
    throw error;
  }
  // Reached when the promise resolved; without it a call that wrongly succeeded would yield
  // undefined and a less clear failure.
  throw new Error('expected a rejection');
}

/**
 * Narrows away the null that `createProject` returns for a refused name, so callers get a plain
 * id.
 */
async function projectIdOf(store: PhotoStore, name: string): Promise<string> {
  const project = await store.createProject(name);
  if (project === null) throw new Error('no project');
  return project.id;
}

describe('projects', () => {
  it('creates a project with a trimmed name and exactly the keys of a project map', async () => {
    const { store } = await setUp();
    const created = await store.createProject('  Wedding  ');
    expect(created).toEqual({
      id: 'project-1',
      name: 'Wedding',
      coverPhotoPath: null,
      createdAt: START,
      updatedAt: START,
      photoCount: 0,
      lastShotAt: null,
    });
    // `toEqual` overlooks keys whose value is undefined, so the key names are compared separately.
    // Sorting both sides keeps their order out of it.
    expect(Object.keys(created ?? {}).sort()).toEqual(
      ['coverPhotoPath', 'createdAt', 'id', 'lastShotAt', 'name', 'photoCount', 'updatedAt'].sort(),
    );
    expect(await store.listProjects()).toEqual([created]);
  });

  it.each([[''], ['   '], ['\n\t'], [null], [42]])('creates nothing for the name %j', async (name) => {
    const { store } = await setUp();
    expect(await store.createProject(name)).toBeNull();
    expect(await store.listProjects()).toEqual([]);
  });

  it('lists newest first, and a rename does not move a project', async () => {
    const { store, advance } = await setUp();
    for (const name of ['A', 'B', 'C']) {
      await store.createProject(name);
      // Gives each project its own creation time: A at START, B at START + 1000, C at START +
      // 2000.
      advance(1000);
    }
    // The rename happens at START + 3000, later than C was created. A still comes last afterwards,
    // so the order follows creation and not the latest change.
    expect(await store.updateProject('project-1', 'A renamed')).toBe(true);
    expect((await store.listProjects()).map((p) => p.name)).toEqual(['C', 'B', 'A renamed']);
  });

  it('does not make a new project active, even the first one', async () => {
    const { store } = await setUp();
    await store.createProject('First');
    expect(await store.getActiveProject()).toBeNull();
    expect(await store.getActiveProjectId()).toBeNull();
  });

  it('renames with a trimmed name and refuses empty names and unknown ids', async () => {
    const { store, advance } = await setUp();
    const id = await projectIdOf(store, 'Old');
    // Separates the two stamps: `createdAt` must stay START while the rename moves `updatedAt` to
    // START + 5000.
    advance(5000);
    expect(await store.updateProject(id, '  New  ')).toBe(true);
    expect(await store.updateProject(id, '   ')).toBe(false);
    expect(await store.updateProject('nope', 'Other')).toBe(false);
    expect(await store.updateProject(id, null)).toBe(false);
    const [project] = await store.listProjects();
    // The name is still the one from the accepted rename, so the three refused calls after it
    // wrote nothing.
    expect(project).toMatchObject({ name: 'New', createdAt: START, updatedAt: START + 5000 });
  });

  it('switches the active project and ignores unknown ids', async () => {
    const { store } = await setUp();
    const a = await projectIdOf(store, 'A');
    const b = await projectIdOf(store, 'B');
    expect(await store.setActiveProject(a)).toBe(true);
    expect(await store.setActiveProject('missing')).toBe(false);
    expect(await store.setActiveProject(null)).toBe(false);
    // Both refused calls left A active; an unknown or null id does not clear the choice.
    expect((await store.getActiveProject())?.id).toBe(a);
    expect(await store.setActiveProject(b)).toBe(true);
    // Choosing the project that is already active also reports success.
    expect(await store.setActiveProject(b)).toBe(true);
    expect((await store.getActiveProject())?.name).toBe('B');
  });

  it('derives the photo count and cover from the newest photo', async () => {
    const { store, advance } = await setUp();
    const id = await projectIdOf(store, 'P');
    await store.setActiveProject(id);
    await importPhoto(store, id, 'DSC_0001.JPG');
    // Neither import gives a capture date, so the clock supplies it. Without this step both photos
    // would have the same date and the newest would depend on the tie-break.
    advance(1000);
    const newest = await importPhoto(store, id, 'DSC_0002.JPG');
    const active = await store.getActiveProject();
    // The import at START + 1000 also moved the project's `updatedAt`, although the project itself
    // was not edited.
    expect(active).toMatchObject({
      photoCount: 2,
      coverPhotoPath: newest.localPath,
      updatedAt: START + 1000,
    });
    expect(await store.deleteMultiplePhotos([newest.localPath])).toBe(1);
    // With the newest photo gone, count and cover fall back to what is left, so neither can be a
    // value fixed at import time.
    expect(await store.getActiveProject()).toMatchObject({
      photoCount: 1,
      coverPhotoPath: `projects/${id}/DSC_0001.JPG`,
    });
  });

  it('deletes a project with its records and folder, leaving others and clearing the active one', async () => {
    const { store, files } = await setUp();
    const doomed = await projectIdOf(store, 'Doomed');
    const kept = await projectIdOf(store, 'Kept');
    await store.setActiveProject(doomed);
    await importPhoto(store, doomed, 'DSC_0001.JPG');
    // Uses the same file name as the doomed project's photo. Both exist because the project id is
    // part of the path, and deleting one must not take the other with it.
    const keptPhoto = await importPhoto(store, kept, 'DSC_0001.JPG');

    expect(await store.deleteProject(doomed, true)).toBe(true);
    expect(await store.getActiveProject()).toBeNull();
    expect(await store.listLocalPhotos(doomed)).toEqual([]);
    expect(await files.exists(`projects/${doomed}`)).toBe(false);
    expect((await store.listProjects()).map((p) => p.id)).toEqual([kept]);
    expect(await store.listLocalPhotos(kept)).toEqual([keptPhoto]);
    // A second deletion finds no project and reports false.
    expect(await store.deleteProject(doomed, true)).toBe(false);
  });

  it('keeps the folder when asked to, and keeps another active project active', async () => {
    const { store, files } = await setUp();
    const a = await projectIdOf(store, 'A');
    const b = await projectIdOf(store, 'B');
    await store.setActiveProject(b);
    const photo = await importPhoto(store, a, 'DSC_0001.JPG');
    // The second argument decides about the files alone: the records go either way, while the
    // photo's file stays on disk here.
    expect(await store.deleteProject(a, false)).toBe(true);
    expect(await files.exists(photo.localPath)).toBe(true);
    expect(await store.listLocalPhotos(a)).toEqual([]);
    expect((await store.getActiveProject())?.id).toBe(b);
  });

  // Put into a folder path, ids such as `..`, `.` or an empty string would point at the projects
  // folder or above it, so deleting by them could remove other projects' files.
  it.each([['..'], ['.'], [''], ['projects'], ['../projects'], [null]])(
    'refuses to delete the project %j and touches no folder',
    async (id) => {
      const { store, files } = await setUp();
      const real = await projectIdOf(store, 'A');
      const photo = await importPhoto(store, real, 'DSC_0001.JPG');
      // Lies at the root, outside the projects folder, to show whether a deletion climbed out of
      // it. Closing without a write leaves an empty file.
      await (await files.createWriter('outside.txt')).close();
      expect(await store.deleteProject(id, true)).toBe(false);
      expect(await files.exists(photo.localPath)).toBe(true);
      expect(await files.exists('outside.txt')).toBe(true);
    },
  );
});

describe('importing a photo', () => {
  it('writes under a temporary name and only renames and records it on commit', async () => {
    const { store, files } = await setUp();
    const id = await projectIdOf(store, 'P');
    const job = await store.beginImport(id, source('DSC_0001.JPG', { cameraSerial: 'S1', sizeBytes: 4 }));
    expect(job.localPath).toBe(`projects/${id}/DSC_0001.JPG`);
    await job.write(new Uint8Array([1, 2]));
    await job.write(new Uint8Array([3, 4]));
    expect(job.bytesWritten).toBe(4);
    // While bytes arrive, the file has a leading dot and a `.part` ending. The final name appears
    // at commit, so an interrupted download cannot be taken for a whole photo.
    expect(await files.exists(`projects/${id}/.DSC_0001.JPG.part`)).toBe(true);
    expect(await files.exists(job.localPath)).toBe(false);
    expect(await store.listLocalPhotos(id)).toEqual([]);

    const seenAtRename: unknown[] = [];
    // Lists the photos at the moment the file has its final name. One rename that sees no record
    // gives `[[]]`; recording first would give a list with the photo in it.
    files.onRename = async () => {
      seenAtRename.push(await store.listLocalPhotos(id));
    };
    const map = await job.commit();

    // Renamed before it was recorded, and both done by the time the commit resolved.
    expect(seenAtRename).toEqual([[]]);
    // No capture date was given, so the clock's time is recorded, and the size equals the four
    // bytes written.
    expect(map).toEqual({
      objectHandle: 0x1001,
      fileName: 'DSC_0001.JPG',
      sizeBytes: 4,
      captureDate: new Date(START).toISOString(),
      localPath: job.localPath,
      formatCode: ObjectFormat.ExifJpeg,
      isSynced: true,
    });
    expect(await store.listLocalPhotos(id)).toEqual([map]);
    expect(await fileBytes(files, job.localPath)).toEqual([1, 2, 3, 4]);
    // The temporary name is gone too: one entry remains in the folder.
    expect(await files.list(`projects/${id}`)).toEqual([{ name: 'DSC_0001.JPG', kind: 'file' }]);
    // `toBe` asks for the very same object, so a repeated commit hands back the first result
    // rather than storing the photo again.
    expect(await job.commit()).toBe(map);
    expect(await store.listLocalPhotos(id)).toHaveLength(1);
  });

  // A date is recorded in UTC, so 10:20:30 at +01:00 becomes 09:20:30Z, and fractions of a second
  // are kept. A missing or unreadable date does not fail the import but is replaced by the clock's
  // time.
  it.each([
    ['a zone offset', '2024-03-07T10:20:30+01:00', '2024-03-07T09:20:30.000Z'],
    ['UTC', '2024-03-07T09:20:30.123Z', '2024-03-07T09:20:30.123Z'],
    ['no date', null, new Date(START).toISOString()],
    ['an unreadable date', 'yesterday-ish', new Date(START).toISOString()],
  ])('records the capture date given with %s', async (_what, captureDate, expected) => {
    const { store } = await setUp();
    const id = await projectIdOf(store, 'P');
    expect((await importPhoto(store, id, 'DSC_0001.JPG', { captureDate })).captureDate).toBe(expected);
  });

  it('lists newest capture first, and a burst within one second in the order it was stored', async () => {
    const { store } = await setUp();
    const id = await projectIdOf(store, 'P');
    const shots: [string, string][] = [
      ['DSC_0002.JPG', '2024-03-07T10:00:05Z'],
      ['DSC_0001.JPG', '2024-03-07T10:00:00Z'],
      ['DSC_0003.JPG', '2024-03-07T10:00:05Z'],
      ['DSC_0004.JPG', '2024-03-07T10:00:05Z'],
    ];
    // DSC_0001 is stored second but was taken five seconds before the others, so it must be listed
    // last: capture time outranks the order of storing.
    for (const [name, captureDate] of shots) await importPhoto(store, id, name, { captureDate });
    expect((await store.listLocalPhotos(id)).map((p) => p.fileName)).toEqual([
      'DSC_0004.JPG',
      'DSC_0003.JPG',
      'DSC_0002.JPG',
      'DSC_0001.JPG',
    ]);
  });

  it('lists a burst in shot order when some of its files were stored late, as a first screen does', async () => {
    const { store } = await setUp();
    const id = await projectIdOf(store, 'P');
    const second = '2024-03-07T10:00:05Z';
    // The JPEGs fitted; the raw files waited for room and were stored after them, the last one first.
    const stored = [
      'DSC_0001.JPG',
      'DSC_0002.JPG',
      'DSC_0003.JPG',
      'DSC_0003.NEF',
      'DSC_0001.NEF',
      'DSC_0002.NEF',
    ];
    // The imports are awaited one by one, so the order of storing is exactly the order of the
    // list.
    for (const name of stored) await importPhoto(store, id, name, { captureDate: second });
    await importPhoto(store, id, 'DSC_0004.JPG', { captureDate: '2024-03-07T10:00:06Z' });
    // Within the shared second the higher number comes first and a shot's raw file comes before
    // its JPEG. Going by storing time alone would begin that second with DSC_0002.NEF, the file
    // stored last.
    const shotOrder = [
      'DSC_0004.JPG',
      'DSC_0003.NEF',
      'DSC_0003.JPG',
      'DSC_0002.NEF',
      'DSC_0002.JPG',
      'DSC_0001.NEF',
      'DSC_0001.JPG',
    ];
    expect((await store.listLocalPhotos(id)).map((p) => p.fileName)).toEqual(shotOrder);
    // Four photos end between the two files of shot 2, after DSC_0002.NEF. The cut must therefore
    // be made on the shot order and not on the order in which files were stored.
    expect((await store.listRecentPhotos(id, 4)).map((p) => p.fileName)).toEqual(shotOrder.slice(0, 4));
  });

  it('starts a first screen as the listing does when one second holds more files than it reads ahead', async () => {
    const { store } = await setUp();
    const id = await projectIdOf(store, 'P');
    // Stored newest name first, so the index's order of that second is the reverse of the shots'.
    const names = Array.from({ length: 80 }, (_, i) => `DSC_${String(80 - i).padStart(4, '0')}.JPG`);
    // The names run from DSC_0080 down to DSC_0001, all with one capture second.
    for (const name of names) await importPhoto(store, id, name, { captureDate: '2024-03-07T10:00:05Z' });
    await importPhoto(store, id, 'DSC_0081.JPG', { captureDate: '2024-03-07T10:00:06Z' });
    const listed = (await store.listLocalPhotos(id)).map((p) => p.fileName);
    expect(listed.slice(0, 3)).toEqual(['DSC_0081.JPG', 'DSC_0080.JPG', 'DSC_0079.JPG']);
    // DSC_0080 and DSC_0079 belong in the first three but were stored first of the 80. A backwards
    // read that stopped after a few entries would meet DSC_0001 and its neighbours instead, so the
    // whole second has to be taken into account.
    expect((await store.listRecentPhotos(id, 3)).map((p) => p.fileName)).toEqual(listed.slice(0, 3));
  });

  // Where the database reads an index backwards in one request, and where only a cursor can.
  it.each([
    ['in one backwards read', false],
    ['through a backwards cursor', true],
  ])('lists the newest photos for a first screen %s, as the whole listing starts', async (_how, old) => {
    // Kept as a full descriptor so the method can be put back exactly as it was. It is undefined
    // where the fake does not have the method.
    const getAllRecords = Object.getOwnPropertyDescriptor(FakeIndex.prototype, 'getAllRecords');
    // The prototype is shared, so from here on every index of the fake database lacks the method,
    // not just those of this test.
    if (old) Reflect.deleteProperty(FakeIndex.prototype, 'getAllRecords');
    try {
      const { store } = await setUp();
      const id = await projectIdOf(store, 'P');
      const other = await projectIdOf(store, 'Q');
      for (let i = 1; i <= 5; i++) {
        await importPhoto(store, id, `DSC_000${i}.JPG`, { captureDate: `2024-03-07T10:00:0${i}Z` });
      }
      // Taken an hour after the others, so if the listing were not limited to one project this
      // photo would come first.
      await importPhoto(store, other, 'DSC_0009.JPG', { captureDate: '2024-03-07T11:00:00Z' });
      const all = await store.listLocalPhotos(id);
      expect(await store.listRecentPhotos(id, 3)).toEqual(all.slice(0, 3));
      // Asking for more than there are returns all of them rather than failing.
      expect(await store.listRecentPhotos(id, 50)).toEqual(all);
      // A null id stands for the active project, and none has been set at this point.
      expect(await store.listRecentPhotos(null, 3)).toEqual([]);
      await store.setActiveProject(id);
      expect(await store.listRecentPhotos(null, 2)).toEqual(all.slice(0, 2));
      // A count must be a positive whole number; zero, negative, fractional and non-number values
      // give an empty list instead of an error or a rounded count.
      for (const count of [0, -1, 1.5, '3', null])
        expect(await store.listRecentPhotos(id, count)).toEqual([]);
      expect(await store.listRecentPhotos(7, 3)).toEqual([]);
    } finally {
      // Must run even when an expectation fails, or the later tests in this file would go on
      // without the method.
      if (getAllRecords) Object.defineProperty(FakeIndex.prototype, 'getAllRecords', getAllRecords);
    }
  });

  it('lists the active project for a null id, and nothing without one', async () => {
    const { store } = await setUp();
    const id = await projectIdOf(store, 'P');
    const photo = await importPhoto(store, id, 'DSC_0001.JPG');
    expect(await store.listLocalPhotos(null)).toEqual([]);
    await store.setActiveProject(id);
    expect(await store.listLocalPhotos(null)).toEqual([photo]);
    // An unknown id and a value that is not a string both read as an empty project; neither falls
    // back to the active one.
    expect(await store.listLocalPhotos('other')).toEqual([]);
    expect(await store.listLocalPhotos(7)).toEqual([]);
  });

  it('leaves nothing behind on abort, and frees the name again', async () => {
    const { store, files } = await setUp();
    const id = await projectIdOf(store, 'P');
    const job = await store.beginImport(id, source('DSC_0001.JPG'));
    await job.write(new Uint8Array([1]));
    await job.abort();
    // Aborting twice must resolve quietly, so clean-up code may call it without knowing whether it
    // was called before.
    await job.abort();
    expect(await files.list(`projects/${id}`)).toEqual([]);
    expect(await store.listLocalPhotos(id)).toEqual([]);
    expect(await rejection(job.write(new Uint8Array([2])))).toBe('closed');
    // An aborted import stays closed: neither more bytes nor a commit can bring it back.
    expect(await rejection(job.commit())).toBe('closed');
    // The plain name comes back without a number, so the abort also released the name the import
    // had reserved.
    expect((await importPhoto(store, id, 'DSC_0001.JPG')).fileName).toBe('DSC_0001.JPG');
  });

  // Each row holds a description, a step that arranges the failure, extra fields for the import
  // source and the expected error code.
  const failures: [
    string,
    (ctx: Awaited<ReturnType<typeof setUp>>, id: string) => void,
    Partial<ImportSource>,
    string,
  ][] = [
    ['fewer bytes than the camera announced', () => undefined, { sizeBytes: 10 }, 'sizeMismatch'],
    [
      'a rename that fails',
      ({ files }) => {
        // The bytes are complete but stay under the temporary name, so the commit has to remove
        // that file after the error.
        files.renameFails = true;
      },
      {},
      'io',
    ],
    [
      'its project deleted between rename and record',
      ({ files, store }, id) => {
        // The hook runs once the file has its final name. The project is deleted with its folder
        // kept, so the deletion does not remove the file and the failing commit must do so itself.
        files.onRename = async () => {
          await store.deleteProject(id, false);
        };
      },
      {},
      'unknownProject',
    ],
  ];
  it.each(failures)(
    'fails a commit after %s and leaves nothing behind',
    async (_what, arrange, extra, code) => {
      const ctx = await setUp();
      const { store, files } = ctx;
      const id = await projectIdOf(store, 'P');
      // Arranged before the import begins, but the rename hooks take effect at commit. For the
      // size case nothing is arranged: 10 bytes are announced and 4 are written.
      arrange(ctx, id);
      const job = await store.beginImport(id, source('DSC_0001.JPG', extra));
      await job.write(new Uint8Array([1, 2, 3, 4]));
      expect(await rejection(job.commit())).toBe(code);
      // An empty folder covers both names, the temporary one and the final one.
      expect(await files.list(`projects/${id}`)).toEqual([]);
      expect(await store.listLocalPhotos(id)).toEqual([]);
      expect(await rejection(job.write(new Uint8Array([5])))).toBe('closed');
    },
  );

  // The second download into a folder opens its temporary file while its journal entry is written.
  it.each([
    [
      'its project deleted by another window',
      async ({ reopen }: Awaited<ReturnType<typeof setUp>>, id: string) => {
        // The deletion goes through a second store, so the first one, which runs the import, is
        // not told of it and has to find the project missing in the database. The folder is kept,
        // so left-over files would show.
        expect(await (await reopen()).deleteProject(id, false)).toBe(true);
      },
      'unknownProject',
    ],
    [
      'a temporary file that cannot be made',
      ({ files }: Awaited<ReturnType<typeof setUp>>) => {
        files.writerFails = true;
        return Promise.resolve();
      },
      'io',
    ],
  ])('leaves nothing of a second download behind when set up with %s', async (_what, arrange, code) => {
    const ctx = await setUp();
    const { store, files } = ctx;
    const id = await projectIdOf(store, 'P');
    // Makes the next import the second into this folder, which is the case described above the
    // table.
    const first = await importPhoto(store, id, 'DSC_0001.JPG');
    await arrange(ctx, id);
    expect(await rejection(store.beginImport(id, source('DSC_0002.JPG')))).toBe(code);
    expect((await files.list(`projects/${id}`)).map((e) => e.name)).toEqual([first.fileName]);
    // A newly opened store has nothing in memory from the first one, so its `repair` can go by the
    // database and the files alone.
    const other = await ctx.reopen();
    // No journal entry is left for the next start either.
    expect(await other.repair()).toEqual({ adopted: 0, removed: 0, failed: 0 });
  });

  it('keeps the temporary file of a download being set up while the folder is swept', async () => {
    const { store, files } = await setUp();
    const id = await projectIdOf(store, 'P');
    await importPhoto(store, id, 'DSC_0001.JPG');
    let settingUp: Promise<PhotoImport> | null = null;
    // The sweep knows the downloads under way before it lists the folder; this one is set up in between.
    files.onList = async () => {
      // Cleared first, so a later listing cannot start another import from within the hook.
      files.onList = null;
      settingUp = store.beginImport(id, source('DSC_0002.JPG'));
      // Waits until the import is fully set up, so its temporary file is already there when the
      // real listing is read. The sweep then meets a file whose download it did not know of when
      // it began.
      await settingUp;
    };
    // Zero files removed, although the listing contained a temporary file.
    expect(await store.sweepTempFiles(id)).toBe(0);
    const job = await settingUp!;
    await job.write(new Uint8Array([1, 2]));
    // Writing and committing still work, which they could not if the sweep had taken the file
    // away.
    expect((await job.commit()).sizeBytes).toBe(2);
    expect(await fileBytes(files, job.localPath)).toEqual([1, 2]);
  });

  it('accepts any length when the camera could not announce one (4 GiB or more)', async () => {
    const { store } = await setUp();
    const id = await projectIdOf(store, 'P');
    // 0xffffffff is the largest 32-bit value and counts as no announcement. Four bytes are
    // accepted where an announced 10 would fail, and the size recorded is the number of bytes
    // written.
    expect((await importPhoto(store, id, 'DSC_0001.NEF', { sizeBytes: 0xffffffff })).sizeBytes).toBe(4);
  });

  it('aborts a download into a project that is deleted meanwhile', async () => {
    const { store, files } = await setUp();
    const id = await projectIdOf(store, 'P');
    const job = await store.beginImport(id, source('DSC_0001.JPG'));
    await job.write(new Uint8Array([1]));
    expect(await store.deleteProject(id, true)).toBe(true);
    // The open job has been closed by the deletion. If it could still write, it might bring the
    // deleted folder back.
    expect(await rejection(job.write(new Uint8Array([2])))).toBe('closed');
    expect(await files.exists(`projects/${id}`)).toBe(false);
  });

  it('aborts a download whose set-up was under way when its project was deleted, and takes no new one', async () => {
    const { store, files } = await setUp();
    const id = await projectIdOf(store, 'P');
    // Deliberately not awaited: the deletion below starts while this set-up is still running.
    const settingUp = store.beginImport(id, source('DSC_0001.JPG'));
    expect(await store.deleteProject(id, true)).toBe(true);
    // Either outcome is allowed, depending on how far the set-up got: it rejects and gives null
    // here, or it yields a job that is already closed. What counts is that no usable job comes
    // out.
    const job = await settingUp.catch(() => null);
    if (job !== null) expect(await rejection(job.write(new Uint8Array([1])))).toBe('closed');
    expect(await rejection(store.beginImport(id, source('DSC_0002.JPG')))).toBe('unknownProject');
    expect(await files.exists(`projects/${id}`)).toBe(false);
  });

  it.each([['missing'], ['..'], ['../x'], ['']])('refuses to import into the project %j', async (id) => {
    const { store, files } = await setUp();
    expect(await rejection(store.beginImport(id, source('DSC_0001.JPG')))).toBe('unknownProject');
    expect(await files.list('projects')).toEqual([]);
  });
});

describe('stored names', () => {
  // The columns after the description are the names already recorded, the names lying on disk
  // without a record, and the name the new photo must get. In the last row the record takes the
  // plain name and the stray file takes `-1`, so the result is `-2`.
  it.each([
    ['a photo already recorded', ['DSC_0001.JPG'], [], 'DSC_0001-1.JPG'],
    ['the same name in another case', ['dsc_0001.jpg'], [], 'DSC_0001-1.JPG'],
    ['two earlier copies', ['DSC_0001.JPG', 'DSC_0001-1.JPG'], [], 'DSC_0001-2.JPG'],
    ['a file on disk without a record', [], ['DSC_0001.JPG'], 'DSC_0001-1.JPG'],
    ['both', ['DSC_0001.JPG'], ['DSC_0001-1.JPG'], 'DSC_0001-2.JPG'],
  ])('numbers a name taken by %s', async (_what, recorded, onDisk, expected) => {
    const { store, files } = await setUp();
    const id = await projectIdOf(store, 'P');
    for (const name of recorded) await importPhoto(store, id, name);
    // Creates an empty file behind the store's back. Overlooking it would let the new photo
    // overwrite a file the store has no record of.
    for (const name of onDisk) await (await files.createWriter(`projects/${id}/${name}`)).close();
    const photo = await importPhoto(store, id, 'DSC_0001.JPG');
    expect(photo.fileName).toBe(expected);
    expect(photo.localPath).toBe(`projects/${id}/${expected}`);
  });

  it('looks up the candidate names only, never the whole project folder', async () => {
    const { store, files } = await setUp();
    const id = await projectIdOf(store, 'P');
    for (let i = 1; i <= 30; i++) await importPhoto(store, id, `DSC_${String(i).padStart(4, '0')}.JPG`);
    const listed: string[] = [];
    // Bound to the store, because the wrapper below calls it as a bare function and would
    // otherwise lose `this`.
    const list = files.list.bind(files);
    // Installed after the 30 imports, so the calls collected are those of the one import that
    // follows.
    files.list = (dir: string) => {
      listed.push(dir);
      return list(dir);
    };
    expect((await importPhoto(store, id, 'DSC_0030.JPG')).fileName).toBe('DSC_0030-1.JPG');
    // The number was found without listing any folder, so the cost of an import does not grow with
    // the number of photos in the project.
    expect(listed).toEqual([]);
  });

  it('does not number across projects', async () => {
    const { store } = await setUp();
    const a = await projectIdOf(store, 'A');
    const b = await projectIdOf(store, 'B');
    await importPhoto(store, a, 'DSC_0001.JPG');
    expect((await importPhoto(store, b, 'DSC_0001.JPG')).fileName).toBe('DSC_0001.JPG');
  });

  it('gives two downloads of one name at once two names', async () => {
    const { store } = await setUp();
    const id = await projectIdOf(store, 'P');
    const [first, second] = await Promise.all([
      store.beginImport(id, source('DSC_0001.JPG')),
      store.beginImport(id, source('DSC_0001.JPG')),
    ]);
    // Compared as sets, since it is not fixed which of the two gets the plain name. A name must be
    // reserved as soon as an import begins, because neither has a record yet.
    expect(new Set([first.fileName, second.fileName])).toEqual(new Set(['DSC_0001.JPG', 'DSC_0001-1.JPG']));
    // Nothing was written, and no size was announced that could disagree, so two empty photos are
    // stored.
    await Promise.all([first.commit(), second.commit()]);
    expect(await store.listLocalPhotos(id)).toHaveLength(2);
  });

  // Folder steps and leading dots are taken off the camera's name. `..` leaves nothing usable, so
  // the name is made from the object handle: 0x1001 is 4097 in decimal, giving `IMG_4097.JPG`.
  it.each([
    ['../../evil.JPG', 'evil.JPG'],
    ['DCIM/100NZ_8/DSC_0009.JPG', 'DSC_0009.JPG'],
    ['.hidden.JPG', 'hidden.JPG'],
    ['..', 'IMG_4097.JPG'],
  ])('stores the camera name %j inside the project as %j', async (cameraName, stored) => {
    const { store, files } = await setUp();
    const id = await projectIdOf(store, 'P');
    const photo = await importPhoto(store, id, cameraName);
    expect(photo.localPath).toBe(`projects/${id}/${stored}`);
    expect(await files.list(`projects/${id}`)).toEqual([{ name: stored, kind: 'file' }]);
    // The project's own folder is the sole entry, so no camera name created anything beside it.
    expect((await files.list('projects')).map((e) => e.name)).toEqual([id]);
  });
});

describe('deleteMultiplePhotos', () => {
  // Besides two recorded photos, it plants a file outside the projects folder and one inside the
  // project without a record. Deletion has to leave both alone.
  async function withPhotos() {
    const ctx = await setUp();
    const id = await projectIdOf(ctx.store, 'P');
    const one = await importPhoto(ctx.store, id, 'DSC_0001.JPG');
    const two = await importPhoto(ctx.store, id, 'DSC_0002.JPG');
    await (await ctx.files.createWriter('secret.txt')).close();
    await (await ctx.files.createWriter(`projects/${id}/unrecorded.JPG`)).close();
    return { ...ctx, id, one, two };
  }

  it('deletes recorded photos, counting each once', async () => {
    const { store, files, one, two, id } = await withPhotos();
    // The first path is given twice but counts once, so the result is 2 and not 3.
    expect(await store.deleteMultiplePhotos([one.localPath, one.localPath, two.localPath])).toBe(2);
    expect(await files.exists(one.localPath)).toBe(false);
    expect(await files.exists(two.localPath)).toBe(false);
    expect(await store.listLocalPhotos(id)).toEqual([]);
  });

  it('lets go of the kept tiles of the photos deleted, and of a project deleted with its photos', async () => {
    const gone: string[][] = [];
    const tiles = {
      getMany: (paths: readonly string[]) => Promise.resolve(paths.map(() => null)),
      put: () => Promise.resolve(),
      // `forget` receives a test for paths rather than a list, so the fake tries it on the known
      // photos and notes which ones match. `paths` is declared further down; that works because it
      // is read when `forget` is called, after the photos are stored.
      forget: (isGone: (path: string) => boolean) => {
        gone.push(paths.filter(isGone));
        return Promise.resolve();
      },
    };
    const { store } = await setUp({ writeTiles: true, tiles });
    const id = await projectIdOf(store, 'P');
    const other = await projectIdOf(store, 'Q');
    const one = await importPhoto(store, id, 'DSC_0001.JPG');
    const two = await importPhoto(store, id, 'DSC_0002.JPG');
    const three = await importPhoto(store, other, 'DSC_0003.JPG');
    const paths = [one.localPath, two.localPath, three.localPath];
    expect(await store.deleteMultiplePhotos([one.localPath, `projects/${id}/none.JPG`])).toBe(1);
    // The folder and its files stay here, and no tiles are let go: `three` appears in neither
    // entry below.
    expect(await store.deleteProject(other, false)).toBe(true);
    expect(await store.deleteProject(id, true)).toBe(true);
    // Waits for the store's tile work, so the check does not depend on that work having ended with
    // the deletions.
    await store.tilesWritten();
    // The second entry names `one` again although it was deleted earlier, so for a whole project
    // the test goes by the project a path belongs to and not by the records left.
    expect(gone).toEqual([[one.localPath], [one.localPath, two.localPath]]);
  });

  it('lets go of the kept tiles of photos whose files went outside the app, when their records go', async () => {
    const gone: string[][] = [];
    const tiles = {
      getMany: (paths: readonly string[]) => Promise.resolve(paths.map(() => null)),
      put: () => Promise.resolve(),
      forget: (isGone: (path: string) => boolean) => {
        gone.push(paths.filter(isGone));
        return Promise.resolve();
      },
    };
    const { store, files } = await setUp({ writeTiles: true, tiles });
    const id = await projectIdOf(store, 'P');
    const one = await importPhoto(store, id, 'DSC_0001.JPG');
    const two = await importPhoto(store, id, 'DSC_0002.JPG');
    const three = await importPhoto(store, id, 'DSC_0003.JPG');
    const paths = [one.localPath, two.localPath, three.localPath];
    // Removes the files directly in the file store, so their records still exist and the store has
    // to notice the loss.
    await files.delete(one.localPath);
    await files.delete(three.localPath);
    // two's file is still there: its record and its tile stay.
    expect(await store.dropRecordsWithoutFile([one.localPath, two.localPath, three.localPath])).toBe(2);
    await store.tilesWritten();
    expect(gone).toEqual([[one.localPath, three.localPath]]);
    // Nothing is dropped, so `forget` is not called a second time and the notes stay as they were.
    expect(await store.dropRecordsWithoutFile([two.localPath])).toBe(0);
    expect(gone).toEqual([[one.localPath, three.localPath]]);
  });

  it('counts a photo whose file had already gone', async () => {
    const { store, files, one, id } = await withPhotos();
    await files.delete(one.localPath);
    // The count is of records removed; a missing file does not make the deletion fail or leave the
    // record behind.
    expect(await store.deleteMultiplePhotos([one.localPath])).toBe(1);
    expect((await store.listLocalPhotos(id)).map((p) => p.fileName)).toEqual(['DSC_0002.JPG']);
  });

  it.each([
    ['a parent step', (id: string) => `projects/${id}/../../secret.txt`],
    ['a file outside the projects', () => 'secret.txt'],
    ['an absolute path', (id: string) => `/projects/${id}/DSC_0001.JPG`],
    ['a file without a record', (id: string) => `projects/${id}/unrecorded.JPG`],
    ['the project folder', (id: string) => `projects/${id}`],
    ['a backslash path', (id: string) => `projects\\${id}\\DSC_0001.JPG`],
    ['an encoded parent step', (id: string) => `projects/${id}/%2e%2e`],
    ['a name in the wrong project', () => 'projects/other/DSC_0001.JPG'],
  ])('refuses %s and counts nothing', async (_what, makePath) => {
    const { store, files, id } = await withPhotos();
    // The number and the null are skipped like the bad path, without an error.
    expect(await store.deleteMultiplePhotos([makePath(id), 42, null])).toBe(0);
    expect(await files.exists('secret.txt')).toBe(true);
    expect(await files.exists(`projects/${id}/unrecorded.JPG`)).toBe(true);
    // The absolute and the backslash spelling both point at DSC_0001.JPG, yet its record is still
    // here: a path must match the stored one exactly and is not tidied up first.
    expect(await store.listLocalPhotos(id)).toHaveLength(2);
  });

  it('counts the good paths of a mixed list and ignores a list that is not one', async () => {
    const { store, one, id } = await withPhotos();
    // A refused path does not stop the rest of the list from being handled.
    expect(await store.deleteMultiplePhotos(['secret.txt', one.localPath, '../x'])).toBe(1);
    expect(await store.deleteMultiplePhotos('projects/x/y')).toBe(0);
    expect(await store.listLocalPhotos(id)).toHaveLength(1);
  });

  it('never deletes the temporary file of a download under way', async () => {
    const { store, files, id } = await withPhotos();
    const job = await store.beginImport(id, source('DSC_0003.JPG'));
    await job.write(new Uint8Array([1]));
    // Neither path has a record before the commit, and deletion goes by records, so the download
    // can finish undisturbed.
    expect(await store.deleteMultiplePhotos([`projects/${id}/.DSC_0003.JPG.part`, job.localPath])).toBe(0);
    expect((await job.commit()).sizeBytes).toBe(1);
    expect(await files.exists(job.localPath)).toBe(true);
  });
});

describe('readPhotoFile', () => {
  it('reads recorded photos only, through the path gate', async () => {
    const { store, files } = await setUp();
    const id = await projectIdOf(store, 'P');
    const photo = await importPhoto(store, id, 'DSC_0001.JPG');
    await (await files.createWriter(`projects/${id}/unrecorded.JPG`)).close();
    const file = await store.readPhotoFile(photo.localPath);
    expect(file?.name).toBe('DSC_0001.JPG');
    expect(file?.size).toBe(4);
    // Each of these gives null rather than an error: a file without a record, a parent step, a
    // path outside the projects and a value that is not a string.
    for (const path of [`projects/${id}/unrecorded.JPG`, `projects/${id}/../x`, 'secret', null]) {
      expect(await store.readPhotoFile(path)).toBeNull();
    }
    await files.delete(photo.localPath);
    // The record still exists but its file does not, and that also reads as null.
    expect(await store.readPhotoFile(photo.localPath)).toBeNull();
  });
});

describe('pending camera objects', () => {
  // The name follows the handle, so `key(7)` is DSC_7.JPG, and the size of 4 matches what
  // `importPhoto` writes. `extra` changes single fields to make near matches.
  const key = (objectHandle: number, extra: Partial<CameraObjectKey> = {}): CameraObjectKey => ({
    cameraSerial: 'S1',
    objectHandle,
    fileName: `DSC_${objectHandle}.JPG`,
    sizeBytes: 4,
    cameraCaptureDate: '20240307T090000',
    ...extra,
  });
  const info = {
    projectId: 'project-1',
    formatCode: ObjectFormat.ExifJpeg,
    captureDate: '2024-03-07T09:00:00Z',
  };

  it('lists a camera’s pending objects oldest first and survives a restart', async () => {
    const { store, advance, reopen } = await setUp();
    await store.markPending(key(2), info);
    advance(10);
    await store.markPending(key(1), info);
    await store.markPending(key(3, { cameraSerial: 'S2' }), info);
    advance(10);
    // Marks the first object again, 20 ms after its first mark. The new project value replaces the
    // old one, but `markedAt` stays START, so the object keeps its place ahead of `key(1)` in the
    // result.
    await store.markPending(key(2), { ...info, projectId: null });
    store.close();

    const again = await reopen();
    const pending = await again.listPending('S1');
    expect(pending).toEqual([
      { ...key(2), ...info, projectId: null, markedAt: START },
      { ...key(1), ...info, markedAt: START + 10 },
    ]);
    expect(await again.listPending('S3')).toEqual([]);
  });

  it('clears an object once, and tells a re-used handle with another name apart', async () => {
    const { store } = await setUp();
    await store.markPending(key(1), info);
    // Same handle and size under another name is a different object, so nothing is cleared and the
    // next call still finds the mark.
    expect(await store.clearPending(key(1, { fileName: 'DSC_9999.JPG' }))).toBe(false);
    expect(await store.clearPending(key(1))).toBe(true);
    expect(await store.clearPending(key(1))).toBe(false);
    expect(await store.listPending('S1')).toEqual([]);
  });

  it('clears the mark when the download commits and knows the object as imported', async () => {
    const { store, reopen } = await setUp();
    const id = await projectIdOf(store, 'P');
    const object = key(7);
    await store.markPending(object, info);
    // Passes the handle, serial, size and camera date of the marked object; with these the commit
    // can find the mark and clear it.
    await importPhoto(store, id, object.fileName, {
      objectHandle: 7,
      cameraSerial: 'S1',
      sizeBytes: object.sizeBytes,
      cameraCaptureDate: object.cameraCaptureDate,
    });
    expect(await store.listPending('S1')).toEqual([]);
    store.close();

    // Asked of a reopened store, so the answer comes from the database and not from memory.
    const again = await reopen();
    expect(await again.isImported(object)).toBe(true);
    // A different serial, name, size or camera date is enough to make another object. `key(8)`
    // differs in name as well as handle; a changed handle alone, tried after the loop, still
    // matches.
    for (const other of [
      key(7, { cameraSerial: 'S2' }),
      key(7, { fileName: 'DSC_0001.JPG' }),
      key(7, { sizeBytes: 5 }),
      key(7, { cameraCaptureDate: '20240308T110000' }),
      key(8),
    ]) {
      expect(await again.isImported(other)).toBe(false);
    }
    // The same shot seen under another handle in a later session.
    expect(await again.isImported({ ...object, objectHandle: 70 })).toBe(true);
  });

  it('takes a reused handle and name after a format for a new shot, and stores it beside the old one', async () => {
    const { store } = await setUp();
    const id = await projectIdOf(store, 'P');
    const before = key(1, { fileName: 'DSC_0001.JPG' });
    await store.markPending(before, info);
    await importPhoto(store, id, 'DSC_0001.JPG', { ...before, cameraSerial: 'S1' });
    const after = { ...before, cameraCaptureDate: '20240309T140000' };
    // The camera date is the one field that differs from the stored shot, and it is enough to make
    // this a new one.
    expect(await store.isImported(after)).toBe(false);
    await store.markPending(after, info);
    // One mark and not two: the first was cleared when its photo was committed.
    expect(await store.listPending('S1')).toHaveLength(1);
    const second = await importPhoto(store, id, 'DSC_0001.JPG', { ...after, cameraSerial: 'S1' });
    expect(second.fileName).toBe('DSC_0001-1.JPG');
    expect(await store.isImported(after)).toBe(true);
    expect(await store.listPending('S1')).toEqual([]);
  });

  it('keeps the mark when the download fails, so the next connection can fetch it', async () => {
    const { store } = await setUp();
    const id = await projectIdOf(store, 'P');
    await store.markPending(key(7), info);
    const job = await store.beginImport(
      id,
      source('DSC_7.JPG', { ...key(7), cameraSerial: 'S1', sizeBytes: 4 }),
    );
    // One byte of the four announced, so the commit fails on the size.
    await job.write(new Uint8Array([1]));
    expect(await rejection(job.commit())).toBe('sizeMismatch');
    expect(await store.listPending('S1')).toHaveLength(1);
    expect(await store.isImported(key(7))).toBe(false);
  });

  it('knows an object by the camera’s name even when it was stored under another', async () => {
    const { store } = await setUp();
    const id = await projectIdOf(store, 'P');
    // Occupies the stored name. It gives no serial or camera date, so it is not what makes
    // `key(7)` known.
    await importPhoto(store, id, 'DSC_7.JPG');
    // No size is announced here, although `key(7)` has one; the four bytes written are enough for
    // the object to be recognised.
    const photo = await importPhoto(store, id, 'DSC_7.JPG', {
      objectHandle: 7,
      cameraSerial: 'S1',
      cameraCaptureDate: key(7).cameraCaptureDate,
    });
    expect(photo.fileName).toBe('DSC_7-1.JPG');
    expect(await store.isImported(key(7))).toBe(true);
  });
});

describe('a database of the first version', () => {
  /** The first version's layout and records, written with the platform API as that version did. */
  async function firstVersionDb(factory: IDBFactory, captureMs: number): Promise<void> {
    const request = factory.open('lumarek', 1);
    // Runs because the new factory has no such database yet. IndexedDB allows stores and indexes
    // to be created in this callback alone, and the records are put in the same transaction.
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore('projects', { keyPath: 'id' }).put({
        id: 'p1',
        name: 'Old',
        createdAt: START,
        updatedAt: START,
      });
      const photos = db.createObjectStore('photos', { keyPath: 'localPath' });
      photos.createIndex('byProjectDate', ['projectId', 'captureMs', 'storedAt']);
      photos.createIndex('byCameraObject', [
        'cameraSerial',
        'objectHandle',
        'cameraFileName',
        'cameraSizeBytes',
      ]);
      // Has a capture time in milliseconds but no camera date text, so that text has to be derived
      // when the newer version opens the database.
      photos.put({
        localPath: 'projects/p1/DSC_0001.JPG',
        projectId: 'p1',
        fileName: 'DSC_0001.JPG',
        objectHandle: 5,
        sizeBytes: 4,
        formatCode: ObjectFormat.ExifJpeg,
        captureDate: new Date(captureMs).toISOString(),
        captureMs,
        storedAt: START,
        cameraSerial: 'S1',
        cameraFileName: 'DSC_0001.JPG',
        cameraSizeBytes: 4,
      });
      // The key has no capture date, and a store's key path cannot be changed in place. Marks that
      // are to be told apart by date must therefore be moved into a store with another key.
      const pending = db.createObjectStore('pending', {
        keyPath: ['cameraSerial', 'objectHandle', 'fileName', 'sizeBytes'],
      });
      pending.createIndex('byCamera', 'cameraSerial');
      pending.put({
        cameraSerial: 'S1',
        objectHandle: 6,
        fileName: 'DSC_0002.JPG',
        sizeBytes: 4,
        projectId: 'p1',
        formatCode: ObjectFormat.ExifJpeg,
        captureDate: new Date(captureMs + 1000).toISOString(),
        markedAt: START,
      });
      db.createObjectStore('meta');
    };
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    // A connection left open could block the upgrade when `PhotoStore.open` asks for a higher
    // version.
    db.close();
  }

  it('keeps its photos and pending marks, now known by their capture date', async () => {
    const factory = new IDBFactory();
    // Built from local time on purpose. The camera's date text has no zone, so local fields give
    // `20240307T092030` whatever zone the test runs in.
    const taken = new Date(2024, 2, 7, 9, 20, 30).getTime();
    await firstVersionDb(factory, taken);
    const files = new MemoryFileStore();
    const store = await PhotoStore.open({ files, indexedDB: factory });
    const old = {
      cameraSerial: 'S1',
      objectHandle: 5,
      fileName: 'DSC_0001.JPG',
      sizeBytes: 4,
      cameraCaptureDate: '20240307T092030',
    };
    expect(await store.isImported(old)).toBe(true);
    // Old photos, too, are recognised under another handle.
    expect(await store.isImported({ ...old, objectHandle: 1 })).toBe(true);
    expect(await store.isImported({ ...old, cameraCaptureDate: '20250101T000000' })).toBe(false);
    expect((await store.listLocalPhotos('p1')).map((p) => p.localPath)).toEqual(['projects/p1/DSC_0001.JPG']);
    // Its stored name is still taken.
    const next = await store.beginImport('p1', {
      objectHandle: 9,
      fileName: 'dsc_0001.jpg',
      formatCode: 0x3801,
    });
    // The old record takes this name although its case differs, and the number is added to the new
    // file's own spelling.
    expect(next.fileName).toBe('dsc_0001-1.jpg');
    // Ends the import, so no temporary file or reserved name is left open.
    await next.abort();
    const [pending] = await store.listPending('S1');
    // The old mark was captured 1000 ms after the photo, so its derived camera date ends in 31
    // seconds instead of 30.
    expect(pending).toMatchObject({ objectHandle: 6, cameraCaptureDate: '20240307T092031', projectId: 'p1' });
    // The mark is found by its full key including the derived date, so moved marks can be cleared
    // like new ones.
    expect(
      await store.clearPending({
        ...old,
        objectHandle: 6,
        fileName: 'DSC_0002.JPG',
        cameraCaptureDate: '20240307T092031',
      }),
    ).toBe(true);
  });
});
