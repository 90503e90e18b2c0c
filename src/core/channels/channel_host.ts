import { asWindowToWorkerMessage, errorText, type MessageEndpoint } from './endpoint';
import type {
  CancelMessage,
  HostErrorMessage,
  HostResultMessage,
  InvokeMessage,
  ListenMessage,
  WorkerToWindowMessage,
} from './messages';

/** What a method handler returns for a method it does not know; the caller gets a MissingPluginException. */
export const notImplemented: unique symbol = Symbol('notImplemented');

/** Thrown by a method handler, has the same effect as returning {@link notImplemented}. */
export class NotImplementedError extends Error {
  override readonly name = 'NotImplementedError';
  readonly code = 'not-implemented';

  constructor(method: string) {
    super(`Method not implemented: ${method}`);
  }
}

/**
 * Answers calls on one method channel. Its resolved value is the reply; an error it throws reaches the caller
 * as a PlatformException whose code is the error's string `code` (or "error" when it has none) and whose
 * details are the error's `details`.
 */
export type MethodHandler = (method: string, args: unknown) => unknown;

/** Where a stream handler sends events while the window listens. */
export interface EventSink {
  /** Sends `value`; the objects in `transfer` are moved to the window, not copied (and unusable here after). */
  success(value: unknown, transfer?: Transferable[]): void;
  error(code: string, message?: string | null): void;
}

/**
 * Produces the events of one event channel. `onListen` runs when the window starts listening, `onCancel`
 * when it stops; the sink passes events on only between the two.
 */
export interface StreamHandler {
  onListen(sink: EventSink): void | Promise<void>;
  onCancel(): void | Promise<void>;
}

/** A host request that the window answered with an error. */
export class HostRequestError extends Error {
  override readonly name = 'HostRequestError';
  readonly code = 'host-error';

  constructor(
    readonly op: string,
    message: string,
  ) {
    super(message);
  }
}

interface ActiveStream {
  handler: StreamHandler;
  sink: { active: boolean };
}

interface PendingRequest {
  op: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The worker's end of the channels: dispatches the window's calls and listens to handlers. */
export class ChannelHost {
  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();
  private readonly active = new Map<string, ActiveStream>();
  private readonly pendingRequests = new Map<number, PendingRequest>();
  private nextRequestId = 1;

  constructor(private readonly port: MessageEndpoint) {
    port.addEventListener('message', (event) => this.receive(event.data));
    port.start?.();
  }

  /** Installs (or with `null` removes) the handler of method channel `channel`. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler === null) this.methodHandlers.delete(channel);
    else this.methodHandlers.set(channel, handler);
  }

  /**
   * Installs (or with `null` removes) the handler of event channel `channel`. Replacing the handler while the
   * window listens cancels the old one and starts the new one.
   */
  setStreamHandler(channel: string, handler: StreamHandler | null): void {
    if (handler === null) this.streamHandlers.delete(channel);
    else this.streamHandlers.set(channel, handler);
    if (this.active.has(channel)) {
      this.stopStream(channel);
      if (handler !== null) this.startStream(channel, handler);
    }
  }

  /** Asks the window to do `op` (something a worker cannot do itself) and resolves with its answer. */
  request(op: string, args: unknown = null): Promise<unknown> {
    const id = this.nextRequestId++;
    return new Promise<unknown>((resolve, reject) => {
      try {
        this.port.postMessage({ kind: 'hostRequest', id, op, args } satisfies WorkerToWindowMessage);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      this.pendingRequests.set(id, { op, resolve, reject });
    });
  }

  private receive(data: unknown): void {
    const message = asWindowToWorkerMessage(data);
    if (message === null) return;
    switch (message.kind) {
      case 'invoke':
        void this.answerInvoke(message);
        break;
      case 'listen':
        this.onListen(message);
        break;
      case 'cancel':
        this.onCancel(message);
        break;
      case 'hostResult':
      case 'hostError':
        this.settleRequest(message);
        break;
    }
  }

  private post(message: WorkerToWindowMessage, transfer?: Transferable[]): void {
    if (transfer === undefined || transfer.length === 0) this.port.postMessage(message);
    else this.port.postMessage(message, transfer);
  }

  /** Posts `message`; when it cannot be cloned, posts `fallback` instead so the window is never left waiting. */
  private postOr(
    message: WorkerToWindowMessage,
    fallback: (error: unknown) => WorkerToWindowMessage,
    transfer?: Transferable[],
  ): void {
    try {
      this.post(message, transfer);
    } catch (error) {
      this.post(fallback(error));
    }
  }

  private async answerInvoke(call: InvokeMessage): Promise<void> {
    const { id } = call;
    const handler = this.methodHandlers.get(call.channel);
    if (handler === undefined) {
      this.post({ kind: 'notImplemented', id });
      return;
    }
    let value: unknown;
    try {
      value = await handler(call.method, call.args);
    } catch (error) {
      if (error instanceof NotImplementedError) {
        this.post({ kind: 'notImplemented', id });
        return;
      }
      const { code, message, details } = describeError(error);
      this.postOr({ kind: 'error', id, code, message, details }, () => ({
        kind: 'error',
        id,
        code,
        message,
        details: null,
      }));
      return;
    }
    if (value === notImplemented) {
      this.post({ kind: 'notImplemented', id });
      return;
    }
    this.postOr({ kind: 'result', id, value }, (error) => ({
      kind: 'error',
      id,
      code: 'unserializable-reply',
      message: errorText(error),
      details: null,
    }));
  }

  private onListen(message: ListenMessage): void {
    const { channel } = message;
    // A repeated listen means the window started over: the old run ends before the new one starts.
    if (this.active.has(channel)) this.stopStream(channel);
    const handler = this.streamHandlers.get(channel);
    if (handler !== undefined) this.startStream(channel, handler);
  }

  private onCancel(message: CancelMessage): void {
    if (this.active.has(message.channel)) this.stopStream(message.channel);
  }

  private startStream(channel: string, handler: StreamHandler): void {
    const state = { active: true };
    this.active.set(channel, { handler, sink: state });
    const sink: EventSink = {
      success: (value, transfer) => {
        if (!state.active) return;
        this.postOr(
          { kind: 'event', channel, value },
          (error) => ({
            kind: 'eventError',
            channel,
            code: 'unserializable-event',
            message: errorText(error),
          }),
          transfer,
        );
      },
      error: (code, text = null) => {
        if (!state.active) return;
        this.post({ kind: 'eventError', channel, code, message: text });
      },
    };
    this.runStreamCallback(channel, () => handler.onListen(sink));
  }

  private stopStream(channel: string): void {
    const current = this.active.get(channel);
    if (current === undefined) return;
    this.active.delete(channel);
    current.sink.active = false;
    this.runStreamCallback(channel, () => current.handler.onCancel());
  }

  /** A failing onListen/onCancel is reported on the channel, where the window's error handler sees it. */
  private runStreamCallback(channel: string, callback: () => void | Promise<void>): void {
    const report = (error: unknown): void => {
      const { code, message } = describeError(error);
      this.post({ kind: 'eventError', channel, code, message });
    };
    try {
      const result = callback();
      if (result instanceof Promise) result.catch(report);
    } catch (error) {
      report(error);
    }
  }

  private settleRequest(message: HostResultMessage | HostErrorMessage): void {
    const request = this.pendingRequests.get(message.id);
    if (request === undefined) return;
    this.pendingRequests.delete(message.id);
    if (message.kind === 'hostResult') request.resolve(message.value);
    else request.reject(new HostRequestError(request.op, String(message.message)));
  }
}

function describeError(error: unknown): { code: string; message: string | null; details: unknown } {
  if (typeof error === 'object' && error !== null) {
    const fields = error as { code?: unknown; details?: unknown };
    return {
      code: typeof fields.code === 'string' ? fields.code : 'error',
      message: errorText(error),
      details: fields.details ?? null,
    };
  }
  return { code: 'error', message: String(error), details: null };
}
