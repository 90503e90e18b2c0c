import type { DecodeDone, DecodeJob } from '../image_formats/decode_protocol';
import type { PhotoImageWidth, RenderedPhoto } from '../image_formats/photo_render';

/** The part of a `Worker` the pool uses. */
export interface DecodeWorker {
  postMessage(job: DecodeJob, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeDone>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

const broken: RenderedPhoto = { status: 'broken', blob: null, fullSize: false };

/**
 * How many decode workers to keep: one per core the window and the camera service leave free, at
 * least one and at most four (each holds a photo's pixels while it decodes).
 */
export function decodePoolSize(cores: number = navigator.hardwareConcurrency || 2): number {
  return Math.max(1, Math.min(4, cores - 2));
}

function startWorker(): DecodeWorker {
  return new Worker(new URL('../../image_worker/decode_worker.ts', import.meta.url), {
    type: 'module',
    name: 'decode',
  });
}

interface Slot {
  worker: DecodeWorker;
  jobs: Map<number, (made: RenderedPhoto) => void>;
}

/**
 * Decode workers that make the images of photos, so that no decode or encode runs on the window's
 * thread. Workers start on first use; a job goes to the least busy. A worker that fails is
 * replaced, its jobs answered as 'broken'.
 */
export class DecodePool {
  readonly size: number;
  private readonly slots: (Slot | null)[];
  private nextId = 1;

  constructor(
    size = decodePoolSize(),
    private readonly start: () => DecodeWorker = startWorker,
  ) {
    this.size = size;
    this.slots = Array.from({ length: size }, () => null);
  }

  /** Whether this environment can run decode workers. */
  static available(): boolean {
    return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined';
  }

  /** The image of `localPath` at `width`, made by a worker; never rejects. */
  render(localPath: string, width: PhotoImageWidth): Promise<RenderedPhoto> {
    return this.post((id) => ({ id, localPath, width }));
  }

  /**
   * The image at `width` of the file whose bytes are `bytes`, made by a worker; never rejects. The
   * bytes are handed over: `bytes` is empty afterwards.
   */
  renderBytes(bytes: Uint8Array, width: number): Promise<RenderedPhoto> {
    return this.post((id) => ({ id, bytes, width }), [bytes.buffer]);
  }

  private post(job: (id: number) => DecodeJob, transfer: Transferable[] = []): Promise<RenderedPhoto> {
    const slot = this.leastBusy();
    const id = this.nextId++;
    return new Promise((resolve) => {
      slot.jobs.set(id, resolve);
      try {
        slot.worker.postMessage(job(id), transfer);
      } catch {
        slot.jobs.delete(id);
        resolve(broken);
      }
    });
  }

  /** Stops every worker; their jobs are answered as 'broken'. */
  dispose(): void {
    this.slots.forEach((slot, i) => {
      if (slot !== null) this.fail(i, slot);
    });
  }

  /** An idle worker, else a new one while the pool has room, else the one with the fewest jobs. */
  private leastBusy(): Slot {
    const running = this.slots.filter((slot): slot is Slot => slot !== null);
    const idle = running.find((slot) => slot.jobs.size === 0);
    if (idle !== undefined) return idle;
    const free = this.slots.indexOf(null);
    if (free >= 0) return this.open(free);
    return running.reduce((best, slot) => (slot.jobs.size < best.jobs.size ? slot : best));
  }

  private open(index: number): Slot {
    const slot: Slot = { worker: this.start(), jobs: new Map() };
    this.slots[index] = slot;
    slot.worker.addEventListener('message', (event) => {
      const { id, ...made } = event.data;
      const done = slot.jobs.get(id);
      slot.jobs.delete(id);
      done?.(made);
    });
    slot.worker.addEventListener('error', () => this.fail(index, slot));
    return slot;
  }

  private fail(index: number, slot: Slot): void {
    if (this.slots[index] === slot) this.slots[index] = null;
    slot.worker.terminate();
    for (const done of slot.jobs.values()) done(broken);
    slot.jobs.clear();
  }
}
