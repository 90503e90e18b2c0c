/*
 * Checks which object `CameraPlatform.instance` yields before and after a client is registered,
 * what the default platform answers, and how events name themselves. The current instance is
 * static state of the platform module, so the module registry is reset before each test and the
 * tests load the camera modules through `fresh`. The classes compared within a test must come from
 * the same `fresh` call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessMessenger } from '../core/channels/in_process_messenger';
import { appLogger, type LogRecord } from '../core/logger/app_logger';

beforeEach(() => {
  // Each test starts from a process in which nothing has set the instance yet.
  vi.resetModules();
});

/**
 * The imports have to be dynamic, as a static one would keep the module loaded before the reset.
 * Both modules come from the same registry, so the channel client extends the very
 * `CameraPlatform` returned here and `instanceof` holds.
 */
async function fresh() {
  const platformModule = await import('./camera_platform_interface');
  const channelModule = await import('./camera_method_channel');
  return { ...platformModule, ...channelModule };
}

describe('CameraPlatform.instance', () => {
  it('is one default instance until another is installed', async () => {
    const { CameraPlatform, DefaultCameraPlatform } = await fresh();
    const first = CameraPlatform.instance;
    expect(first).toBeInstanceOf(DefaultCameraPlatform);
    // The second read must find the object that the first one created, not build another.
    expect(CameraPlatform.instance).toBe(first);
  });

  it('is the channel client after register, and no default is created afterwards', async () => {
    const { CameraPlatform, CameraMethodChannel, DefaultCameraPlatform } = await fresh();
    // Registered before anything reads `instance`, so the getter finds a value and has no reason
    // to create the default.
    const client = CameraMethodChannel.register(new InProcessMessenger());
    expect(CameraPlatform.instance).toBe(client);
    expect(CameraPlatform.instance).toBe(client);
    expect(CameraPlatform.instance).not.toBeInstanceOf(DefaultCameraPlatform);
  });

  it('is replaced by a later register', async () => {
    const { CameraPlatform, CameraMethodChannel } = await fresh();
    CameraMethodChannel.register(new InProcessMessenger());
    // The setter assigns without looking at what is there, so the last registration wins.
    const second = CameraMethodChannel.register(new InProcessMessenger());
    expect(CameraPlatform.instance).toBe(second);
  });
});

describe('DefaultCameraPlatform', () => {
  it('answers every call with its fallback, logging nothing', async () => {
    const { DefaultCameraPlatform } = await fresh();
    const records: LogRecord[] = [];
    const restore = appLogger.redirect((r) => records.push(r));
    const platform = new DefaultCameraPlatform();
    // `Promise.all` keeps the order of the calls, not of their completion, so each answer can be
    // matched by position with the list expected below.
    const answers = await Promise.all([
      platform.connect(),
      platform.isConnected(),
      platform.listProjects(),
      platform.getActiveProject(),
      platform.setActiveProject('p'),
      platform.createProject('n'),
      platform.updateProject('p', 'n'),
      platform.deleteProject('p', { deletePhotos: true }),
      platform.listLocalPhotos(null),
      platform.deleteMultiplePhotos(['a']),
      platform.getExifData('a'),
      platform.shareFile('a'),
      platform.shareMultipleFiles(['a']),
    ]);
    // Restored before the expectations, so that a failing one does not leave the logger
    // redirected.
    restore();
    // In call order: the 0 in tenth place, for example, belongs to `deleteMultiplePhotos`.
    expect(answers).toEqual([null, false, [], null, false, null, false, false, [], 0, null, false, false]);
    expect(records).toEqual([]);
  });

  it('has an event stream that delivers nothing', async () => {
    const { DefaultCameraPlatform } = await fresh();
    const seen: unknown[] = [];
    const sub = new DefaultCameraPlatform().eventStream.listen((e) => seen.push(e));
    // Cancelled at once, so the check is that listening by itself hands over nothing.
    sub.cancel();
    expect(seen).toEqual([]);
  });
});

describe('camera events', () => {
  it('name their kind at run time', async () => {
    const { ObjectAddedEvent, ConnectionStateChangedEvent, TransferProgressEvent, LogEvent } = await fresh();
    const added = new ObjectAddedEvent({
      objectHandle: 7,
      formatCode: 0x3801,
      fileName: 'DSC_0001.JPG',
      sizeBytes: 10,
      localPath: null,
    });
    // Read through the instance getter, the way the event stream does for its debug line; the
    // static property is checked separately below.
    expect(
      [
        added,
        new ConnectionStateChangedEvent({ connected: true, deviceName: 'Z 6III' }),
        new TransferProgressEvent(),
        new LogEvent(),
      ].map((e) => e.typeName),
    ).toEqual(['ObjectAddedEvent', 'ConnectionStateChangedEvent', 'TransferProgressEvent', 'LogEvent']);
    expect(ObjectAddedEvent.typeName).toBe('ObjectAddedEvent');
    // The code is printed in decimal, so 0x3801 appears as 14337, and a null path appears as the
    // word null. The capture date is not part of this text.
    expect(String(added)).toBe(
      'ObjectAddedEvent(objectHandle: 7, formatCode: 14337, fileName: DSC_0001.JPG, sizeBytes: 10, localPath: null)',
    );
    // `LogEvent` does not override `toString`, so this exercises the base class form: the kind's
    // name and empty parentheses.
    expect(String(new LogEvent())).toBe('LogEvent()');
  });
});
