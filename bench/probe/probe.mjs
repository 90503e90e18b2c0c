// A bench-only page on the app's origin: forwards `lumarekProbe.run(command, args)` to its worker, which
// measures the simulated link on its own and seeds the app's stores (see worker.mjs).
const worker = new Worker(new URL('./worker.mjs', import.meta.url), { type: 'module' });
const pending = new Map();
let next = 1;
worker.onmessage = ({ data }) => {
  const call = pending.get(data.id);
  pending.delete(data.id);
  if (data.error) call?.reject(new Error(data.error));
  else call?.resolve(data.value);
};
worker.onerror = (event) => {
  for (const call of pending.values()) call.reject(new Error(event.message || 'probe worker failed'));
  pending.clear();
};

window.lumarekProbe = {
  run: (command, args) =>
    new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, command, args });
    }),
};
