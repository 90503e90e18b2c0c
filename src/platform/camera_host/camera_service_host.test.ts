// @vitest-environment node
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ChannelHost } from '../../core/channels/channel_host';
import { MissingPluginException, PlatformException } from '../../core/channels/exceptions';
import { WorkerMessenger } from '../../core/channels/worker_messenger';
import { appLogger } from '../../core/logger/app_logger';
import { CameraServiceHost, type ServiceIncarnation } from './camera_service_host';

const restoreLogger = appLogger.redirect(() => undefined);
const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a test's ports are closed once and not
  // again after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(restoreLogger);

/**
 * A worker in a MessageChannel: the window's messenger on one port, the worker's channel host on the
 * other; `error` and `messageerror` are fired by the test, as the browser would.
 */
class FakeWorker extends EventTarget {
  terminated = false;
  readonly host: ChannelHost;
  readonly window: MessagePort;

  constructor() {
    super();
    const { port1, port2 } = new MessageChannel();
    this.window = port1;
    this.host = new ChannelHost(port2);
    // The host learns that a worker has spoken from the worker's own message event, not from the
    // messenger, so what arrives on the port is replayed here as an event of the worker.
    port1.addEventListener('message', (event) =>
      this.dispatchEvent(new MessageEvent('message', { data: event.data as unknown })),
    );
    cleanups.push(() => {
      port1.close();
      port2.close();
    });
  }

  terminate(): void {
    // Closing one port of a MessageChannel cuts off both, so a terminated worker's channel host
    // can no longer reach the window.
    this.terminated = true;
    this.window.close();
  }

  fail(type: 'error' | 'messageerror'): void {
    this.dispatchEvent(new Event(type));
  }
}

/** Web Locks as far as life locks go: the test grants a requested lock when its holder is gone. */
class FakeLocks {
  readonly requested = new Map<string, () => void>();

  request(name: string, callback: () => unknown): Promise<unknown> {
    // The promise stays pending until the test calls the stored function. That call runs the
    // callback synchronously, so host.failed can be checked on the very next line, and a second
    // call runs the callback again.
    return new Promise((resolve) => this.requested.set(name, () => resolve(callback())));
  }
}

function hostOver(
  configure: (worker: FakeWorker, index: number) => void = () => undefined,
  locks = new FakeLocks(),
) {
  const workers: FakeWorker[] = [];
  const host = new CameraServiceHost({
    locks: locks as unknown as Pick<LockManager, 'request'>,
    start: (): ServiceIncarnation => {
      const worker = new FakeWorker();
      // Runs before the host gets the worker, so handlers are in place for its first call. The
      // worker is not in the list yet, so the length is its index: 0 for the first, 1 after one
      // restart, and the same goes for the lock names alive-0 and alive-1.
      configure(worker, workers.length);
      const lifeLock = `alive-${workers.length}`;
      workers.push(worker);
      return { worker, messenger: new WorkerMessenger(worker.window), detach: () => undefined, lifeLock };
    },
  });
  let changes = 0;
  host.listen(() => changes++);
  // The host's constructor already starts a worker, so workers[0] exists on return. The count is
  // handed out as a function because a plain number would stay at its value of now.
  return { host, workers, changes: () => changes };
}

/** The service answers "ping" with "pong" once it runs; the worker says so by sending first. */
function runningService(worker: FakeWorker): void {
  worker.host.setMethodHandler('c', (method) => (method === 'ping' ? 'pong' : null));
}

describe('CameraServiceHost', () => {
  it('a worker that fails to load ends the pending call and every later one at once', async () => {
    const { host, workers, changes } = hostOver();
    const pending = host.invoke('c', 'ping', null);
    // Fired before any message could arrive, so the host does not count the service as running and
    // takes the error for a failed load.
    workers[0]!.fail('error');
    await expect(pending).rejects.toBeInstanceOf(MissingPluginException);
    await expect(host.invoke('c', 'later', null)).rejects.toMatchObject({ method: 'later', channel: 'c' });
    expect(host.failed).toBe(true);
    // Only the failure itself notifies; the later call is refused up front without failing the
    // service a second time.
    expect(changes()).toBe(1);
  });

  it('restart ends the failed worker, starts a new one and listens to its events again', async () => {
    const { host, workers, changes } = hostOver((worker, index) => {
      runningService(worker);
      worker.host.setStreamHandler('e', {
        onListen: (sink) => sink.success(`hello from worker ${index}`),
        onCancel: () => undefined,
      });
    });
    const events: unknown[] = [];
    host.subscribe('e', { onEvent: (v) => events.push(v), onError: () => undefined });
    workers[0]!.fail('error');
    host.restart();
    expect(workers[0]!.terminated).toBe(true);
    expect(host.failed).toBe(false);
    // One change for the failure and one for the restart.
    expect(changes()).toBe(2);
    await expect(host.invoke('c', 'ping', null)).resolves.toBe('pong');
    // restart subscribes the kept channels on the new worker before the ping is sent, so by the
    // time of the pong the greeting of worker 1 has had its turn.
    expect(events).toContain('hello from worker 1');
  });

  it('an uncaught error of a worker whose service already answered is only logged', async () => {
    const { host, workers } = hostOver((worker) => runningService(worker));
    // The service's first message: once it has spoken, it has loaded.
    const spoken = new Promise((resolve) => workers[0]!.addEventListener('message', resolve, { once: true }));
    // Only the sending counts: any message from the worker marks it as running. Nothing here
    // depends on the answer, so a rejection is swallowed.
    void workers[0]!.host.request('configuration').catch(() => undefined);
    // The host added its message listener at launch, ahead of this one, so it has already marked
    // the service as running when the wait ends.
    await spoken;
    workers[0]!.fail('error');
    expect(host.failed).toBe(false);
    await expect(host.invoke('c', 'ping', null)).resolves.toBe('pong');
  });

  it('a worker that ends after it spoke (its life lock let go) fails the service; a restarted one does not', async () => {
    const locks = new FakeLocks();
    const { host, workers } = hostOver((worker) => runningService(worker), locks);
    const speak = async (worker: FakeWorker): Promise<void> => {
      const spoken = new Promise((resolve) => worker.addEventListener('message', resolve, { once: true }));
      void worker.host.request('configuration').catch(() => undefined);
      await spoken;
    };
    expect(locks.requested.size).toBe(0);
    await speak(workers[0]!);
    // Asked for only once the worker has spoken, so the worker is sure to hold it by then.
    expect([...locks.requested.keys()]).toEqual(['alive-0']);
    // Being granted the lock means its holder is gone, and the host's callback fails the service
    // at once.
    locks.requested.get('alive-0')!();
    expect(host.failed).toBe(true);

    host.restart();
    await speak(workers[1]!);
    // The old worker's lock coming free (it was terminated) says nothing about the new one.
    locks.requested.get('alive-0')!();
    // The callback of worker 0 ran again, but the host ignores a failure reported for any worker
    // other than its current one.
    expect(host.failed).toBe(false);
    locks.requested.get('alive-1')!();
    expect(host.failed).toBe(true);
  });

  it('a message that cannot be read fails the service even after it answered', async () => {
    const { host, workers } = hostOver((worker) => runningService(worker));
    // The reply marks the service as running. An error event would now only be logged, while
    // messageerror fails the service regardless, as the unreadable message may have been a reply
    // some caller waits for.
    await host.invoke('c', 'ping', null);
    workers[0]!.fail('messageerror');
    expect(host.failed).toBe(true);
  });

  it('a service that could not start (its store would not open) fails after answering the call', async () => {
    const { host, workers } = hostOver();
    workers[0]!.host.setMethodHandler('c', () => {
      throw Object.assign(new Error('The camera service could not start: NoModificationAllowedError'), {
        code: 'unavailable',
      });
    });
    // The rejection is turned into a value so that its class can be checked along with the state
    // it leaves behind.
    const error = await host.invoke('c', 'listProjects', null).catch((e: unknown) => e);
    // The call is taken off the pending list before the service fails, so this caller gets the
    // actual cause; only calls still pending and later ones end with MissingPluginException.
    expect(error).toBeInstanceOf(PlatformException);
    expect(host.failed).toBe(true);
    await expect(host.invoke('c', 'listProjects', null)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('other errors of a running service are the caller’s business', async () => {
    const { host, workers } = hostOver();
    workers[0]!.host.setMethodHandler('c', () => {
      throw Object.assign(new Error('busy'), { code: 'busy' });
    });
    await expect(host.invoke('c', 'connect', null)).rejects.toMatchObject({ code: 'busy' });
    // Only the code "unavailable" fails the whole service; any other code goes to the caller and
    // the worker stays in use.
    expect(host.failed).toBe(false);
  });
});
