/*
 * Runs method calls end to end without a worker: a `MethodChannel` sends, an `InProcessMessenger`
 * carries the call to a mock handler, and the reply or failure returns through the promise. The
 * channel and its handler meet only by the name 'c'. The cases hold this path to what real message
 * passing does, such as copied values and late replies, and check the string form of the
 * exceptions callers see.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from './exceptions';
import { InProcessMessenger } from './in_process_messenger';
import { MethodChannel } from './method_channel';

describe('MethodChannel over InProcessMessenger', () => {
  it('passes method and arguments to the handler and resolves with its reply', async () => {
    const messenger = new InProcessMessenger();
    const calls: [string, unknown][] = [];
    messenger.setMockMethodCallHandler('c', (method, args) => {
      calls.push([method, args]);
      return { echoed: args };
    });
    const channel = new MethodChannel('c', messenger);
    await expect(channel.invokeMethod('m', { a: [1, 2] })).resolves.toEqual({ echoed: { a: [1, 2] } });
    // Omitted arguments reach the handler as `null`, not `undefined`.
    await expect(channel.invokeMethod('bare')).resolves.toEqual({ echoed: null });
    expect(calls).toEqual([
      ['m', { a: [1, 2] }],
      ['bare', null],
    ]);
  });

  it('clones arguments and replies as the wire would', async () => {
    const messenger = new InProcessMessenger();
    const reply = { list: [1] };
    let received: unknown;
    messenger.setMockMethodCallHandler('c', (_m, args) => {
      received = args;
      return reply;
    });
    const args = { x: 1 };
    const result = await new MethodChannel('c', messenger).invokeMethod('m', args);
    expect(received).toEqual(args);
    // Equal content but a different object: neither side can change the other's data through a
    // shared reference.
    expect(received).not.toBe(args);
    expect(result).toEqual(reply);
    expect(result).not.toBe(reply);
    // A function cannot be cloned. The failure must come as a rejection, since a synchronous throw
    // would end the test before `rejects` could see it.
    await expect(new MethodChannel('c', messenger).invokeMethod('m', { f: () => 1 })).rejects.toThrow();
  });

  // Both rows raise the same error, one before the handler returns and one through its promise,
  // and the caller must see no difference. The label only fills `%s` in the title.
  it.each([
    [
      'a synchronous throw',
      () => {
        throw new PlatformException({ code: 'busy', message: 'Camera busy', details: { retry: true } });
      },
    ],
    [
      'a rejected promise',
      () =>
        Promise.reject(
          new PlatformException({ code: 'busy', message: 'Camera busy', details: { retry: true } }),
        ),
    ],
  ])('fails with the PlatformException of %s', async (_label, handler) => {
    const messenger = new InProcessMessenger();
    messenger.setMockMethodCallHandler('c', handler);
    // Turning the rejection into a value lets one failure be checked for both class and fields; a
    // call that wrongly resolved would fail the class check.
    const failure = await new MethodChannel('c', messenger).invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'busy', message: 'Camera busy', details: { retry: true } });
  });

  it('fails with MissingPluginException when no handler is installed, or after it is removed', async () => {
    const messenger = new InProcessMessenger();
    const channel = new MethodChannel('c', messenger);
    await expect(channel.invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
    // The same channel object is used before, during and after installation, so the handler has to
    // be looked up on each call.
    messenger.setMockMethodCallHandler('c', () => true);
    await expect(channel.invokeMethod('m')).resolves.toBe(true);
    messenger.setMockMethodCallHandler('c', null);
    const failure = await channel.invokeMethod('m').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MissingPluginException);
    expect(String(failure)).toContain('method m on channel c');
  });

  it('answers only after the caller has gone on', async () => {
    const messenger = new InProcessMessenger();
    messenger.setMockMethodCallHandler('c', () => 'reply');
    const order: string[] = [];
    // Promise callbacks wait for the running code to finish, so 'after call' is recorded first
    // although the handler is ready. Awaiting `call` ensures 'reply' is in the list before the
    // comparison.
    const call = new MethodChannel('c', messenger).invokeMethod('m').then(() => order.push('reply'));
    order.push('after call');
    await call;
    expect(order).toEqual(['after call', 'reply']);
  });
});

describe('PlatformException', () => {
  it('reads like the platform error it stands for', () => {
    // `String` uses the overridden `toString`; the inherited one would give 'PlatformException: y'
    // and lose the code and details.
    expect(String(new PlatformException({ code: 'x', message: 'y', details: 3 }))).toBe(
      'PlatformException(x, y, 3)',
    );
    // A missing message is stored as an empty string but printed as `null`, like missing details.
    expect(String(new PlatformException({ code: 'x' }))).toBe('PlatformException(x, null, null)');
  });
});
