// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { EventChannel } from './event_channel';
import { MissingPluginException, PlatformException } from './exceptions';
import { MethodChannel } from './method_channel';
import { WorkerMessenger } from './worker_messenger';
import {
  ChannelHost,
  HostRequestError,
  NotImplementedError,
  notImplemented,
  type EventSink,
} from './channel_host';

/**
 * Collects both ports of each pair made by `connected`, so the hook below can close them whatever
 * the outcome of the test.
 */
const open: MessagePort[] = [];

afterEach(() => {
  // `splice(0)` empties the array while handing back its ports, so the next test starts with an
  // empty list and no port is closed twice.
  for (const port of open.splice(0)) port.close();
});

/** A window and a worker joined by a real MessageChannel, so every message is structured-cloned. */
function connected() {
  // `port1` plays the window and `port2` the worker. Both ends run in this one thread, yet
  // delivery is still asynchronous, so tests must await a reply or poll with `eventually`.
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  const messenger = new WorkerMessenger(port1);
  const host = new ChannelHost(port2);
  return { messenger, host };
}

/** Waits until `check` passes; message delivery between ports takes a few turns of the event loop. */
async function eventually(check: () => void): Promise<void> {
  // The loop has no end condition: it leaves by `return` or by rethrowing. The check runs before
  // any wait, so one that already holds costs no delay.
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      // Rethrows the last assertion error, so a failing test shows the real mismatch. With `i`
      // starting at 0, round 1000 still waits and round 1001 throws, which makes 1002 attempts.
      if (i > 1000) throw error;
      // A timer is needed here: awaiting an already resolved promise would only run microtasks and
      // never let a port message in.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }
}

/**
 * An error with the `code` and `details` fields that the tests expect to find again on the
 * window's side; `details` is null unless given.
 */
class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }
}

describe('method calls from the window to the worker', () => {
  it('carries arguments there and replies back', async () => {
    const { messenger, host } = connected();
    host.setMethodHandler('app/camera', (method, args) => Promise.resolve({ method, args }));
    const channel = new MethodChannel('app/camera', messenger);
    await expect(channel.invokeMethod('listLocalPhotos', { projectId: null })).resolves.toEqual({
      method: 'listLocalPhotos',
      args: { projectId: null },
    });
  });

  // Each row holds a label, the thrown value, then the expected code, message and details. Values
  // without a code must arrive as code "error" with null details.
  it.each([
    [
      'an error with a code',
      new CodedError('no-device', 'No camera attached', { usb: false }),
      'no-device',
      'No camera attached',
      { usb: false },
    ],
    ['an error without a code', new Error('plain failure'), 'error', 'plain failure', null],
    ['a thrown text', 'just text', 'error', 'just text', null],
  ])('turns %s into a PlatformException', async (_label, thrown, code, message, details) => {
    const { messenger, host } = connected();
    host.setMethodHandler('c', () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- handlers may throw anything
      throw thrown;
    });
    // Turns the rejection into a value so that its class and its fields can both be checked. A
    // call that wrongly succeeded would fail the class check.
    const failure = await new MethodChannel('c', messenger).invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message, details });
  });

  // Three different causes must look the same to the caller. A null handler in a row means that
  // none is registered for the channel.
  it.each([
    ['no handler on the channel', null],
    ['a handler returning the marker', () => notImplemented],
    [
      'a handler throwing NotImplementedError',
      (method: string) => Promise.reject(new NotImplementedError(method)),
    ],
  ])('reports %s as a missing implementation', async (_label, handler) => {
    const { messenger, host } = connected();
    if (handler !== null) host.setMethodHandler('c', handler);
    const failure = await new MethodChannel('c', messenger).invokeMethod('zoom').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
  });

  it('fails the call instead of leaving it waiting when the reply cannot be cloned', async () => {
    const { messenger, host } = connected();
    // A function cannot be structured-cloned, so posting this reply fails. The caller must still
    // get an error, or its await would hang until the test times out.
    host.setMethodHandler('c', () => ({ f: () => 1 }));
    const failure = await new MethodChannel('c', messenger).invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'unserializable-reply' });
  });

  it('answers overlapping calls each with its own reply', async () => {
    const { messenger, host } = connected();
    // Starts as a no-op and is replaced once the handler receives "slow", whose promise then stays
    // pending until the test releases it.
    let releaseSlow: () => void = () => undefined;
    host.setMethodHandler('c', (method) =>
      method === 'slow' ? new Promise((resolve) => (releaseSlow = () => resolve('slow done'))) : 'fast done',
    );
    const channel = new MethodChannel('c', messenger);
    const slow = channel.invokeMethod('slow');
    // The fast call is sent second but must finish first, which shows that a pending handler does
    // not hold up later calls or receive their replies.
    await expect(channel.invokeMethod('fast')).resolves.toBe('fast done');
    releaseSlow();
    await expect(slow).resolves.toBe('slow done');
  });
});

describe('event streams from the worker to the window', () => {
  // Sets up one stream whose handler logs its starts and stops and keeps the latest sink.
  function streamed() {
    const { messenger, host } = connected();
    const log: string[] = [];
    let sink: EventSink | null = null;
    host.setStreamHandler('app/events', {
      onListen: (s) => {
        log.push('listen');
        sink = s;
      },
      onCancel: () => {
        log.push('cancel');
      },
    });
    const uncaught: unknown[] = [];
    // The tests listen without an error callback, so stream errors end up in `uncaught`, where
    // they can be inspected.
    const channel = new EventChannel('app/events', messenger, { onUncaughtError: (e) => uncaught.push(e) });
    // `sink` is a function because each new `onListen` replaces the variable. It is null until the
    // first one, so tests wait for "listen" in the log before calling it.
    return { log, sink: () => sink!, uncaught, stream: channel.receiveBroadcastStream() };
  }

  it('starts the handler on the first listener, stops it on the last, and starts it again later', async () => {
    const { log, sink, stream } = streamed();
    const received: unknown[] = [];
    const a = stream.listen((v) => received.push(v));
    // The second listener must not start the handler again: an extra "listen" would break the
    // exact log comparisons here and below.
    const b = stream.listen(() => undefined);
    await eventually(() => expect(log).toEqual(['listen']));
    sink().success({ type: 'objectAdded', objectHandle: 7 });
    await eventually(() => expect(received).toEqual([{ type: 'objectAdded', objectHandle: 7 }]));
    a.cancel();
    b.cancel();
    await eventually(() => expect(log).toEqual(['listen', 'cancel']));
    stream.listen((v) => received.push(v));
    await eventually(() => expect(log).toEqual(['listen', 'cancel', 'listen']));
    sink().success('second run');
    await eventually(() => expect(received).toContain('second run'));
  });

  it('moves the buffers it is given to the window instead of copying them', async () => {
    const { log, sink, stream } = streamed();
    const received: unknown[] = [];
    stream.listen((v) => received.push(v));
    await eventually(() => expect(log).toEqual(['listen']));
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const kept = new Uint8Array([5, 6]);
    // The second argument lists the buffers to transfer. Only the one behind `bytes` is named, so
    // `bytes` drops to length 0 here while `kept` stays usable.
    sink().success({ type: 'objectDownloaded', bytes, kept }, [bytes.buffer]);
    // Moved: gone from the worker's side at once; the rest of the event is copied as ever.
    expect(bytes.byteLength).toBe(0);
    expect(kept.byteLength).toBe(2);
    await eventually(() =>
      expect(received).toEqual([
        { type: 'objectDownloaded', bytes: new Uint8Array([1, 2, 3, 4]), kept: new Uint8Array([5, 6]) },
      ]),
    );
  });

  it('sends nothing from a sink after its cancellation', async () => {
    const { log, sink, stream } = streamed();
    const received: unknown[] = [];
    const sub = stream.listen((v) => received.push(v));
    await eventually(() => expect(log).toEqual(['listen']));
    // Keeps the first sink, because `sink()` returns the new one after the stream is listened to
    // again.
    const oldSink = sink();
    sub.cancel();
    await eventually(() => expect(log).toEqual(['listen', 'cancel']));
    oldSink.success('too late');
    oldSink.error('late', 'too late');
    stream.listen((v) => received.push(v));
    await eventually(() => expect(log).toHaveLength(3));
    // Messages on a port arrive in order, so a leaked "too late" value would come before the
    // marker. Receiving just the marker proves it was not delivered.
    sink().success('marker');
    await eventually(() => expect(received).toEqual(['marker']));
  });

  it('delivers sink errors as stream errors and keeps the stream open', async () => {
    const { log, sink, uncaught, stream } = streamed();
    const received: unknown[] = [];
    stream.listen((v) => received.push(v));
    await eventually(() => expect(log).toEqual(['listen']));
    sink().error('ptp-timeout', 'The camera did not answer');
    // Sent after the error, so once this value has arrived the error has been handled too and can
    // be checked without another wait.
    sink().success('still open');
    await eventually(() => expect(received).toEqual(['still open']));
    expect(uncaught).toHaveLength(1);
    expect(uncaught[0]).toMatchObject({ code: 'ptp-timeout', message: 'The camera did not answer' });
  });

  it('reports a failing onListen on the stream', async () => {
    const { messenger, host } = connected();
    host.setStreamHandler('e', {
      onListen: () => Promise.reject(new CodedError('no-usb', 'WebUSB is missing')),
      onCancel: () => undefined,
    });
    const uncaught: unknown[] = [];
    new EventChannel('e', messenger, { onUncaughtError: (e) => uncaught.push(e) })
      .receiveBroadcastStream()
      .listen(() => undefined);
    await eventually(() => expect(uncaught).toHaveLength(1));
    expect(uncaught[0]).toMatchObject({ code: 'no-usb', message: 'WebUSB is missing' });
  });

  it('ignores a listen on a channel without a handler', async () => {
    const { messenger, host } = connected();
    const received: unknown[] = [];
    new EventChannel('nothing', messenger).receiveBroadcastStream().listen((v) => received.push(v));
    // A round trip on another channel proves the listen has been processed.
    host.setMethodHandler('c', () => 'pong');
    await expect(new MethodChannel('c', messenger).invokeMethod('ping')).resolves.toBe('pong');
    expect(received).toEqual([]);
  });
});

describe('host requests from the worker to the window', () => {
  it('resolves with what the window answers', async () => {
    const { messenger, host } = connected();
    messenger.setHostRequestHandler((op, args) => Promise.resolve({ op, args }));
    await expect(host.request('requestDevice', { vendorId: 0x04b0 })).resolves.toEqual({
      op: 'requestDevice',
      args: { vendorId: 0x04b0 },
    });
  });

  it('rejects with HostRequestError when the window fails or has no handler', async () => {
    // No handler is set on the window's side yet, and the request must reject rather than stay
    // pending. The order matters: the handler is installed only after this check.
    const { messenger, host } = connected();
    const missing = await host.request('share').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(HostRequestError);
    // Throws synchronously with a plain error. Its message must reach the worker, under the code
    // "host-error".
    messenger.setHostRequestHandler(() => {
      throw new Error('Share canceled');
    });
    const failed = await host.request('share', { files: [] }).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(HostRequestError);
    expect(failed).toMatchObject({ op: 'share', message: 'Share canceled', code: 'host-error' });
  });
});
