// The export bench's page: forwards `lumarekExport.run(command, args)` to its worker (see worker.mjs), which
// runs where the app's review service runs, in a dedicated worker over OPFS.
const worker = new Worker(new URL('./worker.mjs', import.meta.url), { type: 'module', name: 'export-bench' });
const pending = new Map();
let next = 1;
worker.onmessage = ({ data }) => {
  const call = pending.get(data.id);
  pending.delete(data.id);
  if (data.error) call?.reject(new Error(data.error));
  else call?.resolve(data.value);
};

window.lumarekExport = {
  run: (command, args) =>
    new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, command, args });
    }),
};
