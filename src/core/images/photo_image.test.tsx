import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  PhotoImage,
  PhotoImageLoaderProvider,
  useImageReadyMark,
  usePhotoImage,
  useProgressivePhotoImage,
} from './photo_image';
import { ImageLoadError, PhotoImageLoader } from './photo_image_loader';
import { fakeJpeg } from '../testing/image_fixtures';

/** A loader over named in-memory files whose reads wait until `openGate` is called. */
function setUp(files: Record<string, Uint8Array>, maxThumbnails = 10) {
  // Collects the URLs the loader gives back, so a test can tell when an image has left the cache.
  const revoked: string[] = [];
  let next = 0;
  let openGate: () => void = () => undefined;
  // The promise runs its callback at once, so openGate already holds the real resolver when setUp
  // returns.
  let gate = new Promise<void>((resolve) => (openGate = resolve));
  const loader = new PhotoImageLoader({
    readFile: async (path) => {
      // A read started before finishReads waits here; once the gate has been opened, later reads
      // pass without a second opening.
      await gate;
      const file = files[path];
      // A path absent from files fails as a missing file does, which is how tests stage a photo
      // whose file is gone.
      if (file === undefined) throw new ImageLoadError('missing', path);
      return new Blob([file.slice()]);
    },
    decode: () => Promise.resolve(new Blob(['decoded'])),
    // Numbered URLs (blob:test/0, blob:test/1 and so on) make two images distinguishable by their
    // URL alone.
    createObjectURL: () => `blob:test/${next++}`,
    revokeObjectURL: (url) => revoked.push(url),
    maxThumbnails,
  });
  return {
    loader,
    revoked,
    /** Lets the pending reads finish and waits until React has taken their results. */
    finishReads: async () => {
      openGate();
      gate = Promise.resolve();
      // A zero timeout fires after the promise callbacks already queued, which gives the read and
      // decode steps time to run; act then flushes the state updates they caused.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    },
  };
}

/**
 * In development StrictMode runs effects, cleans them up and runs them again on mount, so these
 * tests also cover an image being let go and taken again straight away.
 */
function withLoader(loader: PhotoImageLoader, ui: React.ReactNode) {
  return render(
    <StrictMode>
      <PhotoImageLoaderProvider loader={loader}>{ui}</PhotoImageLoaderProvider>
    </StrictMode>,
  );
}

const jpeg = fakeJpeg(4000, 3000);

describe('PhotoImage', () => {
  it('shows the placeholder while loading, then the image filling its box', async () => {
    const { loader, finishReads } = setUp({ 'projects/p/a.jpg': jpeg });
    withLoader(
      loader,
      <PhotoImage
        localPath="projects/p/a.jpg"
        width={300}
        alt="a.jpg"
        transitionTag="photo_7"
        placeholder="…"
      />,
    );
    // The read is still held at the gate, so this sees the state before any image exists.
    expect(screen.getByText('…')).toBeTruthy();
    await finishReads();
    const img = screen.getByRole<HTMLImageElement>('img', { name: 'a.jpg' });
    expect(img.getAttribute('src')).toMatch(/^blob:test\//);
    expect(img.style.objectFit).toBe('cover');
    expect(img.style.getPropertyValue('view-transition-name')).toBe('photo_7');
  });

  it('hands a tile made as pixels to a canvas as a copy, marked ready, named as an <img> would be', async () => {
    // Records each bitmap that gets closed, originals and copies alike.
    const closed: string[] = [];
    const bitmap = (name: string) =>
      ({ width: 300, height: 200, name, close: () => closed.push(name) }) as unknown as ImageBitmap;
    const shown = new Map<HTMLCanvasElement, unknown>();
    // The copy's name carries the name of its source, so an expectation can tell whether a canvas
    // got the cached bitmap or a copy of it.
    vi.stubGlobal('createImageBitmap', (source: { name: string }) =>
      Promise.resolve(bitmap(`copy of ${source.name}`)),
    );
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
      kind: string,
    ) {
      // Only the 'bitmaprenderer' context exists here; a component that asked for '2d' would get
      // null and show nothing.
      if (kind !== 'bitmaprenderer') return null;
      return { transferFromImageBitmap: (b: { name: string } | null) => shown.set(this, b?.name) } as never;
    });
    try {
      const loader = new PhotoImageLoader({
        render: (localPath) =>
          Promise.resolve({ status: 'ready', blob: null, bitmap: bitmap(localPath), fullSize: false }),
        createObjectURL: () => 'blob:unexpected',
      });
      // The first tile has no key and keeps its place, so changing paths[0] changes the photo of a
      // mounted tile; the others are keyed by path and stay as they are.
      const ui = (paths: string[]) => (
        <PhotoImageLoaderProvider loader={loader}>
          <PhotoImage localPath={paths[0]!} width={300} alt="a.jpg" transitionTag="photo_7" />
          {paths.slice(1).map((p) => (
            <PhotoImage key={p} localPath={p} width={300} />
          ))}
        </PhotoImageLoaderProvider>
      );
      const { rerender } = render(ui(['a', 'b']));
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
      const named = screen.getByRole<HTMLCanvasElement>('img', { name: 'a.jpg' });
      expect(named.tagName).toBe('CANVAS');
      expect(shown.get(named)).toBe('copy of a');
      // A data attribute that is absent reads as undefined, so this passes only once the canvas
      // has been marked ready.
      expect(named.dataset.imageReady).toBe('');
      expect(named.dataset.sharedElement).toBe('photo_7');
      expect(named.style.objectFit).toBe('cover');
      expect(named.style.getPropertyValue('view-transition-name')).toBe('photo_7');
      // A tile without a name of its own (its button has the file name) is left out of the tree.
      const bare = document.querySelectorAll('canvas')[1]!;
      expect(bare.getAttribute('aria-hidden')).toBe('true');
      expect(bare.hasAttribute('role')).toBe(false);
      expect(shown.get(bare)).toBe('copy of b');
      expect(document.querySelector('img')).toBeNull();
      // The next photo's pixels are a copy too: the cache's bitmaps are never handed over.
      rerender(ui(['c', 'b']));
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
      const next = screen.getByRole<HTMLCanvasElement>('img', { name: 'a.jpg' });
      expect(shown.get(next)).toBe('copy of c');
      expect(next.dataset.imageReady).toBe('');
      // Transferring a bitmap to a canvas takes its pixels away, and closing it frees them.
      // Neither may happen to a cached bitmap, since another tile can ask for the same photo
      // later.
      expect(closed).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the fake context does not leak into the tests that
      // follow.
      getContext.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('gives a tile canvas the spare copy made with its pixels, and a copy of the kept ones the next time', async () => {
    const bitmap = (name: string) =>
      ({ width: 300, height: 200, name, close: () => undefined }) as unknown as ImageBitmap;
    // Lists the source of every createImageBitmap call, which shows when a copy was really made.
    const copied: string[] = [];
    const shown = new Map<HTMLCanvasElement, unknown>();
    vi.stubGlobal('createImageBitmap', (source: { name: string }) => {
      copied.push(source.name);
      return Promise.resolve(bitmap(`copy of ${source.name}`));
    });
    const getContext = vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
      this: HTMLCanvasElement,
    ) {
      return { transferFromImageBitmap: (b: { name: string } | null) => shown.set(this, b?.name) } as never;
    });
    try {
      const loader = new PhotoImageLoader({
        render: (localPath) =>
          Promise.resolve({
            status: 'ready',
            blob: null,
            bitmap: bitmap(localPath),
            spare: bitmap(`spare of ${localPath}`),
            fullSize: false,
          }),
      });
      const ui = (on: boolean) => (
        <PhotoImageLoaderProvider loader={loader}>
          {on && <PhotoImage localPath="a" width={300} />}
        </PhotoImageLoaderProvider>
      );
      const { rerender } = render(ui(true));
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
      const first = document.querySelector('canvas')!;
      expect(shown.get(first)).toBe('spare of a');
      expect(first.dataset.imageReady).toBe('');
      // The spare went straight to the canvas, so the first showing costs no copy.
      expect(copied).toEqual([]);
      // Taking the tile out and putting it back mounts a new canvas. The spare has been used up by
      // then, while the kept bitmap is still in the cache.
      rerender(ui(false));
      rerender(ui(true));
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
      const again = document.querySelector('canvas')!;
      expect(shown.get(again)).toBe('copy of a');
      // One copy in total, made from the kept bitmap for the second canvas.
      expect(copied).toEqual(['a']);
    } finally {
      getContext.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('marks the <img> ready once its picture is decoded, and unmarks it while the next one loads', async () => {
    const { loader, finishReads } = setUp({ 'projects/p/a.jpg': jpeg, 'projects/p/b.jpg': jpeg });
    // Holds the resolver of each pending decode, so the test decides when the browser has finished
    // decoding.
    const decodes: (() => void)[] = [];
    const decode = vi
      .spyOn(HTMLImageElement.prototype, 'decode')
      .mockImplementation(() => new Promise<void>((resolve) => decodes.push(resolve)));
    try {
      const view = withLoader(loader, <PhotoImage localPath="projects/p/a.jpg" width={300} alt="x" />);
      await finishReads();
      const img = screen.getByRole<HTMLImageElement>('img', { name: 'x' });
      // Having a URL is not enough: the picture has loaded from the loader's side but its decode
      // is still pending.
      expect(img.dataset.imageReady).toBeUndefined();
      await act(async () => {
        // splice(0) empties the list while resolving it, so the later round finishes only the
        // decodes begun since. The awaited promise lets their callbacks run inside act.
        decodes.splice(0).forEach((done) => done());
        await Promise.resolve();
      });
      expect(img.dataset.imageReady).toBe('');

      view.rerender(
        <StrictMode>
          <PhotoImageLoaderProvider loader={loader}>
            <PhotoImage localPath="projects/p/b.jpg" width={300} alt="x" />
          </PhotoImageLoaderProvider>
        </StrictMode>,
      );
      await finishReads();
      // Looked up again because the element may have been replaced; whether new or reused, it must
      // not carry the mark of the previous picture.
      const next = screen.getByRole<HTMLImageElement>('img', { name: 'x' });
      expect(next.dataset.imageReady).toBeUndefined();
      await act(async () => {
        decodes.splice(0).forEach((done) => done());
        await Promise.resolve();
      });
      expect(next.dataset.imageReady).toBe('');
    } finally {
      decode.mockRestore();
    }
  });

  it('marks a picture decoded before in another element ready at once once loaded there, others after their decode', async () => {
    const decodes: (() => void)[] = [];
    const decode = vi
      .spyOn(HTMLImageElement.prototype, 'decode')
      .mockImplementation(() => new Promise<void>((resolve) => decodes.push(resolve)));
    // A natural width above zero is how an <img> reports that its picture has loaded. The test
    // environment loads nothing by itself, so the getter says so for every image.
    const loaded = vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(120);
    // Uses the hook without a loader, so the URL is the only thing that links one element to the
    // next.
    function Picture({ url }: { url: string }) {
      const ready = useImageReadyMark(url);
      return <img ref={ready} src={url} alt={url} />;
    }
    try {
      const first = render(<Picture url="blob:test/preview" />);
      // Even a loaded picture waits for its decode the first time its URL is seen.
      expect(screen.getByRole('img').dataset.imageReady).toBeUndefined();
      await act(async () => {
        decodes.splice(0).forEach((done) => done());
        await Promise.resolve();
      });
      expect(screen.getByRole('img').dataset.imageReady).toBe('');
      first.unmount();

      // The same picture in a new element: no decode to wait for. Another picture waits for its own.
      render(
        <>
          <Picture url="blob:test/preview" />
          <Picture url="blob:test/other" />
        </>,
      );
      expect(screen.getByRole('img', { name: 'blob:test/preview' }).dataset.imageReady).toBe('');
      expect(screen.getByRole('img', { name: 'blob:test/other' }).dataset.imageReady).toBeUndefined();
      // The earlier round was emptied by splice, so this one entry belongs to the other picture;
      // the preview asked for no new decode.
      expect(decodes).toHaveLength(1);
    } finally {
      decode.mockRestore();
      loaded.mockRestore();
    }
  });

  // The three cases fail at different points: a null path gives nothing to read, a path absent
  // from files makes the read throw, and the last file is read but yields no preview to show.
  it.each<[string, string | null, Record<string, Uint8Array>]>([
    ['a photo without a file', null, {}],
    ['a file that is gone', 'projects/p/gone.jpg', {}],
    [
      'a raw file without a preview',
      'projects/p/a.NEF',
      { 'projects/p/a.NEF': new Uint8Array([0x49, 0x49, 42, 0, 0, 0, 0, 0]) },
    ],
  ])('shows the fallback for %s', async (_, localPath, files) => {
    const { loader, finishReads } = setUp(files);
    withLoader(loader, <PhotoImage localPath={localPath} width={300} fallback={<span>placeholder</span>} />);
    await finishReads();
    expect(screen.getByText('placeholder')).toBeTruthy();
    // The fallback replaces the picture altogether; no <img> is left beside it.
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('shows a broken-image icon by default, also when the browser cannot decode the file', async () => {
    const { loader, finishReads } = setUp({ 'projects/p/a.jpg': jpeg });
    withLoader(loader, <PhotoImage localPath="projects/p/a.jpg" width={null} alt="a" fit="contain" />);
    await finishReads();
    const img = screen.getByRole('img', { name: 'a' });
    expect(img.style.objectFit).toBe('contain');
    // The loader considers the image ready, as its decode stub succeeds. The error event stands
    // for the browser failing on the URL afterwards, which only the element can report.
    fireEvent.error(img);
    expect(screen.queryByRole('img', { name: 'a' })).toBeNull();
    expect(screen.getByTestId('photo-image-broken')).toBeTruthy();
  });
});

describe('usePhotoImage', () => {
  // An <output> element has the role 'status', which is how the tests find it. The text is the
  // status and the URL, with a dash when there is no URL.
  function Probe({ path, width }: { path: string | null; width: number | null }) {
    const image = usePhotoImage(path, width);
    return <output>{`${image.status} ${image.url ?? '-'}`}</output>;
  }

  it('is ready in the first render for an image the cache holds', async () => {
    const { loader, finishReads } = setUp({ a: jpeg });
    // Kept as a promise, since awaiting it before finishReads would wait forever at the closed
    // gate.
    const pending = loader.load('a', 300);
    await finishReads();
    const { url } = await pending;
    withLoader(loader, <Probe path="a" width={300} />);
    // Nothing is awaited after rendering, so the URL must come from the cache during the render
    // and not from an effect's later update.
    expect(screen.getByRole('status').textContent).toBe(`ready ${url}`);
  });

  it('follows a change of photo without showing the old one meanwhile', async () => {
    const { loader, finishReads } = setUp({ a: jpeg, b: jpeg });
    const { rerender } = withLoader(loader, <Probe path="a" width={300} />);
    await finishReads();
    const first = screen.getByRole('status').textContent;
    expect(first).toMatch(/^ready /);
    rerender(
      <StrictMode>
        <PhotoImageLoaderProvider loader={loader}>
          <Probe path="b" width={300} />
        </PhotoImageLoaderProvider>
      </StrictMode>,
    );
    // Checked straight after the rerender: the URL of the first photo must already be gone, even
    // though the gate is open and the second read will not wait.
    expect(screen.getByRole('status').textContent).toBe('loading -');
    await finishReads();
    expect(screen.getByRole('status').textContent).toMatch(/^ready /);
    expect(screen.getByRole('status').textContent).not.toBe(first);
  });

  // No reads are finished here, because a null path has to settle without asking the loader for a
  // file.
  it('is missing at once for a photo without a file', () => {
    const { loader } = setUp({});
    withLoader(loader, <Probe path={null} width={300} />);
    expect(screen.getByRole('status').textContent).toBe('missing -');
  });

  it('holds its image while mounted, so the cache revokes it only after unmounting', async () => {
    // A limit of 0 leaves no room for thumbnails nobody is using, so only the mounted component
    // keeps an image alive.
    const { loader, finishReads, revoked } = setUp({ a: jpeg, b: jpeg }, 0);
    const { unmount } = withLoader(loader, <Probe path="a" width={300} />);
    await finishReads();
    // Takes the URL out of a text such as 'ready blob:test/0'.
    const url = screen.getByRole('status').textContent.split(' ')[1];
    // Loading a second image puts pressure on the full cache; the first one survives it because
    // the component still holds it.
    await act(() => loader.load('b', 300));
    expect(revoked).not.toContain(url);
    unmount();
    // Unmounting gives up the last hold, and with a limit of 0 the URL is revoked right then,
    // without further waiting.
    expect(revoked).toContain(url);
  });
});

describe('PhotoImage in its place', () => {
  it('asks for the tile of a place out of sight after those in sight, as the place says', async () => {
    const asked: [string, boolean][] = [];
    const loader = new PhotoImageLoader({
      render: () => Promise.resolve({ status: 'ready', blob: new Blob(['made']), fullSize: false }),
      // Finding nothing kept sends the loader on to render. What matters here is the third
      // argument, which tells whether the request may come after others.
      findKept: (path, _width, later) => {
        asked.push([path, later]);
        return Promise.resolve(null);
      },
      createObjectURL: () => 'blob:test',
    });
    const sight: Record<string, boolean> = { 'in sight': true, 'out of sight': false };
    // Hands the tile a function instead of a value, so whether the place is out of sight is worked
    // out when the tile asks.
    const out = (path: string) => () => !sight[path];
    render(
      <PhotoImageLoaderProvider loader={loader}>
        {Object.keys(sight).map((path) => (
          <PhotoImage key={path} localPath={path} width={300} outOfSight={out(path)} />
        ))}
        <PhotoImage localPath="no place" width={300} />
      </PhotoImageLoaderProvider>,
    );
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    // The entries follow the order of the tiles on the page; the place shows in the flag alone. A
    // tile without outOfSight counts as being in sight.
    expect(asked).toEqual([
      ['in sight', false],
      ['out of sight', true],
      ['no place', false],
    ]);
  });
});

describe('useProgressivePhotoImage', () => {
  // Prints the status, the step reached and the URL, with dashes for what is not there yet. The
  // preview width of 300 matches the tile that the first test below loads beforehand.
  function Probe(props: { path: string | null; full?: boolean; urgent?: boolean }) {
    const image = useProgressivePhotoImage(props.path, {
      width: 824,
      previewWidth: 300,
      full: props.full,
      urgent: props.urgent,
    });
    return <output>{`${image.status} ${image.step ?? '-'} ${image.url ?? '-'}`}</output>;
  }
  const shown = () => screen.getByRole('status').textContent;

  it('shows the cached tile in its first render, then the screen-size image, the full size while asked', async () => {
    const { loader, finishReads } = setUp({ a: jpeg });
    const tile = loader.load('a', 300);
    await finishReads();
    const { url: tileUrl } = await tile;
    const ui = (full: boolean) => (
      <StrictMode>
        <PhotoImageLoaderProvider loader={loader}>
          <Probe path="a" full={full} />
        </PhotoImageLoaderProvider>
      </StrictMode>
    );
    const { rerender } = render(ui(false));
    // Read before any waiting, so the tile must be found in the cache during the first render.
    expect(shown()).toBe(`ready preview ${tileUrl}`);
    await finishReads();
    const screenShown = shown();
    expect(screenShown).toMatch(/^ready screen blob:/);
    rerender(ui(true));
    await finishReads();
    expect(shown()).toMatch(/^ready full blob:/);
    rerender(ui(false));
    // No reads are finished after full is switched off: the screen-size image has to be still at
    // hand, with the same URL as before.
    expect(shown()).toBe(screenShown);
  });

  it('starts over from the cache for another photo, and is missing at once without a file', async () => {
    const { loader, finishReads } = setUp({ a: jpeg, b: jpeg });
    const ui = (path: string | null) => (
      <StrictMode>
        <PhotoImageLoaderProvider loader={loader}>
          <Probe path={path} urgent />
        </PhotoImageLoaderProvider>
      </StrictMode>
    );
    const { rerender } = render(ui('a'));
    // Nothing is cached for this photo, so there is no step or URL to show until a read finishes.
    expect(shown()).toBe('loading - -');
    await finishReads();
    expect(shown()).toMatch(/^ready screen /);
    rerender(ui('b'));
    // The new photo starts from its own cached images, of which there are none; the picture of the
    // previous photo must not stay up in the meantime.
    expect(shown()).toBe('loading - -');
    await finishReads();
    expect(shown()).toMatch(/^ready screen /);
    rerender(ui(null));
    // Dropping the path takes effect in the same render and clears the step and URL along with the
    // status.
    expect(shown()).toBe('missing - -');
  });
});
