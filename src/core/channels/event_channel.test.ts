/*
 * Pins down the listener bookkeeping behind `receiveBroadcastStream`: when the far side is asked
 * to start and stop, who receives a payload, and where errors end up. Tests get a fresh messenger
 * and channel from `setUp`, listen on the stream, then play the far side by pushing events or
 * errors through the messenger. Results are checked right after the push with no awaiting, so
 * delivery has to be synchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventChannel } from './event_channel';
import { PlatformException } from './exceptions';
import { InProcessMessenger } from './in_process_messenger';

const name = 'test/events';

/**
 * The spies still call through, so they count calls while the messenger keeps its real listening
 * state. Without `onUncaughtError`, errors would go to the runtime's global handler instead of an
 * array the tests can inspect.
 */
function setUp() {
  const messenger = new InProcessMessenger();
  const subscribe = vi.spyOn(messenger, 'subscribe');
  const unsubscribe = vi.spyOn(messenger, 'unsubscribe');
  const uncaught: unknown[] = [];
  const channel = new EventChannel(name, messenger, { onUncaughtError: (e) => uncaught.push(e) });
  return { messenger, subscribe, unsubscribe, uncaught, channel };
}

describe('EventChannel.receiveBroadcastStream', () => {
  it('is one stream per channel object', () => {
    const { channel } = setUp();
    // Identity matters: two streams would keep separate listener sets, and emptying one would
    // unsubscribe the name while the other still had listeners.
    expect(channel.receiveBroadcastStream()).toBe(channel.receiveBroadcastStream());
  });

  it('asks the far side to listen on the first subscription and to cancel on the last', () => {
    const { messenger, subscribe, unsubscribe, channel } = setUp();
    const stream = channel.receiveBroadcastStream();
    expect(messenger.isListening(name)).toBe(false);

    const a = stream.listen(() => undefined);
    const b = stream.listen(() => undefined);
    expect(subscribe).toHaveBeenCalledTimes(1);
    expect(messenger.isListening(name)).toBe(true);

    a.cancel();
    // The repeated cancel must count once. A plain counter would drop from 2 to 0 here and stop
    // the far side while `b` still listens.
    a.cancel();
    expect(unsubscribe).not.toHaveBeenCalled();
    b.cancel();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(messenger.isListening(name)).toBe(false);

    const received: unknown[] = [];
    stream.listen((v) => received.push(v));
    // The listener count went 2, 1, 0 and is now 1 again, so the same stream object has to
    // subscribe a second time.
    expect(subscribe).toHaveBeenCalledTimes(2);
    messenger.pushEvent(name, 'again');
    expect(received).toEqual(['again']);
  });

  it('delivers each payload to every current listener, and nothing to cancelled ones', () => {
    const { messenger, channel } = setUp();
    const stream = channel.receiveBroadcastStream();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const subFirst = stream.listen((v) => first.push(v));
    messenger.pushEvent(name, 1);
    // Joins after payload 1, which is not replayed to it.
    stream.listen((v) => second.push(v));
    messenger.pushEvent(name, { n: 2 });
    subFirst.cancel();
    messenger.pushEvent(name, [3]);
    expect(first).toEqual([1, { n: 2 }]);
    expect(second).toEqual([{ n: 2 }, [3]]);
  });

  it('lets the same function subscribe twice, each subscription counting on its own', () => {
    const { messenger, channel } = setUp();
    const seen: unknown[] = [];
    const onData = (v: unknown) => seen.push(v);
    const stream = channel.receiveBroadcastStream();
    const a = stream.listen(onData);
    // Entries are told apart by object, not by function. Keyed by function, the set would hold one
    // entry, 'x' would arrive once and `a.cancel()` would silence both.
    stream.listen(onData);
    messenger.pushEvent(name, 'x');
    a.cancel();
    messenger.pushEvent(name, 'y');
    expect(seen).toEqual(['x', 'x', 'y']);
    expect(messenger.isListening(name)).toBe(true);
  });

  it('drops payloads that arrive while nobody listens', () => {
    const { messenger, channel } = setUp();
    const stream = channel.receiveBroadcastStream();
    // `false` reports that nobody took the payload; the listener added below shows it was not
    // buffered either.
    expect(messenger.pushEvent(name, 'lost')).toBe(false);
    const seen: unknown[] = [];
    stream.listen((v) => seen.push(v));
    expect(seen).toEqual([]);
  });

  it('hands stream errors to the uncaught error handler and keeps every subscription open', () => {
    const { messenger, uncaught, channel } = setUp();
    const stream = channel.receiveBroadcastStream();
    const seen: unknown[] = [];
    stream.listen((v) => seen.push(v));
    stream.listen((v) => seen.push(v));
    messenger.pushEventError(name, 'usb-lost', 'Camera went away');
    messenger.pushEvent(name, 'after');
    // One error, not two: the channel registers a single `onError` with the messenger however many
    // listeners it has.
    expect(uncaught).toHaveLength(1);
    expect(uncaught[0]).toBeInstanceOf(PlatformException);
    expect(uncaught[0]).toMatchObject({ code: 'usb-lost', message: 'Camera went away' });
    expect(seen).toEqual(['after', 'after']);
    expect(messenger.isListening(name)).toBe(true);
  });

  it('keeps delivering to other listeners when one throws, reporting the throw', () => {
    const { messenger, uncaught, channel } = setUp();
    const stream = channel.receiveBroadcastStream();
    const boom = new Error('listener failed');
    const seen: unknown[] = [];
    // The throwing listener goes first on purpose. In the other order `seen` would get 'p' even if
    // a throw ended the delivery.
    stream.listen(() => {
      throw boom;
    });
    stream.listen((v) => seen.push(v));
    messenger.pushEvent(name, 'p');
    expect(seen).toEqual(['p']);
    expect(uncaught).toEqual([boom]);
  });

  it('skips a listener that an earlier listener cancels during the same delivery', () => {
    const { messenger, channel } = setUp();
    const stream = channel.receiveBroadcastStream();
    const seen: string[] = [];
    // eslint-disable-next-line prefer-const -- assigned after the first listener captures it
    let second: { cancel(): void };
    stream.listen(() => {
      seen.push('first');
      // Dispatch loops over a copy of the set, so `second` is still visited after this; only the
      // membership check before each call keeps 'second' out of `seen`.
      second.cancel();
    });
    second = stream.listen(() => seen.push('second'));
    messenger.pushEvent(name, 'p');
    expect(seen).toEqual(['first']);
  });
});
