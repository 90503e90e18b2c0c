/*
 * Holds the file stores to one contract by running the same tests over the memory store and two
 * set-ups of the OPFS store. The second half checks what concerns OPFS alone: which platform calls
 * are chosen, how a full quota and a lock are reported, when data is flushed and how cached
 * directories behave. Errors are compared by their `FileStoreError` code through `failure`, so a
 * bare platform exception fails the test instead of passing for the expected one.
 */
import { describe, expect, it } from 'vitest';

import { createFakeOpfs, type FakeOpfsCalls, type FakeOpfsFeatures } from '../testing/fake_opfs';
import { FileStoreError, type FileStore } from './file_store';
import { MemoryFileStore } from '../testing/memory_file_store';
import { OpfsFileStore } from './opfs_file_store';

const bytes = (...values: number[]) => new Uint8Array(values);

async function content(store: FileStore, path: string): Promise<number[]> {
  return [...new Uint8Array(await (await store.read(path)).arrayBuffer())];
}

/**
 * Chunks are awaited one by one to keep their order. The close matters as well: a writer left open
 * can keep its file locked, as the last test shows.
 */
async function writeFile(store: FileStore, path: string, ...chunks: Uint8Array[]): Promise<void> {
  const writer = await store.createWriter(path);
  for (const chunk of chunks) await writer.write(chunk);
  await writer.close();
}

/**
 * Turns an expected rejection into its code. A promise that resolves ends in the throw at the
 * bottom, so a call that wrongly succeeds cannot go unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof FileStoreError) return error.code;
    throw error;
  }
  throw new Error('expected a FileStoreError');
}

const allFeatures: FakeOpfsFeatures = { syncAccessHandle: true, writable: true, move: true };

/**
 * Factories rather than stores, so that each test starts with an empty one. The last set-up has
 * neither sync access handles nor `move()`, which forces the stream and the copying rename.
 */
const variants: [string, () => FileStore][] = [
  ['memory', () => new MemoryFileStore()],
  ['OPFS with sync access handles and move()', () => new OpfsFileStore(createFakeOpfs(allFeatures).root)],
  [
    'OPFS with writable streams only',
    () => new OpfsFileStore(createFakeOpfs({ syncAccessHandle: false, writable: true, move: false }).root),
  ],
];

describe.each(variants)('FileStore contract: %s', (_name, makeStore) => {
  it('streams chunks into a file under new directories and reads them back', async () => {
    const store = makeStore();
    const writer = await store.createWriter('projects/p1/DSC_0001.JPG');
    const chunk = bytes(1, 2, 3);
    await writer.write(chunk);
    // The caller may reuse its buffer; what was written must not change.
    chunk.fill(9);
    await writer.write(bytes(4, 5));
    // Counts across chunks, 3 + 2, and is right before the close.
    expect(writer.bytesWritten).toBe(5);
    await writer.close();

    expect(await content(store, 'projects/p1/DSC_0001.JPG')).toEqual([1, 2, 3, 4, 5]);
    expect((await store.read('projects/p1/DSC_0001.JPG')).name).toBe('DSC_0001.JPG');
    expect(await store.size('projects/p1/DSC_0001.JPG')).toBe(5);
    expect(await store.list('projects')).toEqual([{ name: 'p1', kind: 'directory' }]);
    expect(await store.list('projects/p1')).toEqual([{ name: 'DSC_0001.JPG', kind: 'file' }]);
  });

  it('truncates a file that is written again', async () => {
    const store = makeStore();
    await writeFile(store, 'a/f', bytes(1, 2, 3, 4));
    // A writer that kept the old length would leave 7, 2, 3, 4.
    await writeFile(store, 'a/f', bytes(7));
    expect(await content(store, 'a/f')).toEqual([7]);
  });

  it('refuses writes after close and deletes the file on abort, but keeps a closed one', async () => {
    const store = makeStore();
    const closed = await store.createWriter('a/closed');
    await closed.write(bytes(1));
    await closed.close();
    expect(await failure(closed.write(bytes(2)))).toBe('closed');
    expect(await failure(closed.close())).toBe('closed');
    // Aborting after a successful close does nothing, so cleanup code may call it without knowing
    // how far the writer got.
    await closed.abort();
    expect(await content(store, 'a/closed')).toEqual([1]);

    const aborted = await store.createWriter('a/aborted');
    await aborted.write(bytes(1, 2));
    await aborted.abort();
    // A second abort must be harmless too.
    await aborted.abort();
    expect(await store.exists('a/aborted')).toBe(false);
    expect(await failure(aborted.write(bytes(3)))).toBe('closed');
  });

  it('renames within a directory and refuses to overwrite or to leave the directory', async () => {
    const store = makeStore();
    await writeFile(store, 'd/.x.part', bytes(1, 2));
    await writeFile(store, 'd/taken', bytes(3));

    expect(await failure(store.rename('d/.x.part', 'd/taken'))).toBe('exists');
    // Refused for its path alone: directory `e` does not exist, yet the code is `badPath` and not
    // `notFound`.
    expect(await failure(store.rename('d/.x.part', 'e/x'))).toBe('badPath');
    expect(await failure(store.rename('d/missing', 'd/y'))).toBe('notFound');
    expect(await failure(store.rename('nowhere/missing', 'nowhere/y'))).toBe('notFound');
    // The refused renames must have changed neither file.
    expect(await content(store, 'd/.x.part')).toEqual([1, 2]);
    expect(await content(store, 'd/taken')).toEqual([3]);

    await store.rename('d/.x.part', 'd/x');
    expect(await store.exists('d/.x.part')).toBe(false);
    expect(await content(store, 'd/x')).toEqual([1, 2]);
  });

  it('tells files, directories and missing entries apart', async () => {
    const store = makeStore();
    await writeFile(store, 'd/sub/f', bytes(1));

    expect(await store.exists('d/sub/f')).toBe(true);
    expect(await store.exists('d/sub')).toBe(true);
    expect(await store.exists('d/none')).toBe(false);
    // A missing parent counts as plain absence, not as an error.
    expect(await store.exists('none/deeper/f')).toBe(false);
    // Null stands for a directory as well as for a missing entry; `exists` tells the two apart.
    expect(await store.size('d/sub')).toBeNull();
    expect(await store.size('none/f')).toBeNull();
    expect(await store.list('none')).toEqual([]);
    expect(await failure(store.read('d/none'))).toBe('notFound');
    expect(await failure(store.read('d/sub'))).toBe('notAFile');
    // `d/sub/f` is a file, so no directory can be made or entered on the way to `g`.
    expect(await failure(store.createWriter('d/sub/f/g'))).toBe('notADirectory');
  });

  it('deletes files and whole directories, reporting whether anything was there', async () => {
    const store = makeStore();
    await writeFile(store, 'p/a/1', bytes(1));
    await writeFile(store, 'p/a/sub/2', bytes(2));
    await writeFile(store, 'p/b/3', bytes(3));

    expect(await store.delete('p/b/3')).toBe(true);
    expect(await store.delete('p/b/3')).toBe(false);
    expect(await store.delete('p/none/3')).toBe(false);
    // The wrong kind of entry is an error, whereas a missing one only yields false. This keeps a
    // call meant for one file from removing a whole tree.
    expect(await failure(store.delete('p/a'))).toBe('notAFile');
    expect(await failure(store.deleteDir('p/a/1'))).toBe('notADirectory');

    expect(await store.deleteDir('p/a')).toBe(true);
    expect(await store.deleteDir('p/a')).toBe(false);
    expect(await store.exists('p/a/sub/2')).toBe(false);
    // Directory `b` stays although its only file was deleted above.
    expect(await store.list('p')).toEqual([{ name: 'b', kind: 'directory' }]);
  });

  // Each breaks the rule that a path is plain names joined by single slashes: `a//b` has an empty
  // name, `a/../b` climbs, and the last two carry control characters.
  const badPaths = ['', '/a', 'a/', 'a//b', '../a', 'a/../b', 'a/./b', '.', 'a\\b', 'a/b\u0000c', 'a/\nb'];
  it.each(badPaths)('rejects the path %j in every operation', async (path) => {
    const store = makeStore();
    await writeFile(store, 'a/b', bytes(1));
    // The calls are collected without awaiting, so a bad path has to reject the promise; a
    // synchronous throw would end the test here.
    const operations: Promise<unknown>[] = [
      store.createWriter(path),
      store.rename(path, 'a/c'),
      store.rename('a/b', path),
      store.read(path),
      store.size(path),
      store.exists(path),
      store.list(path),
      store.delete(path),
      store.deleteDir(path),
    ];
    for (const operation of operations) expect(await failure(operation)).toBe('badPath');
    expect(await content(store, 'a/b')).toEqual([1]);
  });
});

describe('OpfsFileStore platform paths', () => {
  // The counts cover one `writeFile` and one `rename`. Without `move()` the rename opens a second
  // handle to write the copy, hence 2 in the last case.
  const cases: [string, FakeOpfsFeatures, Partial<FakeOpfsCalls>][] = [
    [
      'prefers a sync access handle and move()',
      allFeatures,
      { syncAccessHandles: 1, writables: 0, moves: 1 },
    ],
    [
      'writes through a writable stream without sync access handles',
      { syncAccessHandle: false, writable: true, move: true },
      { syncAccessHandles: 0, writables: 1, moves: 1 },
    ],
    [
      'copies and deletes without move()',
      { syncAccessHandle: true, writable: false, move: false },
      { syncAccessHandles: 2, writables: 0, moves: 0 },
    ],
  ];

  it.each(cases)('%s', async (_name, features, expected) => {
    const fake = createFakeOpfs(features);
    const store = new OpfsFileStore(fake.root);
    await writeFile(store, 'p/.f.part', bytes(1, 2, 3), bytes(4));
    await store.rename('p/.f.part', 'p/f');
    expect(fake.calls).toMatchObject(expected);
    expect(await content(store, 'p/f')).toEqual([1, 2, 3, 4]);
    expect(await store.list('p')).toEqual([{ name: 'f', kind: 'file' }]);
  });

  it.each<[string, FakeOpfsFeatures]>([
    ['a sync access handle that throws', { ...allFeatures, fullAt: 6, overQuota: 'throw' }],
    [
      'a sync access handle that answers a count it did not write',
      { ...allFeatures, fullAt: 6, overQuota: 'badCount' },
    ],
    ['a writable stream', { syncAccessHandle: false, writable: true, move: true, fullAt: 6 }],
  ])('reports a full quota from %s as noSpace', async (_label, features) => {
    const store = new OpfsFileStore(createFakeOpfs(features).root);
    const writer = await store.createWriter('p/f');
    await writer.write(new Uint8Array([1, 2, 3, 4]));
    // The first chunk brings the file to 4 bytes, below the limit of 6; the second would bring it
    // to 8. In the `badCount` case nothing is thrown, so the store has to notice the short write
    // itself.
    expect(await failure(writer.write(new Uint8Array([5, 6, 7, 8])))).toBe('noSpace');
    // The abort must still work after a failed write, or the partial file would go on taking up
    // space.
    await writer.abort();
    expect(await store.exists('p/f')).toBe(false);
  });

  it('flushes a file written in 1 MiB chunks once, at its close', async () => {
    const MiB = 1024 * 1024;
    const fake = createFakeOpfs(allFeatures);
    const store = new OpfsFileStore(fake.root);
    const writer = await store.createWriter('p/.f.part');
    for (let i = 0; i < 10; i++) await writer.write(new Uint8Array(MiB).fill(i));
    // A flush per chunk would already have left ten entries here.
    expect(fake.calls.flushes).toEqual([]);
    await writer.close();
    expect(fake.calls.flushes).toEqual([10 * MiB]);
    // Chunk `i` is filled with `i`, so the first byte of each MiB shows that the chunks landed in
    // order and at the right offsets.
    expect((await content(store, 'p/.f.part')).filter((_, at) => at % MiB === 0)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
  });

  it('looks each directory up once, however many files are read in it', async () => {
    const fake = createFakeOpfs(allFeatures);
    const store = new OpfsFileStore(fake.root);
    for (let i = 0; i < 20; i++) await writeFile(store, `projects/p/${i}.JPG`, bytes(i));
    // Read after the writes, which have already looked up `projects` and `p`; the 21 calls below
    // must then need no further lookup.
    const before = fake.calls.directoryLookups;
    for (let i = 0; i < 20; i++) expect(await store.size(`projects/p/${i}.JPG`)).toBe(1);
    expect(await store.exists('projects/p/0.JPG')).toBe(true);
    expect(fake.calls.directoryLookups - before).toBe(0);
  });

  it('finds files again after another store removed and remade a directory it had cached', async () => {
    const fake = createFakeOpfs(allFeatures);
    const store = new OpfsFileStore(fake.root);
    const other = new OpfsFileStore(fake.root);
    await writeFile(store, 'projects/p/a.JPG', bytes(1));
    // Makes sure that `store` has used this directory before `other` removes it.
    expect(await store.exists('projects/p/a.JPG')).toBe(true);
    expect(await other.deleteDir('projects/p')).toBe(true);
    await writeFile(other, 'projects/p/b.JPG', bytes(2));

    // The directory `store` knew is gone and another has its name. Relying on the old one would
    // miss `b.JPG`, so the path has to be looked up afresh.
    expect(await store.exists('projects/p/a.JPG')).toBe(false);
    expect(await content(store, 'projects/p/b.JPG')).toEqual([2]);
    expect(await store.size('projects/p/b.JPG')).toBe(1);
    expect(await other.deleteDir('projects/p')).toBe(true);
    // This time a write is the first to meet the removed directory; it must create it anew where
    // both stores can see it, not fail on the old one.
    await writeFile(store, 'projects/p/c.JPG', bytes(3));
    expect(await store.list('projects/p')).toEqual([{ name: 'c.JPG', kind: 'file' }]);
    expect(await other.list('projects/p')).toEqual([{ name: 'c.JPG', kind: 'file' }]);
  });

  it('reports a locked file as busy instead of a bare DOMException', async () => {
    const store = new OpfsFileStore(createFakeOpfs(allFeatures).root);
    const writer = await store.createWriter('p/f');
    // The open writer holds the file's lock, so the delete is refused with a code the caller can
    // act on.
    expect(await failure(store.delete('p/f'))).toBe('busy');
    // The writer holding the lock can still give it up and remove its own file.
    await writer.abort();
    expect(await store.exists('p/f')).toBe(false);
  });
});
