/*
 * Exercises the ZIP export from stored photos to the finished archive, first by calling
 * exportPhotos directly and then through the ReviewService methods. Photos are imported into an
 * in-memory store, exported, and the result is unzipped again to compare names, order and bytes.
 * Variants of the store switch to the byte-reader path or refuse writes, which shows that readers
 * are closed and the exports folder is left empty after a cancelled or failed run.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it, vi } from 'vitest';

import { ObjectFormat } from '../wire/codes';
import { FileStoreError, type FileByteReader, type FileWriter } from '../storage/file_store';
import { MemoryFileStore } from '../testing/memory_file_store';
import { readSidecar } from '../testing/read_sidecar';
import { PhotoStore } from '../storage/photo_store';
import { archiveName, exportPhotos, ExportError, type ExportProgress } from './photo_export';
import { ReviewService } from './review_service';

/**
 * Months count from zero, so 2 is March; UTC keeps the value the same in any time zone.
 */
const SHOT = Date.UTC(2024, 2, 7, 9, 20, 30);

/** A file's bytes: its name repeated, so a mixed-up entry shows. */
function content(name: string, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  const code = new TextEncoder().encode(name);
  for (let i = 0; i < size; i++) bytes[i] = code[i % code.length] as number;
  return bytes;
}

/**
 * Builds a store with one project and imports the named files into it in the given order. The
 * fixed id "p1" makes the paths predictable, and a new IDBFactory per call keeps the databases of
 * the tests apart. The project name contains characters that the archive name must replace.
 */
async function project(names: readonly [string, number][], files = new MemoryFileStore()) {
  const store = await PhotoStore.open({ files, indexedDB: new IDBFactory(), newId: () => 'p1' });
  await store.createProject('Wedding: Anna/Ben');
  // The index gives each photo its own handle and a capture time one second after the one before.
  for (const [i, [fileName, size]] of names.entries()) {
    const job = await store.beginImport('p1', {
      objectHandle: i + 1,
      fileName,
      formatCode: fileName.endsWith('.NEF') ? ObjectFormat.UndefinedImage : ObjectFormat.ExifJpeg,
      captureDate: new Date(SHOT + i * 1000).toISOString(),
    });
    // In pieces, as a download writes it.
    const bytes = content(fileName, size);
    // slice stops at the end of the array, so the last piece may be shorter: 3,000,000 bytes go
    // out in 46 writes.
    for (let at = 0; at < size; at += 65_536) await job.write(bytes.slice(at, at + 65_536));
    await job.commit();
  }
  return { store, files };
}

const path = (name: string) => `projects/p1/${name}`;

async function unzip(file: Blob): Promise<Record<string, Uint8Array>> {
  return unzipSync(new Uint8Array(await file.arrayBuffer()));
}

/** A memory store read through the byte-reader path, which counts the readers it has open. */
class BufferedStore extends MemoryFileStore {
  opened = 0;
  readonly open = new Set<object>();

  /**
   * When the store offers this method, exportPhotos reads photos through piecesOf and its shared
   * buffers instead of taking the whole file from read().
   */
  async openByteReader(p: string): Promise<FileByteReader> {
    const bytes = new Uint8Array(await (await this.read(p)).arrayBuffer());
    const reader: FileByteReader = {
      size: bytes.byteLength,
      // subarray is clamped to the file's end, so the last read returns a smaller count and a read
      // at the end returns 0. The bytes are copied into the caller's buffer, which the caller may
      // fill again later.
      read: (into, at) => {
        const piece = bytes.subarray(at, at + into.byteLength);
        into.set(piece);
        return piece.byteLength;
      },
      // May run twice for one reader: once when its pieces are used up and again in the export's
      // final clean-up. Deleting from a set a second time does no harm, so the count of open
      // readers stays right.
      close: () => this.open.delete(reader),
    };
    this.opened++;
    this.open.add(reader);
    return reader;
  }
}

describe('exportPhotos', () => {
  it('stores every photo byte for byte with a sidecar per reviewed shot, and nothing is left behind', async () => {
    const { store, files } = await project([
      ['DSC_0001.NEF', 5000],
      ['DSC_0001.JPG', 3000],
      ['DSC_0002.JPG', 2500],
      ['DSC_0003.JPG', 1200],
    ]);
    // The review is set on the JPEG, yet the sidecar is expected right after the NEF: both belong
    // to one shot, and the NEF comes first in the export. The JPEG then adds no second sidecar.
    await store.setReview([path('DSC_0001.JPG')], { rating: 4, flag: 'pick' });
    await store.setReview([path('DSC_0003.JPG')], { flag: 'reject' });
    const result = await exportPhotos(files, await store.reviewedPhotos({ projectId: 'p1' }), 'w.zip');

    const entries = await unzip(result.file);
    expect(Object.keys(entries)).toEqual([
      'DSC_0001.NEF',
      'DSC_0001.xmp',
      'DSC_0001.JPG',
      'DSC_0002.JPG',
      'DSC_0003.JPG',
      'DSC_0003.xmp',
    ]);
    for (const [name, size] of [
      ['DSC_0001.NEF', 5000],
      ['DSC_0001.JPG', 3000],
      ['DSC_0002.JPG', 2500],
    ] as const) {
      expect(entries[name]).toEqual(content(name, size));
    }
    expect(readSidecar(strFromU8(entries['DSC_0001.xmp'] as Uint8Array))).toMatchObject({
      rating: '4',
      label: 'Green',
    });
    // A rejected shot without stars is written as rating -1 and has no label.
    expect(readSidecar(strFromU8(entries['DSC_0003.xmp'] as Uint8Array))).toMatchObject({
      rating: '-1',
      label: null,
    });
    expect(result).toMatchObject({
      fileName: 'w.zip',
      photoCount: 4,
      sidecarCount: 2,
      sizeBytes: result.file.size,
    });
    // A leftover temporary file would be listed here next to the archive.
    expect((await files.list('exports')).map((e) => e.name)).toEqual(['w.zip']);
  });

  it('stores rather than compresses: the archive is the files plus headers', async () => {
    const { store, files } = await project([['DSC_0001.JPG', 40_000]]);
    const result = await exportPhotos(files, await store.reviewedPhotos({ projectId: 'p1' }), 'a.zip');
    // The content is a short name repeated and would shrink a lot under compression, so a size
    // just above the photo's shows that it was stored as it is.
    expect(result.sizeBytes).toBeGreaterThan(40_000);
    expect(result.sizeBytes).toBeLessThan(40_300);
    // Local header: method 0 (stored) at offset 8.
    const header = new DataView(await result.file.slice(0, 30).arrayBuffer());
    // ZIP numbers are little-endian, hence the true; this check confirms that the slice starts at
    // a local header before the method is read from it.
    expect(header.getUint32(0, true)).toBe(0x04034b50);
    expect(header.getUint16(8, true)).toBe(0);
  });

  it('gives the same archive when photos are read into buffers that go round', async () => {
    // Several pieces per file and more files than buffers, so a buffer reused too early would show.
    const sizes: [string, number][] = [
      ['DSC_0001.NEF', 5_300_000],
      ['DSC_0001.JPG', 2_100_000],
      ['DSC_0002.JPG', 1_048_576],
      ['DSC_0003.JPG', 17],
    ];
    // With pieces of 1 MiB the NEF takes six reads, so its fifth piece goes into the first buffer
    // again. The third file fills exactly one piece, and the last one is far smaller than a
    // buffer.
    const { store, files } = await project(sizes, new BufferedStore());
    await store.setReview([path('DSC_0001.JPG')], { rating: 1 });
    const result = await exportPhotos(files, await store.reviewedPhotos({ projectId: 'p1' }), 'b.zip');
    const entries = await unzip(result.file);
    for (const [name, size] of sizes) {
      // Buffers are compared directly, as a deep comparison of megabytes would be slow. A missing
      // entry becomes an empty buffer and fails under its name.
      const same = Buffer.from(content(name, size)).equals(Buffer.from(entries[name] ?? []));
      expect(same, name).toBe(true);
    }
    // One reader per photo; the sidecar is text made in memory and opens none.
    expect((files as BufferedStore).opened).toBe(4);
    expect((files as BufferedStore).open.size).toBe(0);
  });

  it('reports progress up to the whole archive and every file', async () => {
    const { store, files } = await project([
      ['A.JPG', 3000],
      ['B.JPG', 3000],
    ]);
    const reports: ExportProgress[] = [];
    const result = await exportPhotos(files, await store.reviewedPhotos({ projectId: 'p1' }), 'a.zip', {
      // With an interval of 0 no report is held back, so each written chunk is reported.
      onProgress: (p) => reports.push(p),
      progressInterval: 0,
    });
    expect(reports[0]).toMatchObject({ bytesDone: 0, filesDone: 0, filesTotal: 2 });
    // bytesTotal is predicted before anything is written, so this also checks the prediction
    // against the real archive size.
    expect(reports.at(-1)).toEqual({
      bytesDone: result.sizeBytes,
      bytesTotal: result.sizeBytes,
      filesDone: 2,
      filesTotal: 2,
    });
    const done = reports.map((r) => r.bytesDone);
    // Equal neighbours are allowed: the final report can repeat the byte count of the last chunk.
    expect(done).toEqual([...done].sort((a, b) => a - b));
  });

  it('gives a second photo of the same name a numbered one and a sidecar of its own', async () => {
    const { store, files } = await project([['DSC_0001.JPG', 100]]);
    const [photo] = await store.reviewedPhotos({ projectId: 'p1' });
    if (photo === undefined) throw new Error('no photo');
    // The copy keeps the same stored file but belongs to another project, so it counts as another
    // shot. The first photo has no review and gets no sidecar; the twin's sidecar follows its
    // numbered name.
    const twin = { ...photo, projectId: 'p2', rating: 2 };
    const entries = await unzip((await exportPhotos(files, [photo, twin], 'a.zip')).file);
    expect(Object.keys(entries)).toEqual(['DSC_0001.JPG', 'DSC_0001-1.JPG', 'DSC_0001-1.xmp']);
  });

  it('replaces an earlier export, so only the newest takes space', async () => {
    const { store, files } = await project([['A.JPG', 100]]);
    const photos = await store.reviewedPhotos({ projectId: 'p1' });
    await exportPhotos(files, photos, 'first.zip');
    await exportPhotos(files, photos, 'second.zip');
    expect((await files.list('exports')).map((e) => e.name)).toEqual(['second.zip']);
  });

  it.each([
    ['a file', () => new MemoryFileStore()],
    ['buffers that go round', () => new BufferedStore()],
  ])('stops when cancelled, reading %s, and leaves nothing behind', async (_, files_) => {
    // The store is made inside the test by calling the factory, so each row starts with a fresh
    // one.
    const { store, files } = await project(
      [
        ['A.JPG', 3_000_000],
        ['B.JPG', 50_000],
      ],
      files_(),
    );
    const controller = new AbortController();
    const export_ = exportPhotos(files, await store.reviewedPhotos({ projectId: 'p1' }), 'a.zip', {
      signal: controller.signal,
      progressInterval: 0,
      onProgress: (p) => {
        // The callback runs inside the write loop, right after a chunk was written. The loop tests
        // the signal before it looks at done, because a cancelled stream also reports done and the
        // partial archive would otherwise be taken as complete.
        if (p.bytesDone > 0) controller.abort();
      },
    });
    await expect(export_).rejects.toMatchObject({ code: 'cancelled' });
    expect(await files.list('exports')).toEqual([]);
    // No photo stays held against deletion.
    if (files instanceof BufferedStore) expect(files.open.size).toBe(0);
  });

  it('fails with "storageFull" when storage runs out, leaving nothing behind', async () => {
    class FullStore extends MemoryFileStore {
      override async createWriter(p: string): Promise<FileWriter> {
        const writer = await super.createWriter(p);
        // Writers for other paths stay intact, since project() has to import its photo through
        // this same store first.
        if (!p.startsWith('exports/')) return writer;
        // Only write is replaced; the other methods are inherited from the real writer, among them
        // abort, which the clean-up calls.
        return Object.assign(Object.create(writer) as FileWriter, {
          write: () => Promise.reject(new FileStoreError('noSpace', 'full')),
        });
      }
    }
    const { store, files } = await project([['A.JPG', 10_000]], new FullStore());
    await expect(
      exportPhotos(files, await store.reviewedPhotos({ projectId: 'p1' }), 'a.zip'),
    ).rejects.toMatchObject({
      code: 'storageFull',
    });
    expect(await files.list('exports')).toEqual([]);
  });

  it('refuses an empty selection', async () => {
    // The empty list is refused before the store is used, so no earlier export is deleted.
    await expect(exportPhotos(new MemoryFileStore(), [], 'a.zip')).rejects.toBeInstanceOf(ExportError);
  });
});

describe('archiveName', () => {
  it.each([
    ['Wedding', 'Wedding.zip'],
    ['Wedding: Anna/Ben', 'Wedding_ Anna_Ben.zip'],
    ['  ', 'Lumarek.zip'],
    ['', 'Lumarek.zip'],
    ['..', 'Lumarek.zip'],
    ['婚礼 2024', '婚礼 2024.zip'],
    ['x'.repeat(300), `${'x'.repeat(120)}.zip`],
  ])('%j → %j', (name, expected) => {
    // Slashes become "_" first, then the name is cut to 120 characters and gets its ending, so 300
    // letters give 124 characters in all. A blank name leaves nothing but ".zip", for which the
    // fallback name is used.
    expect(archiveName(name)).toBe(expected);
  });
});

describe('the review channel', () => {
  async function service() {
    const { store, files } = await project([
      ['DSC_0001.NEF', 40_000],
      ['DSC_0001.JPG', 20_000],
    ]);
    const events: unknown[] = [];
    const review = new ReviewService({ store });
    // Listening starts before any method is called, so the list holds the events from the first
    // one on.
    await review.streamHandler.onListen({ success: (e) => events.push(e), error: vi.fn() });
    return { review, events, files };
  }

  it('rates through the channel and exports a selection named after its project', async () => {
    const { review, events } = await service();
    const written = (await review.handleMethod('setReview', {
      paths: [path('DSC_0001.JPG')],
      rating: 3,
    })) as unknown[];
    // One path was given but two photos are returned: the rating applies to both files of the
    // shot.
    expect(written).toHaveLength(2);
    expect(await review.handleMethod('listReviews', { projectId: 'p1' })).toHaveLength(2);
    const result = (await review.handleMethod('exportPhotos', { paths: [path('DSC_0001.JPG')] })) as {
      fileName: string;
      file: File;
    };
    expect(result.fileName).toBe('Wedding_ Anna_Ben.zip');
    // The NEF shares the rating but was not selected, so it stays out; the JPEG brings the sidecar
    // along.
    expect(Object.keys(await unzip(result.file))).toEqual(['DSC_0001.JPG', 'DSC_0001.xmp']);
    expect(events.at(-1)).toMatchObject({ type: 'exportProgress', filesDone: 2, filesTotal: 2 });
  });

  it('runs one export at a time and cancels the running one', async () => {
    const { review } = await service();
    // Not awaited, so this export is still running when the second one is asked for.
    const first = review.handleMethod('exportPhotos', { projectId: 'p1' }) as Promise<unknown>;
    await expect(review.handleMethod('exportPhotos', { projectId: 'p1' })).rejects.toMatchObject({
      code: 'busy',
    });
    // Answers at once with whether there was an export to cancel; the cancelled export itself then
    // rejects with its own code.
    expect(review.handleMethod('cancelExport', null)).toBe(true);
    await expect(first).rejects.toMatchObject({ code: 'cancelled' });
    // The first export has settled by now, so nothing is left to cancel.
    expect(review.handleMethod('cancelExport', null)).toBe(false);
  });

  it.each([
    ['setReview', { paths: 'x', rating: 1 }],
    ['exportPhotos', { projectId: 7 }],
    ['measureExposure', { image: new Uint8Array(4) }],
  ])('refuses %s with %j', async (method, args) => {
    const { review } = await service();
    // Calling the method inside then() turns a synchronous throw into a rejection, so both ways of
    // refusing are accepted.
    await expect(Promise.resolve().then(() => review.handleMethod(method, args))).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });
});
