import { useEffect, useState } from 'react';
import { appLogger } from '../../../core/logger/app_logger';

/** The part of `navigator.wakeLock` used here. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinel>;
}

/** The part of `document` used here: whether the page is on screen, and when that changes. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * Keeps the screen on while it is held: the phone must not sleep during a shoot, or the photographer
 * misses the photos that open as they arrive. The browser lets go of a screen wake lock whenever the page
 * is hidden (another app, the screen turned off by hand), so a held lock is asked for again each time
 * the page is shown. Without the Wake Lock API, or when the browser refuses (battery saver), nothing
 * happens beyond a log line.
 */
export class ScreenWakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinel | null = null;
  private requesting = false;

  constructor(
    private readonly wakeLock: WakeLockLike | null,
    private readonly visibility: VisibilitySource,
  ) {}

  /** Whether the screen is being kept on now. */
  get active(): boolean {
    return this.sentinel !== null;
  }

  /** Keeps the screen on from now (and whenever the page is shown again) until {@link release}. */
  hold(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.visibility.addEventListener('visibilitychange', this.onVisibilityChange);
    void this.acquire();
  }

  /** Lets the screen sleep again. */
  release(): void {
    if (!this.wanted) return;
    this.wanted = false;
    this.visibility.removeEventListener('visibilitychange', this.onVisibilityChange);
    const sentinel = this.sentinel;
    this.sentinel = null;
    sentinel?.release().catch(() => undefined);
  }

  private readonly onVisibilityChange = (): void => {
    if (this.visibility.visibilityState === 'visible') void this.acquire();
  };

  private async acquire(): Promise<void> {
    const { wakeLock } = this;
    if (wakeLock === null || !this.wanted || this.sentinel !== null || this.requesting) return;
    // A hidden page is refused; the next visibilitychange asks again.
    if (this.visibility.visibilityState !== 'visible') return;
    this.requesting = true;
    try {
      const sentinel = await wakeLock.request('screen');
      if (!this.wanted) {
        // Released while the request was on its way.
        sentinel.release().catch(() => undefined);
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      appLogger.warning(`Screen wake lock refused: ${String(error)}`);
    } finally {
      this.requesting = false;
    }
  }
}

function browserWakeLock(): WakeLockLike | null {
  return typeof navigator !== 'undefined' && 'wakeLock' in navigator ? navigator.wakeLock : null;
}

/** Keeps the screen on while `on` is true, for as long as the calling view is mounted. */
export function useScreenWakeLock(on: boolean): void {
  const [lock] = useState(() => new ScreenWakeLock(browserWakeLock(), document));
  useEffect(() => {
    if (!on) return;
    lock.hold();
    return () => lock.release();
  }, [on, lock]);
}
