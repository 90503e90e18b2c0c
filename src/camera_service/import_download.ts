import type { PhotoImport } from './storage/photo_store';

/** Bytes of a file kept in memory while its import is being set up; the download waits beyond that. */
const MAX_EARLY_BYTES = 16 * 1024 * 1024;

/** Chunks held in memory written per chunk that comes once the import is set up (the backlog shrinks). */
const EARLY_CHUNKS_PER_CHUNK = 3;

// Progress goes out at most this often per object (besides its start and end), so a burst does not flood the
// channel and the window with messages nobody can see.
const PROGRESS_INTERVAL_MS = 100;

/** The set-up of an import ended without one (no room, the project gone); `outcome` says what became of it. */
export class ImportNotBegun<Outcome extends string> extends Error {
  constructor(readonly outcome: Outcome) {
    super(`Import not begun: ${outcome}`);
  }
}

/**
 * Streams a download into an import that is set up (journal entry with the pending mark, temporary file)
 * while the first bytes are on their way: they wait in memory until it is, and only then go to the temporary
 * file. Resolves with the import once every byte is in it; rejects with {@link ImportNotBegun} when the
 * set-up ended without one, or with the download's own error.
 */
export async function downloadInto<Outcome extends string>(
  begun: Promise<PhotoImport | Outcome>,
  download: (onChunk: (chunk: Uint8Array) => Promise<void>) => Promise<unknown>,
  progress: (current: PhotoImport, bytesDone: number) => void,
): Promise<PhotoImport> {
  let begunSettled = false;
  begun.then(
    () => (begunSettled = true),
    () => (begunSettled = true),
  );
  let job: PhotoImport | null = null;
  const early: Uint8Array[] = [];
  let earlyBytes = 0;

  let reportedAt = -Infinity;
  let reportedDone = -1;
  const report = (current: PhotoImport, bytesDone: number) => {
    reportedAt = performance.now();
    reportedDone = bytesDone;
    progress(current, bytesDone);
  };
  /** The import once set up; throws if it was not. The bytes that came before wait in `early`. */
  const ready = async (): Promise<PhotoImport> => {
    if (job !== null) return job;
    const result = await begun;
    if (typeof result === 'string') throw new ImportNotBegun(result);
    job = result;
    // Never waits for the preview here: this runs inside the download, which holds the session, and a
    // preview queued behind it would never come (the whole link would stand still).
    if (reportedDone < 0) report(job, 0);
    return job;
  };
  /** Writes up to `count` of the chunks held in memory to the file, oldest first. */
  const writeEarly = async (current: PhotoImport, count: number) => {
    for (let i = 0; i < count && early.length > 0; i++) {
      const chunk = early.shift()!;
      earlyBytes -= chunk.byteLength;
      await current.write(chunk);
    }
  };

  await download(async (chunk) => {
    if (job === null && !begunSettled && earlyBytes + chunk.byteLength <= MAX_EARLY_BYTES) {
      early.push(chunk);
      earlyBytes += chunk.byteLength;
      return;
    }
    const current = await ready();
    if (early.length === 0) {
      await current.write(chunk);
    } else {
      // The bytes held meanwhile go to the file a few chunks per chunk that comes, behind them: the next
      // chunk is asked for only once this one is handed on, so writing all at once would hold the link
      // still for as long.
      early.push(chunk);
      earlyBytes += chunk.byteLength;
      await writeEarly(current, EARLY_CHUNKS_PER_CHUNK);
    }
    if (performance.now() - reportedAt >= PROGRESS_INTERVAL_MS) report(current, current.bytesWritten);
  });
  const done = await ready();
  await writeEarly(done, Infinity);
  if (reportedDone < done.bytesWritten) report(done, done.bytesWritten);
  return done;
}
