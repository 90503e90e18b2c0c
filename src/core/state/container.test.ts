// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  Notifier,
  ProviderContainer,
  StateContainerError,
  StateNotifier,
  notifierProvider,
  provider,
  stateNotifierProvider,
} from '.';
import type { ProviderListenable, Ref } from '.';

/** Lets every queued microtask (the container's disposal checks) run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Counter {
  count: number;
}

/**
 * The counts are static because a provider rebuilt after disposal gets a new instance, and a test
 * has to count across both. `afterEach` sets them back to zero.
 */
class CounterNotifier extends Notifier<Counter> {
  static builds = 0;
  static disposals = 0;
  build(): Counter {
    CounterNotifier.builds++;
    this.ref.onDispose(() => CounterNotifier.disposals++);
    return { count: 0 };
  }
  increment(): void {
    this.state = { count: this.state.count + 1 };
  }
  /**
   * Runs the state setter with the object it already holds, unlike `increment`, which makes a new
   * object each time.
   */
  assignSame(): void {
    // eslint-disable-next-line no-self-assign
    this.state = this.state;
  }
}

/**
 * Gets its first state through the constructor instead of a build step. `ref` is public so that
 * tests can read and listen through it from outside, and `disposed` records that the container
 * called `dispose`.
 */
class ListNotifier extends StateNotifier<string[]> {
  disposed = false;
  constructor(readonly ref: Ref) {
    super(['a']);
  }
  add(item: string): void {
    // A new array is needed: assigning the object already held notifies nobody, so pushing in
    // place and assigning it again would go unheard.
    this.state = [...this.state, item];
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * Each call makes a separate provider with its own instance, so a test keeps the result in a
 * constant and uses that for the state and the notifier alike.
 */
const counterProvider = (keepAlive = false) =>
  notifierProvider(() => new CounterNotifier(), { name: 'counter', keepAlive });

let container: ProviderContainer;
afterEach(() => {
  // Disposal comes before the resets because it can still raise `disposals`. Some tests have
  // disposed the container already, so a second `dispose` has to be harmless.
  container?.dispose();
  CounterNotifier.builds = 0;
  CounterNotifier.disposals = 0;
});

describe('reading', () => {
  it('creates one instance per provider and container, lazily', () => {
    const create = vi.fn(() => ({ id: Math.random() }));
    const repo = provider(create, { keepAlive: true });
    container = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    const first = container.read(repo);
    expect(container.read(repo)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);
    const other = new ProviderContainer();
    expect(other.read(repo)).not.toBe(first);
    // `afterEach` knows just the shared `container`, so this second one is disposed here.
    other.dispose();
  });

  it('yields the state from a holder provider and the holder from its notifier', () => {
    const counter = counterProvider();
    container = new ProviderContainer();
    const holder = container.read(counter.notifier);
    expect(holder).toBeInstanceOf(CounterNotifier);
    holder.increment();
    expect(container.read(counter)).toEqual({ count: 1 });
    // One build for both reads shows that the provider and its `notifier` lead to the same
    // instance, whichever is read first.
    expect(CounterNotifier.builds).toBe(1);
  });

  it('passes the ref to a constructor holder and to a value provider', () => {
    const base = provider(() => 'base', { keepAlive: true });
    const derived = provider((ref) => `${ref.read(base)}+derived`, { keepAlive: true });
    const list = stateNotifierProvider((ref) => new ListNotifier(ref), { keepAlive: true });
    container = new ProviderContainer();
    expect(container.read(derived)).toBe('base+derived');
    expect(container.read(list.notifier).ref.read(derived)).toBe('base+derived');
    expect(container.read(list)).toEqual(['a']);
  });

  it('keeps the debug name, null when none is given', () => {
    expect(counterProvider().name).toBe('counter');
    expect(provider(() => 1).name).toBeNull();
  });

  it('refuses a provider that needs itself', () => {
    // The type is written out because TypeScript can't infer a constant whose initializer refers
    // to itself. The callback runs at the first read, when `self` is already assigned.
    const self: ProviderListenable<number> = provider((ref) => ref.read(self) + 1);
    container = new ProviderContainer();
    expect(() => container.read(self)).toThrow(expect.objectContaining({ code: 'cycle' }));
  });

  it('drops an instance whose creation failed, so the next use tries again', () => {
    let fail = true;
    const flaky = provider(() => {
      if (fail) throw new Error('boom');
      return 'ok';
    });
    container = new ProviderContainer();
    expect(() => container.read(flaky)).toThrow('boom');
    fail = false;
    // Same provider and same container as the failed read: a half-made instance or a remembered
    // error would show up here.
    expect(container.read(flaky)).toBe('ok');
  });

  it('fails a state read before the build step has yielded a state', () => {
    // Its build step reads `state` before returning one, so there is no value to hand out yet and
    // the read has to fail.
    class Early extends Notifier<number> {
      build(): number {
        return this.state + 1;
      }
    }
    container = new ProviderContainer();
    expect(() => container.read(notifierProvider(() => new Early()))).toThrow(StateContainerError);
  });
});

describe('notification', () => {
  it('calls listeners synchronously with the previous and the new state, never for the current one', () => {
    const counter = counterProvider();
    container = new ProviderContainer();
    const calls: [Counter | null, Counter][] = [];
    container.listen(counter, (prev, next) => calls.push([prev, next]));
    expect(calls).toEqual([]);
    const holder = container.read(counter.notifier);
    holder.increment();
    expect(calls).toEqual([[{ count: 0 }, { count: 1 }]]);
    holder.increment();
    expect(calls[1]).toEqual([{ count: 1 }, { count: 2 }]);
    // `toBe` compares identity: the previous state in the second call is the very object that was
    // the new state in the first, not an equal copy.
    expect(calls[1]?.[0]).toBe(calls[0]?.[1]);
  });

  // The increment accounts for the single call; the two assignments of the same object add none.
  it('notifies nobody when the same object is assigned again', () => {
    const counter = counterProvider();
    container = new ProviderContainer();
    const listener = vi.fn();
    container.listen(counter, listener);
    const holder = container.read(counter.notifier);
    holder.increment();
    holder.assignSame();
    holder.assignSame();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('stops calling a listener once closed, and one closed by an earlier listener in the same round', () => {
    const list = stateNotifierProvider((ref) => new ListNotifier(ref), { keepAlive: true });
    container = new ProviderContainer();
    const second = vi.fn();
    // `secondSub` is declared further down, which works because this callback first runs on `add`,
    // after the assignment. It closes the second listener while the round for 'b' is under way,
    // and closes it again on 'c', so closing twice has to be allowed.
    const first = vi.fn(() => secondSub.close());
    container.listen(list, first);
    const secondSub = container.listen(list, second);
    container.read(list.notifier).add('b');
    container.read(list.notifier).add('c');
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).not.toHaveBeenCalled();
  });

  // Adding 'b' reaches both registrations, which makes two calls. Closing one leaves the other, so
  // 'c' adds one more: three in all.
  it('registers the same function twice as two listeners', () => {
    const list = stateNotifierProvider((ref) => new ListNotifier(ref));
    container = new ProviderContainer();
    const listener = vi.fn();
    const one = container.listen(list, listener);
    container.listen(list, listener);
    container.read(list.notifier).add('b');
    one.close();
    container.read(list.notifier).add('c');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('keeps calling the other listeners when one throws, and reports the error afterwards', () => {
    const queued: (() => void)[] = [];
    // Holding the microtasks back lets the test run them by hand and catch the listener's error,
    // which would otherwise surface as an uncaught error outside the test.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((cb) => void queued.push(cb));
    try {
      const list = stateNotifierProvider((ref) => new ListNotifier(ref), { keepAlive: true });
      container = new ProviderContainer();
      const after = vi.fn();
      container.listen(list, () => {
        throw new Error('listener failed');
      });
      container.listen(list, after);
      expect(() => container.read(list.notifier).add('b')).not.toThrow();
      expect(after).toHaveBeenCalledTimes(1);
      expect(container.read(list)).toEqual(['a', 'b']);
      // The error comes out of the queued callbacks, after the second listener was called and the
      // new state stored.
      expect(() => queued.forEach((cb) => cb())).toThrow('listener failed');
    } finally {
      // Must run even when an expectation fails, or later tests would queue their disposal checks
      // into this array and never see them run.
      spy.mockRestore();
    }
  });

  // The state changes but the holder stays the same object, so a listener on the notifier has
  // nothing to be told.
  it('listens to a value provider or a notifier without ever calling back', () => {
    const counter = counterProvider();
    container = new ProviderContainer();
    const onHolder = vi.fn();
    container.listen(counter.notifier, onHolder);
    container.read(counter.notifier).increment();
    expect(onHolder).not.toHaveBeenCalled();
  });
});

describe('lifetimes', () => {
  // A listener on the state and one on the notifier hold the same instance, so closing `a` alone
  // disposes nothing. After `b` closes the count is still 0 until the microtask has run. The next
  // read then builds a second holder, whose count is 0 and not the 1 reached before.
  it('disposes an auto-dispose holder a microtask after its last listener goes, and rebuilds it fresh', async () => {
    const counter = counterProvider();
    container = new ProviderContainer();
    const a = container.listen(counter, () => undefined);
    const b = container.listen(counter.notifier, () => undefined);
    container.read(counter.notifier).increment();
    a.close();
    await settle();
    expect(CounterNotifier.disposals).toBe(0);
    b.close();
    expect(CounterNotifier.disposals).toBe(0);
    await settle();
    expect(CounterNotifier.disposals).toBe(1);
    expect(container.read(counter)).toEqual({ count: 0 });
    expect(CounterNotifier.builds).toBe(2);
  });

  // The second `listen` comes before the check queued by the close has run, so the check finds a
  // listener and leaves the instance alone.
  it('keeps an auto-dispose instance when a listener closes and another subscribes in the same turn', async () => {
    const counter = counterProvider();
    container = new ProviderContainer();
    container.listen(counter, () => undefined).close();
    container.listen(counter, () => undefined);
    await settle();
    expect(CounterNotifier.disposals).toBe(0);
    expect(CounterNotifier.builds).toBe(1);
  });

  // Two reads in the same turn share an instance, but with no listener it is gone after the wait,
  // and the third read creates another.
  it('does not let a plain read keep an auto-dispose instance alive', async () => {
    const onDispose = vi.fn();
    const repo = provider((ref) => {
      ref.onDispose(onDispose);
      return {};
    });
    container = new ProviderContainer();
    const first = container.read(repo);
    expect(container.read(repo)).toBe(first);
    await settle();
    expect(onDispose).toHaveBeenCalledTimes(1);
    expect(container.read(repo)).not.toBe(first);
  });

  it('keeps a keep-alive instance without listeners until the container is disposed', async () => {
    const counter = counterProvider(true);
    container = new ProviderContainer();
    container.listen(counter, () => undefined).close();
    container.read(counter.notifier).increment();
    await settle();
    expect(container.read(counter)).toEqual({ count: 1 });
    container.dispose();
    expect(CounterNotifier.disposals).toBe(1);
  });

  // The dependent's own subscription is all that holds the leaf. Closing `sub` disposes the
  // dependent, which ends that subscription and so leaves the leaf without a listener; hence the
  // order, dependent first.
  it('ends the subscriptions of a disposed holder, so an auto-dispose dependency goes with it', async () => {
    const order: string[] = [];
    const leaf = provider((ref) => {
      ref.onDispose(() => order.push('leaf'));
      return 'leaf';
    });
    class Dependent extends Notifier<string> {
      build(): string {
        this.ref.listen(leaf, () => undefined);
        this.ref.onDispose(() => order.push('dependent'));
        return 'dependent';
      }
    }
    const dependent = notifierProvider(() => new Dependent());
    container = new ProviderContainer();
    const sub = container.listen(dependent, () => undefined);
    await settle();
    expect(order).toEqual([]);
    sub.close();
    await settle();
    await settle();
    expect(order).toEqual(['dependent', 'leaf']);
  });

  // Reading `top` creates `base` on the way, through the `listen` in its callback. Disposal has to
  // run top first, so that a holder being torn down doesn't depend on one already gone.
  it('disposes dependents before what they depend on when the container goes', () => {
    const order: string[] = [];
    const base = stateNotifierProvider(
      (ref) => {
        ref.onDispose(() => order.push('base'));
        return new ListNotifier(ref);
      },
      { keepAlive: true },
    );
    const top = stateNotifierProvider(
      (ref) => {
        ref.listen(base, () => undefined);
        ref.onDispose(() => order.push('top'));
        return new ListNotifier(ref);
      },
      { keepAlive: true },
    );
    container = new ProviderContainer();
    const topHolder = container.read(top.notifier);
    const baseHolder = container.read(base.notifier);
    container.dispose();
    expect(order).toEqual(['top', 'base']);
    expect([topHolder.disposed, baseHolder.disposed]).toEqual([true, true]);
    // Reading from a disposed container throws instead of building the holder again.
    expect(() => container.read(top)).toThrow(expect.objectContaining({ code: 'disposed' }));
  });

  it('notifies nobody after disposal and refuses the ref of a disposed holder', () => {
    const list = stateNotifierProvider((ref) => new ListNotifier(ref), { keepAlive: true });
    container = new ProviderContainer();
    const listener = vi.fn();
    container.listen(list, listener);
    const holder = container.read(list.notifier);
    container.dispose();
    // Setting the state of a disposed holder doesn't throw; the change just reaches no listener.
    // Using its `ref`, below, does throw.
    holder.add('late');
    expect(listener).not.toHaveBeenCalled();
    expect(holder.mounted).toBe(false);
    expect(() => holder.ref.read(provider(() => 1))).toThrow(expect.objectContaining({ code: 'disposed' }));
  });

  it('ends a ref subscription through its unsubscribe function', () => {
    const list = stateNotifierProvider((ref) => new ListNotifier(ref), { keepAlive: true });
    const other = stateNotifierProvider((ref) => new ListNotifier(ref), { keepAlive: true });
    container = new ProviderContainer();
    const listener = vi.fn();
    // `listen` on a ref returns a plain function to call, where `listen` on the container returns
    // an object with `close`. The listener hears 'b' and, once stopped, not 'c'.
    const stop = container.read(other.notifier).ref.listen(list, listener);
    container.read(list.notifier).add('b');
    stop();
    container.read(list.notifier).add('c');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
