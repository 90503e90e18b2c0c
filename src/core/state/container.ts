/** Called after every change with the previous and the new value; never for the value that exists when it registers. */
export type ProviderListener<T> = (prev: T | null, next: T) => void;

/** What a holder or a provider's creation function reaches the container through. */
export interface Ref {
  /** The current value of `p`, created if needed, without subscribing to it. */
  read<T>(p: ProviderListenable<T>): T;
  /** Subscribes to later changes of `p`; the subscription ends with the owner of this ref. Returns the unsubscribe. */
  listen<T>(p: ProviderListenable<T>, listener: ProviderListener<T>): () => void;
  /** Registers a callback run when the owner of this ref is disposed. */
  onDispose(cb: () => void): void;
}

/** `keepAlive` false (the default) disposes the instance once nothing watches or listens to it any more. */
export interface ProviderOptions {
  name?: string;
  keepAlive?: boolean;
}

/** Misuse of the container: a cycle between providers, a disposed container or ref, a state read too early. */
export class StateContainerError extends Error {
  constructor(
    readonly code: 'cycle' | 'disposed' | 'noState' | 'noScope' | 'unlinked',
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'StateContainerError';
  }
}

/** Listener errors must not break the assignment that triggered them, nor the other listeners. */
function reportLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** The observable value inside a holder. */
class StateCell<S> {
  private has = false;
  private value: S | undefined;
  private readonly listeners = new Set<ProviderListener<S>>();
  disposed = false;

  get(): S {
    if (!this.has) throw new StateContainerError('noState', 'state read before any state was set');
    return this.value as S;
  }

  set(next: S): void {
    if (this.has && Object.is(this.value, next)) return;
    const prev = this.has ? (this.value as S) : null;
    this.value = next;
    this.has = true;
    for (const listener of [...this.listeners]) {
      // A listener removed by an earlier one during this round is not called any more.
      if (!this.listeners.has(listener)) continue;
      try {
        listener(prev, next);
      } catch (error) {
        reportLater(error);
      }
    }
  }

  add(listener: ProviderListener<S>): () => void {
    // Each registration is its own entry, even when the same function is registered twice.
    const entry: ProviderListener<S> = (prev, next) => listener(prev, next);
    if (!this.disposed) this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

const cells = new WeakMap<object, StateCell<unknown>>();
const notifierRefs = new WeakMap<object, Ref>();

function cellOf<S>(holder: object): StateCell<S> {
  let cell = cells.get(holder);
  if (!cell) {
    cell = new StateCell<unknown>();
    cells.set(holder, cell);
  }
  return cell as StateCell<S>;
}

/**
 * A build-step holder: the container constructs it without arguments, links its `ref`, then calls
 * `build` for the initial state.
 */
export abstract class Notifier<S> {
  /** The link to the container; valid from `build()` on. */
  protected get ref(): Ref {
    const ref = notifierRefs.get(this);
    if (!ref) throw new StateContainerError('unlinked', 'ref used before the container built this holder');
    return ref;
  }

  /** Yields the initial state; called once per instance by the container. */
  abstract build(): S;

  /** The current state; throws while no state has been set yet. */
  get state(): S {
    return cellOf<S>(this).get();
  }

  /** Replaces the state. The same object again notifies nobody; otherwise listeners run synchronously. */
  set state(value: S) {
    cellOf<S>(this).set(value);
  }

  /** False once the container has disposed this holder; assignments then notify nobody. */
  get mounted(): boolean {
    return !cellOf<S>(this).disposed;
  }
}

/** A constructor holder: its constructor sets the initial state itself. */
export abstract class StateNotifier<S> {
  constructor(initial: S) {
    cellOf<S>(this).set(initial);
  }

  get state(): S {
    return cellOf<S>(this).get();
  }

  /** Replaces the state. The same object again notifies nobody; otherwise listeners run synchronously. */
  set state(value: S) {
    cellOf<S>(this).set(value);
  }

  /** False once disposed; assignments then notify nobody. */
  get mounted(): boolean {
    return !cellOf<S>(this).disposed;
  }

  /** Called by the container when it disposes the provider; subclasses extend it and call `super.dispose()`. */
  dispose(): void {
    cellOf<S>(this).dispose();
  }
}

/** What one live instance of a provider holds. */
interface Mounted {
  value: unknown;
  cell: StateCell<unknown> | null;
  dispose(): void;
}

/** Anything that can be read, watched or listened to: a provider, or a holder provider's `.notifier`. */
export abstract class ProviderListenable<T> {
  /** @internal The provider whose instance this reads. */
  abstract readonly origin: AnyProvider;
  /** @internal */
  abstract select(m: Mounted): T;
  /** @internal Whether listeners hear about state changes (the holder object itself never changes). */
  abstract readonly notifies: boolean;
}

abstract class AnyProvider<T = unknown> extends ProviderListenable<T> {
  /** The debug name, or null. */
  readonly name: string | null;
  readonly keepAlive: boolean;

  constructor(options: ProviderOptions | undefined) {
    super();
    this.name = options?.name ?? null;
    this.keepAlive = options?.keepAlive ?? false;
  }

  get origin(): AnyProvider {
    return this;
  }

  /** @internal */
  abstract mount(ref: Ref): Mounted;

  override toString(): string {
    return this.name ?? 'provider';
  }
}

/** A value provider: reading it yields the object its creation function made. */
export class Provider<T> extends AnyProvider<T> {
  readonly notifies = false;

  constructor(
    private readonly create: (ref: Ref) => T,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  mount(ref: Ref): Mounted {
    return { value: this.create(ref), cell: null, dispose: () => undefined };
  }

  select(m: Mounted): T {
    return m.value as T;
  }
}

class NotifierListenable<N> extends ProviderListenable<N> {
  readonly notifies = false;
  constructor(readonly origin: AnyProvider) {
    super();
  }
  select(m: Mounted): N {
    return m.value as N;
  }
}

abstract class HolderProvider<N, S> extends AnyProvider<S> {
  readonly notifies = true;
  /** Yields the holder object instead of its state. */
  readonly notifier: ProviderListenable<N> = new NotifierListenable<N>(this);

  select(m: Mounted): S {
    return (m.cell as StateCell<S>).get();
  }
}

/** Provider of a build-step holder; reading it yields the state, `.notifier` the holder. */
export class NotifierProvider<N extends Notifier<S>, S> extends HolderProvider<N, S> {
  constructor(
    private readonly create: () => N,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  mount(ref: Ref): Mounted {
    const holder = this.create();
    notifierRefs.set(holder, ref);
    const cell = cellOf<S>(holder);
    cell.set(holder.build());
    return { value: holder, cell: cell as StateCell<unknown>, dispose: () => cell.dispose() };
  }
}

/** Provider of a constructor holder; reading it yields the state, `.notifier` the holder. */
export class StateNotifierProvider<N extends StateNotifier<S>, S> extends HolderProvider<N, S> {
  constructor(
    private readonly create: (ref: Ref) => N,
    options?: ProviderOptions,
  ) {
    super(options);
  }

  mount(ref: Ref): Mounted {
    const holder = this.create(ref);
    return { value: holder, cell: cellOf<unknown>(holder), dispose: () => holder.dispose() };
  }
}

type StateOf<N> = N extends Notifier<infer S> ? S : N extends StateNotifier<infer S> ? S : never;

/** A value provider; auto-disposed unless `keepAlive`. */
export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): Provider<T> {
  return new Provider(create, options);
}

/** A build-step holder provider: the container calls `create()`, links the ref, then `build()`. */
export function notifierProvider<N extends Notifier<S>, S = StateOf<N>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(create, options);
}

/** A constructor holder provider: `create(ref)` constructs the holder with its initial state. */
export function stateNotifierProvider<N extends StateNotifier<S>, S = StateOf<N>>(
  create: (ref: Ref) => N,
  options?: ProviderOptions,
): StateNotifierProvider<N, S> {
  return new StateNotifierProvider<N, S>(create, options);
}

/** One live instance of a provider in a container. */
class Element {
  mounted: Mounted | null = null;
  watchers = 0;
  disposed = false;
  checkScheduled = false;
  readonly disposers: (() => void)[] = [];
  readonly subscriptions = new Set<{ close(): void }>();
  constructor(readonly provider: AnyProvider) {}
}

/** Owns one instance per provider, creates them on first use and disposes them by their lifetime. */
export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, Element>();
  /** In the order their creation finished, so dependencies come before their dependents. */
  private readonly created: Element[] = [];
  private disposed = false;

  /** The current value, creating the instance if needed; does not keep an auto-disposed instance alive. */
  read<T>(p: ProviderListenable<T>): T {
    const element = this.ensure(p.origin);
    if (element.watchers === 0) this.scheduleCheck(element);
    return p.select(element.mounted!);
  }

  /** Calls `listener` after every later change of `p`; keeps the instance alive until `close`. */
  listen<T>(p: ProviderListenable<T>, listener: ProviderListener<T>): { close(): void } {
    const element = this.ensure(p.origin);
    const cell = p.notifies ? (element.mounted!.cell as StateCell<T>) : null;
    const remove = cell ? cell.add(listener) : () => undefined;
    element.watchers++;
    let open = true;
    return {
      close: () => {
        if (!open) return;
        open = false;
        remove();
        element.watchers--;
        if (element.watchers === 0) this.scheduleCheck(element);
      },
    };
  }

  /** Disposes every instance, dependents before what they depend on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const element of [...this.created].reverse()) this.disposeElement(element);
  }

  /** @internal A read for a view that subscribes right after rendering: no disposal is scheduled. */
  readForView<T>(p: ProviderListenable<T>): T {
    return p.select(this.ensure(p.origin).mounted!);
  }

  private ensure(provider: AnyProvider): Element {
    if (this.disposed) throw new StateContainerError('disposed', `${provider.toString()} used after dispose`);
    const existing = this.elements.get(provider);
    if (existing) {
      if (!existing.mounted) {
        throw new StateContainerError('cycle', `${provider.toString()} depends on itself`);
      }
      return existing;
    }
    const element = new Element(provider);
    this.elements.set(provider, element);
    try {
      element.mounted = provider.mount(this.refFor(element));
    } catch (error) {
      this.elements.delete(provider);
      this.release(element);
      throw error;
    }
    this.created.push(element);
    return element;
  }

  private refFor(owner: Element): Ref {
    const alive = () => {
      if (owner.disposed) {
        throw new StateContainerError('disposed', `ref of ${owner.provider.toString()} used after dispose`);
      }
    };
    return {
      read: (p) => {
        alive();
        return this.read(p);
      },
      listen: (p, listener) => {
        alive();
        const sub = this.listen(p, listener);
        owner.subscriptions.add(sub);
        return () => {
          owner.subscriptions.delete(sub);
          sub.close();
        };
      },
      onDispose: (cb) => {
        alive();
        owner.disposers.push(cb);
      },
    };
  }

  // A microtask later, so that an unsubscribe immediately followed by a subscribe (React StrictMode's
  // simulated unmount and remount) keeps the instance.
  private scheduleCheck(element: Element): void {
    if (element.provider.keepAlive || element.checkScheduled) return;
    element.checkScheduled = true;
    queueMicrotask(() => {
      element.checkScheduled = false;
      if (!element.disposed && element.watchers === 0 && !this.disposed) this.disposeElement(element);
    });
  }

  private disposeElement(element: Element): void {
    if (element.disposed) return;
    if (this.elements.get(element.provider) === element) this.elements.delete(element.provider);
    const index = this.created.indexOf(element);
    if (index >= 0) this.created.splice(index, 1);
    this.release(element);
  }

  private release(element: Element): void {
    element.disposed = true;
    for (const cb of element.disposers.splice(0)) {
      try {
        cb();
      } catch (error) {
        reportLater(error);
      }
    }
    try {
      element.mounted?.dispose();
    } catch (error) {
      reportLater(error);
    }
    for (const sub of [...element.subscriptions]) sub.close();
    element.subscriptions.clear();
  }
}
