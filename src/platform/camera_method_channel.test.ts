/*
 * Pins down the contract between CameraMethodChannel and the far side of its two channels, using
 * an in-process messenger in place of the native side. Calls go out through a mock handler whose
 * reply, error or absence decides whether the caller gets a converted value or a fallback. Events
 * go the other way: raw payloads are pushed in and must come out of the stream as typed events,
 * with bad ones turned into a LogEvent. The logger is redirected for each test, because the number
 * and level of log lines is part of what is checked.
 */
import { DateTime } from '../core/date_time';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessMessenger } from '../core/channels/in_process_messenger';
import { MissingPluginException, PlatformException } from '../core/channels/exceptions';
import { appLogger, type LogRecord } from '../core/logger/app_logger';
import {
  CameraMethodChannel,
  cameraEventChannelName,
  cameraMethodChannelName,
} from './camera_method_channel';
import {
  type CameraEvent,
  ConnectionStateChangedEvent,
  LogEvent,
  ImportFailedEvent,
  ObjectAddedEvent,
  ObjectPreviewEvent,
  TransferProgressEvent,
} from './camera_platform_interface';

/**
 * The log lines of the current test. The tests compare the whole list, so an extra line fails them
 * just as a missing one does.
 */
let records: LogRecord[];
let restoreLog: () => void;

beforeEach(() => {
  records = [];
  // redirect returns the function that undoes it, which afterEach must call so that later log
  // lines do not end up in this test's list.
  restoreLog = appLogger.redirect((r) => records.push(r));
});

afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
});

type Call = (client: CameraMethodChannel) => Promise<unknown>;

/** A client whose far side answers `reply` (or throws it when it is an Error) and records the calls. */
function clientReplying(reply: unknown) {
  const messenger = new InProcessMessenger();
  const calls: { method: string; args: unknown }[] = [];
  // The call is recorded before the reply is thrown, so `calls` also holds calls that fail. A
  // reply that is an Error can only stand for a failure here, never for a returned value.
  messenger.setMockMethodCallHandler(cameraMethodChannelName, (method, args) => {
    calls.push({ method, args });
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { client: new CameraMethodChannel(messenger), calls, messenger };
}

/**
 * One row for each operation: the method name, the call, and the arguments expected on the
 * channel. Calls without parameters send null, not an empty object. Three tests run over this
 * table, and two of them look up the method name in `fallbacks`, so a new row needs an entry there
 * as well.
 */
const operations: [string, Call, unknown][] = [
  ['connect', (c) => c.connect(), null],
  ['isConnected', (c) => c.isConnected(), null],
  ['listProjects', (c) => c.listProjects(), null],
  ['getActiveProject', (c) => c.getActiveProject(), null],
  ['setActiveProject', (c) => c.setActiveProject('p1'), { id: 'p1' }],
  ['createProject', (c) => c.createProject('Wedding'), { name: 'Wedding' }],
  ['updateProject', (c) => c.updateProject('p1', 'Renamed'), { id: 'p1', name: 'Renamed' }],
  ['deleteProject', (c) => c.deleteProject('p1', { deletePhotos: true }), { id: 'p1', deletePhotos: true }],
  ['listLocalPhotos', (c) => c.listLocalPhotos('p1'), { projectId: 'p1' }],
  ['deleteMultiplePhotos', (c) => c.deleteMultiplePhotos(['a', 'b']), { filePaths: ['a', 'b'] }],
  ['getExifData', (c) => c.getExifData('projects/p1/a.jpg'), { filePath: 'projects/p1/a.jpg' }],
  ['shareFile', (c) => c.shareFile('projects/p1/a.jpg'), { filePath: 'projects/p1/a.jpg' }],
  ['shareMultipleFiles', (c) => c.shareMultipleFiles(['a', 'b']), { filePaths: ['a', 'b'] }],
];

/**
 * What the caller gets when a call fails, by method name: null for a single object or name, an
 * empty list for lists, 0 for a count and false for a yes or no. A failure thus reaches the caller
 * as a plain value, and the log is the only place where it can be told from a real empty answer.
 */
const fallbacks: Record<string, unknown> = {
  connect: null,
  isConnected: false,
  listProjects: [],
  getActiveProject: null,
  setActiveProject: false,
  createProject: null,
  updateProject: false,
  deleteProject: false,
  listLocalPhotos: [],
  deleteMultiplePhotos: 0,
  getExifData: null,
  shareFile: false,
  shareMultipleFiles: false,
};

describe('CameraMethodChannel calls', () => {
  it('uses the camera channel names', () => {
    const { client } = clientReplying(null);
    // The names are written out and not taken from the constants, so a change to a constant fails
    // here. The far side has to use the same strings.
    expect(client.methodChannel.name).toBe('app.lumarek/camera');
    expect(client.eventChannel.name).toBe('app.lumarek/camera/events');
  });

  it.each(operations)('%s sends its method name and arguments', async (method, call, args) => {
    const { client, calls } = clientReplying(null);
    await call(client);
    // Comparing the whole list also proves that one client call makes exactly one channel call.
    expect(calls).toEqual([{ method, args }]);
  });

  it('sends "projectId" with a null value when no project is given', async () => {
    const { client, calls } = clientReplying([]);
    await client.listLocalPhotos(null);
    expect(calls[0]!.args).toEqual({ projectId: null });
    // The key itself must be there: a call for no project says so with null and does not leave the
    // argument out.
    expect(Object.hasOwn(calls[0]!.args as object, 'projectId')).toBe(true);
  });

  // Successful replies, null among them. Null is a valid answer and becomes the empty value of the
  // result type: false, [], 0 or null. setActiveProject and shareMultipleFiles do not look at the
  // reply: false still gives true, because for them it is enough that the call completed.
  // shareFile does look, so null gives false there.
  const project = { id: 'p1', name: 'Wedding', createdAt: 1, photoCount: 2 };
  it.each([
    ['connect', (c: CameraMethodChannel) => c.connect(), 'Nikon Z 6III', 'Nikon Z 6III'],
    ['connect', (c: CameraMethodChannel) => c.connect(), null, null],
    ['isConnected', (c: CameraMethodChannel) => c.isConnected(), true, true],
    ['isConnected', (c: CameraMethodChannel) => c.isConnected(), null, false],
    [
      'listProjects',
      (c: CameraMethodChannel) => c.listProjects(),
      [project, { id: 'p2' }],
      [project, { id: 'p2' }],
    ],
    ['listProjects', (c: CameraMethodChannel) => c.listProjects(), null, []],
    ['getActiveProject', (c: CameraMethodChannel) => c.getActiveProject(), project, project],
    ['getActiveProject', (c: CameraMethodChannel) => c.getActiveProject(), null, null],
    ['setActiveProject', (c: CameraMethodChannel) => c.setActiveProject('p1'), false, true],
    ['setActiveProject', (c: CameraMethodChannel) => c.setActiveProject('p1'), 'anything', true],
    ['createProject', (c: CameraMethodChannel) => c.createProject('n'), project, project],
    ['createProject', (c: CameraMethodChannel) => c.createProject('n'), null, null],
    ['updateProject', (c: CameraMethodChannel) => c.updateProject('p', 'n'), true, true],
    ['updateProject', (c: CameraMethodChannel) => c.updateProject('p', 'n'), null, false],
    ['deleteProject', (c: CameraMethodChannel) => c.deleteProject('p', { deletePhotos: true }), true, true],
    ['deleteProject', (c: CameraMethodChannel) => c.deleteProject('p', { deletePhotos: true }), null, false],
    [
      'listLocalPhotos',
      (c: CameraMethodChannel) => c.listLocalPhotos('p'),
      [{ fileName: 'a' }],
      [{ fileName: 'a' }],
    ],
    ['listLocalPhotos', (c: CameraMethodChannel) => c.listLocalPhotos('p'), null, []],
    ['deleteMultiplePhotos', (c: CameraMethodChannel) => c.deleteMultiplePhotos(['a']), 3, 3],
    ['deleteMultiplePhotos', (c: CameraMethodChannel) => c.deleteMultiplePhotos(['a']), null, 0],
    ['getExifData', (c: CameraMethodChannel) => c.getExifData('a'), { iso: '100' }, { iso: '100' }],
    ['getExifData', (c: CameraMethodChannel) => c.getExifData('a'), null, null],
    ['shareFile', (c: CameraMethodChannel) => c.shareFile('a'), true, true],
    ['shareFile', (c: CameraMethodChannel) => c.shareFile('a'), null, false],
    ['shareMultipleFiles', (c: CameraMethodChannel) => c.shareMultipleFiles(['a']), false, true],
    ['shareMultipleFiles', (c: CameraMethodChannel) => c.shareMultipleFiles(['a']), null, true],
  ])('%s turns the reply %j into %j without logging', async (_name, call, reply, expected) => {
    const { client } = clientReplying(reply);
    await expect(call(client)).resolves.toEqual(expected);
    // No log line at all: a null reply must not be treated as an error, even where the value
    // equals the fallback.
    expect(records).toEqual([]);
  });

  // An error raised by the far side. The call must still resolve, so callers need no catch of
  // their own, and the code and message must survive in the log record.
  const platformError = new PlatformException({ code: 'ptp-busy', message: 'Device busy' });
  it.each(operations)('%s yields its fallback and logs the service error once', async (method, call) => {
    const { client } = clientReplying(platformError);
    await expect(call(client)).resolves.toEqual(fallbacks[method]);
    // Exactly one line, so the failure is not logged again on its way up through the client.
    expect(records).toHaveLength(1);
    expect(records[0]!.level).toBe('error');
    expect(records[0]!.message).toContain(method);
    expect(records[0]!.error).toMatchObject({ code: 'ptp-busy', message: 'Device busy' });
  });

  it.each(operations)('%s yields its fallback when no native handler exists', async (method, call) => {
    // This messenger has no handler for the camera channel, so the call fails with a
    // MissingPluginException. The caller sees the same fallback as for a service error; only the
    // logged error differs.
    const client = new CameraMethodChannel(new InProcessMessenger());
    await expect(call(client)).resolves.toEqual(fallbacks[method]);
    expect(records).toHaveLength(1);
    expect(records[0]!.error).toBeInstanceOf(MissingPluginException);
  });

  // Replies of the wrong type. Nothing is coerced: 1 and 'yes' are not true, '2' is not a count,
  // and 2.5 is refused because a count must be whole. One bad element spoils a whole list, so [{
  // id: 'p1' }, null] gives [] and not the one good project. A Map is refused where a plain object
  // is expected.
  it.each([
    ['connect', (c: CameraMethodChannel) => c.connect(), 42],
    ['isConnected', (c: CameraMethodChannel) => c.isConnected(), 'yes'],
    ['isConnected', (c: CameraMethodChannel) => c.isConnected(), 1],
    ['listProjects', (c: CameraMethodChannel) => c.listProjects(), [{ id: 'p1' }, 'not a map']],
    ['listProjects', (c: CameraMethodChannel) => c.listProjects(), [{ id: 'p1' }, null]],
    ['listProjects', (c: CameraMethodChannel) => c.listProjects(), [[1]]],
    ['listProjects', (c: CameraMethodChannel) => c.listProjects(), { id: 'p1' }],
    ['getActiveProject', (c: CameraMethodChannel) => c.getActiveProject(), [{ id: 'p1' }]],
    ['getActiveProject', (c: CameraMethodChannel) => c.getActiveProject(), 'p1'],
    ['createProject', (c: CameraMethodChannel) => c.createProject('n'), true],
    ['updateProject', (c: CameraMethodChannel) => c.updateProject('p', 'n'), 'true'],
    ['deleteProject', (c: CameraMethodChannel) => c.deleteProject('p', { deletePhotos: true }), 0],
    ['listLocalPhotos', (c: CameraMethodChannel) => c.listLocalPhotos('p'), [{ fileName: 'a' }, 7]],
    ['deleteMultiplePhotos', (c: CameraMethodChannel) => c.deleteMultiplePhotos(['a']), 2.5],
    ['deleteMultiplePhotos', (c: CameraMethodChannel) => c.deleteMultiplePhotos(['a']), '2'],
    ['getExifData', (c: CameraMethodChannel) => c.getExifData('a'), new Map([['iso', '100']])],
    ['shareFile', (c: CameraMethodChannel) => c.shareFile('a'), 'ok'],
  ])('%s yields its fallback and one error line for the reply %o', async (method, call, reply) => {
    const { client } = clientReplying(reply);
    await expect(call(client)).resolves.toEqual(fallbacks[method]);
    expect(records.map((r) => r.level)).toEqual(['error']);
    // The code 'unexpected-reply' sets a reply of the wrong type apart from an error the far side
    // raised itself, such as 'ptp-busy'.
    expect(records[0]!.error).toMatchObject({ code: 'unexpected-reply' });
  });

  it('gives every failed list call a list of its own', async () => {
    const { client } = clientReplying(platformError);
    const first = await client.listProjects();
    // Changes the returned fallback on purpose. If the client handed out one shared empty list,
    // the second call would yield the 'changed' entry.
    first.push({ id: 'changed' });
    await expect(client.listProjects()).resolves.toEqual([]);
  });

  it('keeps several calls outstanding at once', async () => {
    const messenger = new InProcessMessenger();
    // Holds the resolve function of each pending call in the order the calls arrive: index 0 is
    // isConnected, index 1 is connect.
    const release: ((v: unknown) => void)[] = [];
    messenger.setMockMethodCallHandler(
      cameraMethodChannelName,
      () => new Promise((resolve) => release.push(resolve)),
    );
    const client = new CameraMethodChannel(messenger);
    const connected = client.isConnected();
    const name = client.connect();
    // Both calls must be pending before either is answered; a client that waited for the first
    // reply before sending the second would never get past this line.
    await vi.waitFor(() => expect(release).toHaveLength(2));
    // Answered in reverse order. If replies were matched by arrival, isConnected would get 'Z 8'
    // and connect would get true, and both would end in their fallbacks.
    release[1]!('Z 8');
    release[0]!(true);
    await expect(Promise.all([connected, name])).resolves.toEqual([true, 'Z 8']);
  });
});

/** A client plus the means to send it event payloads. */
function eventSetUp() {
  const messenger = new InProcessMessenger();
  const client = new CameraMethodChannel(messenger);
  // Passes on the result of pushEvent, which is false when nobody is listening on the event
  // channel.
  const push = (payload: unknown) => messenger.pushEvent(cameraEventChannelName, payload);
  return { messenger, client, push };
}

function fieldsOf(event: CameraEvent): Record<string, unknown> {
  // Flattens an event to a plain object so that toEqual compares its class name and its own fields
  // together. A field the event carries but the expected row lacks fails the test, unless it is
  // undefined.
  return { kind: event.typeName, ...event };
}

describe('CameraMethodChannel.eventStream', () => {
  it('is built once and is the same stream on every read', () => {
    const { client } = eventSetUp();
    // Reading the property twice must give the same object, so that listeners added from different
    // places share one native subscription.
    expect(client.eventStream).toBe(client.eventStream);
  });

  // Four bytes, enough to see that the content arrives unchanged. The ArrayBuffer row uses a slice
  // because that has a buffer of its own, exactly as long as the data.
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  const progress = { type: 'transferProgress', objectHandle: 1, progress: 0.5 };
  // The smallest valid objectAdded plus a file name. The tables below spread it and spoil or add
  // one key at a time, so a failing row points at that key.
  const added = {
    type: 'objectAdded',
    objectHandle: 7,
    formatCode: 0x3801,
    fileName: 'DSC_0001.JPG',
    sizeBytes: 123,
  };
  // Payloads that must parse. Whole-number fields are cut towards zero: 7.9 gives 7 and -2.9 gives
  // -2, where rounding down would give -3. A size of 1e10 + 0.5 gives 1e10, which is too big for
  // 32-bit arithmetic. Missing or null optional fields get their defaults, and a date that cannot
  // be read becomes null without an error. `progress` stays a real number, so NaN passes through.
  // Unknown types, and a type in the wrong letter case, become a LogEvent, and their other keys
  // are not checked.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a complete objectAdded',
      {
        ...added,
        localPath: 'projects/p1/DSC_0001.JPG',
        captureDate: '2024-03-07T09:20:30.000Z',
        width: 6048,
        height: 4032,
        isRaw: false,
      },
      {
        kind: 'ObjectAddedEvent',
        objectHandle: 7,
        formatCode: 0x3801,
        fileName: 'DSC_0001.JPG',
        sizeBytes: 123,
        localPath: 'projects/p1/DSC_0001.JPG',
        captureDate: DateTime.utc(2024, 3, 7, 9, 20, 30),
      },
    ],
    [
      'objectAdded without fileName or localPath',
      { type: 'objectAdded', objectHandle: 1, formatCode: 0x3800, sizeBytes: 0 },
      {
        kind: 'ObjectAddedEvent',
        objectHandle: 1,
        formatCode: 0x3800,
        fileName: 'unknown',
        sizeBytes: 0,
        localPath: null,
        captureDate: null,
      },
    ],
    [
      'objectAdded with reals and nulls',
      {
        ...added,
        objectHandle: 7.9,
        formatCode: -2.9,
        sizeBytes: 1e10 + 0.5,
        fileName: null,
        localPath: null,
        captureDate: 'soon',
        width: null,
      },
      {
        kind: 'ObjectAddedEvent',
        objectHandle: 7,
        formatCode: -2,
        fileName: 'unknown',
        sizeBytes: 1e10,
        localPath: null,
        captureDate: null,
      },
    ],
    [
      'connectionStateChanged',
      { type: 'connectionStateChanged', connected: true, deviceName: 'Nikon Z 6III' },
      { kind: 'ConnectionStateChangedEvent', connected: true, deviceName: 'Nikon Z 6III' },
    ],
    [
      'connectionStateChanged without connected',
      { type: 'connectionStateChanged' },
      { kind: 'ConnectionStateChangedEvent', connected: false, deviceName: null },
    ],
    [
      'transferProgress with only handle and progress',
      { type: 'transferProgress', objectHandle: 3.5, progress: Number.NaN },
      {
        kind: 'TransferProgressEvent',
        objectHandle: 3,
        progress: Number.NaN,
        fileName: null,
        sizeBytes: null,
        bytesDone: null,
        projectId: null,
      },
    ],
    [
      'transferProgress with its details',
      {
        type: 'transferProgress',
        objectHandle: 9,
        progress: 0.25,
        fileName: 'DSC_0009.NEF',
        sizeBytes: 4000.7,
        bytesDone: 1000,
        projectId: 'p1',
      },
      {
        kind: 'TransferProgressEvent',
        objectHandle: 9,
        progress: 0.25,
        fileName: 'DSC_0009.NEF',
        sizeBytes: 4000,
        bytesDone: 1000,
        projectId: 'p1',
      },
    ],
    [
      'objectPreview',
      {
        type: 'objectPreview',
        objectHandle: 5,
        fileName: 'DSC_0005.JPG',
        formatCode: 0x3801,
        bytes: jpeg,
        projectId: 'p1',
      },
      {
        kind: 'ObjectPreviewEvent',
        objectHandle: 5,
        fileName: 'DSC_0005.JPG',
        formatCode: 0x3801,
        bytes: jpeg,
        projectId: 'p1',
      },
    ],
    [
      'objectPreview with an ArrayBuffer and neither name nor format',
      { type: 'objectPreview', objectHandle: 5, bytes: jpeg.slice().buffer },
      {
        kind: 'ObjectPreviewEvent',
        objectHandle: 5,
        fileName: 'unknown',
        formatCode: 0,
        bytes: jpeg,
        projectId: null,
      },
    ],
    [
      'importFailed',
      {
        type: 'importFailed',
        objectHandle: 8,
        fileName: 'DSC_0008.NEF',
        reason: 'storageFull',
        message: 'QuotaExceededError',
      },
      {
        kind: 'ImportFailedEvent',
        objectHandle: 8,
        fileName: 'DSC_0008.NEF',
        reason: 'storageFull',
        message: 'QuotaExceededError',
      },
    ],
    [
      'importFailed with a reason this client does not know',
      { type: 'importFailed', objectHandle: 8, reason: 'cardLocked' },
      { kind: 'ImportFailedEvent', objectHandle: 8, fileName: 'unknown', reason: 'other', message: '' },
    ],
    ['log', { type: 'log', level: 'info', message: 'Session opened' }, { kind: 'LogEvent' }],
    ['a payload without type', { objectHandle: 7 }, { kind: 'LogEvent' }],
    ['a type differing in letter case', { ...added, type: 'ObjectAdded' }, { kind: 'LogEvent' }],
    ['an unknown type', { type: 'batteryLow', level: 3 }, { kind: 'LogEvent' }],
    ['the type "unknown"', { type: 'unknown' }, { kind: 'LogEvent' }],
    [
      'unread keys of the wrong kind in an unknown type',
      { type: 'batteryLow', fileName: 5 },
      { kind: 'LogEvent' },
    ],
  ])('parses %s, writing only the debug line', (_label, payload, expected) => {
    const { client, push } = eventSetUp();
    const events: CameraEvent[] = [];
    client.eventStream.listen((e) => events.push(e));
    // Delivery is synchronous: the events are compared right after the push, without waiting.
    push(payload);
    // The first row sends width, height and isRaw, but its expected event has none of them. They
    // are checked while parsing and then dropped, which is why the table of bad payloads can still
    // fail on them.
    expect(events.map(fieldsOf)).toEqual([expected]);
    expect(records.map((r) => [r.level, r.message])).toEqual([
      ['debug', `EventChannel received: ${String(expected.kind)}`],
    ]);
  });

  // Payloads of a known type with a broken field. A required field that is missing, null, of the
  // wrong type or not finite is refused, since NaN or infinity cannot be cut to a whole number.
  // Optional fields may be null but not of another type. That holds even for a field the event
  // does not carry, such as width, and for the message of a log payload. A list of numbers does
  // not count as bytes.
  it.each<[string, unknown]>([
    ['objectAdded without sizeBytes', { type: 'objectAdded', objectHandle: 1, formatCode: 0x3801 }],
    ['objectAdded without objectHandle', { ...added, objectHandle: undefined }],
    ['objectAdded with a null formatCode', { ...added, formatCode: null }],
    ['objectAdded with objectHandle as text', { ...added, objectHandle: '7' }],
    ['objectAdded with an infinite sizeBytes', { ...added, sizeBytes: Number.POSITIVE_INFINITY }],
    ['objectAdded with fileName as a number', { ...added, fileName: 42 }],
    ['objectAdded with localPath as a boolean', { ...added, localPath: true }],
    ['objectAdded with width as text', { ...added, width: '6048' }],
    ['objectAdded with an infinite height', { ...added, height: Number.NEGATIVE_INFINITY }],
    ['objectAdded with isRaw as text', { ...added, isRaw: 'yes' }],
    ['connectionStateChanged with connected as text', { type: 'connectionStateChanged', connected: 'true' }],
    ['connectionStateChanged with deviceName as a map', { type: 'connectionStateChanged', deviceName: {} }],
    ['transferProgress without progress', { type: 'transferProgress', objectHandle: 1 }],
    [
      'transferProgress with a NaN objectHandle',
      { type: 'transferProgress', objectHandle: Number.NaN, progress: 0.5 },
    ],
    ['transferProgress with fileName as a number', { ...progress, fileName: 7 }],
    ['transferProgress with bytesDone as text', { ...progress, bytesDone: '10' }],
    ['objectPreview without bytes', { type: 'objectPreview', objectHandle: 5 }],
    ['objectPreview with bytes as a list', { type: 'objectPreview', objectHandle: 5, bytes: [0xff, 0xd8] }],
    ['objectPreview without objectHandle', { type: 'objectPreview', bytes: new Uint8Array(2) }],
    ['importFailed without objectHandle', { type: 'importFailed', reason: 'storageFull' }],
    ['importFailed with reason as a number', { type: 'importFailed', objectHandle: 1, reason: 3 }],
    ['log with message as a number', { type: 'log', message: 1 }],
    ['a type that is not text', { type: 1 }],
  ])('turns %s into a LogEvent and one error line', (_label, payload) => {
    const { client, push } = eventSetUp();
    const events: CameraEvent[] = [];
    client.eventStream.listen((e) => events.push(e));
    push(payload);
    // A bad payload still yields one event, so the parsing error neither reaches the listener nor
    // ends the stream.
    expect(events).toHaveLength(1);
    expect(events[0]).toBeInstanceOf(LogEvent);
    // The error line replaces the debug line of a normal event; it does not come in addition to
    // it.
    expect(records.map((r) => r.level)).toEqual(['error']);
    expect(records[0]!.error).toBeInstanceOf(Error);
  });

  // Payloads that are not maps at all. They are logged as a warning, not an error, with the
  // payload written out: text without quotes, lists and objects with their contents. A Map object
  // counts as a non-map here, because only plain objects are read as payloads, and its contents
  // are not shown.
  it.each<[unknown, string]>([
    [[1, 'two', { three: 3 }], '[1, two, {three: 3}]'],
    [null, 'null'],
    ['objectAdded', 'objectAdded'],
    [42, '42'],
    [true, 'true'],
    [new Map([['type', 'log']]), '[object Map]'],
  ])('turns the non-map payload %o into a LogEvent and a warning', (payload, text) => {
    const { client, push } = eventSetUp();
    const events: CameraEvent[] = [];
    client.eventStream.listen((e) => events.push(e));
    push(payload);
    expect(events.map((e) => e.typeName)).toEqual(['LogEvent']);
    expect(records.map((r) => [r.level, r.message])).toEqual([
      ['warning', `EventChannel: non-Map payload: ${text}`],
    ]);
  });

  it('gives each of three listeners its own record and writes three debug lines', () => {
    const { client, push } = eventSetUp();
    const events: CameraEvent[] = [];
    // Parsing runs once for each listener, so three listeners mean three events and three debug
    // lines for one payload. Code that counts log lines or compares events by identity has to
    // allow for that.
    for (let i = 0; i < 3; i++) client.eventStream.listen((e) => events.push(e));
    push({ type: 'connectionStateChanged', connected: true });
    expect(events).toHaveLength(3);
    // A Set compares objects by identity, so a size of 3 proves that no two listeners were given
    // the same object, even though the contents are equal.
    expect(new Set(events).size).toBe(3);
    expect(events.every((e) => e instanceof ConnectionStateChangedEvent && e.connected)).toBe(true);
    expect(records.filter((r) => r.level === 'debug')).toHaveLength(3);
  });

  it('starts the native source on the first listener, stops it on the last, and starts it again', () => {
    const { client, messenger, push } = eventSetUp();
    expect(messenger.isListening(cameraEventChannelName)).toBe(false);
    // Three subscriptions on one stream share a single native listener, which must exist from the
    // first of them until the last is cancelled.
    const subs = [0, 1, 2].map(() => client.eventStream.listen(() => undefined));
    expect(messenger.isListening(cameraEventChannelName)).toBe(true);
    for (const sub of subs) sub.cancel();
    expect(messenger.isListening(cameraEventChannelName)).toBe(false);
    // With no listener left the payload is dropped and not kept for later: the new subscription
    // below receives only what is pushed after it starts.
    expect(push({ type: 'log' })).toBe(false);

    const events: CameraEvent[] = [];
    client.eventStream.listen((e) => events.push(e));
    push({ type: 'transferProgress', objectHandle: 1, progress: 0.5 });
    // One event and not two, so starting the source again did not leave an earlier subscription
    // active.
    expect(events.map((e) => e instanceof TransferProgressEvent)).toEqual([true]);
  });

  it('gives the new kinds their own classes, which the other listeners can tell from a photo', () => {
    const { client, push } = eventSetUp();
    const events: CameraEvent[] = [];
    client.eventStream.listen((e) => events.push(e));
    // A preview has a handle and bytes, and a failed import has a handle too, so either could be
    // taken for a photo by its fields. Listeners that test for ObjectAddedEvent must not react to
    // them.
    push({ type: 'objectPreview', objectHandle: 5, bytes: jpeg });
    push({ type: 'importFailed', objectHandle: 5, reason: 'storageFull' });
    expect(events[0]).toBeInstanceOf(ObjectPreviewEvent);
    expect(events[1]).toBeInstanceOf(ImportFailedEvent);
    expect(events.some((e) => e instanceof ObjectAddedEvent)).toBe(false);
  });

  it('keeps every subscription open after a stream error', () => {
    const reportError = vi.fn();
    // The stream error is passed to the global reportError, since the listener was added without
    // an error handler. The stub catches it, so the test can look at it and it does not surface as
    // an uncaught error.
    vi.stubGlobal('reportError', reportError);
    const { client, messenger, push } = eventSetUp();
    const events: CameraEvent[] = [];
    client.eventStream.listen((e) => events.push(e));
    // The error is sent before a valid event on purpose: the event can only arrive if the
    // subscription outlived the error.
    messenger.pushEventError(cameraEventChannelName, 'usb-error', 'Transfer failed');
    push({ ...added, localPath: 'projects/p1/DSC_0001.JPG' });
    // The global is put back before the assertions, so a failing one cannot leave the stub in
    // place for later tests. The mock keeps its recorded calls, which are checked below.
    vi.unstubAllGlobals();
    expect(events.map((e) => e instanceof ObjectAddedEvent)).toEqual([true]);
    expect(reportError).toHaveBeenCalledWith(expect.objectContaining({ code: 'usb-error' }));
    // The native side must still be listening too, or later events would be lost even though the
    // client's own subscription looks open.
    expect(messenger.isListening(cameraEventChannelName)).toBe(true);
  });

  it('delivers nothing when the native side never sends', () => {
    const { client } = eventSetUp();
    const events: CameraEvent[] = [];
    // Subscribing must not produce an event by itself, such as a first connection state, so a
    // listener cannot count on one arriving at the start.
    const sub = client.eventStream.listen((e) => events.push(e));
    sub.cancel();
    expect(events).toEqual([]);
  });
});
