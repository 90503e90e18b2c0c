/*
 * Drives WorkerMessenger over a fake endpoint, with no real worker involved. Messages the worker
 * would send are pushed through the listener that the messenger registers in its constructor, so a
 * messenger must exist before anything is sent. What the window posts back is collected in an
 * array and compared whole, which also catches surplus messages. Call and event effects are
 * visible as soon as a send returns, whereas answers to host requests need a turn of the event
 * loop first.
 */
import { describe, expect, it } from 'vitest';
import type { MessageEndpoint } from './endpoint';
import { MissingPluginException, PlatformException } from './exceptions';
import type { EventHandlers } from './messenger';
import { WorkerMessenger } from './worker_messenger';

/** A worker stand-in: records what the window posts and lets the test post back. */
function fakeWorker() {
  const posted: unknown[] = [];
  let listener: ((event: MessageEvent) => void) | null = null;
  // Handed out below through a function, because a plain number would be copied at its value of 0
  // before the messenger has started anything.
  let started = 0;
  const endpoint: MessageEndpoint = {
    postMessage: (message) => posted.push(message),
    addEventListener: (_type, l) => {
      listener = l;
    },
    start: () => {
      started++;
    },
  };
  // The messenger reads nothing but `data` from the event, so a bare object can pass for a
  // MessageEvent.
  const send = (data: unknown) => listener?.({ data } as MessageEvent);
  return { endpoint, posted, send, started: () => started };
}

/**
 * A timer fires after the queued promise steps have run, so by then a host request has passed its
 * awaits and posted its answer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function recordingHandlers() {
  const events: unknown[] = [];
  const errors: PlatformException[] = [];
  const handlers: EventHandlers = { onEvent: (v) => events.push(v), onError: (e) => errors.push(e) };
  return { events, errors, handlers };
}

describe('WorkerMessenger', () => {
  it('starts the endpoint and sends invoke messages with fresh ids', () => {
    const worker = fakeWorker();
    const messenger = new WorkerMessenger(worker.endpoint);
    expect(worker.started()).toBe(1);
    // Posting happens inside `invoke` itself, so the messages can be checked without awaiting. No
    // answer is sent here and both promises stay pending.
    void messenger.invoke('c', 'a', { x: 1 });
    void messenger.invoke('c', 'b', null);
    expect(worker.posted).toEqual([
      { kind: 'invoke', id: 1, channel: 'c', method: 'a', args: { x: 1 } },
      { kind: 'invoke', id: 2, channel: 'c', method: 'b', args: null },
    ]);
  });

  it('settles each call by its id, in whatever order the answers come', async () => {
    const worker = fakeWorker();
    const messenger = new WorkerMessenger(worker.endpoint);
    const a = messenger.invoke('c', 'a', null);
    const b = messenger.invoke('c', 'b', null);
    const c = messenger.invoke('c', 'c', null);
    // Answers arrive as 3, 2, 1 for calls made as 1, 2, 3, so matching by arrival order would give
    // `a` the wrong outcome.
    worker.send({ kind: 'notImplemented', id: 3 });
    worker.send({ kind: 'error', id: 2, code: 'busy', message: 'Device busy', details: [1] });
    worker.send({ kind: 'result', id: 1, value: 'ok' });
    await expect(a).resolves.toBe('ok');
    // Turning the rejection into a value lets both its class and its fields be checked on one
    // error.
    const errorB = await b.catch((e: unknown) => e);
    expect(errorB).toBeInstanceOf(PlatformException);
    expect(errorB).toMatchObject({ code: 'busy', message: 'Device busy', details: [1] });
    const errorC = await c.catch((e: unknown) => e);
    expect(errorC).toBeInstanceOf(MissingPluginException);
    // The message carried nothing but the id; method and channel come from what the messenger
    // remembered about the call.
    expect(errorC).toMatchObject({ method: 'c', channel: 'c' });
  });

  it('ignores answers for unknown ids, repeated answers and messages that are not its own', async () => {
    const worker = fakeWorker();
    const messenger = new WorkerMessenger(worker.endpoint);
    const call = messenger.invoke('c', 'a', null);
    // The `usbProxy` entry shares id 1 with the open call but has a foreign kind, so it must not
    // settle it; id 99 belongs to no call.
    for (const noise of [
      null,
      'text',
      { kind: 'usbProxy', id: 1 },
      { kind: 'result' },
      { kind: 'result', id: 99 },
    ]) {
      worker.send(noise);
    }
    worker.send({ kind: 'result', id: 1, value: 'first' });
    // The first answer removed the pending entry, so this one finds no call to settle.
    worker.send({ kind: 'result', id: 1, value: 'second' });
    await expect(call).resolves.toBe('first');
  });

  it('rejects at once when the arguments cannot be posted', async () => {
    // This endpoint has no `start`, which also covers the optional call in the constructor.
    const messenger = new WorkerMessenger({
      postMessage: () => {
        throw new Error('could not be cloned');
      },
      addEventListener: () => undefined,
    });
    await expect(messenger.invoke('c', 'm', null)).rejects.toThrow('could not be cloned');
  });

  it('routes events of a subscribed channel only, and sends listen and cancel', () => {
    const worker = fakeWorker();
    const messenger = new WorkerMessenger(worker.endpoint);
    const { events, errors, handlers } = recordingHandlers();
    messenger.subscribe('e', handlers);
    worker.send({ kind: 'event', channel: 'e', value: { type: 'log' } });
    worker.send({ kind: 'event', channel: 'other', value: 'not mine' });
    worker.send({ kind: 'eventError', channel: 'e', code: 'bad', message: null });
    messenger.unsubscribe('e');
    // The second call finds no subscription and posts nothing, hence the single cancel message
    // expected below.
    messenger.unsubscribe('e');
    worker.send({ kind: 'event', channel: 'e', value: 'late' });
    expect(events).toEqual([{ type: 'log' }]);
    expect(errors).toHaveLength(1);
    // A null message on the wire reads as an empty string on the exception.
    expect(errors[0]).toMatchObject({ code: 'bad', message: '' });
    expect(worker.posted).toEqual([
      { kind: 'listen', channel: 'e' },
      { kind: 'cancel', channel: 'e' },
    ]);
  });

  it.each([
    [
      'a value',
      async () => Promise.resolve({ granted: true }),
      { kind: 'hostResult', id: 7, value: { granted: true } },
    ],
    ['a synchronous value', () => 42, { kind: 'hostResult', id: 7, value: 42 }],
    [
      'a failure',
      () => Promise.reject(new Error('No device selected.')),
      { kind: 'hostError', id: 7, message: 'No device selected.' },
    ],
  ])('answers a host request with %s', async (_label, handler, answer) => {
    const worker = fakeWorker();
    const messenger = new WorkerMessenger(worker.endpoint);
    const seen: [string, unknown][] = [];
    messenger.setHostRequestHandler((op, args) => {
      seen.push([op, args]);
      return handler();
    });
    worker.send({ kind: 'hostRequest', id: 7, op: 'requestDevice', args: { filters: [] } });
    await flush();
    expect(seen).toEqual([['requestDevice', { filters: [] }]]);
    expect(worker.posted).toEqual([answer]);
  });

  it('answers a host request with an error while no handler is installed', async () => {
    const worker = fakeWorker();
    // Constructing it is enough, since the constructor registers the listener that answers.
    new WorkerMessenger(worker.endpoint);
    worker.send({ kind: 'hostRequest', id: 1, op: 'share', args: null });
    await flush();
    expect(worker.posted).toHaveLength(1);
    expect(worker.posted[0]).toMatchObject({ kind: 'hostError', id: 1 });
    expect((worker.posted[0] as { message: string }).message).toContain('share');
  });

  it('answers with an error when the handler result cannot be posted', async () => {
    const posted: unknown[] = [];
    let listener: ((event: MessageEvent) => void) | null = null;
    const messenger = new WorkerMessenger({
      postMessage: (m) => {
        // Throwing for `hostResult` alone leaves the way free for the `hostError` that must follow
        // it.
        if ((m as { kind: string }).kind === 'hostResult') throw new Error('DataCloneError');
        posted.push(m);
      },
      addEventListener: (_t, l) => {
        listener = l;
      },
    });
    // The outer function is the handler and the inner one its result, a kind of value that
    // structured clone cannot copy.
    messenger.setHostRequestHandler(() => () => 'a function');
    listener!({ data: { kind: 'hostRequest', id: 3, op: 'x', args: null } } as MessageEvent);
    await flush();
    expect(posted).toEqual([{ kind: 'hostError', id: 3, message: 'DataCloneError' }]);
  });
});
