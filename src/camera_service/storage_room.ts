/** Bytes the photo storage can still take, or null when the platform cannot say. */
export type FreeSpace = () => Promise<number | null>;

// An estimate of free space is trusted this long, less what was written since, before the platform is asked
// again: asking costs a round trip to the browser's quota bookkeeping.
const FREE_SPACE_TRUST_MS = 5_000;

const DEFAULT_SPACE_RECHECK_MS = 10_000;

/** PTP's announced size for an object of 4 GiB or more: the real size is unknown. */
const UNKNOWN_SIZE = 0xffffffff;

/**
 * The room left in the photo storage as the import sees it: an estimate of free space, and a look every so
 * often whether objects that found the storage full would fit now.
 */
export class StorageRoom {
  private estimate: { free: number; at: number; writtenSince: number } | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Looks for space in a row that found room by the estimate but then failed to write: the estimate can be
   * wrong (a quota the browser enforces but does not report), so each such look waits twice as long.
   */
  private futileRetries = 0;

  constructor(
    private readonly freeSpace: FreeSpace | undefined,
    private readonly recheckMs = DEFAULT_SPACE_RECHECK_MS,
  ) {}

  /** The next look asks the platform again (a new connection, a deletion, a write that found no room). */
  forgetEstimate(): void {
    this.estimate = null;
  }

  /** A file was written: the estimate shrinks by it. */
  wrote(bytes: number): void {
    if (this.estimate !== null) this.estimate.writtenSince += bytes;
  }

  /** A file was stored: the looks for space start over at their pace. */
  stored(): void {
    this.futileRetries = 0;
  }

  /**
   * Whether the storage has room for `sizeBytes` as far as the platform can tell. Trusts a recent estimate,
   * less what was written since, and asks again only when that seems too little or has grown old.
   */
  async hasRoomFor(sizeBytes: number): Promise<boolean> {
    const { freeSpace } = this;
    if (freeSpace === undefined || sizeBytes === UNKNOWN_SIZE) return true;
    const now = performance.now();
    const cached = this.estimate;
    if (
      cached !== null &&
      now - cached.at < FREE_SPACE_TRUST_MS &&
      cached.free - cached.writtenSince >= sizeBytes
    ) {
      return true;
    }
    let free: number | null;
    try {
      free = await freeSpace();
    } catch {
      free = null;
    }
    if (free === null) return true;
    this.estimate = { free, at: now, writtenSince: 0 };
    return free >= sizeBytes;
  }

  /**
   * Looks every so often whether the smallest object waiting (`smallestWaiting`, null once none waits or
   * the camera is gone) would fit, and calls `onRoom` when it would. Does nothing while a look is planned
   * already, or when the platform cannot tell free space.
   */
  watch(smallestWaiting: () => Promise<number | null>, onRoom: () => void): void {
    if (this.timer !== null || this.freeSpace === undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void (async () => {
          const size = await smallestWaiting();
          if (size === null) return;
          this.estimate = null;
          if (await this.hasRoomFor(size)) {
            this.futileRetries += 1;
            onRoom();
          } else {
            this.watch(smallestWaiting, onRoom);
          }
        })();
      },
      this.recheckMs * 2 ** Math.min(this.futileRetries, 5),
    );
  }

  stopWatching(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
