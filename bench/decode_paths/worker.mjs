// Decode paths for the viewer's screen-size image of a large camera JPEG, timed stage by stage in a
// worker, as the decode workers run them.
import { createJpegFile } from '@app/camera_service/simulator/image_files';

/**
 * Holds the bytes of each kind for the worker's lifetime. The first request for a kind pays for
 * building the picture, and later ones reuse it.
 */
const files = {};

function simulatorJpeg() {
  // The size has to match `srcW` and `srcH` in `run`, which work out the decode sizes without
  // reading the file's header.
  const file = createJpegFile({ width: 6048, height: 4024, size: 10_000_000, seed: 7 });
  return file.source.read(0, file.source.size);
}

/** A JPEG with detail everywhere (noise over gradients), as a real camera's entropy load. */
async function detailedJpeg() {
  const width = 6048;
  const height = 4024;
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  const image = context.createImageData(width, height);
  const d = image.data;
  // A fixed seed gives the same noise on every run, so all paths decode the same picture.
  let s = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const n = (s >> 16) & 63;
      const i = (y * width + x) * 4;
      // Red and green step up by one every 16 pixels, with noise of 0 to 63 on top: at x = 1600
      // and n = 10, red is 110. The mask wraps sums above 255. Blue gets no noise.
      d[i] = ((x >> 4) + n) & 255;
      d[i + 1] = ((y >> 4) + n) & 255;
      d[i + 2] = ((x + y) >> 5) & 255;
      d[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function bytesOf(kind) {
  files[kind] ??= kind === 'simulator' ? simulatorJpeg() : await detailedJpeg();
  return files[kind];
}

const now = () => performance.now();

async function scaledFrame(bytes, width, height) {
  // The desired size is a request, and the decoder may return a frame of another size, so callers
  // that need the real one read it from the frame.
  const decoder = new ImageDecoder({
    data: bytes,
    type: 'image/jpeg',
    desiredWidth: width,
    desiredHeight: height,
  });
  try {
    const { image } = await decoder.decode();
    return image;
  } finally {
    // Runs after a failed decode too. The returned frame outlives the decoder, and the caller must
    // close it.
    decoder.close();
  }
}

/**
 * Answers in one of two ways: an encoded blob is returned for `onmessage` to post, while a bitmap
 * is posted from here, because it needs a transfer list, and `undefined` is returned.
 */
async function run({ path, kind, width }) {
  const bytes = await bytesOf(kind);
  const times = {};
  // The clock starts once the bytes are ready, so building the picture is never counted.
  let t = now();
  // Each lap covers everything since the one before, including closing frames, so the laps add up
  // to the whole run.
  const lap = (name) => {
    const n = now();
    times[name] = n - t;
    t = n;
  };
  const srcW = 6048;
  const srcH = 4024;
  const r = 4;
  // A path that matches no branch leaves this unset; reading its width below then throws, and the
  // page gets an error.
  let bitmap;
  if (path === 'decoder+encode' || path === 'decoder+bitmap') {
    // Asks for 1512 × 1006, a quarter of each side.
    const frame = await scaledFrame(bytes, Math.ceil(srcW / r), Math.ceil(srcH / r));
    lap('decode 1/4');
    bitmap = await createImageBitmap(frame, { resizeWidth: width, resizeQuality: 'medium' });
    frame.close();
    lap('resize');
  } else if (path === 'decoder+drawscale' || path === 'decoder+noresize' || path === 'decoder+resize-low') {
    const frame = await scaledFrame(bytes, Math.ceil(srcW / r), Math.ceil(srcH / r));
    lap('decode 1/4');
    if (path === 'decoder+drawscale') {
      // Keeps the frame's proportions: for a 1512 × 1006 frame and width 824, the height is 548.
      const h = Math.round((width * frame.displayHeight) / frame.displayWidth);
      const c = new OffscreenCanvas(width, h);
      c.getContext('2d').drawImage(frame, 0, 0, width, h);
      frame.close();
      const out = c.transferToImageBitmap();
      lap('draw scaled');
      self.postMessage({ id: currentId, value: { times, size: bytes.length, bitmap: out } }, [out]);
      return undefined;
    }
    bitmap = await createImageBitmap(
      frame,
      path === 'decoder+noresize' ? {} : { resizeWidth: width, resizeQuality: 'low' },
    );
    frame.close();
    lap('to bitmap');
    if (path === 'decoder+noresize') {
      self.postMessage({ id: currentId, value: { times, size: bytes.length, bitmap } }, [bitmap]);
      return undefined;
    }
  } else if (path === 'decoder-stream+bitmap') {
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    lap('blob');
    const decoder = new ImageDecoder({
      data: blob.stream(),
      type: 'image/jpeg',
      desiredWidth: 1512,
      desiredHeight: 1006,
    });
    const { image } = await decoder.decode();
    decoder.close();
    lap('decode 1/4 (stream)');
    bitmap = await createImageBitmap(image, { resizeWidth: width, resizeQuality: 'medium' });
    image.close();
    lap('resize');
  } else if (path === 'decoder-1/8+bitmap') {
    // Asks for 756 × 503; the bitmap then keeps the frame's size, whatever `width` says.
    const frame = await scaledFrame(bytes, Math.ceil(srcW / 8), Math.ceil(srcH / 8));
    lap('decode 1/8');
    bitmap = await createImageBitmap(frame);
    frame.close();
    lap('to bitmap');
  } else if (path === 'createImageBitmap(blob,resize)') {
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    lap('blob');
    bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'medium' });
    lap('decode+resize');
  } else if (path === 'createImageBitmap(blob,resize,low)') {
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    lap('blob');
    bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeQuality: 'pixelated' });
    lap('decode+resize');
  } else if (path === 'decoder-frame-size') {
    const frame = await scaledFrame(bytes, width, Math.round((width * srcH) / srcW));
    lap(`decode desired ${width}`);
    // A pixel width among the times, so the bench prints it as it is and leaves it out of the
    // total.
    times.frameWidth = frame.displayWidth;
    bitmap = await createImageBitmap(frame, { resizeWidth: width, resizeQuality: 'medium' });
    frame.close();
    lap('resize');
  }
  // The current worker draws on a canvas (its turn) and encodes; a bitmap path draws and hands it over.
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext('2d').drawImage(bitmap, 0, 0);
  bitmap.close();
  lap('canvas draw');
  if (path === 'decoder+encode') {
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    lap('encode');
    return { times, size: bytes.length, blob };
  }
  const out = canvas.transferToImageBitmap();
  lap('transfer bitmap');
  self.postMessage({ id: currentId, value: { times, size: bytes.length, bitmap: out } }, [out]);
  return undefined;
}

/**
 * Shared with `run`, which reads it after its awaits, so a caller must wait for each reply before
 * sending the next request.
 */
let currentId = 0;
self.onmessage = async ({ data }) => {
  currentId = data.id;
  try {
    const value = await run(data.args);
    if (value !== undefined) self.postMessage({ id: data.id, value });
  } catch (error) {
    self.postMessage({ id: data.id, error: String(error?.stack ?? error) });
  }
};
