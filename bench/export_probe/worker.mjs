// The export bench's worker, built from the measured checkout's own source (`@app/`):
// - seed: a project of simulator-style files (RAW+JPEG pairs of the simulated body's sizes) through the real
//   PhotoStore over OPFS, every fourth shot rated so the archive carries sidecars;
// - export: the app's export of that project into one ZIP (`exportPhotos`), as the review service runs it;
// - copy: the baseline, a plain copy of the same files through the same FileStore into one OPFS file each.
import { buildJpeg, buildNef } from '@app/camera_service/simulator';
import { OpfsFileStore, PhotoStore } from '@app/camera_service/storage';
import { archiveName, exportPhotos } from '@app/camera_service/review/photo_export';

const commands = { seed, exportProject, copy, clear };
let store = null;

self.onmessage = async ({ data }) => {
  try {
    self.postMessage({ id: data.id, value: await commands[data.command](data.args) });
  } catch (error) {
    self.postMessage({ id: data.id, error: String(error?.stack ?? error) });
  }
};

async function openStore() {
  store ??= await PhotoStore.open({ files: await OpfsFileStore.open() });
  return store;
}

async function seed({ totalBytes, nefSize, jpegSize, distinct = 4 }) {
  const started = performance.now();
  const s = await openStore();
  const project = await s.createProject('Export bench');
  await s.setActiveProject(project.id);
  const nefs = [];
  const jpegs = [];
  for (let i = 0; i < distinct; i++) {
    nefs.push(buildNef({ width: 6048, height: 4032, size: nefSize, seed: 11 + i }));
    jpegs.push(buildJpeg({ width: 6048, height: 4032, size: jpegSize, seed: 31 + i }));
  }
  let bytes = 0;
  let files = 0;
  for (let shot = 1; bytes < totalBytes; shot++) {
    const name = `DSC_${String(shot).padStart(4, '0')}`;
    const captureDate = new Date(Date.UTC(2025, 5, 14, 12, 0, shot)).toISOString();
    for (const [ext, data, formatCode] of [
      ['NEF', nefs[shot % distinct], 0x3000],
      ['JPG', jpegs[shot % distinct], 0x3801],
    ]) {
      const job = await s.beginImport(project.id, {
        objectHandle: shot * 2 + files,
        fileName: `${name}.${ext}`,
        formatCode,
        captureDate,
      });
      await job.write(data);
      await job.commit();
      bytes += data.byteLength;
      files++;
    }
    if (shot % 4 === 0)
      await s.setReview([`projects/${project.id}/${name}.JPG`], { rating: 3, flag: 'pick' });
  }
  return { projectId: project.id, files, bytes, ms: performance.now() - started };
}

async function exportProject({ projectId }) {
  const s = await openStore();
  const photos = await s.reviewedPhotos({ projectId });
  const started = performance.now();
  const result = await exportPhotos(s.files, photos, archiveName('Export bench'));
  const ms = performance.now() - started;
  return { ms, sizeBytes: result.sizeBytes, photos: result.photoCount, sidecars: result.sidecarCount };
}

/** Each photo read as a stream and written, chunk by chunk, to one file of its own, then deleted. */
async function copy({ projectId }) {
  const s = await openStore();
  const photos = await s.reviewedPhotos({ projectId });
  const started = performance.now();
  let bytes = 0;
  for (const photo of photos) {
    const file = await s.files.read(photo.localPath);
    const writer = await s.files.createWriter(`bench-copy/${photo.fileName}`);
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
      bytes += value.byteLength;
    }
    await writer.close();
  }
  const ms = performance.now() - started;
  await s.files.deleteDir('bench-copy');
  return { ms, bytes };
}

async function clear() {
  const s = await openStore();
  await s.files.deleteDir('bench-copy');
  for (const entry of await s.files.list('exports')) await s.files.delete(`exports/${entry.name}`);
  return true;
}
