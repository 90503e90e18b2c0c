/*
 * Multiplexes method calls, event streams and host requests over one message endpoint. An outgoing
 * call is stored under a fresh id until an answer with that id settles it, while events find their
 * handlers by channel name. Host requests run the other way: the worker picks the id, and the
 * window's answer repeats it. Incoming data passes one check and one switch, and whatever is
 * unrecognised or no longer awaited is dropped silently.
 */
import { asWorkerToWindowMessage, errorText, type MessageEndpoint } from './endpoint';
import { MissingPluginException, PlatformException } from './exceptions';
import type {
  ErrorMessage,
  EventErrorMessage,
  HostRequestMessage,
  InvokeMessage,
  NotImplementedMessage,
  ResultMessage,
  WindowToWorkerMessage,
} from './messages';
import type { ChannelMessenger, EventHandlers } from './messenger';

/** Answers a request of the camera service that only a window can carry out (USB picker, share sheet). */
export type HostRequestHandler = (op: string, args: unknown) => unknown;

/**
 * What is kept of a call until its answer comes. Channel and method are stored because a
 * `notImplemented` answer names neither, and the exception needs both.
 */
interface PendingCall {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The window's end of the channels to the camera service worker. */
export class WorkerMessenger implements ChannelMessenger {
  /**
   * Counts up and is not reset, so a late answer cannot settle a newer call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly subscriptions = new Map<string, EventHandlers>();
  private hostRequestHandler: HostRequestHandler | null = null;

  /** `endpoint` is the `Worker` (or a `MessagePort` to it); listening starts at once. */
  constructor(private readonly endpoint: MessageEndpoint) {
    // The listener goes on before `start`, because a MessagePort holds its messages back until
    // started and would otherwise release them with nobody listening. A Worker has no `start`,
    // hence the optional call.
    endpoint.addEventListener('message', (event) => this.receive(event.data));
    endpoint.start?.();
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      const message: InvokeMessage = { kind: 'invoke', id, channel, method, args };
      try {
        this.endpoint.postMessage(message);
      } catch (error) {
        // Arguments that cannot be cloned never leave this side.
        reject(error instanceof Error ? error : new Error(String(error)));
        // Leaves before the call is stored, so a failed post keeps no entry that nothing would
        // ever remove.
        return;
      }
      // Storing after posting is early enough, as a port or worker delivers its answer in a later
      // task.
      this.pending.set(id, { channel, method, resolve, reject });
    });
  }

  subscribe(channel: string, handlers: EventHandlers): void {
    this.subscriptions.set(channel, handlers);
    this.post({ kind: 'listen', channel });
  }

  unsubscribe(channel: string): void {
    // `delete` yields false when there was no subscription, so a repeated unsubscribe sends no
    // second cancel.
    if (!this.subscriptions.delete(channel)) return;
    this.post({ kind: 'cancel', channel });
  }

  /**
   * Installs what answers the worker's host requests; with none installed (or `null`), every request is
   * answered with an error.
   */
  setHostRequestHandler(handler: HostRequestHandler | null): void {
    this.hostRequestHandler = handler;
  }

  private post(message: WindowToWorkerMessage): void {
    this.endpoint.postMessage(message);
  }

  private receive(data: unknown): void {
    const message = asWorkerToWindowMessage(data);
    if (message === null) return;
    switch (message.kind) {
      case 'result':
      case 'error':
      case 'notImplemented':
        this.settle(message);
        break;
      case 'event':
        // An event already on its way when the channel was unsubscribed finds no handlers here and
        // is dropped.
        this.subscriptions.get(message.channel)?.onEvent(message.value);
        break;
      case 'eventError':
        this.subscriptions.get(message.channel)?.onError(eventErrorToException(message));
        break;
      case 'hostRequest':
        // Not awaited, so a slow request such as a picker holds up no other message; answers may
        // leave in another order than the requests came.
        void this.answerHostRequest(message);
        break;
    }
  }

  private settle(message: ResultMessage | ErrorMessage | NotImplementedMessage): void {
    const call = this.pending.get(message.id);
    if (call === undefined) return;
    // Removed before settling, so a repeated answer finds nothing and is ignored.
    this.pending.delete(message.id);
    switch (message.kind) {
      case 'result':
        call.resolve(message.value);
        break;
      case 'error':
        call.reject(
          new PlatformException({ code: message.code, message: message.message, details: message.details }),
        );
        break;
      case 'notImplemented':
        call.reject(new MissingPluginException(call.method, call.channel));
        break;
    }
  }

  private async answerHostRequest(request: HostRequestMessage): Promise<void> {
    const { id } = request;
    let value: unknown;
    try {
      // Looked up when the request arrives; a handler installed later does not affect a request
      // already running. The error thrown for a missing one goes through the same catch as a
      // failing handler's.
      const handler = this.hostRequestHandler;
      if (handler === null) throw new Error(`No host request handler for ${request.op}`);
      value = await handler(request.op, request.args);
    } catch (error) {
      this.post({ kind: 'hostError', id, message: errorText(error) });
      return;
    }
    // A try of its own, since a result may be computed without trouble and still fail to be
    // posted.
    try {
      this.post({ kind: 'hostResult', id, value });
    } catch (error) {
      // The worker must not wait forever on an answer that cannot be cloned.
      this.post({ kind: 'hostError', id, message: errorText(error) });
    }
  }
}

function eventErrorToException(message: EventErrorMessage): PlatformException {
  return new PlatformException({ code: message.code, message: message.message });
}
