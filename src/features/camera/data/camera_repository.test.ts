/*
 * Covers the pass-through from repository to platform, and which platform the provider picks.
 * Where only the forwarded arguments matter, a recording proxy takes the platform's place. Where
 * the message itself or the fallback values matter, a real method channel runs over an in-process
 * messenger with a mock handler. The provider tests replace the static `CameraPlatform.instance`,
 * which outlives a test, so the hooks save it beforehand and put it back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InProcessMessenger } from '../../../core/channels/in_process_messenger';
import { PlatformException } from '../../../core/channels/exceptions';
import { appLogger } from '../../../core/logger/app_logger';
import { ProviderContainer } from '../../../core/state';
import { CameraMethodChannel, cameraMethodChannelName } from '../../../platform/camera_method_channel';
import { CameraPlatform } from '../../../platform/camera_platform_interface';
import { CameraRepository, cameraRepository, cameraRepositoryProvider } from './camera_repository';

let restoreLog: () => void;
let previousPlatform: CameraPlatform;

beforeEach(() => {
  restoreLog = appLogger.redirect(() => undefined);
  previousPlatform = CameraPlatform.instance;
});

afterEach(() => {
  restoreLog();
  CameraPlatform.instance = previousPlatform;
});

/** A platform stand-in that records each call and answers with a value naming the operation. */
function recordingPlatform() {
  const calls: unknown[][] = [];
  // `map` hands back the same object, so a chained call still ends in something with `listen`. The
  // self-reference works because it is read only when `map` is called, after the assignment.
  const stream = { listen: () => ({ cancel: () => undefined }), map: () => stream };
  const platform = new Proxy(
    {},
    {
      // Any property other than `eventStream` reads as a function, `then` included. The proxy must
      // therefore not be awaited or returned from an async function: it would be taken for a
      // promise that never settles.
      get: (_target, property: string) => {
        if (property === 'eventStream') return stream;
        return (...args: unknown[]) => {
          // The name comes first, then the arguments as passed: `updateProject('p1', 'New')` is
          // recorded as `['updateProject', 'p1', 'New']`.
          calls.push([property, ...args]);
          return Promise.resolve({ answerOf: property });
        };
      },
    },
  ) as CameraPlatform;
  return { platform, calls, stream };
}

describe('CameraRepository', () => {
  it.each<[string, (r: CameraRepository) => Promise<unknown>, unknown[]]>([
    ['connect', (r) => r.connect(), ['connect']],
    ['isConnected', (r) => r.isConnected(), ['isConnected']],
    ['listProjects', (r) => r.listProjects(), ['listProjects']],
    ['getActiveProject', (r) => r.getActiveProject(), ['getActiveProject']],
    ['setActiveProject', (r) => r.setActiveProject('p1'), ['setActiveProject', 'p1']],
    ['createProject', (r) => r.createProject('Wedding'), ['createProject', 'Wedding']],
    ['updateProject', (r) => r.updateProject('p1', 'New'), ['updateProject', 'p1', 'New']],
    ['deleteProject', (r) => r.deleteProject('p1'), ['deleteProject', 'p1', { deletePhotos: true }]],
    ['getExifData', (r) => r.getExifData('a.jpg'), ['getExifData', 'a.jpg']],
    ['shareFile', (r) => r.shareFile('a.jpg'), ['shareFile', 'a.jpg']],
    ['shareMultipleFiles', (r) => r.shareMultipleFiles(['a', 'b']), ['shareMultipleFiles', ['a', 'b']]],
  ])('%s forwards to the platform and hands its answer on unchanged', async (name, call, expected) => {
    const { platform, calls } = recordingPlatform();
    await expect(call(new CameraRepository(platform))).resolves.toEqual({ answerOf: name });
    // Comparing the whole list also proves that the platform was called just once.
    expect(calls).toEqual([expected]);
  });

  it('hands on the platform event stream itself', () => {
    const { platform, stream } = recordingPlatform();
    expect(new CameraRepository(platform).eventStream).toBe(stream);
  });

  it('always sends "deletePhotos" true to the service', async () => {
    const messenger = new InProcessMessenger();
    const sent: unknown[] = [];
    messenger.setMockMethodCallHandler(cameraMethodChannelName, (method, args) => {
      sent.push([method, args]);
      return true;
    });
    const repository = new CameraRepository(new CameraMethodChannel(messenger));
    await expect(repository.deleteProject('p1')).resolves.toBe(true);
    expect(sent).toEqual([['deleteProject', { id: 'p1', deletePhotos: true }]]);
  });

  it('yields the fallbacks of a failing service', async () => {
    const messenger = new InProcessMessenger();
    messenger.setMockMethodCallHandler(cameraMethodChannelName, () => {
      // The repository catches nothing, so the three fallbacks below come from the method channel:
      // an empty list, a null name and a false result.
      throw new PlatformException({ code: 'no-session' });
    });
    const repository = new CameraRepository(new CameraMethodChannel(messenger));
    await expect(
      Promise.all([repository.listProjects(), repository.connect(), repository.deleteProject('p')]),
    ).resolves.toEqual([[], null, false]);
  });
});

describe('cameraRepositoryProvider', () => {
  it('creates a repository over the platform instance of the moment', async () => {
    const messenger = new InProcessMessenger();
    messenger.setMockMethodCallHandler(cameraMethodChannelName, () => 'Z 8');
    // Registration has to precede the read, because the provider takes `CameraPlatform.instance`
    // at the moment it creates the repository.
    CameraMethodChannel.register(messenger);
    const container = new ProviderContainer();
    const repository = container.read(cameraRepositoryProvider);
    expect(repository).toBeInstanceOf(CameraRepository);
    await expect(repository.connect()).resolves.toBe('Z 8');
    expect(cameraRepositoryProvider.name).toBe('cameraRepositoryProvider');
    container.dispose();
  });

  it('is made by the exported creation function', async () => {
    const { platform } = recordingPlatform();
    CameraPlatform.instance = platform;
    // The creation function ignores its ref, so null is enough here.
    const repository = cameraRepository(null as never);
    expect(repository).toBeInstanceOf(CameraRepository);
    await expect(repository.isConnected()).resolves.toEqual({ answerOf: 'isConnected' });
  });
});
