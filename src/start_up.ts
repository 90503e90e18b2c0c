/**
 * One piece of platform set-up done at start: it may finish later (a promise) or fail, and a
 * failure never stops the app from starting.
 */
export interface StartUpStep {
  /** Named in the console line that reports a failure. */
  name: string;
  /** Starts the step; a throw or a rejected promise is a failure. */
  run(): void | Promise<unknown>;
}

/** The console line of a failed step; the error itself goes with it as the second argument. */
export function startUpFailureMessage(name: string): string {
  return `Start-up step ${name} failed; the app may not function as expected.`;
}

function reportFailure(name: string, error: unknown): void {
  // Straight to the console, not through the logger: release builds must show this too.
  console.error(startUpFailureMessage(name), error);
}

/**
 * Starts every step in order, each in its own guard, without waiting for any: the first frame is
 * not held up by set-up that the screens do not need.
 */
export function runStartUpSteps(steps: readonly StartUpStep[]): void {
  for (const step of steps) {
    try {
      const pending = step.run();
      if (pending instanceof Promise) pending.catch((error: unknown) => reportFailure(step.name, error));
    } catch (error) {
      reportFailure(step.name, error);
    }
  }
}

/**
 * Asks the browser to keep this origin's storage (the photos in OPFS, the records in IndexedDB)
 * under storage pressure. A refusal is an answer, not a failure; a missing API is a failure.
 */
export function persistentStorageStep(storage: StorageManager | undefined = navigator.storage): StartUpStep {
  return {
    name: 'persistent storage',
    run: () => {
      if (storage === undefined || typeof storage.persist !== 'function') {
        throw new Error('navigator.storage.persist is not available');
      }
      return storage.persist();
    },
  };
}

/** What {@link serviceWorkerStep} hands the registration (the options of vite-plugin-pwa's `registerSW`). */
export interface ServiceWorkerRegistrationOptions {
  immediate: boolean;
  onRegisterError: (error: unknown) => void;
  /** A new version is waiting; it is left waiting. */
  onNeedRefresh: () => void;
  /** A new version took over; the open page carries on with the code it has. */
  onNeedReload: () => void;
}

/**
 * Registers the service worker that makes the app work offline and installable, once the page has
 * loaded: its install fetches every chunk of the app for the cache, which must not compete with
 * the first screen's own. Registration errors arrive later through `onRegisterError`; they are
 * reported like a throw.
 *
 * A new version of the app never reloads the open page, whatever state it finds it in (the
 * registration's default is a reload): it waits until the app's windows are closed and serves
 * the next start.
 */
export function serviceWorkerStep(
  register: (options: ServiceWorkerRegistrationOptions) => unknown,
): StartUpStep {
  const name = 'service worker';
  return {
    name,
    run: () => {
      const registering = register({
        immediate: false,
        onRegisterError: (error) => reportFailure(name, error),
        onNeedRefresh: () => undefined,
        onNeedReload: () => undefined,
      });
      // A registration whose code is fetched first fails by rejecting when that fetch does.
      return registering instanceof Promise ? registering : undefined;
    },
  };
}
