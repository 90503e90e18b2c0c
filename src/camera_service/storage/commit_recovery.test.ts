/*
 * Cuts a download's commit short at a chosen step, reopens the library on what was left, and
 * checks that the repair ends with both file and record or with neither. The file store hangs at
 * that step instead of failing, so the interrupted run gets no chance to clean up. The same files
 * and the same `IDBFactory` then go to a second `PhotoStore`, which plays the next start of the
 * app. Later tests cover the library check and the sweep, which deal with what the journal does
 * not list.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import { ObjectFormat } from '../wire/codes';
import { FileStoreError, type FileStore, type FileWriter } from './file_store';
import { checkLibrary } from './library_check';
import { MemoryFileStore } from '../testing/memory_file_store';
import { PhotoStore, type CameraObjectKey, type ImportSource } from './photo_store';

/** Where a run of the app ends in the middle of a download's commit (a reload, a closed window). */
type Step =
  | 'journal written, no file yet'
  | 'half the bytes written'
  | 'file closed'
  | 'size noted, not yet renamed'
  | 'renamed, not yet recorded'
  | 'half copied by a rename without move()'
  | 'recorded';

/**
 * Whoever awaits this stays suspended for good. A rejection would let the store's error handling
 * run, which a terminated worker never gets to do.
 */
const never = new Promise<never>(() => undefined);

/**
 * A memory file store that stops dead at one step, as a worker that is terminated there: the operation
 * does its part (or not) and never returns, so the store above it gets no further.
 */
class CrashingFileStore extends MemoryFileStore {
  /**
   * Set by the test once its setup is done; while null, operations run as in the plain memory
   * store.
   */
  crashAt: Step | null = null;
  /**
   * Must be declared before `stopped`: field initialisers run in order and the promise's executor
   * runs at once, so a later initialiser would overwrite the resolver with this empty function.
   */
  private markStopped: () => void = () => undefined;
  /** Settles once the run has stopped at `crashAt`. */
  readonly stopped = new Promise<void>((resolve) => {
    this.markStopped = resolve;
  });

  /**
   * Disarms before it signals, because the next start uses this same object: its repair has to be
   * able to write, rename and delete without hanging again.
   */
  private stop(): Promise<never> {
    this.crashAt = null;
    this.markStopped();
    return never;
  }

  override async createWriter(path: string): Promise<FileWriter> {
    // Stops before the memory store is asked for a writer, so the journal is ahead of the files.
    if (this.crashAt === 'journal written, no file yet') return this.stop();
    const writer = await super.createWriter(path);
    // Both originals are bound before `Object.assign` puts the replacements on the same writer
    // object. Looked up later, `writer.close` would be the replacement and call itself.
    const close = writer.close.bind(writer);
    const write = writer.write.bind(writer);
    let chunks = 0;
    return Object.assign(writer, {
      write: async (chunk: Uint8Array) => {
        // The second write stops without storing its chunk, so only what the first one brought is
        // in the file. The `&&` short-circuits, so chunks are counted only while this step is
        // armed.
        if (this.crashAt === 'half the bytes written' && ++chunks === 2) return this.stop();
        return write(chunk);
      },
      close: async () => {
        // The real close comes first: the file is complete, but the caller never hears of it and
        // so does nothing that follows a close.
        await close();
        if (this.crashAt === 'file closed') return this.stop();
      },
    });
  }

  override async rename(from: string, to: string): Promise<void> {
    // The temporary file is still whole under its old name, and nothing is at the target.
    if (this.crashAt === 'size noted, not yet renamed') return this.stop();
    if (this.crashAt === 'half copied by a rename without move()') {
      // Leaves a single byte at the target while the complete temporary file stays in place, as a
      // copy cut short would. The repair is expected to end with all six bytes at the final path,
      // so it must not take this stub for the photo.
      const copy = await super.createWriter(to);
      await copy.write(new Uint8Array([0xff]));
      await copy.close();
      return this.stop();
    }
    await super.rename(from, to);
    // The move has happened, but the caller is never told, so no photo record follows.
    if (this.crashAt === 'renamed, not yet recorded') return this.stop();
  }
}

/**
 * Written below as two chunks of three, so that a half-written file has a length that cannot pass
 * for the announced six.
 */
const BYTES = [0xff, 0xd8, 0x01, 0x02, 0xff, 0xd9];

const object: CameraObjectKey = {
  cameraSerial: 'S1',
  objectHandle: 7,
  fileName: 'DSC_0007.JPG',
  sizeBytes: BYTES.length,
  cameraCaptureDate: '20240307T092030',
};

/**
 * Repeats the identity in `object`: the tests ask `isImported` with that key after importing from
 * this source, so serial, name, size and date have to agree.
 */
const source: ImportSource = {
  objectHandle: object.objectHandle,
  fileName: object.fileName,
  formatCode: ObjectFormat.ExifJpeg,
  captureDate: '2024-03-07T09:20:30Z',
  cameraSerial: object.cameraSerial,
  sizeBytes: object.sizeBytes,
  cameraCaptureDate: object.cameraCaptureDate,
};

/** Every file under `projects/`, and whether any is a temporary one. */
async function filesOf(files: FileStore): Promise<string[]> {
  const found: string[] = [];
  // Looks one level into each project directory. The result is sorted, so it compares equal
  // whatever order the store lists in.
  for (const dir of await files.list('projects')) {
    for (const entry of await files.list(`projects/${dir.name}`))
      found.push(`projects/${dir.name}/${entry.name}`);
  }
  return found.sort();
}

async function bytesOf(files: FileStore, path: string): Promise<number[]> {
  return [...new Uint8Array(await (await files.read(path)).arrayBuffer())];
}

/**
 * Runs an import that stops at `step`, of an object whose size the camera announced or not; yields the
 * storage the next start finds, and the project.
 */
async function interruptedAt(step: Step, size: 'announced' | 'unknown' = 'announced') {
  const files = new CrashingFileStore();
  const indexedDB = new IDBFactory();
  const first = await PhotoStore.open({ files, indexedDB });
  const projectId = (await first.createProject('Shoot'))!.id;
  // Armed only now, so that opening the store and creating the project cannot run into the step.
  files.crashAt = step;
  // The run ends where the file store stops; what was written so far is all the next start has.
  const run = (async () => {
    // The pending mark goes in with the import. It is what the dropped cases must still find
    // afterwards and the kept cases must find cleared.
    const job = await first.beginImport(
      projectId,
      size === 'announced' ? source : { ...source, sizeBytes: null },
      { markPending: object },
    );
    await job.write(new Uint8Array(BYTES.slice(0, 3)));
    await job.write(new Uint8Array(BYTES.slice(3)));
    await job.commit();
  })();
  // No operation stops at "recorded", so that run finishes and is awaited itself. In the other
  // cases `run` never settles, and awaiting it would hang the test.
  await (step === 'recorded' ? run : files.stopped);
  return { files, indexedDB, projectId };
}

describe('a commit interrupted at each step', () => {
  // A file of the size the camera announced is complete once closed; one of unknown size only once the
  // journal has noted its size.
  it.each<[Step, 'announced' | 'unknown', 'kept' | 'dropped']>([
    ['journal written, no file yet', 'announced', 'dropped'],
    ['half the bytes written', 'announced', 'dropped'],
    ['half the bytes written', 'unknown', 'dropped'],
    ['file closed', 'announced', 'kept'],
    ['file closed', 'unknown', 'dropped'],
    ['size noted, not yet renamed', 'unknown', 'kept'],
    ['renamed, not yet recorded', 'announced', 'kept'],
    ['renamed, not yet recorded', 'unknown', 'kept'],
    ['half copied by a rename without move()', 'announced', 'kept'],
    ['recorded', 'announced', 'kept'],
  ])('%s, size %s: the next start has file and record, or neither (%s)', async (step, size, outcome) => {
    const { files, indexedDB, projectId } = await interruptedAt(step, size);
    // A new store over the old files and database knows the interrupted import only from what was
    // saved.
    const store = await PhotoStore.open({ files, indexedDB });
    await store.repair();

    const photos = await store.listLocalPhotos(projectId);
    const path = `projects/${projectId}/DSC_0007.JPG`;
    // Holds for both outcomes: a leftover temporary file would appear on the left only, a record
    // without its file on the right only.
    expect(await filesOf(files)).toEqual(photos.map((p) => p.localPath));
    expect(photos.map((p) => p.localPath)).toEqual(outcome === 'kept' ? [path] : []);
    if (outcome === 'kept') {
      expect(await bytesOf(files, path)).toEqual(BYTES);
      expect(photos[0]).toMatchObject({ fileName: 'DSC_0007.JPG', sizeBytes: BYTES.length, objectHandle: 7 });
      expect(await store.isImported(object)).toBe(true);
      expect(await store.listPending('S1')).toEqual([]);
    } else {
      // Still pending, so the next connection fetches it, under its own name.
      expect(await store.isImported(object)).toBe(false);
      expect(await store.listPending('S1')).toHaveLength(1);
      const again = await store.beginImport(projectId, source);
      // Getting the plain name back shows that the dropped attempt no longer occupies it.
      expect(again.fileName).toBe('DSC_0007.JPG');
      await again.abort();
    }
    // Nothing is left for a later start to do.
    expect(await store.repair()).toEqual({ adopted: 0, removed: 0, failed: 0 });
  });

  it('reports what it did, and leaves an entry it could not deal with for the next start', async () => {
    const { files, indexedDB, projectId } = await interruptedAt('half the bytes written');
    // The real store is the prototype, so `delete` alone is replaced and other calls still reach
    // the same files.
    const stuck = Object.assign(Object.create(files) as FileStore, {
      delete: () => Promise.reject(new FileStoreError('busy', 'in use')),
    });
    const store = await PhotoStore.open({ files: stuck, indexedDB });
    // A refused delete is counted as failed; it neither rejects the repair nor passes as removed.
    expect(await store.repair()).toEqual({ adopted: 0, removed: 0, failed: 1 });
    const later = await PhotoStore.open({ files, indexedDB });
    // The entry outlived the failed attempt: the same leftover that gave `failed: 1` now gives
    // `removed: 1`.
    expect(await later.repair()).toEqual({ adopted: 0, removed: 1, failed: 0 });
    expect(await filesOf(files)).toEqual([]);
    expect(await later.listLocalPhotos(projectId)).toEqual([]);
  });

  it('removes a finished file whose project was deleted meanwhile', async () => {
    const { files, indexedDB, projectId } = await interruptedAt('renamed, not yet recorded');
    const store = await PhotoStore.open({ files, indexedDB });
    expect(await store.deleteProject(projectId, false)).toBe(true);
    // The same step is kept in the table above, where the project still exists. Here there is no
    // project left to adopt the file into, so it is removed instead.
    expect(await store.repair()).toEqual({ adopted: 0, removed: 1, failed: 0 });
    expect(await filesOf(files)).toEqual([]);
  });

  it('never touches a download under way in this run', async () => {
    const files = new MemoryFileStore();
    const store = await PhotoStore.open({ files, indexedDB: new IDBFactory() });
    const projectId = (await store.createProject('Shoot'))!.id;
    const job = await store.beginImport(projectId, source);
    await job.write(new Uint8Array(BYTES));
    // An unfinished import is on record, much as after an interruption, but this very store began
    // it. The commit below succeeds only if the repair left the temporary file alone.
    expect(await store.repair()).toEqual({ adopted: 0, removed: 0, failed: 0 });
    expect((await job.commit()).localPath).toBe(`projects/${projectId}/DSC_0007.JPG`);
  });
});

describe('the start-up repair', () => {
  it('walks the journal only: a record without its file and an unknown temporary file wait for the check', async () => {
    const files = new MemoryFileStore();
    const indexedDB = new IDBFactory();
    const store = await PhotoStore.open({ files, indexedDB });
    const projectId = (await store.createProject('Shoot'))!.id;
    const job = await store.beginImport(projectId, source);
    await job.write(new Uint8Array(BYTES));
    const photo = await job.commit();
    // Deleted directly through the file store, so the photo record stays behind and points at
    // nothing.
    await files.delete(photo.localPath);
    // Has the name of a temporary file, but no import made it, so the journal has no entry for it.
    await (await files.createWriter(`projects/${projectId}/.DSC_0009.JPG.part`)).close();
    let looked = 0;
    const counting = Object.assign(Object.create(files) as FileStore, {
      // Counts the lookups and passes them on. Zero after the repair shows that it does not visit
      // the photos' files, which would make each start slower as the library grows.
      exists: (path: string) => {
        looked++;
        return files.exists(path);
      },
      size: (path: string) => {
        looked++;
        return files.size(path);
      },
    });

    const restarted = await PhotoStore.open({ files: counting, indexedDB });
    expect(await restarted.repair()).toEqual({ adopted: 0, removed: 0, failed: 0 });
    expect(looked).toBe(0);
    expect(await restarted.listLocalPhotos(projectId)).toHaveLength(1);

    const report = await checkLibrary(restarted, { pause: () => Promise.resolve() });
    // The check does look: the one record is dropped for its missing file, and the stray temporary
    // file goes too.
    expect(report).toEqual({ checked: 1, droppedRecords: 1, removedTempFiles: 1 });
    expect(await restarted.listLocalPhotos(projectId)).toEqual([]);
    expect(await filesOf(files)).toEqual([]);
  });
});

describe('the library check', () => {
  /** A library of three photos whose lookups answer as scripted, per path, one answer per look. */
  async function library(answers: Record<string, ('present' | 'missing' | 'fails')[]>) {
    const files = new MemoryFileStore();
    const indexedDB = new IDBFactory();
    // The photos are imported through an unscripted store, so that lookups made while importing
    // use up none of the answers.
    const store0 = await PhotoStore.open({ files, indexedDB });
    const projectId = (await store0.createProject('Shoot'))!.id;
    const paths: string[] = [];
    for (const name of ['A.JPG', 'B.JPG', 'C.JPG']) {
      const job = await store0.beginImport(projectId, { ...source, fileName: name, cameraSerial: null });
      await job.write(new Uint8Array(BYTES));
      paths.push((await job.commit()).localPath);
    }
    const scripted = Object.assign(Object.create(files) as FileStore, {
      exists: (path: string) => {
        // Each look takes the next answer for that file name, and "present" once there is none
        // left: `['missing', 'present']` means a miss, then a hit. `shift` empties the caller's
        // array on the way.
        const answer = answers[path.split('/').pop()!]?.shift() ?? 'present';
        // A failed lookup says nothing about whether the file is there, so it must not count as a
        // miss.
        if (answer === 'fails') return Promise.reject(new FileStoreError('io', 'could not open'));
        return Promise.resolve(answer === 'present');
      },
    });
    const store = await PhotoStore.open({ files: scripted, indexedDB });
    return { store, projectId, paths };
  }

  it.each<[string, Record<string, ('present' | 'missing' | 'fails')[]>, string[]]>([
    [
      'drops a record whose file is missing at both looks',
      { 'B.JPG': ['missing', 'missing'] },
      ['A.JPG', 'C.JPG'],
    ],
    [
      'keeps one whose file only failed to open',
      { 'B.JPG': ['fails', 'fails'] },
      ['A.JPG', 'B.JPG', 'C.JPG'],
    ],
    [
      'keeps one whose file is back at the second look',
      { 'B.JPG': ['missing', 'present'] },
      ['A.JPG', 'B.JPG', 'C.JPG'],
    ],
    ['keeps one whose second look fails', { 'B.JPG': ['missing', 'fails'] }, ['A.JPG', 'B.JPG', 'C.JPG']],
  ])('%s', async (_what, answers, left) => {
    const { store, projectId } = await library(answers);
    await checkLibrary(store, { sliceSize: 2, pause: () => Promise.resolve() });
    // Only B.JPG is scripted to be doubtful; the other two must survive in every case.
    expect((await store.listLocalPhotos(projectId)).map((p) => p.fileName).sort()).toEqual(left);
  });

  it('goes through the library in slices, stopping when told', async () => {
    const { store } = await library({});
    const pauses: number[] = [];
    const report = await checkLibrary(store, {
      sliceSize: 2,
      pauseMs: 7,
      pause: (ms) => {
        pauses.push(ms);
        return Promise.resolve();
      },
    });
    expect(report.checked).toBe(3);
    // Three photos at two per slice make two slices. Only the first two pauses are compared, which
    // leaves room for further ones.
    expect(pauses.slice(0, 2)).toEqual([7, 7]);
    const stop = new AbortController();
    // Aborted before the check begins, so not even the first slice may be looked at.
    stop.abort();
    expect((await checkLibrary(store, { signal: stop.signal })).checked).toBe(0);
  });

  it('sweeps only temporary files that no download owns', async () => {
    const files = new MemoryFileStore();
    const indexedDB = new IDBFactory();
    const store = await PhotoStore.open({ files, indexedDB });
    const projectId = (await store.createProject('Shoot'))!.id;
    const running = await store.beginImport(projectId, source);
    await running.write(new Uint8Array(BYTES));
    await (await files.createWriter(`projects/${projectId}/.OLD.JPG.part`)).close();
    await (await files.createWriter(`projects/${projectId}/KEEP.JPG`)).close();
    // Of the three files only the ownerless `.OLD.JPG.part` goes. The running download owns its
    // temporary file, and KEEP.JPG is not named like one, so it stays even without a record.
    expect(await store.sweepTempFiles(projectId)).toBe(1);
    expect(await filesOf(files)).toEqual([
      `projects/${projectId}/.DSC_0007.JPG.part`,
      `projects/${projectId}/KEEP.JPG`,
    ]);
    // A journaled download of an earlier run is the repair's, not the sweep's.
    const other = await PhotoStore.open({ files, indexedDB });
    expect(await other.sweepTempFiles(projectId)).toBe(0);
    // An id that is no plain directory name gives 0 rather than an error.
    expect(await other.sweepTempFiles('../x')).toBe(0);
    // Would fail if either sweep had taken the temporary file.
    await running.commit();
  });
});
