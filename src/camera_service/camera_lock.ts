/** The Web Lock this origin's camera workers hold while one of them owns the camera. */
export const CAMERA_LOCK_NAME = 'lumarek-camera';

/** The part of the Web Locks API (`navigator.locks`) the camera lock uses. */
export interface LockRequester {
  request(
    name: string,
    options: LockOptions,
    callback: (lock: Lock | null) => Promise<void> | void,
  ): Promise<unknown>;
}

/**
 * Makes one worker of the origin the camera's owner: with the app open in two windows (an installed window
 * and a browser tab), both would otherwise open the same camera and interleave PTP transactions and import
 * every shot twice. The lock is tried at once; a worker that does not get it waits in the background and
 * becomes the owner when the owning window closes. Without a lock manager this worker is the owner.
 */
export class CameraLock {
  private owner = false;
  private releaseHeld: () => void = () => undefined;
  private readonly held = new Promise<void>((resolve) => {
    this.releaseHeld = resolve;
  });
  private readonly abort = new AbortController();
  private markOwned: () => void = () => undefined;
  /** Resolves once this worker owns the camera, at once or after the owner let go; never after `release`. */
  readonly owned = new Promise<void>((resolve) => {
    this.markOwned = resolve;
  });
  private readonly decided: Promise<boolean>;
  private granted = false;
  /** Preparations waiting for ownership; run in order once it comes. */
  private readonly waiting: (() => Promise<void>)[] = [];
  /** Settles once every preparation given so far has run. */
  private prepared: Promise<void> = Promise.resolve();

  constructor(
    locks: LockRequester | null,
    private readonly name = CAMERA_LOCK_NAME,
  ) {
    this.decided = locks === null ? Promise.resolve(this.grant()) : this.tryNow(locks);
  }

  /**
   * Whether this worker owns the camera now (waits for the first try only, and in the owner for its
   * preparations, so nothing uses the camera or its store before they are done).
   */
  async owns(): Promise<boolean> {
    await this.decided;
    if (this.owner) await this.prepared;
    return this.owner;
  }

  /**
   * Work the owning window does before it uses the camera, such as repairing the photo store: run when this
   * worker becomes the owner, at start or on a take-over (at once if it owns the camera already), never in
   * a worker that does not own it. `owned` and `owns` wait for it; a failure is the task's own business and
   * does not stop ownership.
   */
  prepare(task: () => Promise<void>): void {
    if (this.granted) {
      this.prepared = this.prepared.then(task).catch(() => undefined);
      return;
    }
    this.waiting.push(task);
  }

  /** Lets the camera go to another window, or stops waiting for it. */
  release(): void {
    this.owner = false;
    this.releaseHeld();
    this.abort.abort();
  }

  private grant(): boolean {
    this.owner = true;
    this.granted = true;
    for (const task of this.waiting.splice(0)) {
      this.prepared = this.prepared.then(task).catch(() => undefined);
    }
    void this.prepared.then(() => this.markOwned());
    return true;
  }

  private tryNow(locks: LockRequester): Promise<boolean> {
    return new Promise((decide) => {
      let answered = false;
      locks
        .request(this.name, { ifAvailable: true }, (lock) => {
          answered = true;
          if (lock === null) {
            decide(false);
            this.wait(locks);
            return;
          }
          decide(this.grant());
          return this.held;
        })
        // A lock manager that refuses outright (no secure context): one window, as without one.
        .catch(() => {
          if (!answered) decide(this.grant());
        });
    });
  }

  private wait(locks: LockRequester): void {
    if (this.abort.signal.aborted) return;
    locks
      .request(this.name, { signal: this.abort.signal }, () => {
        if (this.abort.signal.aborted) return;
        this.grant();
        return this.held;
      })
      // Aborted by `release` while still waiting: nothing to take over.
      .catch(() => undefined);
  }
}
