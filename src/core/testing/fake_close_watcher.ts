/**
 * A stand-in for the browser's CloseWatcher: the watchers live in a stack, and {@link
 * FakeCloseWatcher.back} is the system back action, which closes the newest one, as Android's back
 * gesture does. Install it before rendering and remove it after.
 */
export class FakeCloseWatcher {
  static live: FakeCloseWatcher[] = [];
  onclose: (() => void) | null = null;

  constructor() {
    FakeCloseWatcher.live.push(this);
  }

  destroy(): void {
    FakeCloseWatcher.live = FakeCloseWatcher.live.filter((w) => w !== this);
  }

  /** The back action: closes the newest watcher. Returns false when none was open. */
  static back(): boolean {
    const top = FakeCloseWatcher.live.at(-1);
    if (!top) return false;
    top.destroy();
    top.onclose?.();
    return true;
  }

  static install(): void {
    FakeCloseWatcher.live = [];
    Object.assign(globalThis, { CloseWatcher: FakeCloseWatcher });
  }

  static uninstall(): void {
    FakeCloseWatcher.live = [];
    Reflect.deleteProperty(globalThis, 'CloseWatcher');
  }
}
