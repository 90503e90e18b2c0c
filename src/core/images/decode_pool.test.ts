import { describe, expect, it } from 'vitest';
import type { DecodeDone, DecodeJob } from '../image_formats/decode_protocol';
import { DecodePool, decodePoolSize, type DecodeWorker } from './decode_pool';

/** A worker that keeps its jobs until the test answers or fails them. */
class FakeWorker implements DecodeWorker {
  readonly jobs: DecodeJob[] = [];
  terminated = false;
  private readonly listeners: {
    message: ((e: MessageEvent<DecodeDone>) => void)[];
    error: ((e: Event) => void)[];
  } = { message: [], error: [] };

  postMessage(job: DecodeJob): void {
    this.jobs.push(job);
  }

  addEventListener(type: 'message', listener: (event: MessageEvent<DecodeDone>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent<DecodeDone>) => void): void {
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
});
