import { describe, expect, it } from 'vitest';
import type {
  DecodeAnswer,
  DecodeDone,
  DecodeJob,
  DecodeMessage,
  KeptTilesJob,
} from '../image_formats/decode_protocol';
import { DecodePool, decodePoolSize, type DecodeWorker } from './decode_pool';

/** A worker that keeps its jobs until the test answers or fails them. */
class FakeWorker implements DecodeWorker {
  readonly jobs: DecodeJob[] = [];
  readonly lookups: KeptTilesJob[] = [];
  terminated = false;
  private readonly listeners: {
    message: ((e: MessageEvent<DecodeAnswer>) => void)[];
    error: ((e: Event) => void)[];
  } = { message: [], error: [] };

  postMessage(job: DecodeMessage): void {
    if ('kept' in job) this.lookups.push(job);
    else this.jobs.push(job);
  }

  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeAnswer>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent<DecodeAnswer>) => void): void {
    if (type === 'message') this.listeners.message.push(listener);
    else this.listeners.error.push(listener as (event: Event) => void);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(job: DecodeJob): void {
    const done: DecodeDone = {
      id: job.id,
      status: 'ready',
      blob: new Blob([job.localPath ?? `${job.bytes.length} bytes`]),
      fullSize: false,
    };
    for (const l of this.listeners.message) l(new MessageEvent('message', { data: done }));
  }

  /** Answers a lookup: a tile for the paths named, none for the others. */
  answerLookup(job: KeptTilesJob, found: readonly string[]): void {
    const data: DecodeAnswer = {
      kept: job.kept.map(({ id, localPath }) => ({
        id,
        tile: found.includes(localPath)
          ? { status: 'ready', blob: new Blob([localPath]), fullSize: false }
          : null,
      })),
    };
    for (const l of this.listeners.message) l(new MessageEvent('message', { data }));
  }

  crash(): void {
    for (const l of this.listeners.error) l(new Event('error'));
  }
}

function pool(size: number) {
  const workers: FakeWorker[] = [];
  const made = new DecodePool(size, () => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker;
  });
  return { pool: made, workers };
}

describe('DecodePool', () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 2],
    [8, 4],
    [32, 4],
  ])('keeps %d cores busy with %d workers', (cores, size) => {
    expect(decodePoolSize(cores)).toBe(size);
  });

  it('starts workers as jobs come, gives each job to an idle or the least busy worker, and answers each job', async () => {
    const { pool: decoders, workers } = pool(2);
    const a = decoders.render('a', 300);
    const b = decoders.render('b', 300);
    const c = decoders.render('c', 'embedded');
    expect(workers).toHaveLength(2);
    expect(workers.map((w) => w.jobs.map((j) => j.localPath))).toEqual([['a', 'c'], ['b']]);
    expect(workers[0]!.jobs[1]!.width).toBe('embedded');
    // Answers come in any order and reach their own job.
    workers[0]!.answer(workers[0]!.jobs[1]!);
    workers[1]!.answer(workers[1]!.jobs[0]!);
    workers[0]!.answer(workers[0]!.jobs[0]!);
    expect(await Promise.all([a, b, c].map(async (p) => (await p).blob?.text()))).toEqual(['a', 'b', 'c']);
    void decoders.render('d', 300);
    expect(workers).toHaveLength(2);
  });

  it('answers the jobs of a worker that fails as broken and starts another in its place', async () => {
    const { pool: decoders, workers } = pool(1);
    const a = decoders.render('a', 300);
    workers[0]!.crash();
    expect(await a).toEqual({ status: 'broken', blob: null, fullSize: false });
    expect(workers[0]!.terminated).toBe(true);
    const b = decoders.render('b', 300);
    expect(workers).toHaveLength(2);
    workers[1]!.answer(workers[1]!.jobs[0]!);
    expect((await b).status).toBe('ready');
  });

  it('sends the kept-tile lookups of one turn to one worker in one message per width, and answers each', async () => {
    const { pool: decoders, workers } = pool(2);
    const asked = [decoders.findKept('a', 300), decoders.findKept('b', 300), decoders.findKept('c', 128)];
    await Promise.resolve();
    const lookups = workers.flatMap((w) => w.lookups);
    expect(lookups.map((l) => [l.width, l.kept.map((k) => k.localPath)])).toEqual([
      [300, ['a', 'b']],
      [128, ['c']],
    ]);
    workers[0]!.answerLookup(workers[0]!.lookups[0]!, ['b']);
    workers[1]!.answerLookup(workers[1]!.lookups[0]!, ['c']);
    expect(await Promise.all(asked.map(async (p) => (await p)?.blob?.text() ?? null))).toEqual([
      null,
      'b',
      'c',
    ]);
  });

  it('answers the lookups of a worker that fails as not found, so the tiles are made instead', async () => {
    const { pool: decoders, workers } = pool(1);
    const a = decoders.findKept('a', 300);
    await Promise.resolve();
    workers[0]!.crash();
    expect(await a).toBeNull();
  });
});
