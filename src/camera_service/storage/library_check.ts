import type { PhotoStore } from './photo_store';

/** What a pass of the library check did. */
export interface LibraryCheckReport {
  /** Photo records looked at. */
  checked: number;
  /** Records dropped because their file was gone, twice in a row. */
  droppedRecords: number;
  /** Temporary files no download owned, removed. */
  removedTempFiles: number;
}

export interface LibraryCheckOptions {
  /** Records per slice. */
  readonly sliceSize?: number;
  /** Waits between slices, so the check never holds the worker for long. */
  readonly pause?: (ms: number) => Promise<void>;
  /** Milliseconds between slices. */
  readonly pauseMs?: number;
  /** Milliseconds between finding a file missing and looking again before its record goes. */
  readonly recheckMs?: number;
  /** Ends the check early (the service is going away). */
  readonly signal?: AbortSignal;
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The check of the whole library, which the start leaves out: every photo record is looked up in storage,
 * a slice at a time with pauses between. A record goes only when its file was definitely not found twice,
 * some seconds apart (a file that only failed to open for a moment stays recorded). Then each project
 * folder is swept of temporary files that no download owns. For the window that owns the camera only.
 */
export async function checkLibrary(
  store: PhotoStore,
  options: LibraryCheckOptions = {},
): Promise<LibraryCheckReport> {
  const sliceSize = options.sliceSize ?? 250;
  const pause = options.pause ?? delay;
  const pauseMs = options.pauseMs ?? 50;
  const report: LibraryCheckReport = { checked: 0, droppedRecords: 0, removedTempFiles: 0 };
  const stopped = () => options.signal?.aborted === true;
  const suspects: string[] = [];
  let after: string | null = null;
  do {
    if (stopped()) return report;
    const slice = await store.findMissingFiles(after, sliceSize);
    suspects.push(...slice.missing);
    report.checked += slice.checked;
    after = slice.last;
    await pause(pauseMs);
  } while (after !== null);
  if (suspects.length > 0) {
    await pause(options.recheckMs ?? 5_000);
    if (stopped()) return report;
    report.droppedRecords = await store.dropRecordsWithoutFile(suspects);
  }
  for (const projectId of await store.projectFolders()) {
    if (stopped()) return report;
    report.removedTempFiles += await store.sweepTempFiles(projectId);
    await pause(pauseMs);
  }
  return report;
}
