import type { DecodeAnswer, DecodeJob, DecodeMessage } from '../image_formats/decode_protocol';
import type { PhotoImageWidth, RenderedPhoto } from '../image_formats/photo_render';

/** The part of a `Worker` the pool uses. */
export interface DecodeWorker {
  postMessage(job: DecodeMessage, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeAnswer>) => void): void;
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
  /** Each job's answer, and what it gets if the worker fails. */
  jobs: Map<number, { done: (made: RenderedPhoto | null) => void; failed: RenderedPhoto | null }>;
}

interface KeptLookup {
  localPath: string;
  width: number;
  /** Out of sight for now: looked up once those in sight are answered. */
  later: boolean;
  done: (tile: RenderedPhoto | null) => void;
}

/**
 * The fewest kept-tile lookups given a worker of their own: below it, the message and the worker's
 * turn cost more than reading them beside the others.
 */
const minKeptShare = 4;

/**
 * Decode workers that make the images of photos, so that no decode or encode runs on the window's
 * thread. Workers start on first use; a job goes to the least busy. A worker that fails is
 * replaced, its jobs answered as 'broken'.
 */
export class DecodePool {
  readonly size: number;
  private readonly slots: (Slot | null)[];
  private nextId = 1;
  /** Kept-tile lookups asked for in this turn; sent together at its end. */
  private keptBatch: KeptLookup[] | null = null;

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
      slot.jobs.set(id, { done: (made) => resolve(made ?? broken), failed: broken });
      try {
        slot.worker.postMessage(job(id), transfer);
      } catch {
        slot.jobs.delete(id);
        resolve(broken);
      }
    });
  }

  /**
   * The kept tile of `localPath` at `width` (see `findKeptTiles`), null where there is none; never
   * rejects. The lookups asked for in one turn are sent together at its end, shared among the idle
   * workers a few per message (each worker reads its share from the cache together), and answered
   * together. Those asked for `later` (out of sight) are sent once the others of their turn are
   * answered.
   */
  findKept(localPath: string, width: number, later = false): Promise<RenderedPhoto | null> {
    return new Promise((done) => {
      if (this.keptBatch === null) {
        this.keptBatch = [];
        queueMicrotask(() => this.sendKept());
      }
      this.keptBatch.push({ localPath, width, later, done });
    });
  }

  private sendKept(): void {
    const asked = this.keptBatch ?? [];
    this.keptBatch = null;
    const now = asked.filter((lookup) => !lookup.later);
    const after = asked.filter((lookup) => lookup.later);
    // What is in sight is read, decoded and drawn first, without the rows beyond it in the way.
    if (now.length === 0) this.sendTogether(after);
    else this.sendTogether(now, () => this.sendTogether(after));
  }

  /**
   * Shares `lookups` among the idle workers, so that their reads and decodes run side by side rather
   * than one after the other in one worker; the answers are handed out together once every share is
   * in (the window draws a screenful in one go rather than once per share), then `then` runs.
   */
  private sendTogether(lookups: readonly KeptLookup[], then?: () => void): void {
    let left = lookups.length;
    const answered: (() => void)[] = [];
    const gathered = (lookup: KeptLookup): KeptLookup => ({
      ...lookup,
      done: (tile) => {
        answered.push(() => lookup.done(tile));
        if (--left > 0) return;
        for (const hand of answered) hand();
        then?.();
      },
    });
    const widths = new Set(lookups.map((lookup) => lookup.width));
    for (const width of widths) {
      const batch = lookups.filter((lookup) => lookup.width === width).map(gathered);
      const slots = this.idleSlots(Math.ceil(batch.length / minKeptShare));
      const share = Math.ceil(batch.length / slots.length);
      slots.forEach((slot, i) => {
        const part = batch.slice(i * share, (i + 1) * share);
        if (part.length > 0) this.postKept(slot, width, part);
      });
    }
  }

  /**
   * Up to `wanted` workers without a job (started as needed while the pool has room), or else the
   * least busy one alone.
   */
  private idleSlots(wanted: number): Slot[] {
    const idle = this.slots.filter((slot): slot is Slot => slot !== null && slot.jobs.size === 0);
    let free = this.slots.indexOf(null);
    while (idle.length < wanted && free >= 0) {
      idle.push(this.open(free));
      free = this.slots.indexOf(null);
    }
    return idle.length > 0 ? idle.slice(0, Math.max(1, wanted)) : [this.leastBusy()];
  }

  private postKept(slot: Slot, width: number, lookups: KeptLookup[]): void {
    const kept = lookups.map(({ localPath, done }) => {
      const id = this.nextId++;
      slot.jobs.set(id, { done, failed: null });
      return { id, localPath };
    });
    try {
      slot.worker.postMessage({ kept, width });
    } catch {
      for (const { id } of kept) slot.jobs.delete(id);
      for (const { done } of lookups) done(null);
    }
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
    const answer = (id: number, made: RenderedPhoto | null): void => {
      const job = slot.jobs.get(id);
      slot.jobs.delete(id);
      job?.done(made);
    };
    slot.worker.addEventListener('message', (event) => {
      const data = event.data;
      if ('kept' in data) {
        for (const { id, tile } of data.kept) answer(id, tile);
        return;
      }
      const { id, ...made } = data;
      answer(id, made);
    });
    slot.worker.addEventListener('error', () => this.fail(index, slot));
    return slot;
  }

  private fail(index: number, slot: Slot): void {
    if (this.slots[index] === slot) this.slots[index] = null;
    slot.worker.terminate();
    for (const job of slot.jobs.values()) job.done(job.failed);
    slot.jobs.clear();
  }
}
