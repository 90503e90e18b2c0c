/*
 * Exercises the decode pool against workers that answer only when told to, so that job placement,
 * gathering of answers and recovery from a crash can be checked step by step. The `pool` helper
 * hands the pool a start function that records each fake worker it makes; a test reads the jobs a
 * worker was sent, then answers them or crashes it. Decodes reach a worker within the call that
 * asks for them, while kept-tile lookups leave in a microtask, so tests of lookups let one pass
 * before looking.
 */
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
    // The blob's text is the job's own path, so a test can tell from a result which job it belongs
    // to.
    const done: DecodeDone = {
      id: job.id,
      status: 'ready',
      blob: new Blob([job.localPath ?? `${job.bytes.length} bytes`]),
      fullSize: false,
    };
    // Listeners run before this returns, so the pool's bookkeeping is up to date on the next line;
    // code awaiting the job's promise runs later.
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

  /**
   * The pool's error listener settles every job this worker still holds, so none needs an answer
   * afterwards.
   */
  crash(): void {
    for (const l of this.listeners.error) l(new Event('error'));
  }
}

/**
 * `workers` is in order of starting, not by slot: a replacement is appended, so after a crash in a
 * pool of one it is `workers[1]`.
 */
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
  // Two cores are left free and the rest is held between 1 and 4: one core gives -1, raised to 1;
  // eight give 6, cut to 4.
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
    // Both workers hold one job by now and the pool is full; a tie goes to the earlier slot, so
    // 'c' joins 'a'.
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
    // The crash only empties the slot; the replacement starts with this next job.
    const b = decoders.render('b', 300);
    expect(workers).toHaveLength(2);
    workers[1]!.answer(workers[1]!.jobs[0]!);
    expect((await b).status).toBe('ready');
  });

  it('shares the kept-tile lookups of one turn among idle workers, a few per message and per width, and answers them together', async () => {
    const { pool: decoders, workers } = pool(3);
    const paths = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'];
    const asked = [...paths.map((p) => decoders.findKept(p, 300)), decoders.findKept('k', 128)];
    // The first `findKept` queued the sending before this await queued its continuation, so the
    // messages are out when the test resumes.
    await Promise.resolve();
    // Ten at one width fill three shares of at most four; the one at the other width goes to the least
    // busy worker by then.
    expect(
      workers.map((w) => w.lookups.map((l) => [l.width, l.kept.map((k) => k.localPath).join('')])),
    ).toEqual([
      [[300, 'abcd']],
      [[300, 'efgh']],
      [
        [300, 'ij'],
        [128, 'k'],
      ],
    ]);
    // The answers are handed out once every share is in.
    let settled = 0;
    for (const p of asked) void p.then(() => settled++);
    workers[2]!.answerLookup(workers[2]!.lookups[0]!, ['j']);
    workers[0]!.answerLookup(workers[0]!.lookups[0]!, ['b']);
    workers[2]!.answerLookup(workers[2]!.lookups[1]!, ['k']);
    await Promise.resolve();
    // Seven of the eleven lookups are answered here. The count spans both widths, so even 'k',
    // whose whole message is answered, waits for 'efgh'.
    expect(settled).toBe(0);
    workers[1]!.answerLookup(workers[1]!.lookups[0]!, []);
    expect(await Promise.all(asked.map(async (p) => (await p)?.blob?.text() ?? null))).toEqual([
      null,
      'b',
      ...Array<null>(7).fill(null),
      'j',
      'k',
    ]);
  });

  it('keeps a few kept-tile lookups to one worker, and gives a busy pool them all on its least busy worker', async () => {
    const { pool: decoders, workers } = pool(2);
    void decoders.render('x', 300);
    const few = ['a', 'b', 'c'].map((p) => decoders.findKept(p, 300));
    await Promise.resolve();
    // One worker is busy with a decode: the idle one takes the three.
    expect(workers.map((w) => w.lookups.map((l) => l.kept.length))).toEqual([[], [3]]);
    // Neither worker is idle now: the first holds one decode, the second three lookups. All six go
    // to the first, although six would be split in two if enough workers were idle.
    const more = ['d', 'e', 'f', 'g', 'h', 'i'].map((p) => decoders.findKept(p, 300));
    await Promise.resolve();
    expect(workers.map((w) => w.lookups.map((l) => l.kept.length))).toEqual([[6], [3]]);
    workers[1]!.answerLookup(workers[1]!.lookups[0]!, ['a']);
    workers[0]!.answerLookup(workers[0]!.lookups[0]!, ['i']);
    expect((await Promise.all([...few, ...more])).map((t) => t !== null)).toEqual([
      true,
      ...Array<boolean>(7).fill(false),
      true,
    ]);
  });

  it('looks up the tiles out of sight once those in sight are answered, and at once where all are out of sight', async () => {
    const { pool: decoders, workers } = pool(2);
    const sent = () => workers.flatMap((w) => w.lookups.map((l) => l.kept.map((k) => k.localPath).join('')));
    const asked = [
      decoders.findKept('a', 300, true),
      decoders.findKept('b', 300),
      decoders.findKept('c', 300, true),
      decoders.findKept('d', 300),
    ];
    await Promise.resolve();
    expect(sent()).toEqual(['bd']);
    workers[0]!.answerLookup(workers[0]!.lookups[0]!, ['b', 'd']);
    // No await is needed: the last answer of the first group sends the second from within the
    // message handler. The worker's finished job is removed before that, so it counts as idle and
    // is used again.
    expect(sent()).toEqual(['bd', 'ac']);
    workers[0]!.answerLookup(workers[0]!.lookups[1]!, ['a']);
    expect((await Promise.all(asked)).map((t) => t !== null)).toEqual([true, true, false, true]);

    const ahead = [decoders.findKept('e', 300, true), decoders.findKept('f', 300, true)];
    await Promise.resolve();
    expect(sent().at(-1)).toBe('ef');
    workers[0]!.answerLookup(workers[0]!.lookups[2]!, ['f']);
    expect((await Promise.all(ahead)).map((t) => t !== null)).toEqual([false, true]);
  });

  it('answers the lookups of a worker that fails as not found, so the tiles are made instead', async () => {
    const { pool: decoders, workers } = pool(1);
    const a = decoders.findKept('a', 300);
    // Without this turn no worker would have been started yet, and there would be nothing to
    // crash.
    await Promise.resolve();
    workers[0]!.crash();
    // A failed lookup yields null where a failed decode yields a 'broken' image.
    expect(await a).toBeNull();
  });
});
