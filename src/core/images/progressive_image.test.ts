/*
 * Checks the sequence of states a progressive image reports as its tile, thumbnail, screen-size
 * and full-size images arrive, and when their URLs are revoked. A real loader runs over in-memory
 * files, but a decode ends only when the test says so, which lets each case choose the order in
 * which images come in. Cases first fill the loader's cache if they need to, then start watching,
 * then end decodes by width. The recorded list of steps is compared with the images' readable
 * names, while the lists of reads and revoked URLs show what the loader did underneath.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DecodeRequest } from '../image_formats/image_decoder';
import { ImageLoadError, PhotoImageLoader, type PhotoImageLoaderOptions } from './photo_image_loader';
import {
  ProgressivePhotoImage,
  firstProgressiveState,
  type ProgressiveImageOptions,
  type ProgressiveImageState,
} from './progressive_image';
import { exifJpeg, fakeJpeg } from '../testing/image_fixtures';

const path = 'projects/p/DSC_0001.JPG';
/**
 * Wider than any width asked for here, so the image at 824 needs a decode, while the full size is
 * the file itself and arrives without one.
 */
const big = fakeJpeg(6048, 4024);
const screenWidth = 824;

/**
 * A loader over in-memory files whose decodes wait until `finish(width)`, with the URLs it made
 * named after what they show ("300", "824", or "file" for the file handed over as it is).
 */
function setUp(files: Record<string, Uint8Array | Error>, options: PhotoImageLoaderOptions = {}) {
  const waiting: { request: DecodeRequest; finish: (ok: boolean) => void }[] = [];
  const reads: string[] = [];
  const revoked: string[] = [];
  const names = new Map<string, string>();
  let next = 0;
  const loader = new PhotoImageLoader({
    readFile: (p) => {
      reads.push(p);
      const file = files[p];
      if (file === undefined) return Promise.reject(new ImageLoadError('missing', p));
      if (file instanceof Error) return Promise.reject(file);
      return Promise.resolve(new Blob([file.slice()]));
    },
    decode: (request) =>
      new Promise<Blob>((resolve, reject) =>
        waiting.push({
          request,
          finish: (ok) => (ok ? resolve(new Blob([String(request.width)])) : reject(new Error('bad'))),
        }),
      ),
    createObjectURL: (blob) => {
      const url = `blob:test/${next++}`;
      // Recognised by size alone: a faked decode holds just its width as text, "824" being three
      // bytes, so it can't be mistaken for the whole file.
      const whole = blob.size === (files[path] as Uint8Array | undefined)?.length;
      // A slice of the file typed as a JPEG is its embedded thumbnail, handed over as it is.
      names.set(url, whole ? 'file' : blob.type === 'image/jpeg' ? 'embedded' : '?');
      // The text arrives asynchronously, so a decoded image is called '?' until then. Tests must
      // let things settle before they compare names.
      void blob.text().then((text) => {
        if (names.get(url) === '?') names.set(url, text);
      });
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
    ...options,
  });
  /** Lets the waiting decode at `width` end, well or not, and the results travel. */
  const finish = async (width: number | null, ok = true): Promise<void> => {
    // The decode is queued only after the file has been read, and possibly after another decode
    // has freed its slot, so it may not be there yet when a test asks to end it.
    await vi.waitFor(() => expect(waiting.some((w) => w.request.width === width)).toBe(true));
    const index = waiting.findIndex((w) => w.request.width === width);
    // Removes the decode before ending it, so a later call with the same width ends the next one,
    // and an empty list means nothing is left undone.
    waiting.splice(index, 1)[0]!.finish(ok);
    await settle();
  };
  /** The image made at `width` before any progressive one asks for it. */
  const prepare = async (width: number | null): Promise<string> => {
    const pending = loader.load(path, width);
    // The full size is handed over without a decode, so waiting for one at null would time out.
    if (width !== null) await finish(width);
    const { url } = await pending;
    return url!;
  };
  return {
    loader,
    reads,
    revoked,
    waiting,
    finish,
    prepare,
    nameOf: (url: string | null) => names.get(url ?? ''),
  };
}

async function settle(): Promise<void> {
  // Chained promises each need a turn of the microtask queue. The timer after the loop also lets
  // through work that finishes in a later task, such as reading a blob.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A progressive image that records every state it reports, as [step or status, name of its image]. */
function watch(
  env: ReturnType<typeof setUp>,
  options: Partial<ProgressiveImageOptions> = {},
): { image: ProgressivePhotoImage; seen: () => [string, string | undefined][] } {
  const states: ProgressiveImageState[] = [];
  const image = new ProgressivePhotoImage(
    env.loader,
    path,
    { width: screenWidth, previewWidth: 300, ...options },
    (state) => states.push(state),
  );
  // The constructor sets its first state without calling the callback, so it is put in front by
  // hand. Nothing can have been reported before it, since later changes come from promises.
  states.unshift(image.state);
  return {
    image,
    seen: () => states.map((s) => [s.step ?? s.status, s.url === null ? undefined : env.nameOf(s.url)]),
  };
}

describe('ProgressivePhotoImage: the steps it shows', () => {
  it('starts with the cached tile, then shows the screen-size image and lets the tile go', async () => {
    const env = setUp({ [path]: big }, { maxThumbnails: 0 });
    // With no room for unheld thumbnails, the tile lives only as long as a lease on it. The
    // progressive image takes its own lease when constructed, so releasing this one must not
    // revoke the URL.
    const tile = env.loader.open(path, 300);
    await env.finish(300);
    await tile.result;
    const { seen } = watch(env);
    tile.release();
    expect(env.revoked).toEqual([]); // the tile on show is still held
    await env.finish(screenWidth);
    expect(seen()).toEqual([
      ['preview', '300'],
      ['screen', '824'],
    ]);
    expect(env.revoked).toHaveLength(1);
  });

  it('starts empty without a cached tile, never makes one, and shows the screen-size image', async () => {
    const env = setUp({ [path]: big });
    const { seen } = watch(env);
    await env.finish(screenWidth);
    expect(seen()).toEqual([
      ['loading', undefined],
      ['screen', '824'],
    ]);
    // No decode at 300 was ever queued: the preview width is only looked up in the cache.
    expect(env.waiting).toEqual([]);
    expect(env.reads).toEqual([path]);
  });

  it('starts with the screen-size image when the cache has it', async () => {
    const env = setUp({ [path]: big });
    await env.prepare(300);
    await env.prepare(screenWidth);
    const { seen } = watch(env);
    await settle();
    // The screen lease still settles with the same image, but an equal rank is no upgrade, so
    // there is no second report.
    expect(seen()).toEqual([['screen', '824']]);
    // Nothing is cached at 1080 or at full size, so the tile at 300 is next in line. Without a
    // preview width, as below, that tile is not looked up and the state is loading.
    expect(firstProgressiveState(env.loader, path, { width: 1080, previewWidth: 300 })).toMatchObject({
      step: 'preview',
    });
    expect(firstProgressiveState(env.loader, path, { width: 1080 })).toMatchObject({ status: 'loading' });
  });

  it('loads the full size only when asked, and goes back to the screen-size image after', async () => {
    const env = setUp({ [path]: big }, { maxFullImages: 1 });
    const { image, seen } = watch(env);
    await env.finish(screenWidth);
    expect(env.reads).toEqual([path]);
    image.setFull(true);
    // The repeated call returns early because the wish is unchanged. The two reads below are one
    // for the screen-size image and one for the full one.
    image.setFull(true);
    await settle();
    expect(seen().slice(1)).toEqual([
      ['screen', '824'],
      ['full', 'file'],
    ]);
    expect(env.reads).toEqual([path, path]);
    const fullUrl = image.state.url;
    image.setFull(false);
    // Holds without settling: the screen-size image is already held, so going back is synchronous,
    // and the full image is released only after the switch.
    expect(image.state).toMatchObject({ step: 'screen' });
    expect(env.revoked).toEqual([fullUrl]); // over the budget once let go
  });

  it('treats a screen-size image that is the full size as the end of the road', async () => {
    // Narrower than the 824 asked for, so the loader hands over the file itself and marks it full
    // size. No decode has to be ended, and asking for the full size opens nothing more.
    const small = fakeJpeg(800, 533);
    const env = setUp({ [path]: small });
    const { image, seen } = watch(env);
    await settle();
    image.setFull(true);
    await settle();
    expect(seen()).toEqual([
      ['loading', undefined],
      ['full', 'file'],
    ]);
    expect(env.reads).toEqual([path]);
  });

  it('keeps a full image that came first, and keeps it on show until the screen-size one is there', async () => {
    const env = setUp({ [path]: big });
    const { image, seen } = watch(env);
    image.setFull(true);
    await settle();
    await env.finish(screenWidth);
    expect(seen()).toEqual([
      ['loading', undefined],
      ['full', 'file'],
    ]);

    // Starts from the full image still in the cache and already holds it, so asking for the full
    // size opens no second lease. Nothing is ready at 1080 when it is given up, so it stays on
    // show until that decode ends.
    const second = watch(env, { width: 1080 });
    second.image.setFull(true);
    await settle();
    second.image.setFull(false);
    expect(second.image.state.step).toBe('full');
    await env.finish(1080);
    expect(second.seen()).toEqual([
      ['full', 'file'],
      ['screen', '1080'],
    ]);
    image.release();
    second.image.release();
  });
  it('moves off a full image that came first onto a screen-size one of the same size before letting it go', async () => {
    const env = setUp(
      { other: big, [path]: fakeJpeg(800, 533) },
      { maxConcurrentDecodes: 1, maxFullImages: 1 },
    );
    // Takes the only decode slot, so both requests for the photo queue up and the full one can be
    // moved ahead of the screen-size one.
    void env.loader.load('other', 300);
    const { image, seen } = watch(env);
    image.setFull(true);
    env.loader.prioritize(path, null);
    await env.finish(300);
    const fullUrl = image.state.url;
    expect(seen()).toEqual([
      ['loading', undefined],
      ['full', 'file'],
    ]);
    image.setFull(false);
    expect(image.state).toMatchObject({ step: 'full' });
    // Both images are the same file under different URLs, and the step is 'full' before and after.
    // The switch must still happen, or the page would show a URL that has just been revoked.
    expect(image.state.url).not.toBe(fullUrl);
    expect(env.revoked).toEqual([fullUrl]);
  });
});

describe('ProgressivePhotoImage: the embedded thumbnail', () => {
  const camera = exifJpeg({ width: 6048, height: 4024 }).file;

  it('shows the file’s thumbnail while the screen-size image is decoded, then lets it go', async () => {
    const env = setUp({ [path]: camera }, { maxThumbnails: 0 });
    const { image, seen } = watch(env, { embedded: true });
    await settle();
    expect(seen()).toEqual([
      ['loading', undefined],
      ['thumbnail', 'embedded'],
    ]);
    const thumbnailUrl = image.state.url;
    expect(env.revoked).toEqual([]);
    await env.finish(screenWidth);
    expect(seen().at(-1)).toEqual(['screen', '824']);
    expect(env.revoked).toEqual([thumbnailUrl]);
  });

  it('starts with a thumbnail the cache has, and reads nothing for it over a cached tile', async () => {
    const env = setUp({ [path]: camera });
    await env.loader.load(path, 'embedded');
    const first = watch(env, { embedded: true });
    expect(first.seen()).toEqual([['thumbnail', 'embedded']]);
    first.image.release();

    const withTile = setUp({ [path]: camera });
    await withTile.prepare(300);
    const second = watch(withTile, { embedded: true });
    await settle();
    expect(second.seen()).toEqual([['preview', '300']]);
    // A third read would mean the embedded thumbnail was opened although the tile already stood in
    // for it.
    expect(withTile.reads).toEqual([path, path]); // the tile's and the screen-size image's
    second.image.release();
  });

  it('waits for the screen-size image when the file has no thumbnail, or the image came first', async () => {
    const env = setUp({ [path]: big });
    // The thumbnail request settles without a URL, which is ignored rather than shown as a
    // failure.
    const { seen } = watch(env, { embedded: true });
    await env.finish(screenWidth);
    expect(seen()).toEqual([
      ['loading', undefined],
      ['screen', '824'],
    ]);
  });
});

describe('ProgressivePhotoImage: failures and the end', () => {
  it.each<[string, Uint8Array | Error | undefined, string]>([
    ['a file that is gone', undefined, 'missing'],
    ['an unreadable file', new ImageLoadError('broken', 'io'), 'broken'],
  ])('reports %s', async (_, file, status) => {
    const env = setUp(file === undefined ? {} : { [path]: file });
    const { seen } = watch(env);
    await settle();
    expect(seen()).toEqual([
      ['loading', undefined],
      [status, undefined],
    ]);
  });

  it('shows a file that is gone as gone, even over a cached tile', async () => {
    const files: Record<string, Uint8Array> = { [path]: big };
    const env = setUp(files);
    await env.prepare(300);
    // The loader reads from this same object, so the next read fails as missing while the decoded
    // tile stays cached.
    delete files[path];
    const { seen } = watch(env);
    await settle();
    expect(seen()).toEqual([
      ['preview', '300'],
      ['missing', undefined],
    ]);
  });

  it('keeps the tile on show when the screen-size image cannot be made, and shows broken without one', async () => {
    const env = setUp({ [path]: big });
    await env.prepare(300);
    const withTile = watch(env);
    await env.finish(screenWidth, false);
    expect(withTile.seen()).toEqual([['preview', '300']]);

    // The tile at 300 is still cached but not asked for, so there is nothing to keep on show and
    // the failure becomes the state.
    const without = watch(env, { previewWidth: undefined });
    await env.finish(screenWidth, false);
    expect(without.seen()).toEqual([
      ['loading', undefined],
      ['broken', undefined],
    ]);
  });

  it('reports nothing after its release and lets every image go', async () => {
    const env = setUp({ [path]: big }, { maxFullImages: 0, maxThumbnails: 0 });
    const { image, seen } = watch(env);
    image.setFull(true);
    await settle();
    image.release();
    // Ignored after the release. The decode ended next was already under way, and its result must
    // not be reported either.
    image.setFull(false);
    await env.finish(screenWidth);
    expect(seen()).toEqual([
      ['loading', undefined],
      ['full', 'file'],
    ]);
    expect(env.loader.peek(path, null)).toBeNull();
  });

  it('goes before the waiting tiles once its page comes on show', async () => {
    const env = setUp({ a: big, b: big, c: big, [path]: big }, { maxConcurrentDecodes: 1 });
    void env.loader.load('a', 300);
    await settle();
    void env.loader.load('b', 300);
    const late = watch(env);
    void env.loader.load('c', 300);
    late.image.prioritize();
    // With one slot, a file is read when its turn comes, so the order of reads is the order of the
    // queue: the photo asked for after 'b' overtakes it.
    for (const width of [300, screenWidth, 300, 300]) await env.finish(width);
    expect(env.reads).toEqual(['a', path, 'b', 'c']);
  });
});
