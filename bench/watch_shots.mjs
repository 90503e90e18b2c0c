// In-page watcher for the shots of a run, read only through the DOM contract: every animation frame it
// notes, per file name, when something of it first showed (an incoming tile, any of its images painted),
// when its stored tile showed and was painted, and when the viewer opened it, showed an image of it and
// showed it sharp (the screen-size step). Times are `performance.now()` of the frame.
//
// Where the contract's attributes are not there yet it falls back: a tile's file name from its label, an
// image as painted when it is a complete <img> with pixels, sharp when it is as wide as the screen.

export function installShotWatch(page) {
  return page.evaluate(() => {
    if (window.lumarekShots) return;
    const files = {};
    const shots = [];
    let sawReady = false;
    const screenWidth = Math.ceil(innerWidth * devicePixelRatio);
    const entry = (name) =>
      (files[name] ??= {
        seen: null,
        incoming: null,
        image: null,
        stored: null,
        storedImage: null,
        viewerOpened: null,
        viewerImage: null,
        viewerSharp: null,
        viewerWidth: null,
      });
    const painted = (tile) => {
      if (tile.querySelector('[data-image-ready]')) return (sawReady = true);
      if (sawReady) return false;
      return [...tile.querySelectorAll('img')].some((img) => img.complete && img.naturalWidth > 0);
    };
    const tileName = (tile) =>
      tile.dataset.fileName ?? tile.dataset.photoPath?.split('/').pop() ?? tile.getAttribute('aria-label');
    const set = (e, key, now) => {
      if (e[key] === null) e[key] = now;
    };
    const frame = (now) => {
      for (const tile of document.querySelectorAll('[data-grid-tile], [data-photo-tile]')) {
        if (tile.closest('[data-phone-gallery-grid]')) continue;
        const name = tileName(tile);
        if (!name) continue;
        const e = entry(name);
        set(e, 'seen', now);
        const incoming = tile.hasAttribute('data-incoming');
        if (incoming) set(e, 'incoming', now);
        const hasImage = painted(tile);
        if (hasImage) set(e, 'image', now);
        if (!incoming) {
          set(e, 'stored', now);
          if (hasImage) set(e, 'storedImage', now);
        }
      }
      const viewer = [...document.querySelectorAll('.lumarek-page[data-route="imageDetail"]')].at(-1);
      if (viewer) {
        const slide = viewer.querySelector('.swiper-slide-active') ?? viewer;
        const image = slide.querySelector(':is(img, canvas)[data-image-step], img, canvas[data-image-ready]');
        const title = viewer.querySelector('[data-detail-top-bar] h1')?.textContent ?? null;
        // The image's own name first: the title may change a frame before the image does.
        const name = image?.dataset.photoPath?.split('/').pop() ?? (image?.getAttribute('alt') || title);
        if (name) {
          const e = entry(name);
          set(e, 'viewerOpened', now);
          set(e, 'seen', now);
          const ready =
            image !== null &&
            (image.hasAttribute('data-image-ready') ||
              (image.tagName === 'IMG' && image.complete && image.naturalWidth > 0));
          if (ready) {
            set(e, 'viewerImage', now);
            set(e, 'image', now);
            const step = image.dataset.imageStep;
            const sharp = step ? step === 'screen' || step === 'full' : image.naturalWidth >= screenWidth;
            if (sharp && e.viewerSharp === null) {
              e.viewerSharp = now;
              e.viewerWidth = image.naturalWidth ?? image.width;
            }
          }
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    window.lumarekShots = {
      files,
      shots,
      /** Presses the shutter now (the frames before it belong to the last shot). */
      shoot(command) {
        const channel = new BroadcastChannel('lumarek-simulator');
        shots.push({ at: performance.now(), command });
        channel.postMessage(command);
        channel.close();
        return shots.at(-1).at;
      },
    };
  });
}

/** Waits until every (or with `some`, one) of the named files has a time for `key`. */
export async function waitForFiles(page, names, key, { some = false, timeoutMs = 30_000 } = {}) {
  await page.waitForFunction(
    ([n, k, any]) => n[any ? 'some' : 'every']((name) => window.lumarekShots.files[name]?.[k] != null),
    [names, key, some],
    { timeout: timeoutMs, polling: 'raf' },
  );
}

export function shotMarks(page) {
  return page.evaluate(() => ({ files: window.lumarekShots.files, shots: window.lumarekShots.shots }));
}
