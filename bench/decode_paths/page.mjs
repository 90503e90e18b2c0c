// Runs the decode-path measurements of worker.mjs and times the window's side of showing each result.
const worker = new Worker(new URL('./worker.mjs', import.meta.url), { type: 'module' });
const pending = new Map();
let next = 1;
worker.onmessage = ({ data }) => {
  const call = pending.get(data.id);
  pending.delete(data.id);
  if (data.error) call?.reject(new Error(data.error));
  else call?.resolve(data.value);
};
const ask = (command, args) =>
  new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    worker.postMessage({ id, command, args });
  });

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Window time to put a result on screen: an encoded image through an <img>, or a bitmap on a canvas. */
async function show(result) {
  const t0 = performance.now();
  if (result.blob) {
    const img = new Image();
    img.src = URL.createObjectURL(result.blob);
    await img.decode();
    document.body.append(img);
    await frame();
    const t = performance.now() - t0;
    img.remove();
    URL.revokeObjectURL(img.src);
    return t;
  }
  const canvas = document.createElement('canvas');
  canvas.width = result.bitmap.width;
  canvas.height = result.bitmap.height;
  canvas.getContext('bitmaprenderer').transferFromImageBitmap(result.bitmap);
  document.body.append(canvas);
  await frame();
  const t = performance.now() - t0;
  canvas.remove();
  return t;
}

window.lumarekDecode = {
  ask,
  async run(path, args) {
    const result = await ask('run', { path, ...args });
    const shown = await show(result);
    return { ...result.times, shown, size: result.size };
  },
};
