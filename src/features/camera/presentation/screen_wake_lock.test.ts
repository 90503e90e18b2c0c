/*
 * Runs ScreenWakeLock against a fake page and a fake wake lock that share one visibility state, so
 * a test can hide the page, delay an answer or refuse a request. The tests drive hold, release and
 * visibility changes, let the pending promises settle with flush, then compare what the browser
 * side holds with what the lock reports as active. The request count shows how often the lock
 * really asked, which the held set alone cannot tell.
 */
import { describe, expect, it } from 'vitest';
import { ScreenWakeLock, type VisibilitySource, type WakeLockLike } from './screen_wake_lock';

/**
 * The lock starts its request without handing out a promise, so a test has nothing to await. Five
 * microtask turns are enough for the fake's gate and for the code that resumes after the request.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A page whose visibility the test sets. */
class FakePage implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';
  private readonly listeners = new Set<() => void>();

  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.listeners.delete(listener);
  }

  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // Loops over a copy, so a listener that adds or removes listeners does not change who is told
    // in this round.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * `navigator.wakeLock` as Chromium behaves: a hidden page is refused, and hiding the page releases every
 * lock it holds.
 */
class FakeWakeLock implements WakeLockLike {
  /**
   * Counted on entry, so waiting and refused requests are included.
   */
  requests = 0;
  /**
   * One-shot: the next refusal, whatever its cause, sets it back to false.
   */
  refuseNext = false;
  /** Held by the page now. */
  readonly held = new Set<EventTarget & { released: boolean }>();
  /**
   * Already resolved at first, so requests wait only after hold has put a pending promise here.
   */
  private gate: Promise<void> = Promise.resolve();
  private openGate: () => void = () => undefined;

  constructor(private readonly page: FakePage) {
    // Registered on construction, before a ScreenWakeLock can listen, so on hiding the sentinels
    // are dropped first and the lock's own listener runs after.
    page.addEventListener('visibilitychange', () => {
      if (page.visibilityState === 'hidden') for (const sentinel of [...this.held]) this.drop(sentinel);
    });
  }

  /** Keeps the next requests waiting until {@link answer}. */
  hold(): void {
    // The promise executor runs synchronously, so openGate is in place by the time hold returns.
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  answer(): void {
    this.openGate();
  }

  async request(type: 'screen'): Promise<WakeLockSentinel> {
    expect(type).toBe('screen');
    this.requests++;
    await this.gate;
    // Checked after the gate, so the page's visibility at the time of the answer decides, not that
    // at the time of the call.
    if (this.refuseNext || this.page.visibilityState !== 'visible') {
      this.refuseNext = false;
      throw new DOMException('The page is not visible', 'NotAllowedError');
    }
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      type,
      release: () => {
        this.drop(sentinel);
        return Promise.resolve();
      },
    });
    this.held.add(sentinel);
    return sentinel as unknown as WakeLockSentinel;
  }

  private drop(sentinel: EventTarget & { released: boolean }): void {
    // A sentinel fires its release event once, even when it is released again after the page was
    // hidden.
    if (sentinel.released) return;
    sentinel.released = true;
    this.held.delete(sentinel);
    sentinel.dispatchEvent(new Event('release'));
  }
}

function setUp() {
  const page = new FakePage();
  const wakeLock = new FakeWakeLock(page);
  const lock = new ScreenWakeLock(wakeLock, page);
  return { page, wakeLock, lock };
}

describe('ScreenWakeLock', () => {
  it('keeps the screen on while held, once however often it is held, and lets it go on release', async () => {
    const { wakeLock, lock } = setUp();
    lock.hold();
    lock.hold();
    await flush();
    expect(wakeLock.held.size).toBe(1);
    expect(wakeLock.requests).toBe(1);
    expect(lock.active).toBe(true);
    lock.release();
    await flush();
    expect(wakeLock.held.size).toBe(0);
    expect(lock.active).toBe(false);
  });

  // One request from hold and one from each of the two showings make the expected three.
  it('asks again each time the page is shown after the browser let go of it', async () => {
    const { page, wakeLock, lock } = setUp();
    lock.hold();
    await flush();
    for (let round = 0; round < 2; round++) {
      page.set('hidden');
      await flush();
      expect(lock.active).toBe(false);
      page.set('visible');
      await flush();
      expect(wakeLock.held.size).toBe(1);
    }
    expect(wakeLock.requests).toBe(3);
  });

  it('once released, a page shown again does not take the lock', async () => {
    const { page, wakeLock, lock } = setUp();
    lock.hold();
    await flush();
    lock.release();
    page.set('hidden');
    page.set('visible');
    await flush();
    expect(wakeLock.held.size).toBe(0);
    expect(wakeLock.requests).toBe(1);
  });

  it('held while hidden, waits for the page to be shown', async () => {
    const { page, wakeLock, lock } = setUp();
    page.set('hidden');
    lock.hold();
    await flush();
    // Zero requests, not just no held lock: visibility is checked before the browser is asked at
    // all.
    expect(wakeLock.requests).toBe(0);
    page.set('visible');
    await flush();
    expect(wakeLock.held.size).toBe(1);
  });

  it('released while the request is on its way, lets the lock go as soon as it comes', async () => {
    const { wakeLock, lock } = setUp();
    wakeLock.hold();
    lock.hold();
    // The gate is still closed, so there is no sentinel to release yet; the pending request has to
    // notice on arrival that the lock is no longer wanted.
    lock.release();
    wakeLock.answer();
    await flush();
    expect(wakeLock.requests).toBe(1);
    expect(wakeLock.held.size).toBe(0);
    expect(lock.active).toBe(false);
  });

  it('a refusal is survived, and the next showing of the page asks again', async () => {
    const { page, wakeLock, lock } = setUp();
    wakeLock.refuseNext = true;
    lock.hold();
    await flush();
    expect(lock.active).toBe(false);
    page.set('hidden');
    page.set('visible');
    await flush();
    expect(lock.active).toBe(true);
  });

  it('without the Wake Lock API, holding and releasing do nothing', () => {
    const lock = new ScreenWakeLock(null, new FakePage());
    lock.hold();
    lock.release();
    expect(lock.active).toBe(false);
  });
});
