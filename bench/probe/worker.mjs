// The probe's worker, as the camera service runs in one: the simulated camera, the PTP session and the photo
// store come from the measured checkout's own source (`@app/`), never the app's running copy.
//
// - link: a simulated body with the app's demo options and seed takes the same shots the app is sent, and
//   this worker downloads each file through a PTP session (GetObjectInfo, then the piecewise download) with
//   nothing else going on: the time the simulated link alone needs to move those bytes. The body is set up
//   as the measured checkout's app sets it up: on a thread of its own where the checkout has that
//   (`simulator_client.ts`), else in this worker. With `write`, the same bytes are then written to a plain
//   OPFS file (sync access handle, one flush) and the file deleted.
// - seed: photo records and files through the app's real PhotoStore over OPFS, as imports do.
import {
  buildJpeg,
  buildNef,
  createSimulatedCamera,
  DEMO_SIMULATOR_OPTIONS,
} from '@app/camera_service/simulator';
import { openPtpCamera } from '@app/camera_service/ptp/open_camera';
import { OpfsFileStore, PhotoStore } from '@app/camera_service/storage';

const commands = { link, seed, storeTimes };

// Present only in checkouts whose app runs the simulated body on a thread of its own.
const threadedBody = Object.values(import.meta.glob('@app/camera_service/simulator/simulator_client.ts'))[0];

/** The simulated body as the app sets it up, its device, and its shutter (answering the new files' handles). */
async function simulatedBody(options) {
  if (threadedBody) {
    const { startSimulatorThread } = await threadedBody();
    const usb = startSimulatorThread(options);
    const [device] = await usb.getDevices();
    return {
      usb,
      device,
      threaded: true,
      shoot: (shot) => usb.camera('shoot', shot),
      burst: (count, shot) => usb.camera('burst', count, shot),
    };
  }
  const { usb, camera } = createSimulatedCamera(options);
  return {
    usb,
    device: camera.device,
    threaded: false,
    shoot: async (shot) => camera.shoot(shot).map((f) => f.handle),
    burst: async (count, shot) => camera.burst(count, shot).map((f) => f.handle),
  };
}

self.onmessage = async ({ data }) => {
  try {
    self.postMessage({ id: data.id, value: await commands[data.command](data.args) });
  } catch (error) {
    self.postMessage({ id: data.id, error: String(error?.stack ?? error) });
  }
};

/**
 * `orders` (per shot, optional): the file names in the order the app stored them. A shot with an order has
 * the info of each of its files read first (an importer cannot tell a RAW+JPEG pair's JPEG from its NEF
 * before that), then its files moved in that order; the first one moved is charged the infos' time.
 */
async function link({ shots, burst = null, write = false, body = null, orders = null }) {
  const camera = await simulatedBody({ ...DEMO_SIMULATOR_OPTIONS, body, permissionGranted: true });
  const session = await openPtpCamera(camera.device, { transport: { usb: camera.usb } });
  const dir = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle('lumarek-bench-link', {
    create: true,
  });
  const files = [];
  const move = async (handle, known = null) => {
    const started = known?.started ?? performance.now();
    const info = known?.info ?? (await session.getObjectInfo(handle));
    const infoMs = known ? known.infoMs : performance.now() - started;
    const downloadFrom = performance.now();
    const chunks = [];
    await session.downloadObject(handle, info.objectCompressedSize, (chunk) => {
      if (write) chunks.push(chunk);
      return Promise.resolve();
    });
    const linkMs = performance.now() - started;
    const downloadMs = performance.now() - downloadFrom;
    let writeMs = null;
    if (write) {
      const begun = performance.now();
      const handle = await dir.getFileHandle(info.filename, { create: true });
      const access = await handle.createSyncAccessHandle();
      let at = 0;
      for (const chunk of chunks) at += access.write(chunk, { at });
      access.flush();
      access.close();
      writeMs = performance.now() - begun;
      await dir.removeEntry(info.filename);
    }
    files.push({
      fileName: info.filename,
      size: info.objectCompressedSize,
      linkMs,
      infoMs,
      downloadMs,
      writeMs,
      simulatorThread: camera.threaded,
    });
  };
  if (burst) {
    for (const handle of await camera.burst(burst.count, burst)) await move(handle);
  } else {
    for (const [index, shot] of shots.entries()) {
      const handles = await camera.shoot(shot);
      const order = orders?.[index];
      if (!order) {
        for (const handle of handles) await move(handle);
        continue;
      }
      const started = performance.now();
      const infos = [];
      for (const handle of handles) infos.push({ handle, info: await session.getObjectInfo(handle) });
      const infoMs = performance.now() - started;
      const rank = (f) => (order.includes(f.info.filename) ? order.indexOf(f.info.filename) : order.length);
      infos.sort((a, b) => rank(a) - rank(b));
      for (const [i, { handle, info }] of infos.entries()) {
        await move(handle, i === 0 ? { started, info, infoMs } : { info, infoMs: 0 });
      }
    }
  }
  await session.close();
  return files;
}

/**
 * `count` photos in a new active project: a mix of JPEG only, NEF only and RAW+JPEG pairs (each file one
 * photo), files of about `size` bytes made from `distinct` generated pictures per kind, so the bytes vary
 * as a library's do without encoding every picture.
 */
async function seed({ count, size = 300_000, distinct = 16, width = 3000, height = 2000, name = 'Wedding' }) {
  const started = performance.now();
  const store = await PhotoStore.open({ files: await OpfsFileStore.open() });
  const project = await store.createProject(name);
  await store.setActiveProject(project.id);
  const jpegs = [];
  const nefs = [];
  for (let i = 0; i < distinct; i++) {
    jpegs.push(buildJpeg({ width, height, size, seed: 1 + i }));
    nefs.push(buildNef({ width, height, size, seed: 101 + i }));
  }
  const madeMs = performance.now() - started;
  // Frames a second apart, newest last; the kinds in runs as a shoot goes: JPEG only, then pairs, then NEF.
  const plan = [];
  const first = Date.UTC(2025, 5, 14, 12, 0, 0);
  for (let shot = 1; plan.length < count; shot++) {
    const phase = Math.floor(shot / 50) % 4;
    const kinds = phase === 0 || phase === 2 ? ['JPG'] : phase === 1 ? ['NEF', 'JPG'] : ['NEF'];
    for (const ext of kinds) {
      if (plan.length >= count) break;
      plan.push({ shot, ext, captureDate: new Date(first + shot * 1000).toISOString() });
    }
  }
  const kinds = { JPG: 0, NEF: 0 };
  let bytes = 0;
  const importOne = async ({ shot, ext, captureDate }, index) => {
    const data = (ext === 'JPG' ? jpegs : nefs)[shot % distinct];
    const photo = await store.beginImport(project.id, {
      objectHandle: 0x1f000000 + index + 1,
      fileName: `DSC_${String(shot % 10_000).padStart(4, '0')}.${ext}`,
      formatCode: ext === 'JPG' ? 0x3801 : 0x3800,
      captureDate,
      cameraSerial: '6012345',
      sizeBytes: data.byteLength,
    });
    await photo.write(data);
    await photo.commit();
    kinds[ext]++;
    bytes += data.byteLength;
  };
  // A few at a time, as the OPFS writes and the database transactions may overlap.
  let at = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (at < plan.length) {
        const index = at++;
        await importOne(plan[index], index);
      }
    }),
  );
  // The tiles the store makes of each photo stored, as the app's import has them made.
  const tilesFrom = performance.now();
  await store.tilesWritten?.();
  const tilesMs = performance.now() - tilesFrom;
  store.close();
  return {
    projectId: project.id,
    tilesMs,
    photos: plan.length,
    kinds,
    bytes,
    makeMs: madeMs,
    ms: performance.now() - started,
  };
}

/**
 * What the store's start and listing cost over the seeded projects, in this origin's real IndexedDB and
 * OPFS: a store opened and repaired as the owning window's start does (median of `runs`), and per project
 * the listing (`listLocalPhotos`, one read over the date index), the same with the structured clone that
 * carries it to the window, and a listing that reads each record with a request of its own (the baseline).
 */
async function storeTimes({ projectIds, runs = 7 }) {
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const time = async (action) => {
    const samples = [];
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      await action();
      samples.push(performance.now() - started);
    }
    return median(samples);
  };
  const files = await OpfsFileStore.open();
  const start = await time(async () => {
    const store = await PhotoStore.open({ files });
    await store.repair();
    store.close();
  });
  const store = await PhotoStore.open({ files });
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('lumarek');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const request = (r) =>
    new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const projects = [];
  for (const projectId of projectIds) {
    const photos = (await store.listLocalPhotos(projectId)).length;
    const range = IDBKeyRange.bound([projectId, -Infinity, -Infinity], [projectId, Infinity, Infinity]);
    projects.push({
      projectId,
      photos,
      list: await time(() => store.listLocalPhotos(projectId)),
      listAndClone: await time(async () => structuredClone(await store.listLocalPhotos(projectId))),
      perRecord: await time(async () => {
        const tx = db.transaction('photos');
        const keys = await request(tx.objectStore('photos').index('byProjectDate').getAllKeys(range));
        for (const key of keys.reverse()) await request(tx.objectStore('photos').get(key));
      }),
    });
  }
  db.close();
  store.close();
  return { start, projects };
}
