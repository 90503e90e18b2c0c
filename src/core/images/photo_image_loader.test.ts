import { describe, expect, it, vi } from 'vitest';
import type { DecodeRequest } from '../image_formats/image_decoder';
import {
  ImageLoadError,
  PhotoImageLoader,
  readOpfsFile,
  type PhotoImageLoaderOptions,
} from './photo_image_loader';
import { FieldType, TiffBuilder, exifJpeg, fakeJpeg } from '../testing/image_fixtures';

const { short, long } = FieldType;

/** A raw file with a 640×424 and a 6048×4024 JPEG preview, turned as `orientation` says. */
function rawFile(orientation = 1): { file: Uint8Array; small: Uint8Array; full: Uint8Array } {
  // The previews go in as blobs before the directories, because the directory entries need the
  // offsets that addBlob returns. The large preview hangs off a sub-directory (tag 0x014a) and the
  // small one off the directory chained after the first, so a loader has to follow both kinds of
  // link to find the two. The first directory itself carries just the orientation and the link.
  const b = new TiffBuilder();
  const small = fakeJpeg(640, 424);
  const full = fakeJpeg(6048, 4024);
  const smallAt = b.addBlob(small);
  const fullAt = b.addBlob(full);
  // Tags 0x0201 and 0x0202 are the standard offset and length of an embedded JPEG. Both are needed
  // to cut the preview out of the file.
  const sub0 = b.addIfd([
    [0x0201, long, [fullAt]],
    [0x0202, long, [full.length]],
  ]);
  const ifd1 = b.addIfd([
    [0x0201, long, [smallAt]],
    [0x0202, long, [small.length]],
  ]);
  const ifd0 = b.addIfd(
    [
      [0x0112, short, [orientation]],
      [0x014a, long, [sub0]],
    ],
    ifd1,
  );
  return { file: b.setFirstIfd(ifd0).build(), small, full };
}

/**
 * Gives a plain array, so toEqual compares the contents byte by byte. Comparing Blob objects
 * directly would say nothing reliable about their bytes.
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** A loader over in-memory files with a recording decoder and recorded object URLs. */
function setUp(files: Record<string, Uint8Array | Error>, options: PhotoImageLoaderOptions = {}) {
  // These recorders are returned to the test, which reads them after the loads. They fill in call
  // order, so a test can check both how often something happened and in which sequence.
  const reads: string[] = [];
  const decodes: DecodeRequest[] = [];
  const urls = new Map<string, Blob>();
  const revoked: string[] = [];
  let next = 0;
  // The caller's options are spread last, so a test can replace a single callback, such as decode,
  // and keep the rest. A replaced decode no longer fills the decodes list.
  const loader = new PhotoImageLoader({
    readFile: (path) => {
      reads.push(path);
      const file = files[path];
      // A path absent from the record fails with the loader's own missing error, while an Error
      // stored under a path is thrown as it is. That lets a test choose between an absent file, an
      // unreadable one and a foreign failure.
      if (file === undefined) return Promise.reject(new ImageLoadError('missing', path));
      if (file instanceof Error) return Promise.reject(file);
      return Promise.resolve(new Blob([file.slice()]));
    },
    decode: (request) => {
      decodes.push(request);
      // The text names the requested width, so a test can tell a decoded image (for example
      // "decoded at 300") from file bytes handed over untouched.
      return Promise.resolve(new Blob([`decoded at ${request.width}`]));
    },
    createObjectURL: (blob) => {
      // The counter makes each URL unique, so an entry in revoked points to exactly one image.
      const url = `blob:test/${next++}`;
      urls.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
    ...options,
  });
  // An unknown or null URL gives an empty Blob, so a failed load shows up as a content mismatch in
  // the assertion rather than as an exception in the helper.
  const blobOf = (url: string | null) => urls.get(url ?? '') ?? new Blob();
  return { loader, reads, decodes, revoked, blobOf, urls };
}

/**
 * At 6000 pixels this is wider than any width the tests ask for, so a numeric width leads to a
 * decode, while null hands the file over as it is.
 */
const bigJpeg = fakeJpeg(6000, 4000);

describe('PhotoImageLoader: what it shows', () => {
  it('decodes a camera JPEG at the asked width, keeping its own orientation', async () => {
    const { loader, decodes, blobOf } = setUp({ 'projects/p/a.jpg': bigJpeg });
    const image = await loader.load('projects/p/a.jpg', 300);
    expect(image.status).toBe('ready');
    expect(await blobOf(image.url).text()).toBe('decoded at 300');
    expect(decodes).toHaveLength(1);
    // Orientation 1 together with embeddedOrientation true means that the loader adds no turn
    // itself and leaves it to the one recorded in the JPEG. Setting both would risk turning the
    // picture twice.
    expect(decodes[0]).toMatchObject({ width: 300, orientation: 1, embeddedOrientation: true });
    expect(await bytesOf(decodes[0]!.blob!)).toEqual([...bigJpeg]);
  });

  it.each([
    ['a JPEG no wider than the tile', fakeJpeg(200, 150), 300],
    ['a JPEG at its own size', bigJpeg, null],
  ])('hands over %s without decoding it', async (_, bytes, width) => {
    // Two different reasons lead to the same result: 200 pixels is already within the 300 asked
    // for, and null asks for no scaling at all. In both cases the URL must hold the file's exact
    // bytes.
    const { loader, decodes, blobOf } = setUp({ 'projects/p/a.jpg': bytes });
    const image = await loader.load('projects/p/a.jpg', width);
    expect(decodes).toEqual([]);
    expect(await bytesOf(blobOf(image.url))).toEqual([...bytes]);
  });

  it('shows a raw file by the smallest preview wide enough for a tile, scaled down', async () => {
    const { file, small } = rawFile();
    const { loader, decodes } = setUp({ 'projects/p/a.NEF': file });
    expect((await loader.load('projects/p/a.NEF', 300)).status).toBe('ready');
    // The 640-pixel preview covers the 300 asked for, so the 6048-pixel one is not needed.
    // embeddedOrientation is false because the turn comes from the raw file's own directory and
    // not from the preview.
    expect(decodes[0]).toMatchObject({ width: 300, orientation: 1, embeddedOrientation: false });
    expect(await bytesOf(decodes[0]!.blob!)).toEqual([...small]);
  });

  it('shows a raw file at full size by its largest preview, as it is when upright', async () => {
    const { file, full } = rawFile();
    const { loader, decodes, blobOf } = setUp({ 'projects/p/a.NEF': file });
    const image = await loader.load('projects/p/a.NEF', null);
    expect(decodes).toEqual([]);
    expect(await bytesOf(blobOf(image.url))).toEqual([...full]);
    // The Blob served by readFile has no type, so this type must have been set by the loader when
    // it cut the preview out of the raw file.
    expect(blobOf(image.url).type).toBe('image/jpeg');
  });

  it('turns the preview of a raw file shot upright, also at full size', async () => {
    const { file, full } = rawFile(6);
    // The loads are awaited one after the other, so the first recorded decode belongs to the full
    // size and the second to the tile. Even at null width a decode is needed here, since handing
    // over the preview's bytes would show the picture lying on its side.
    const { loader, decodes } = setUp({ 'projects/p/a.NEF': file });
    await loader.load('projects/p/a.NEF', null);
    await loader.load('projects/p/a.NEF', 300);
    expect(decodes.map((d) => [d.width, d.orientation, d.embeddedOrientation])).toEqual([
      [null, 6, false],
      [300, 6, false],
    ]);
    expect(await bytesOf(decodes[0]!.blob!)).toEqual([...full]);
  });

  it.each<[string, 'missing' | 'broken', Uint8Array | Error | undefined]>([
    ['no file', 'missing', undefined],
    ['a file that cannot be read', 'broken', new ImageLoadError('broken', 'io')],
    ['a read failing with a foreign error', 'broken', new Error('boom')],
    ['a raw file without any JPEG preview', 'broken', new TiffBuilder().setFirstIfd(0).build()],
  ])('reports %s as %s', async (_, status, file) => {
    // The undefined case leaves the path out of the record, which makes the read fail as missing.
    // The other three have an entry and must end as broken, including the plain Error that the
    // loader did not create itself and the TIFF with no directory.
    const { loader } = setUp(file === undefined ? {} : { 'projects/p/x': file });
    // The whole state is compared: a failure resolves with a null URL instead of rejecting, so
    // callers need no error handling of their own.
    expect(await loader.load('projects/p/x', 300)).toEqual({ status, url: null, fullSize: false });
  });

  it('reports an image the decoder rejects as broken, and tries again next time', async () => {
    // Only the first decode fails. If the broken result were cached like a ready one, the second
    // load would return it again and never reach the working decode.
    const decode = vi.fn<(r: DecodeRequest) => Promise<Blob>>().mockRejectedValueOnce(new Error('bad data'));
    decode.mockResolvedValue(new Blob(['ok']));
    const { loader } = setUp({ 'projects/p/a.jpg': bigJpeg }, { decode });
    expect((await loader.load('projects/p/a.jpg', 300)).status).toBe('broken');
    expect((await loader.load('projects/p/a.jpg', 300)).status).toBe('ready');
  });
});

describe('PhotoImageLoader: the width it makes and whether that is the full size', () => {
  /** A raw file whose only preview is 640×424. */
  function smallRaw(): Uint8Array {
    // With a single 640-pixel preview there is nothing sharper in the file, so a request for 824
    // gets that preview undecoded and it counts as full size.
    const b = new TiffBuilder();
    const preview = fakeJpeg(640, 424);
    const at = b.addBlob(preview);
    const ifd0 = b.addIfd([
      [0x0201, long, [at]],
      [0x0202, long, [preview.length]],
    ]);
    return b.setFirstIfd(ifd0).build();
  }

  // The columns are the file, the width asked for, the widths expected at the decoder, and whether
  // the result is the full size. The long side decides whether a JPEG is handed over: 533×800 fits
  // within 824 and is kept, but 1000×600 is decoded, although turned it would be just 600 wide. An
  // empty decode list goes with full size throughout, and the turned raw shows that a decoded
  // image can be full size as well.
  it.each<[string, Uint8Array, number | null, (number | null)[], boolean]>([
    ['a camera JPEG at the screen width: scaled to it', bigJpeg, 824, [824], false],
    ['a JPEG no wider than the screen: as it is', fakeJpeg(800, 533), 824, [], true],
    ['a portrait JPEG whose long side fits the screen: as it is', fakeJpeg(533, 800), 824, [], true],
    ['a JPEG only as wide as the screen when turned: scaled', fakeJpeg(1000, 600), 824, [824], false],
    ['a camera JPEG at its own size', bigJpeg, null, [], true],
    ['a raw file at the screen width: its large preview scaled', rawFile().file, 824, [824], false],
    ['a raw file at a tile’s width', rawFile().file, 300, [300], false],
    ['a raw file at its own size', rawFile().file, null, [], true],
    ['a raw file shot upright at its own size: turned', rawFile(6).file, null, [null], true],
    ['a raw file with only a small preview: that preview as it is', smallRaw(), 824, [], true],
  ])('%s', async (_, file, width, decodedAt, fullSize) => {
    const { loader, decodes } = setUp({ 'projects/p/x': file });
    const image = await loader.load('projects/p/x', width);
    expect(image).toMatchObject({ status: 'ready', fullSize });
    expect(decodes.map((d) => d.width)).toEqual(decodedAt);
    // The state must be available synchronously afterwards and include fullSize, since the first
    // render of a component takes it from the cache without waiting.
    expect(loader.cached('projects/p/x', width)).toEqual(image);
  });

  it('makes urgent images first: asked together, or made urgent while they wait', async () => {
    const releases: (() => void)[] = [];
    // Each decode stays pending until its entry in releases is called. With one decode allowed,
    // that keeps everything else queued while the test adds requests and changes priorities.
    const decode = () => new Promise<Blob>((resolve) => releases.push(() => resolve(new Blob(['x']))));
    const files = { a: bigJpeg, b: bigJpeg, c: bigJpeg, d: bigJpeg, e: bigJpeg, f: bigJpeg };
    const { loader, reads } = setUp(files, { decode, maxConcurrentDecodes: 1 });
    // Asked for in one go, as a viewer builds its pages: the urgent one starts first.
    const all = [loader.load('a', 300), loader.load('b', 824, { urgent: true })];
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // Asked for while others wait: the urgent ones go first, among them the first asked for.
    all.push(loader.load('c', 300), loader.load('d', 300), loader.load('e', 824, { urgent: true }));
    loader.prioritize('d', 300);
    loader.prioritize('c', 128); // not being made: nothing changes
    all.push(loader.load('f', 300));
    // Each round waits for the next decode to start before finishing it, because the loader begins
    // the following one asynchronously. Calling releases ahead of that would find no entry.
    for (let started = 1; started <= 6; started++) {
      await vi.waitFor(() => expect(releases).toHaveLength(started));
      releases[started - 1]!();
    }
    expect((await Promise.all(all)).every((i) => i.status === 'ready')).toBe(true);
    // The order traced: b is urgent and beats a, although asked later. While b is decoded, d is
    // raised and e arrives urgent, so both pass a, with d ahead since it was asked for first. The
    // ordinary ones then follow as asked: a, c, f.
    expect(reads).toEqual(['b', 'd', 'e', 'a', 'c', 'f']);
  });

  it('holds the others back while an urgent image is being made, also one made urgent meanwhile', async () => {
    const releases: (() => void)[] = [];
    const decode = () => new Promise<Blob>((resolve) => releases.push(() => resolve(new Blob(['x']))));
    // Four decodes are allowed, so there is room for both tiles. If they do not start, it is the
    // urgent image holding them back and not the limit.
    const { loader, reads } = setUp({ a: bigJpeg, b: bigJpeg }, { decode, maxConcurrentDecodes: 4 });
    const screen = loader.load('a', 824, { urgent: true });
    const tiles = [loader.load('a', 300), loader.load('b', 300)];
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // Nothing is expected to happen here, so there is no condition to wait for. Passing through
    // the timer queue gives a tile that started wrongly the chance to appear in reads before the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toEqual(['a']);
    releases[0]!();
    await screen;
    await vi.waitFor(() => expect(releases).toHaveLength(3));
    // The second read of a is for its 300-pixel tile: each width is made from its own read of the
    // file. The two tiles hold releases 1 and 2, in the order they were asked for.
    expect(reads).toEqual(['a', 'a', 'b']);
    // The viewer asks for the tile being made now: what is asked for next waits for it.
    loader.prioritize('a', 300);
    const later = loader.load('b', 128);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The tile of b finishes first on purpose. A decode is then free but the tile of a, now
    // urgent, is still running, so the request for b at 128 must stay unread and the count remains
    // at three.
    releases[2]!();
    await tiles[1];
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toHaveLength(3);
    // Finishing the urgent tile lifts the hold, and the waiting request becomes the fourth decode.
    releases[1]!();
    await vi.waitFor(() => expect(releases).toHaveLength(4));
    releases[3]!();
    expect((await later).status).toBe('ready');
  });
});

describe('PhotoImageLoader: the embedded thumbnail', () => {
  const thumbnail = fakeJpeg(160, 120);

  it.each([false, true])(
    'hands over a camera JPEG’s EXIF thumbnail as it is (little-endian EXIF: %s)',
    async (le) => {
      // EXIF allows both byte orders, so the offset and length of the thumbnail must be read
      // correctly in each. A wrong byte order would point far outside the file.
      const { file } = exifJpeg({ width: 6048, height: 4024, thumbnail, littleEndian: le });
      const { loader, decodes, blobOf } = setUp({ a: file });
      const image = await loader.load('a', 'embedded');
      // fullSize is false although nothing was scaled, since the file holds a much larger picture
      // than this 160×120 one.
      expect(image).toMatchObject({ status: 'ready', fullSize: false });
      expect(decodes).toEqual([]);
      expect(await bytesOf(blobOf(image.url))).toEqual([...thumbnail]);
    },
  );

  it.each<[string, Uint8Array, number]>([
    [
      'a camera JPEG shot upright, by its EXIF orientation',
      exifJpeg({ width: 6048, height: 4024, orientation: 6, thumbnail }).file,
      6,
    ],
    ['a raw file shot upright, by its smallest preview', rawFile(8).file, 8],
  ])('turns %s', async (_, file, orientation) => {
    const { loader, decodes } = setUp({ a: file });
    expect((await loader.load('a', 'embedded')).status).toBe('ready');
    // The null width means the thumbnail keeps its own size and is decoded just to be turned. The
    // orientation is passed explicitly, because the small JPEG cut out of the file is not relied
    // on to carry it.
    expect(decodes.map((d) => [d.width, d.orientation, d.embeddedOrientation])).toEqual([
      [null, orientation, false],
    ]);
  });

  it.each<[string, Uint8Array]>([
    ['a JPEG without EXIF', bigJpeg],
    ['a camera JPEG without a thumbnail', exifJpeg({ width: 6048, height: 4024, thumbnail: null }).file],
    [
      'a raw file whose smallest preview is large',
      (() => {
        const b = new TiffBuilder();
        const full = fakeJpeg(6048, 4024);
        const at = b.addBlob(full);
        return b
          .setFirstIfd(
            b.addIfd([
              [0x0201, long, [at]],
              [0x0202, long, [full.length]],
            ]),
          )
          .build();
      })(),
    ],
  ])('has none for %s', async (_, file) => {
    const { loader, decodes } = setUp({ a: file });
    // Having no quick thumbnail is reported as broken and not as missing, because the file itself
    // exists. The 6048-pixel preview does not qualify, and nothing is decoded to make up for it,
    // so the caller has to ask for a normal width instead.
    expect(await loader.load('a', 'embedded')).toEqual({ status: 'broken', url: null, fullSize: false });
    expect(decodes).toEqual([]);
  });

  it('is made at once while the decodes are taken, and counts as a thumbnail', async () => {
    const releases: (() => void)[] = [];
    const decode = () => new Promise<Blob>((resolve) => releases.push(() => resolve(new Blob(['x']))));
    const files = { a: bigJpeg, b: exifJpeg({ width: 6048, height: 4024 }).file };
    const { loader, revoked } = setUp(files, {
      decode,
      maxConcurrentDecodes: 1,
      maxThumbnails: 1,
      maxFullImages: 0,
    });
    // This tile takes the single decode allowed and keeps it until released. The embedded
    // thumbnail of b still resolves meanwhile, so it cannot be waiting in the same queue.
    const tile = loader.load('a', 300);
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    const quick = await loader.load('b', 'embedded');
    expect(quick.status).toBe('ready');
    releases[0]!();
    await tile;
    // The tile and the embedded thumbnail share a budget of one. Once the tile arrives, the older
    // thumbnail is the one that has to go.
    expect(revoked).toEqual([quick.url]);
  });
});

describe('PhotoImageLoader: the cache', () => {
  const files = { a: bigJpeg, b: bigJpeg, c: bigJpeg, d: bigJpeg };

  it('makes each image once, also when asked twice at the same time', async () => {
    const { loader, reads, decodes } = setUp(files);
    // Both calls are made before either can finish, so the second must join the work in progress.
    // The third comes from the cache. One read and one decode therefore serve three requests.
    const [first, second] = await Promise.all([loader.load('a', 300), loader.load('a', 300)]);
    const third = await loader.load('a', 300);
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    expect(reads).toEqual(['a']);
    expect(decodes).toHaveLength(1);
    expect(loader.peek('a', 300)).toBe(first.url);
    // The width is part of what identifies an image, so a tile at 300 does not answer for 128.
    expect(loader.peek('a', 128)).toBeNull();
  });

  it('evicts the least recently used thumbnail and revokes its URL', async () => {
    const { loader, revoked } = setUp(files, { maxThumbnails: 2 });
    const a = await loader.load('a', 300);
    const b = await loader.load('b', 300);
    // Looking an image up counts as using it. Without this line a would be the oldest and would be
    // evicted in place of b when c arrives.
    loader.peek('a', 300); // a is now more recent than b
    await loader.load('c', 300);
    expect(revoked).toEqual([b.url]);
    expect(loader.peek('b', 300)).toBeNull();
    expect(loader.peek('a', 300)).toBe(a.url);
  });

  it('counts full-size images apart from thumbnails', async () => {
    const { loader, revoked } = setUp(files, { maxThumbnails: 2, maxFullImages: 1 });
    const fullA = await loader.load('a', null);
    await loader.load('a', 300);
    await loader.load('b', 300);
    expect(revoked).toEqual([]);
    await loader.load('b', null);
    // The budget of one full-size image is exceeded by b, so the full-size a goes, while the two
    // tiles stay within their own budget of two.
    expect(revoked).toEqual([fullA.url]);
    expect(loader.peek('a', 300)).not.toBeNull();
  });

  it('counts screen-size images against the budget of large images, not the thumbnails', async () => {
    const { loader, revoked } = setUp(files, { maxThumbnails: 1, maxFullImages: 2 });
    const tile = await loader.load('a', 300);
    const screenA = await loader.load('a', 824);
    const screenB = await loader.load('b', 824);
    expect(revoked).toEqual([]);
    const fullC = await loader.load('c', null);
    // Images at 824 and at null width share the budget of two: with the third one, the oldest, a
    // at 824, is dropped. The 300-pixel tile was made earlier still but is counted elsewhere, so
    // it survives.
    expect(revoked).toEqual([screenA.url]);
    expect([loader.peek('a', 300), loader.peek('b', 824), loader.peek('c', null)]).toEqual([
      tile.url,
      screenB.url,
      fullC.url,
    ]);
  });

  it('keeps a held image past the limit and lets it go at its release', async () => {
    const { loader, revoked } = setUp(files, { maxThumbnails: 1 });
    const lease = loader.open('a', 300);
    const a = await lease.result;
    const b = await loader.load('b', 300);
    // Over the limit, but a is held and b is being handed out.
    expect(revoked).toEqual([]);
    // Releasing the lease is what triggers the overdue eviction: two thumbnails are kept against a
    // limit of one, and a is the older. The repeated release must not lower the count of holders
    // again, or it could free an image that another component still shows.
    lease.release();
    lease.release(); // a second release changes nothing
    expect(revoked).toEqual([a.url]);
    expect(loader.peek('b', 300)).toBe(b.url);
  });

  it('revokes an invalidated image at once, or at its last release when held', async () => {
    const { loader, revoked, reads } = setUp(files);
    const free = await loader.load('a', 300);
    const first = loader.open('a', null);
    const second = loader.open('a', null);
    const held = await first.result;
    // Invalidation hits two states at once. The tile nobody holds loses its URL immediately, while
    // the full-size image disappears from lookups but keeps a working URL for the two holders
    // still showing it.
    loader.invalidate('a');
    expect(revoked).toEqual([free.url]);
    expect(loader.peek('a', null)).toBeNull();
    first.release();
    expect(revoked).toEqual([free.url]);
    second.release();
    expect(revoked).toEqual([free.url, held.url]);
    await loader.load('a', 300);
    // Three reads in all: the first tile, the full-size image shared by both leases, and the tile
    // made afresh after the invalidation.
    expect(reads).toEqual(['a', 'a', 'a']);
  });

  it('makes an image again when its photo is invalidated while being made', async () => {
    let finish: (() => void) | null = null;
    const decode = vi.fn(
      () =>
        new Promise<Blob>((resolve) => {
          finish = () => resolve(new Blob(['x']));
        }),
    );
    const { loader, reads, revoked, urls } = setUp(files, { decode });
    const pending = loader.load('a', 300);
    await vi.waitFor(() => expect(finish).not.toBeNull());
    loader.invalidate('a');
    // The first decode's resolver is set aside and the variable cleared, so the next wait can
    // succeed only when a second decode has started. Without clearing it, the wait would pass at
    // once on the old resolver.
    const stale = finish!;
    finish = null;
    stale();
    await vi.waitFor(() => expect(finish).not.toBeNull());
    finish!();
    // The promise handed out before the invalidation resolves with the second image, so the caller
    // does not have to notice the change or ask again.
    const image = await pending;
    expect(reads).toEqual(['a', 'a']);
    // The stale image never became a URL.
    expect([...urls.keys()]).toEqual([image.url]);
    expect(revoked).toEqual([]);
    expect(loader.peek('a', 300)).toBe(image.url);
  });

  it('runs no more decodes at once than allowed', async () => {
    let running = 0;
    let most = 0;
    const releases: (() => void)[] = [];
    const decode = () => {
      running++;
      // The highest number of decodes open together is recorded at each start. The final check is
      // for exactly two, so it also fails if the loader ran them one by one and left an allowed
      // decode idle.
      most = Math.max(most, running);
      return new Promise<Blob>((resolve) =>
        releases.push(() => {
          running--;
          resolve(new Blob(['x']));
        }),
      );
    };
    const { loader } = setUp(files, { decode, maxConcurrentDecodes: 2 });
    const all = Promise.all(['a', 'b', 'c', 'd'].map((p) => loader.load(p, 300)));
    for (let done = 0; done < 4; done++) {
      await vi.waitFor(() => expect(releases.length).toBeGreaterThan(done));
      releases[done]!();
    }
    expect((await all).map((i) => i.status)).toEqual(['ready', 'ready', 'ready', 'ready']);
    expect(most).toBe(2);
  });

  it('forgets everything on clear', async () => {
    const { loader, revoked } = setUp(files);
    const a = await loader.load('a', 300);
    const b = await loader.load('b', null);
    loader.clear();
    // Both lists are sorted because clear promises no order of revocation. The tile and the
    // full-size image must both be in it, whatever budget they belong to.
    expect(revoked.sort()).toEqual([a.url, b.url].sort());
  });
});

describe('PhotoImageLoader: kept tiles', () => {
  it('shows kept tiles without waiting for a decode’s turn, and makes only the tiles not kept', async () => {
    const made: string[] = [];
    const finishers: (() => void)[] = [];
    const loader = new PhotoImageLoader({
      render: (path) =>
        new Promise((resolve) => {
          made.push(path);
          finishers.push(() => resolve({ status: 'ready', blob: new Blob([path]), fullSize: false }));
        }),
      // This lookup succeeds for paths beginning with "kept" at width 300 and otherwise gives
      // null, which sends the loader on to render. Hits do not pass through render, so they leave
      // no trace in made.
      findKept: (path, width) =>
        Promise.resolve(
          path.startsWith('kept') && width === 300
            ? { status: 'ready', blob: new Blob([path]), fullSize: false }
            : null,
        ),
      maxConcurrentDecodes: 1,
      // The URL is built from the blob's size, which identifies the image here: "kept-1" is 6
      // bytes long and "kept-22" is 7, giving blob:test/6 and blob:test/7.
      createObjectURL: (blob) => `blob:test/${blob.size}`,
      revokeObjectURL: () => undefined,
    });
    // The one decode allowed is taken by a large image, and a tile to make waits behind it.
    const large = loader.load('kept-large', 1600);
    const toMake = loader.load('new-1', 300);
    const kept = await Promise.all(['kept-1', 'kept-22'].map((p) => loader.load(p, 300)));
    expect(kept.map((k) => k.url)).toEqual(['blob:test/6', 'blob:test/7']);
    // Only tiles are looked up: a screen-size image is always made.
    expect(made).toEqual(['kept-large']);
    // Finishing the large image frees the one decode, and only then may new-1 start.
    finishers.shift()!();
    expect((await large).status).toBe('ready');
    await vi.waitFor(() => expect(made).toEqual(['kept-large', 'new-1']));
    finishers.shift()!();
    expect((await toMake).status).toBe('ready');
  });
});

describe('readOpfsFile', () => {
  type Tree = { [name: string]: Tree | string };

  /** A directory handle over a tree of names; strings are file contents. */
  function directory(tree: Tree): FileSystemDirectoryHandle {
    // Uses the error name that the file system API gives for an absent entry, since that name is
    // what separates a missing file from other failures.
    const notFound = () => Promise.reject(new DOMException('not found', 'NotFoundError'));
    const handle = {
      getDirectoryHandle: (name: string) => {
        const child = tree[name];
        // A nested object stands for a folder and a string for a file, so each lookup succeeds
        // only for its own kind. Asking for projects/p1 as a file therefore fails as not found.
        return typeof child === 'object' ? Promise.resolve(directory(child)) : notFound();
      },
      getFileHandle: (name: string) => {
        const child = tree[name];
        if (typeof child !== 'string') return notFound();
        return Promise.resolve({ getFile: () => Promise.resolve(new File([child], name)) });
      },
    };
    // The cast is needed because the object implements just the two lookups used to walk down a
    // path and not the full handle interface.
    return handle as unknown as FileSystemDirectoryHandle;
  }

  const root = () => Promise.resolve(directory({ projects: { p1: { 'DSC_0001.JPG': 'jpeg bytes' } } }));

  it('reads a file by its path below the root', async () => {
    expect(await (await readOpfsFile('projects/p1/DSC_0001.JPG', root)).text()).toBe('jpeg bytes');
  });

  // Besides plain absent files, the list has a path naming a folder and paths with "..", a leading
  // slash or a doubled slash. They are not tidied up first: projects/p1/../p1/DSC_0001.JPG would
  // lead to an existing file if it were resolved, yet it must be reported as missing.
  it.each([
    'projects/p1/DSC_0002.JPG',
    'projects/p2/DSC_0001.JPG',
    'projects/p1',
    'projects/p1/../p1/DSC_0001.JPG',
    '/projects/p1/DSC_0001.JPG',
    'projects//DSC_0001.JPG',
    '',
  ])('reports %j as missing', async (path) => {
    await expect(readOpfsFile(path, root)).rejects.toMatchObject({ code: 'missing' });
  });

  it('reports other failures as broken', async () => {
    // The failure comes from opening the root itself, before any part of the path is looked at.
    // Being refused access says nothing about whether the file exists, so it must not be reported
    // as missing.
    const failing = () => Promise.reject(new DOMException('denied', 'SecurityError'));
    await expect(readOpfsFile('projects/p1/a.jpg', failing)).rejects.toMatchObject({ code: 'broken' });
  });
});

describe('PhotoImageLoader: work nobody waits for', () => {
  function queued() {
    const started: string[] = [];
    const finishers: (() => void)[] = [];
    let next = 0;
    // Supplying render replaces reading and decoding as a whole, so started lists exactly the
    // images whose making began. With one at a time, later requests stay in the queue where they
    // can still be dropped.
    const loader = new PhotoImageLoader({
      render: (path) =>
        new Promise((resolve) => {
          started.push(path);
          finishers.push(() => resolve({ status: 'ready', blob: new Blob([path]), fullSize: false }));
        }),
      maxConcurrentDecodes: 1,
      createObjectURL: () => `blob:test/${next++}`,
      revokeObjectURL: () => undefined,
    });
    const finishNext = async (): Promise<void> => {
      // A render may start some time after the request, so this waits for one before finishing the
      // oldest. It finishes a single image per call, which lets the test move the queue one place
      // at a time.
      await vi.waitFor(() => expect(finishers.length).toBeGreaterThan(0));
      finishers.shift()!();
    };
    return { loader, started, finishNext };
  }

  it('drops a decode whose leases are all released before its turn, and makes it when asked again', async () => {
    const { loader, started, finishNext } = queued();
    const a = loader.open('a', 300);
    const b = loader.open('b', 300);
    const c = loader.open('c', 300);
    const stillHeld = loader.open('c', 300);
    const d = loader.open('d', 300);
    void loader.load('d', 300);
    // The three releases differ in what remains: b has no one left, c has a second lease, and d
    // has a plain load, which cannot be given back. Only b may therefore be dropped from the
    // queue.
    b.release();
    c.release();
    d.release();
    await finishNext();
    expect((await a.result).status).toBe('ready');
    // b was let go by everyone; c is still held; d was asked for without a lease as well.
    expect(await b.result).toEqual({ status: 'loading', url: null, fullSize: false });
    await finishNext();
    expect((await stillHeld.result).status).toBe('ready');
    await finishNext();
    expect(started).toEqual(['a', 'c', 'd']);

    // Dropping b must leave nothing behind that blocks it: a new lease queues it again, and this
    // time it is made.
    const again = loader.open('b', 300);
    await finishNext();
    expect((await again.result).status).toBe('ready');
    expect(started).toEqual(['a', 'c', 'd', 'b']);
  });

  it('keeps a decode that is asked for again before its turn', async () => {
    const { loader, started, finishNext } = queued();
    const a = loader.open('a', 300);
    // The lease is released while a occupies the single decode, so b is briefly wanted by nobody.
    // Since the next line asks for it again before its turn, it must be made once and come back
    // ready, not as a dropped request.
    loader.open('b', 300).release();
    const b = loader.open('b', 300);
    await finishNext();
    await a.result;
    await finishNext();
    expect((await b.result).status).toBe('ready');
    expect(started).toEqual(['a', 'b']);
  });
});

describe('PhotoImageLoader: a camera JPEG’s tile', () => {
  it.each<[string, Uint8Array, number, { width: number; height: number }]>([
    [
      'from its EXIF thumbnail when that is large enough',
      fakeJpeg(640, 480),
      640,
      { width: 640, height: 480 },
    ],
    [
      'from the picture when the thumbnail is too small',
      fakeJpeg(160, 120),
      300,
      { width: 6000, height: 4000 },
    ],
  ])('is made %s', async (_, thumbnail, _thumbWidth, source) => {
    // The orientation is 6 in both cases, so the expected requests show where the turn comes from:
    // 640 pixels cover the 300 asked for and the thumbnail is used, while 160 do not and the whole
    // file is decoded.
    const { file } = exifJpeg({ width: 6000, height: 4000, thumbnail, orientation: 6 });
    const { loader, decodes } = setUp({ a: file });
    expect((await loader.load('a', 300)).status).toBe('ready');
    expect(decodes).toHaveLength(1);
    const request = decodes[0]!;
    expect(request.source).toEqual(source);
    if (source.width === 640) {
      // The thumbnail carries no turn of its own: the photo's is applied to it.
      expect(request.blob!.size).toBe(thumbnail.length);
      expect([request.width, request.orientation, request.embeddedOrientation]).toEqual([300, 6, false]);
    } else {
      expect(request.blob!.size).toBe(file.length);
      // The whole file carries its own orientation, so the request asks for no further turn.
      // Passing 6 here as well would turn the picture a second time.
      expect([request.width, request.orientation, request.embeddedOrientation]).toEqual([300, 1, true]);
    }
  });
});

describe('PhotoImageLoader: a new file decoded from its bytes before it is stored', () => {
  const path = 'projects/p/DSC_0001.JPG';
  const jpeg = () => fakeJpeg(6048, 4024);

  it('becomes the stored file’s image once adopted: the file is not read nor decoded again', async () => {
    const { loader, reads, decodes, blobOf } = setUp({ [path]: jpeg() });
    // The image is prepared under the number 7, as there is no stored path yet. Adopting it ties
    // that result to the path, after which opening the path at the same width finds it.
    loader.prepareArrival(7, jpeg(), 824);
    expect(loader.adoptArrival(7, path)).toBe(true);
    const lease = loader.open(path, 824, { urgent: true });
    const state = await lease.result;
    expect(state.status).toBe('ready');
    expect(await blobOf(state.url).text()).toBe('decoded at 824');
    // The single decode was given the raw bytes in data and not a blob read from storage. Together
    // with the empty list of reads, this shows that the stored file was not touched.
    expect(decodes.map((d) => [d.width, d.data?.length])).toEqual([[824, jpeg().length]]);
    expect(reads).toEqual([]);
    expect(loader.peek(path, 824)).toBe(state.url);
  });

  it.each([
    ['never adopted (its import failed)', (l: PhotoImageLoader) => l.dropArrival(7)],
    ['adopted for another handle', (l: PhotoImageLoader) => expect(l.adoptArrival(8, path)).toBe(false)],
    [
      'pushed out by newer arrivals',
      (l: PhotoImageLoader) => {
        // Arrivals are kept in limited number: two newer ones are enough to push out 7, and
        // adopting it then returns false, which tells the caller that nothing was taken over.
        l.prepareArrival(8, jpeg(), 824);
        l.prepareArrival(9, jpeg(), 824);
        expect(l.adoptArrival(7, path)).toBe(false);
      },
    ],
  ])('is not the image of any file when %s: that is made from the stored file', async (_, then) => {
    const { loader, reads } = setUp({ [path]: jpeg() });
    loader.prepareArrival(7, jpeg(), 824);
    then(loader);
    expect((await loader.load(path, 824)).status).toBe('ready');
    // The stored file is read exactly once, which proves that the prepared image was not used for
    // it. Showing pixels of an import that was never tied to this path could put the wrong picture
    // on it.
    expect(reads).toEqual([path]);
  });

  it('releases the pixels of one made but never adopted', async () => {
    const closed: string[] = [];
    const { loader } = setUp(
      {},
      {
        renderBytes: () =>
          Promise.resolve({
            status: 'ready',
            blob: null,
            bitmap: { width: 1, height: 1, close: () => closed.push('closed') },
            fullSize: false,
          }),
      },
    );
    loader.prepareArrival(7, jpeg(), 824);
    // Lets the preparation finish first, so that dropping it has to close a finished bitmap and
    // not merely cancel work. The second wait leaves room for the closing itself to happen
    // asynchronously.
    await new Promise((resolve) => setTimeout(resolve, 0));
    loader.dropArrival(7);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Pixels have no URL to revoke, and no component ever received these, so the loader is the one
    // that must close them. The single entry also shows they are not closed twice.
    expect(closed).toEqual(['closed']);
  });

  it('leaves it to the stored file when the bytes give nothing to show', async () => {
    const { loader, reads } = setUp(
      { [path]: jpeg() },
      { renderBytes: () => Promise.resolve({ status: 'broken', blob: null, fullSize: false }) },
    );
    loader.prepareArrival(7, jpeg(), 824);
    // Adoption ties the arrival to the path, but its broken result must not stick there: the next
    // load falls back to reading the stored file and succeeds.
    loader.adoptArrival(7, path);
    expect((await loader.load(path, 824)).status).toBe('ready');
    expect(reads).toEqual([path]);
  });
});

describe('PhotoImageLoader: images made as pixels', () => {
  it('names a bitmap by a URL of its own, and closes it when evicted, or at its last release', async () => {
    const closed: number[] = [];
    let made = 0;
    const loader = new PhotoImageLoader({
      render: () => {
        // Numbers the bitmaps in the order they are made, so a, b and c close as 1, 2 and 3.
        const id = ++made;
        const bitmap = { width: 824, height: 549, close: () => closed.push(id) } as unknown as ImageBitmap;
        return Promise.resolve({ status: 'ready', blob: null, bitmap, fullSize: false });
      },
      maxFullImages: 1,
      createObjectURL: () => 'blob:unexpected',
      revokeObjectURL: () => undefined,
    });
    const held = loader.open('projects/p/a.JPG', 824);
    const a = await held.result;
    expect(a.status).toBe('ready');
    expect(loader.bitmapOf(a.url)?.width).toBe(824);
    // A URL the loader does not know gives null, which is how PhotoImage decides between a canvas
    // and an img element.
    expect(loader.bitmapOf('blob:other')).toBeNull();
    const b = await loader.load('projects/p/b.JPG', 824);
    await loader.load('projects/p/c.JPG', 824);
    // b was evicted by c; a is held.
    expect(closed).toEqual([2]);
    expect(loader.bitmapOf(b.url)).toBeNull();
    // Invalidating a does not close its bitmap while the lease is open, since a closed bitmap can
    // no longer be drawn. The release then closes it, which gives the final order 2, 1.
    loader.invalidate('projects/p/a.JPG');
    expect(closed).toEqual([2]);
    held.release();
    expect(closed).toEqual([2, 1]);
  });

  it('keeps tiles made as pixels to a budget of their own, closing the least recently used', async () => {
    const closed: string[] = [];
    const loader = new PhotoImageLoader({
      render: (localPath, width) => {
        if (width === 'embedded')
          return Promise.resolve({ status: 'ready', blob: new Blob(['t']), fullSize: false });
        const bitmap = {
          width: 300,
          height: 200,
          close: () => closed.push(localPath),
        } as unknown as ImageBitmap;
        return Promise.resolve({ status: 'ready', blob: null, bitmap, fullSize: false });
      },
      maxTilePixels: 2,
      maxThumbnails: 1,
      createObjectURL: () => 'blob:thumb',
      revokeObjectURL: () => undefined,
    });
    const held = loader.open('a', 300);
    await held.result;
    await loader.load('b', 300);
    // An encoded thumbnail counts apart.
    const thumb = await loader.load('b', 'embedded');
    await loader.load('c', 300);
    // The third pixel tile exceeds the budget of two. The oldest is a, but it is held, so the next
    // oldest, b, is closed.
    expect(closed).toEqual(['b']);
    await loader.load('d', 300);
    // a is held: c goes rather than the pixels on show.
    expect(closed).toEqual(['b', 'c']);
    held.release();
    // Marks d as used after the release of a, so that a is clearly the least recently used when e
    // arrives and needs room.
    loader.peek('d', 300);
    await loader.load('e', 300);
    expect(closed).toEqual(['b', 'c', 'a']);
    expect(loader.peek('b', 'embedded')).toBe(thumb.url);
    expect(loader.bitmapOf(loader.peek('d', 300))?.width).toBe(300);
  });
});

describe('PhotoImageLoader: spare copies of pixels', () => {
  it('hands the spare copy of a tile on once while held, and closes one nobody holds', async () => {
    const closed: string[] = [];
    const pixels = (name: string) => ({ name, close: () => closed.push(name) }) as unknown as ImageBitmap;
    const loader = new PhotoImageLoader({
      render: (localPath) =>
        Promise.resolve({
          status: 'ready',
          blob: null,
          bitmap: pixels(localPath),
          spare: pixels(`spare of ${localPath}`),
          fullSize: false,
        }),
      maxTilePixels: 1,
    });
    const a = loader.open('a', 300);
    const shown = await a.result;
    // Taking the spare passes ownership to the caller: the second call gives null, and "spare of
    // a" does not appear in closed later, because the loader no longer has it to close.
    expect(loader.takeSpare(shown.url!)).toMatchObject({ name: 'spare of a' });
    expect(loader.takeSpare(shown.url!)).toBeNull();
    // b is let go before it was shown: its spare with it, then (over the budget) its pixels.
    const b = loader.open('b', 300);
    const left = await b.result;
    // With a held and a budget of one, b is the only image that can go. Its spare is closed first,
    // since no holder is left to take it, and then its own pixels.
    b.release();
    expect(closed).toEqual(['spare of b', 'b']);
    expect(loader.takeSpare(left.url!)).toBeNull();
    // Asked for without a hold, nothing would take its spare.
    await loader.load('c', 300);
    expect(closed).toEqual(['spare of b', 'b', 'spare of c']);
    a.release();
    await loader.load('d', 300);
    // After its release a is no longer protected, and being older than c it is closed first.
    // Loading d without a lease closes the spare of d at once, and c then makes room for the
    // pixels of d.
    expect(closed).toEqual(['spare of b', 'b', 'spare of c', 'a', 'spare of d', 'c']);
  });

  it('closes both copies of pixels made for a file changed meanwhile', async () => {
    const closed: string[] = [];
    let made = 0;
    let finish: () => void = () => undefined;
    const loader = new PhotoImageLoader({
      render: async () => {
        const n = ++made;
        // Only the first render waits, so the invalidation falls in the middle of it. The second
        // one finishes by itself and needs no further help from the test.
        if (n === 1) await new Promise<void>((resolve) => (finish = resolve));
        const pixels = (name: string) => ({ name, close: () => closed.push(name) }) as unknown as ImageBitmap;
        return {
          status: 'ready',
          blob: null,
          bitmap: pixels(`${n}`),
          spare: pixels(`spare ${n}`),
          fullSize: false,
        };
      },
    });
    const image = loader.open('a', 300);
    await vi.waitFor(() => expect(made).toBe(1));
    loader.invalidate('a');
    finish();
    const state = await image.result;
    // The outdated result was never handed out, so both of its bitmaps must be closed by the
    // loader. Closing just the shown one would keep the memory of the spare in use.
    expect(closed).toEqual(['1', 'spare 1']);
    expect(loader.takeSpare(state.url!)).toMatchObject({ name: 'spare 2' });
  });
});

describe('PhotoImageLoader: images made on this thread', () => {
  it('shows a photo as broken, never a pending promise, when the code that makes it cannot be fetched, and fetches it again for the next', async () => {
    // Clears the module registry so that the import further down loads the loader anew and runs
    // into the mocked module. A copy already loaded by earlier tests could hold the real one.
    vi.resetModules();
    let fetches = 0;
    vi.doMock('../image_formats/photo_render', async () => {
      fetches += 1;
      // Throwing inside the mock's factory imitates a code chunk that fails to download. The
      // second attempt gets the real module, so the count distinguishes a retry from a remembered
      // failure.
      if (fetches === 1) throw new TypeError('Failed to fetch');
      return vi.importActual('../image_formats/photo_render');
    });
    try {
      const fresh = await import('./photo_image_loader');
      const loader = new fresh.PhotoImageLoader({
        readFile: () => Promise.resolve(new Blob([bigJpeg.slice()])),
        decode: () => Promise.resolve(new Blob(['decoded'])),
      });
      expect(await loader.load('projects/p/a.jpg', 300)).toEqual({
        status: 'broken',
        url: null,
        fullSize: false,
      });
      // A loader that kept the rejected import would report this second photo as broken too.
      // Coming back ready shows that the failed fetch was not held on to.
      expect((await loader.load('projects/p/b.jpg', 300)).status).toBe('ready');
    } finally {
      // Runs even when an assertion fails, so neither the mock nor the freshly loaded modules
      // remain for tests that come after.
      vi.doUnmock('../image_formats/photo_render');
      vi.resetModules();
    }
  });
});
