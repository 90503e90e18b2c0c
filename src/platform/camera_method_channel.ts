/*
 * Translates camera calls into method-channel invocations, and event-channel payload maps into
 * typed camera events. A call runs inside `guarded`: the reply is checked by one of the `expect…`
 * functions, or ignored where finishing is the whole answer, and a throw on the way ends as one
 * error line and the call's fallback. Events flow the other way through `eventStream`, which hands
 * each payload map to `_parseEvent` and replaces an unreadable one with a `LogEvent`. Both
 * directions share the messenger given to the constructor; the only field that changes after
 * construction is the cached stream.
 */
import type { ChannelMessenger } from '../core/channels/messenger';
import { DateTime } from '../core/date_time';
import { EventChannel } from '../core/channels/event_channel';
import { MethodChannel } from '../core/channels/method_channel';
import { appLogger } from '../core/logger/app_logger';
import {
  isChannelMap,
  MapValueError,
  optionalBoolean,
  optionalInteger,
  optionalText,
  requiredInteger,
  requiredNumber,
  type ChannelMap,
} from '../core/map_reading';
import type { Stream } from '../core/channels/stream';
import {
  type CameraEvent,
  CameraOwnershipEvent,
  CameraPlatform,
  type CameraServiceStatus,
  runningCameraService,
  ConnectionStateChangedEvent,
  ImportFailedEvent,
  type ImportFailureReason,
  LogEvent,
  ObjectAddedEvent,
  ObjectDownloadedEvent,
  type ArrivalImage,
  ObjectPreviewEvent,
  TransferProgressEvent,
} from './camera_platform_interface';

/** The method channel of the camera service. */
export const cameraMethodChannelName = 'app.lumarek/camera';
/** The event channel of the camera service. */
export const cameraEventChannelName = 'app.lumarek/camera/events';

/** The camera service answered with a value of another kind than the call expects. */
export class UnexpectedReplyError extends TypeError {
  /**
   * An own field, so log output shows this name instead of the inherited "TypeError", and as a
   * literal it survives minification.
   */
  override readonly name = 'UnexpectedReplyError';
  readonly code = 'unexpected-reply';

  constructor(
    readonly method: string,
    expected: string,
    readonly reply: unknown,
  ) {
    // The text is built from the parameters, since the `method` and `reply` properties are
    // assigned only after `super` returns. A reply of 'yes' to isConnected reads "isConnected:
    // expected a boolean, got yes".
    super(`${method}: expected ${expected}, got ${textForm(reply)}`);
  }
}

/** A value's text form for log lines: lists as "[a, b]", maps as "{k: v}", like the payloads look. */
function textForm(value: unknown, seen: Set<object> = new Set()): string {
  // Strings come out without quotes, and null and undefined as those words, so the text is for
  // reading and cannot be parsed back.
  if (typeof value !== 'object' || value === null) return String(value);
  // `seen` holds the objects on the path from the outermost value down to this one. Meeting one
  // again means the value contains itself, and the mark stops an endless recursion.
  if (seen.has(value)) return '…';
  seen.add(value);
  try {
    if (Array.isArray(value)) return `[${value.map((v) => textForm(v, seen)).join(', ')}]`;
    if (isChannelMap(value)) {
      return `{${Object.entries(value)
        .map(([k, v]) => `${k}: ${textForm(v, seen)}`)
        .join(', ')}}`;
    }
    // Dates, Maps and the like: their own text form.
    return (value as { toString(): string }).toString();
  } finally {
    // Taken out again on the way up, even after a throw, so that only real cycles are cut: with a
    // = [1], the list [a, a] still prints as "[[1], [1]]".
    seen.delete(value);
  }
}

/**
 * A missing reply is a valid "nothing" and passes as null without a log line; only a value of
 * another kind throws, which `guarded` then logs.
 */
function expectText(method: string, reply: unknown): string | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply === 'string') return reply;
  throw new UnexpectedReplyError(method, 'a text', reply);
}

/**
 * Nothing is coerced: 0 or 'true' throws. Null is kept apart from false here, and the callers
 * decide what it means with `?? false`.
 */
function expectBoolean(method: string, reply: unknown): boolean | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply === 'boolean') return reply;
  throw new UnexpectedReplyError(method, 'a boolean', reply);
}

/**
 * `Number.isInteger` also refuses NaN, the infinities and fractions such as 1.5. The sign is not
 * checked.
 */
function expectInteger(method: string, reply: unknown): number | null {
  if (reply === null || reply === undefined) return null;
  if (typeof reply === 'number' && Number.isInteger(reply)) return reply;
  throw new UnexpectedReplyError(method, 'an integer', reply);
}

/**
 * Hands on the reply object itself, whereas `expectMapList` copies each of its maps.
 */
function expectMap(method: string, reply: unknown): ChannelMap | null {
  if (reply === null || reply === undefined) return null;
  if (isChannelMap(reply)) return reply;
  throw new UnexpectedReplyError(method, 'a map', reply);
}

/** A list of maps, each copied into a new map; one element that is not a map fails the whole reply. */
function expectMapList(method: string, reply: unknown): ChannelMap[] {
  // No reply counts as an empty list and not as a failure, so nothing is logged for it.
  if (reply === null || reply === undefined) return [];
  if (!Array.isArray(reply)) throw new UnexpectedReplyError(method, 'a list of maps', reply);
  return reply.map((element: unknown) => {
    // The error carries the offending element and not the whole list, so the log line shows which
    // value was wrong.
    if (!isChannelMap(element)) throw new UnexpectedReplyError(method, 'a map in the list', element);
    // The copy is shallow: the caller may add or replace keys freely, but nested lists and maps
    // are still those of the reply.
    return { ...element };
  });
}

/**
 * The type refuses a misspelt entry here but does not notice an absent one. A reason added to
 * `ImportFailureReason` must be added to this list too, or it will be read as 'other'.
 */
const failureReasons: readonly ImportFailureReason[] = ['storageFull', 'transfer', 'other'];

/** A reason this client does not know (a newer service's) reads as 'other'. */
function failureReason(text: string | null): ImportFailureReason {
  // Searching the typed list yields a value of the union type without a cast. The match is exact:
  // 'transfer' stays 'transfer', while 'Transfer' and null both give 'other'.
  return failureReasons.find((reason) => reason === text) ?? 'other';
}

/** Bytes as a `Uint8Array`; an `ArrayBuffer` is taken as a view of itself, anything else is refused. */
function requiredBytes(map: ChannelMap, key: string): Uint8Array {
  // Only the map's own keys count, so a name inherited from the object prototype is never taken
  // for a value.
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  // Not copied: the event's bytes are the payload's own memory, and writing to them changes the
  // payload as well.
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // An absent key and an explicit null are both reported as missing; a plain array such as [1, 2]
  // is reported as the wrong kind.
  throw new MapValueError(
    value === undefined || value === null ? 'missing-value' : 'wrong-kind',
    key,
    `"${key}" must be bytes`,
  );
}

/** The optional decoded picture of an "objectDownloaded": `{bitmap, width}`. */
function optionalArrivalImage(map: ChannelMap, key: string): ArrivalImage | null {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value === undefined || value === null) return null;
  // The cast checks nothing. Destructuring a primitive such as 5 merely yields two undefined
  // values, which the test below refuses; null would throw right here, which is why it is handled
  // first.
  const { bitmap, width } = value as { bitmap?: unknown; width?: unknown };
  // The `typeof` test has to come first: where the platform has no `ImageBitmap`, naming it in
  // `instanceof` would throw a ReferenceError. There every picture is refused as the wrong kind.
  if (
    typeof ImageBitmap === 'undefined' ||
    !(bitmap instanceof ImageBitmap) ||
    typeof width !== 'number' ||
    !Number.isInteger(width)
  ) {
    // A malformed picture fails the whole payload instead of being read as null, so listeners get
    // a `LogEvent` in place of the download.
    throw new MapValueError('wrong-kind', key, `"${key}" must be a picture and its width`);
  }
  // The record is new but the bitmap is the payload's own, so closing it closes it for everyone
  // who holds it.
  return { bitmap, width };
}

/** The camera service client over the two named channels. */
export class CameraMethodChannel extends CameraPlatform {
  readonly methodChannel: MethodChannel;
  readonly eventChannel: EventChannel;
  private cachedEventStream: Stream<CameraEvent> | null = null;

  private readonly status: CameraServiceStatus;

  /** `options.serviceStatus` is what runs the service behind `messenger`; by default one that always runs. */
  constructor(messenger: ChannelMessenger, options: { serviceStatus?: CameraServiceStatus } = {}) {
    super();
    this.methodChannel = new MethodChannel(cameraMethodChannelName, messenger);
    this.eventChannel = new EventChannel(cameraEventChannelName, messenger);
    // The status is only handed out through `serviceStatus`. The calls below do not consult it;
    // they reach for the channel whatever it says.
    this.status = options.serviceStatus ?? runningCameraService;
  }

  /** Installs a new client over `messenger` as `CameraPlatform.instance`, replacing whatever was there. */
  static register(
    messenger: ChannelMessenger,
    options: { serviceStatus?: CameraServiceStatus } = {},
  ): CameraMethodChannel {
    // The client is complete before it is installed, so a constructor that throws leaves the
    // former instance in place. Code that kept a reference to the former one goes on using it.
    const client = new CameraMethodChannel(messenger, options);
    CameraPlatform.instance = client;
    return client;
  }

  override get serviceStatus(): CameraServiceStatus {
    return this.status;
  }

  /** Runs one call; any failure becomes one error line with the failure attached, and the fallback. */
  private async guarded<T>(method: string, fallback: () => T, call: () => Promise<T>): Promise<T> {
    try {
      // The `await` is needed: returning the bare promise would leave the `try` before it settles,
      // and a rejection would go to the caller instead of the `catch`.
      return await call();
    } catch (error) {
      appLogger.error(`Camera service call ${method} failed`, error);
      // The fallback is a function so that each failure gets a value of its own; one shared empty
      // list could be altered by a caller and then show up in later answers.
      return fallback();
    }
  }

  /**
   * Null means either that the service gave no name or that the call failed; only the failure
   * leaves a log line.
   */
  connect(): Promise<string | null> {
    return this.guarded(
      'connect',
      () => null,
      async () => expectText('connect', await this.methodChannel.invokeMethod('connect')),
    );
  }

  /**
   * A missing reply and a failed call both read as not connected.
   */
  isConnected(): Promise<boolean> {
    return this.guarded(
      'isConnected',
      () => false,
      async () => expectBoolean('isConnected', await this.methodChannel.invokeMethod('isConnected')) ?? false,
    );
  }

  listProjects(): Promise<ChannelMap[]> {
    return this.guarded(
      'listProjects',
      () => [],
      async () => expectMapList('listProjects', await this.methodChannel.invokeMethod('listProjects')),
    );
  }

  /**
   * Null stands for no active project as well as for a failed call.
   */
  getActiveProject(): Promise<ChannelMap | null> {
    return this.guarded(
      'getActiveProject',
      () => null,
      async () => expectMap('getActiveProject', await this.methodChannel.invokeMethod('getActiveProject')),
    );
  }

  setActiveProject(id: string): Promise<boolean> {
    return this.guarded(
      'setActiveProject',
      () => false,
      async () => {
        // The reply is not looked at: true means that the call finished without an error, not that
        // the service confirmed the change.
        await this.methodChannel.invokeMethod('setActiveProject', { id });
        return true;
      },
    );
  }

  createProject(name: string): Promise<ChannelMap | null> {
    return this.guarded(
      'createProject',
      () => null,
      async () =>
        expectMap('createProject', await this.methodChannel.invokeMethod('createProject', { name })),
    );
  }

  /**
   * Here the service's own boolean decides, unlike `setActiveProject`; a missing reply counts as
   * false.
   */
  updateProject(id: string, name: string): Promise<boolean> {
    return this.guarded(
      'updateProject',
      () => false,
      async () =>
        expectBoolean(
          'updateProject',
          await this.methodChannel.invokeMethod('updateProject', { id, name }),
        ) ?? false,
    );
  }

  deleteProject(id: string, options: { deletePhotos: boolean }): Promise<boolean> {
    // Names the one option explicitly, so other properties on the caller's object are not sent.
    const args = { id, deletePhotos: options.deletePhotos };
    return this.guarded(
      'deleteProject',
      () => false,
      async () =>
        expectBoolean('deleteProject', await this.methodChannel.invokeMethod('deleteProject', args)) ?? false,
    );
  }

  /**
   * A null `projectId` is sent under its key rather than left out, since null is itself a request
   * with a meaning for the service.
   */
  listLocalPhotos(projectId: string | null): Promise<ChannelMap[]> {
    return this.guarded(
      'listLocalPhotos',
      () => [],
      async () =>
        expectMapList(
          'listLocalPhotos',
          await this.methodChannel.invokeMethod('listLocalPhotos', { projectId }),
        ),
    );
  }

  /**
   * Replaces the inherited answer of an empty list with a real call. `count` is passed on as
   * given, and the reply is not cut to that length here.
   */
  override listRecentPhotos(projectId: string | null, count: number): Promise<ChannelMap[]> {
    return this.guarded(
      'listRecentPhotos',
      () => [],
      async () =>
        expectMapList(
          'listRecentPhotos',
          await this.methodChannel.invokeMethod('listRecentPhotos', { projectId, count }),
        ),
    );
  }

  /**
   * The paths are spread into a new array before the call first waits, so later changes to the
   * caller's array do not reach the message. A result of 0 covers nothing deleted, no reply and a
   * failed call.
   */
  deleteMultiplePhotos(filePaths: readonly string[]): Promise<number> {
    return this.guarded(
      'deleteMultiplePhotos',
      () => 0,
      async () =>
        expectInteger(
          'deleteMultiplePhotos',
          await this.methodChannel.invokeMethod('deleteMultiplePhotos', { filePaths: [...filePaths] }),
        ) ?? 0,
    );
  }

  getExifData(filePath: string): Promise<ChannelMap | null> {
    return this.guarded(
      'getExifData',
      () => null,
      async () =>
        expectMap('getExifData', await this.methodChannel.invokeMethod('getExifData', { filePath })),
    );
  }

  shareFile(filePath: string): Promise<boolean> {
    return this.guarded(
      'shareFile',
      () => false,
      async () =>
        expectBoolean('shareFile', await this.methodChannel.invokeMethod('shareFile', { filePath })) ?? false,
    );
  }

  shareMultipleFiles(filePaths: readonly string[]): Promise<boolean> {
    return this.guarded(
      'shareMultipleFiles',
      () => false,
      async () => {
        // As with `setActiveProject`, finishing without an error is the whole answer, while
        // `shareFile` passes on the service's boolean.
        await this.methodChannel.invokeMethod('shareMultipleFiles', { filePaths: [...filePaths] });
        return true;
      },
    );
  }

  override setArrivalImageWidth(width: number | null): void {
    // Nobody waits for this promise. Going through `guarded` keeps a failure from becoming an
    // unhandled rejection; the booleans only give the call and its fallback a common type.
    void this.guarded(
      'setArrivalImageWidth',
      () => false,
      async () => {
        await this.methodChannel.invokeMethod('setArrivalImageWidth', { width });
        return true;
      },
    );
  }

  /**
   * The program-wide broadcast stream of camera events, built on first read and the same object afterwards.
   * Every listener parses each payload itself and so gets its own record; a payload that cannot be parsed
   * becomes a `LogEvent` and a log line, never a stream error.
   */
  get eventStream(): Stream<CameraEvent> {
    this.cachedEventStream ??= this.eventChannel.receiveBroadcastStream().map((payload) => {
      // Tested before parsing, because the field readers work on a map. This case is a warning
      // with the payload's text, while a map that fails to parse is an error.
      if (!isChannelMap(payload)) {
        appLogger.warning(`EventChannel: non-Map payload: ${textForm(payload)}`);
        return new LogEvent();
      }
      try {
        const event = this._parseEvent(payload);
        appLogger.debug(`EventChannel received: ${event.typeName}`);
        return event;
      } catch (error) {
        appLogger.error('EventChannel: could not parse event payload', error);
        // `LogEvent` has no fields, so a listener cannot tell this one from a real log line of the
        // service; the error line above is the only trace of the lost payload.
        return new LogEvent();
      }
    });
    return this.cachedEventStream;
  }

  /** One payload map as its record; throws on a required key missing or a value of the wrong kind. */
  private _parseEvent(payload: ChannelMap): CameraEvent {
    // A payload without a type takes the default branch and becomes a `LogEvent`, with no error
    // logged.
    const type = optionalText(payload, 'type') ?? 'unknown';
    switch (type) {
      case 'objectAdded': {
        const objectHandle = requiredInteger(payload, 'objectHandle');
        const formatCode = requiredInteger(payload, 'formatCode');
        const fileName = optionalText(payload, 'fileName') ?? 'unknown';
        const sizeBytes = requiredInteger(payload, 'sizeBytes');
        const localPath = optionalText(payload, 'localPath');
        // These three are read only for their check: the record does not carry them, yet a value
        // of the wrong kind still fails the payload.
        optionalInteger(payload, 'width');
        optionalInteger(payload, 'height');
        optionalBoolean(payload, 'isRaw');
        const captureDate = DateTime.tryParse(optionalText(payload, 'captureDate') ?? '');
        return new ObjectAddedEvent({
          objectHandle,
          formatCode,
          fileName,
          sizeBytes,
          localPath,
          captureDate,
        });
      }
      case 'connectionStateChanged': {
        // Without the flag the camera counts as detached.
        const connected = optionalBoolean(payload, 'connected') ?? false;
        const deviceName = optionalText(payload, 'deviceName');
        return new ConnectionStateChangedEvent({ connected, deviceName });
      }
      case 'transferProgress':
        // The handle and the fraction are required here although the record allows null for both.
        // The rest may be absent: handle 7 with progress 0.5 alone gives a record whose other four
        // fields are null.
        return new TransferProgressEvent({
          objectHandle: requiredInteger(payload, 'objectHandle'),
          progress: requiredNumber(payload, 'progress'),
          fileName: optionalText(payload, 'fileName'),
          sizeBytes: optionalInteger(payload, 'sizeBytes'),
          bytesDone: optionalInteger(payload, 'bytesDone'),
          projectId: optionalText(payload, 'projectId'),
        });
      case 'objectPreview':
        // The format code may be absent and then reads as 0, whereas `objectAdded` insists on it.
        // The bytes are required, as a preview is nothing without them.
        return new ObjectPreviewEvent({
          objectHandle: requiredInteger(payload, 'objectHandle'),
          fileName: optionalText(payload, 'fileName') ?? 'unknown',
          formatCode: optionalInteger(payload, 'formatCode') ?? 0,
          bytes: requiredBytes(payload, 'bytes'),
          projectId: optionalText(payload, 'projectId'),
        });
      case 'objectDownloaded':
        return new ObjectDownloadedEvent({
          objectHandle: requiredInteger(payload, 'objectHandle'),
          fileName: optionalText(payload, 'fileName') ?? 'unknown',
          formatCode: optionalInteger(payload, 'formatCode') ?? 0,
          bytes: requiredBytes(payload, 'bytes'),
          image: optionalArrivalImage(payload, 'image'),
        });
      case 'importFailed':
        // Only the handle is required. Handle 7 with the reason 'cardRemoved' and nothing else
        // gives the file name 'unknown', the reason 'other' and an empty message.
        return new ImportFailedEvent({
          objectHandle: requiredInteger(payload, 'objectHandle'),
          fileName: optionalText(payload, 'fileName') ?? 'unknown',
          reason: failureReason(optionalText(payload, 'reason')),
          message: optionalText(payload, 'message') ?? '',
        });
      case 'cameraOwnership':
        // The default is the opposite of `connected`: a service that does not say who owns the
        // camera leaves this window as the owner.
        return new CameraOwnershipEvent({ owner: optionalBoolean(payload, 'owner') ?? true });
      case 'log':
        // Both texts are checked for their kind and then dropped.
        optionalText(payload, 'level');
        optionalText(payload, 'message');
        return new LogEvent();
      // A type this client does not know is accepted quietly, so a service may send further kinds
      // without causing error lines.
      default:
        return new LogEvent();
    }
  }
}
