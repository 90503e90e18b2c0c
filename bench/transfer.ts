/// <reference types="w3c-web-usb" />
// Transfer benchmark: moves one large photo from the simulated Nikon Z through the WebUSB transport, the PTP
// session's piecewise download and the photo store onto disk, and compares it with a plain copy of the same
// bytes into the same store. Prints the throughput of each, their ratio and the peak extra memory of the
// transfer. See bench/README.md.
//
//   npm run bench:transfer [-- --size 50000000 --runs 5 --piece 4194304]

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
// idb reaches for the IndexedDB classes as globals, so install the whole fake rather than pass a factory.
import 'fake-indexeddb/auto';
import { OperationCode } from '../src/camera_service/wire/codes';
import { writeObjectInfo } from '../src/camera_service/ptp/dataset_writers';
import { FakePtpCamera } from '../src/camera_service/testing/fake_ptp_camera';
import { openPtpCamera } from '../src/camera_service/ptp/open_camera';
import { DEFAULT_PIECE_SIZE, PtpSession } from '../src/camera_service/ptp/session';
import { WebUsbTransport } from '../src/camera_service/transport/web_usb_transport';
import { createSimulatedCamera } from '../src/camera_service/simulator';
import { PhotoStore, type ImportSource } from '../src/camera_service/storage/photo_store';
import { CameraService, type CameraServicePayload } from '../src/camera_service/camera_service';
import { directUsbSource } from '../src/camera_service/usb_source';
import { NodeFileStore } from './node_file_store';

const { values: args } = parseArgs({
  options: {
    size: { type: 'string', default: '50000000' },
    runs: { type: 'string', default: '5' },
    piece: { type: 'string', default: String(DEFAULT_PIECE_SIZE) },
  },
});
const size = Number(args.size);
const runs = Number(args.runs);
const pieceSize = Number(args.piece);
const CHUNK = 1024 * 1024;
const MB = 1_000_000;

const gc = (globalThis as { gc?: () => void }).gc;

/**
 * Process memory above the level before a run: the high-water of heap plus array buffers and of RSS, sampled
 * every millisecond and at every chunk. With `settle`, every sample first collects garbage, so the figure is
 * what the run really keeps alive rather than buffers the collector has not got round to yet.
 */
class MemoryWatch {
  private peakLive = 0;
  private peakRss = 0;
  private readonly timer: NodeJS.Timeout;

  private constructor(
    private readonly settle: boolean,
    private readonly baseLive: number,
    private readonly baseRss: number,
  ) {
    this.timer = setInterval(() => this.sample(), 1);
  }

  static async start(settle: boolean): Promise<MemoryWatch> {
    // Buffers of the previous run leave the books only after their finalisers ran: collect, yield, collect.
    gc?.();
    await new Promise((resolve) => setImmediate(resolve));
    gc?.();
    const m = process.memoryUsage();
    return new MemoryWatch(settle, m.heapUsed + m.arrayBuffers, m.rss);
  }

  sample(): void {
    if (this.settle) gc?.();
    const m = process.memoryUsage();
    this.peakLive = Math.max(this.peakLive, m.heapUsed + m.arrayBuffers);
    this.peakRss = Math.max(this.peakRss, m.rss);
  }

  stop(): { live: number; rss: number } {
    this.sample();
    clearInterval(this.timer);
    return {
      live: Math.max(0, this.peakLive - this.baseLive),
      rss: Math.max(0, this.peakRss - this.baseRss),
    };
  }
}

interface RunResult {
  seconds: number;
  path: string;
  memory: { live: number; rss: number } | null;
}

type Fill = (write: (chunk: Uint8Array) => Promise<void>) => Promise<void>;

/** Timed runs take no memory samples (sampling costs more than the transfer); memory runs do. */
type Mode = 'timed' | 'memory' | 'settled memory';

async function run(store: PhotoStore, projectId: string, source: ImportSource, fill: Fill, mode: Mode) {
  const watch = mode === 'timed' ? null : await MemoryWatch.start(mode === 'settled memory');
  const start = performance.now();
  const photo = await store.beginImport(projectId, source);
  await fill((chunk) => {
    watch?.sample();
    return photo.write(chunk);
  });
  const map = await photo.commit();
  const seconds = (performance.now() - start) / 1000;
  return { seconds, path: map.localPath, memory: watch?.stop() ?? null } satisfies RunResult;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Camera {
  readonly label: string;
  readonly session: PtpSession;
  readonly handle: number;
  readonly bytes: Uint8Array;
}

/** A scripted camera serving the object from memory: one copy per USB transfer, as a browser makes. */
async function scriptedCamera(bytes: Uint8Array): Promise<Camera> {
  const handle = 0x1f000001;
  const camera = new FakePtpCamera({ logBulkOut: false })
    .on(OperationCode.GetObjectInfo, () => ({
      data: writeObjectInfo({ ...BENCH_OBJECT_INFO, objectCompressedSize: bytes.byteLength }),
    }))
    .on(OperationCode.GetPartialObject, ({ params: [, offset = 0, length = 0] }) => ({
      data: bytes.subarray(offset, offset + length),
    }));
  const transport = await WebUsbTransport.open(camera.device.asUsbDevice());
  return { label: 'scripted USB device', session: await PtpSession.open(transport), handle, bytes };
}

/** The simulated Z, whose files are generated as they are read (headers, preview, filler). */
async function simulatedCamera(): Promise<Camera> {
  // setImmediate completions: asynchronous like a browser's USB calls, without setTimeout's 1 ms clamp.
  const { usb, camera } = createSimulatedCamera({ rawSize: size, schedule: (task) => setImmediate(task) });
  const [file] = camera.shoot({ raw: true, jpeg: false });
  if (!file || !camera.device) throw new Error('The simulated camera took no picture');
  const session = await openPtpCamera(camera.device, { transport: { usb } });
  return { label: 'simulated Nikon Z', session, handle: file.handle, bytes: file.bytes() };
}

const BENCH_OBJECT_INFO = {
  storageId: 0x00010001,
  objectFormat: 0x3000,
  protectionStatus: 0,
  objectCompressedSize: 0,
  thumbFormat: 0,
  thumbCompressedSize: 0,
  thumbPixWidth: 0,
  thumbPixHeight: 0,
  imagePixWidth: 0,
  imagePixHeight: 0,
  imageBitDepth: 0,
  parentObject: 0,
  associationType: 0,
  associationDesc: 0,
  sequenceNumber: 0,
  filename: 'DSC_0001.NEF',
  captureDateText: '20240501T120000',
  modificationDateText: '',
  keywords: '',
};

async function measure(camera: Camera, store: PhotoStore, projectId: string, root: string) {
  const { session, handle, bytes } = camera;
  const info = await session.getObjectInfo(handle);
  if (info.objectCompressedSize !== bytes.byteLength) throw new Error('Object size mismatch');
  const source: ImportSource = {
    objectHandle: handle,
    fileName: info.filename,
    formatCode: info.objectFormat,
    sizeBytes: info.objectCompressedSize,
  };
  const fills: Record<string, Fill> = {
    'camera → session → store': (write) =>
      session.downloadObject(handle, bytes.byteLength, write, { pieceSize }).then(() => undefined),
    'plain copy → store': async (write) => {
      for (let at = 0; at < bytes.byteLength; at += CHUNK) await write(bytes.subarray(at, at + CHUNK));
    },
    // WebUSB hands every transfer over in a newly allocated buffer; writing fresh memory costs page faults
    // and collections that views of one warm buffer do not.
    'plain copy, fresh 1 MiB buffers': async (write) => {
      for (let at = 0; at < bytes.byteLength; at += CHUNK) await write(bytes.slice(at, at + CHUNK));
    },
  };
  const check = async (result: RunResult) => {
    const stored = await readFile(join(root, ...result.path.split('/')));
    if (Buffer.compare(stored, bytes) !== 0) throw new Error(`Stored bytes differ: ${result.path}`);
    await store.deleteMultiplePhotos([result.path]);
    return result;
  };
  const once = async (fill: Fill, mode: Mode) => check(await run(store, projectId, source, fill, mode));

  const seconds = new Map<string, number[]>(Object.keys(fills).map((name) => [name, []]));
  for (const fill of Object.values(fills)) await once(fill, 'timed'); // warms up the JIT and the disk
  for (let i = 0; i < runs; i++) {
    for (const [name, fill] of Object.entries(fills))
      seconds.get(name)?.push((await once(fill, 'timed')).seconds);
  }
  const [transferFill, copyFill] = Object.values(fills) as [Fill, Fill];
  const memory = (await once(transferFill, 'memory')).memory;
  const settled = (await once(transferFill, 'settled memory')).memory;
  const copyMemory = (await once(copyFill, 'memory')).memory;

  const mbps = (s: number) => (bytes.byteLength / MB / s).toFixed(1);
  const mb = (n = 0) => (n / MB).toFixed(1);
  const medians = new Map([...seconds].map(([name, values]) => [name, median(values)]));
  const transferSeconds = medians.get('camera → session → store') ?? NaN;
  console.log(
    `\n${camera.label}: ${mb(bytes.byteLength)} MB in ${mb(pieceSize)} MB pieces, median of ${runs} runs`,
  );
  for (const [name, s] of medians) {
    const ratio = name.startsWith('camera')
      ? ''
      : `   transfer/copy time ${(transferSeconds / s).toFixed(2)}`;
    console.log(`  ${name.padEnd(32)} ${mbps(s).padStart(7)} MB/s  ${s.toFixed(3)} s${ratio}`);
  }
  console.log(
    `  peak extra memory of the transfer: ${mb(settled?.live)} MB kept alive, ` +
      `${mb(memory?.live)} MB heap + buffers before collection, ${mb(memory?.rss)} MB RSS ` +
      `(plain copy ${mb(copyMemory?.live)} / ${mb(copyMemory?.rss)} MB)`,
  );
}

/**
 * The whole road of a photo in the camera service: the simulated Z's shutter, the event poll, GetObjectInfo,
 * the pending mark, the piecewise download into the store, the commit and the "objectAdded" event. Timed from
 * the first progress event (the download starting) to the announcement, so the poll's idle wait before the
 * shot is noticed does not count; compared with the same bytes copied into the store in fresh buffers.
 */
async function measureService(root: string): Promise<void> {
  const { usb, camera } = createSimulatedCamera({
    rawSize: size,
    permissionGranted: true,
    schedule: (task) => setImmediate(task),
  });
  const store = await PhotoStore.open({ files: new NodeFileStore(root), dbName: 'bench-service' });
  const project = await store.createProject('Service bench');
  if (!project) throw new Error('No project');
  await store.setActiveProject(project.id);
  const service = await CameraService.start({
    store,
    usb: directUsbSource(usb),
    hostRequest: () => Promise.resolve(false),
    pieceSize,
  });
  let onPayload: (payload: CameraServicePayload) => void = () => undefined;
  await service.streamHandler.onListen({
    success: (value) => onPayload(value as CameraServicePayload),
    error: () => undefined,
  });
  if ((await service.handleMethod('connect', null)) === null)
    throw new Error('The simulated camera did not connect');

  const shot = async (mode: Mode) => {
    let watch: MemoryWatch | null = null;
    let start = 0;
    const announced = new Promise<{ seconds: number; path: string }>((resolve, reject) => {
      onPayload = (payload) => {
        if (payload.type === 'transferProgress') {
          watch?.sample();
          if (payload.progress === 0) start = performance.now();
        } else if (payload.type === 'objectAdded') {
          if (payload.localPath === undefined) reject(new Error('The photo was not stored'));
          else resolve({ seconds: (performance.now() - start) / 1000, path: payload.localPath });
        }
      };
    });
    if (mode !== 'timed') watch = await MemoryWatch.start(mode === 'settled memory');
    const [file] = camera.shoot({ raw: true, jpeg: false });
    if (!file) throw new Error('The simulated camera took no picture');
    const result = await announced;
    const memory = watch?.stop() ?? null;
    const stored = await readFile(join(root, ...result.path.split('/')));
    if (Buffer.compare(stored, file.bytes()) !== 0) throw new Error(`Stored bytes differ: ${result.path}`);
    await store.deleteMultiplePhotos([result.path]);
    return { ...result, memory };
  };

  await shot('timed');
  // The same bytes copied into the store in fresh 1 MiB buffers, what a transfer really competes with.
  const bytes = camera.files[0]!.bytes();
  const copy = async () => {
    const started = performance.now();
    const photo = await store.beginImport(project.id, {
      objectHandle: 1,
      fileName: 'COPY.NEF',
      formatCode: 0x3800,
    });
    for (let at = 0; at < bytes.byteLength; at += CHUNK) await photo.write(bytes.slice(at, at + CHUNK));
    const map = await photo.commit();
    await store.deleteMultiplePhotos([map.localPath]);
    return (performance.now() - started) / 1000;
  };

  await copy();
  const serviceSeconds: number[] = [];
  const copySeconds: number[] = [];
  for (let i = 0; i < runs; i++) {
    serviceSeconds.push((await shot('timed')).seconds);
    copySeconds.push(await copy());
  }
  const memory = (await shot('memory')).memory;
  const settled = (await shot('settled memory')).memory;
  await service.dispose();

  const mb = (n = 0) => (n / MB).toFixed(1);
  const s = median(serviceSeconds);
  const c = median(copySeconds);
  console.log(
    `\ncamera service, simulated Nikon Z: ${mb(bytes.byteLength)} MB RAW shots, median of ${runs} runs`,
  );
  console.log(
    `  ${'shot → stored → announced'.padEnd(32)} ${(bytes.byteLength / MB / s).toFixed(1).padStart(7)} MB/s  ${s.toFixed(3)} s`,
  );
  console.log(
    `  ${'plain copy, fresh 1 MiB buffers'.padEnd(32)} ${(bytes.byteLength / MB / c).toFixed(1).padStart(7)} MB/s  ${c.toFixed(3)} s   transfer/copy time ${(s / c).toFixed(2)}`,
  );
  console.log(
    `  peak extra memory of an import: ${mb(settled?.live)} MB kept alive, ` +
      `${mb(memory?.live)} MB heap + buffers before collection, ${mb(memory?.rss)} MB RSS`,
  );
}

async function main(): Promise<void> {
  if (!gc) throw new Error('Run node with --expose-gc (npm run bench:transfer does)');
  const root = await mkdtemp(join(tmpdir(), 'lumarek-bench-'));
  try {
    const store = await PhotoStore.open({ files: new NodeFileStore(root), dbName: 'bench' });
    const project = await store.createProject('Bench');
    if (!project) throw new Error('No project');
    const object = Uint8Array.from({ length: size }, (_, i) => (i * 2654435761) >>> 24);
    for (const camera of [await scriptedCamera(object), await simulatedCamera()]) {
      await measure(camera, store, project.id, root);
      await camera.session.close();
    }
    await measureService(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
