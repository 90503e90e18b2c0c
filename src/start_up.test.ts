/*
 * Checks that start-up steps run in order, that a failing one does not stop the next, and that a
 * failure reaches the console under the step's name. Steps go through runStartUpSteps rather than
 * being called directly, since that is where throws and rejections are caught. A replaced
 * console.error records the reports, and tests with promises wait for settle() before reading it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  persistentStorageStep,
  runStartUpSteps,
  serviceWorkerStep,
  startUpFailureMessage,
  type StartUpStep,
} from './start_up';

let consoleError: MockInstance<typeof console.error>;
beforeEach(() => {
  // The empty implementation keeps expected failures out of the test output; a fresh spy per test
  // lets the exactly-once checks count from zero.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  consoleError.mockRestore();
});

/** Lets settled promises run their handlers. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('runStartUpSteps', () => {
  it.each<[string, () => void | Promise<unknown>]>([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('reports a step that %s by its name and goes on with the next', async (_, failing) => {
    const ran: string[] = [];
    const steps: StartUpStep[] = [
      { name: 'first', run: () => void ran.push('first') },
      { name: 'paths', run: () => (ran.push('paths'), failing()) },
      { name: 'last', run: () => void ran.push('last') },
    ];
    runStartUpSteps(steps);
    // Read before any waiting: the last step has already run, although a rejection of the second
    // is not yet handled.
    expect(ran).toEqual(['first', 'paths', 'last']);
    // A rejection is reported from a promise handler, which has not run yet; a throw was reported
    // during the run.
    await settle();
    expect(consoleError).toHaveBeenCalledExactlyOnceWith(startUpFailureMessage('paths'), expect.any(Error));
    expect(startUpFailureMessage('paths')).toMatch(/paths.*may not function as expected/);
  });
});

describe('persistentStorageStep', () => {
  it('asks for persistent storage and takes a refusal quietly', async () => {
    const persist = vi.fn(() => Promise.resolve(false));
    runStartUpSteps([persistentStorageStep({ persist } as unknown as StorageManager)]);
    await settle();
    expect(persist).toHaveBeenCalledOnce();
    // A promise that resolves to false is still fulfilled, so the runner's catch handler does not
    // fire.
    expect(consoleError).not.toHaveBeenCalled();
  });

  it.each<[string, StorageManager | undefined]>([
    ['no storage manager', undefined],
    ['no persist', {} as StorageManager],
    [
      'a persist that rejects',
      {
        persist: () => Promise.reject(new DOMException('no', 'InvalidStateError')),
      } as unknown as StorageManager,
    ],
  ])('reports %s as a failure of "persistent storage"', async (_, storage) => {
    runStartUpSteps([persistentStorageStep(storage)]);
    await settle();
    // The error is left open because it differs by row: a rejecting persist passes on its
    // DOMException, a missing one gives the step's own Error.
    expect(consoleError).toHaveBeenCalledExactlyOnceWith(
      startUpFailureMessage('persistent storage'),
      expect.anything(),
    );
  });
});

describe('serviceWorkerStep', () => {
  it('registers after the page has loaded and reports a later registration error as its own failure', () => {
    let onError: ((error: unknown) => void) | null = null;
    const register = vi.fn((options: { immediate: boolean; onRegisterError: (error: unknown) => void }) => {
      onError = options.onRegisterError;
    });
    runStartUpSteps([serviceWorkerStep(register)]);
    expect(register).toHaveBeenCalledWith(expect.objectContaining({ immediate: false }));
    expect(consoleError).not.toHaveBeenCalled();
    const error = new TypeError('bad script');
    // The run is over by now, so this report comes through the callback the step handed over, not
    // the runner's guard.
    onError!(error);
    expect(consoleError).toHaveBeenCalledExactlyOnceWith(startUpFailureMessage('service worker'), error);
  });

  it('reports a registration whose code could not be fetched as its own failure', async () => {
    const error = new TypeError('Failed to fetch dynamically imported module');
    runStartUpSteps([serviceWorkerStep(() => Promise.reject(error))]);
    await settle();
    expect(consoleError).toHaveBeenCalledExactlyOnceWith(startUpFailureMessage('service worker'), error);
  });
});
