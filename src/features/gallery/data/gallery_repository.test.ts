/*
 * Checks GalleryRepository through a real CameraMethodChannel whose messenger is answered by a
 * mock handler, so argument names, reply mapping and failure handling are tested together. Each
 * test picks one reply, calls the repository and looks at the photos, the recorded calls or the
 * captured log records. The log is redirected around every test, because a failing service shows
 * up only as an empty list plus an error record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InProcessMessenger } from '../../../core/channels/in_process_messenger';
import { PlatformException } from '../../../core/channels/exceptions';
import { DateTime } from '../../../core/date_time';
import { appLogger, type LogRecord } from '../../../core/logger/app_logger';
import { MapValueError } from '../../../core/map_reading';
import { ProviderContainer } from '../../../core/state';
import { CameraMethodChannel, cameraMethodChannelName } from '../../../platform/camera_method_channel';
import { CameraPlatform } from '../../../platform/camera_platform_interface';
import { GalleryRepository, galleryRepositoryProvider } from './gallery_repository';
import type { PhotoItem } from './models/photo_item';

let records: LogRecord[];
let restoreLog: () => void;

beforeEach(() => {
  records = [];
  // The callback reads the variable when it runs, so records land in the fresh array made for this
  // test.
  restoreLog = appLogger.redirect((r) => records.push(r));
});

afterEach(() => {
  restoreLog();
  // Puts TZ back after the time zone cases, so the zone of one case does not leak into the next
  // test.
  vi.unstubAllEnvs();
});

/** A repository whose service answers `reply` to every call, recording the calls. */
function repositoryReplying(reply: unknown) {
  // Each call builds its own messenger and call list, so two repositories within one test do not
  // see each other's calls.
  const messenger = new InProcessMessenger();
  const calls: [string, unknown][] = [];
  messenger.setMockMethodCallHandler(cameraMethodChannelName, (method, args) => {
    calls.push([method, args]);
    // An Error as reply is thrown, which makes the call fail instead of answer; one parameter thus
    // covers both outcomes.
    if (reply instanceof Error) throw reply;
    return reply;
  });
  const platform = new CameraMethodChannel(messenger);
  return { repository: new GalleryRepository(platform), calls, platform };
}

async function onePhoto(map: Record<string, unknown>): Promise<PhotoItem> {
  const photos = await repositoryReplying([map]).repository.listLocalPhotos('p1');
  // Guards the non-null assertion below: an empty list fails here with a clear message.
  expect(photos).toHaveLength(1);
  return photos[0]!;
}

describe('GalleryRepository.listLocalPhotos', () => {
  // Leaving the argument out and passing null must look the same to the service: the projectId key
  // is sent with null in both cases.
  it('asks for the given project, or for none', async () => {
    const { repository, calls } = repositoryReplying([]);
    await repository.listLocalPhotos('p1');
    await repository.listLocalPhotos(null);
    await repository.listLocalPhotos();
    expect(calls).toEqual([
      ['listLocalPhotos', { projectId: 'p1' }],
      ['listLocalPhotos', { projectId: null }],
      ['listLocalPhotos', { projectId: null }],
    ]);
  });

  // The first map has values that differ from the defaults: handle 7.9 is cut to 7, format 0x3000
  // is kept, and thumbnailPath comes out null because the mapping does not read that key. The
  // second leaves most keys out and gets size 0, format 0x3801 and isSynced false.
  it('maps every photo map, in the reply order', async () => {
    const { repository } = repositoryReplying([
      {
        objectHandle: 7.9,
        fileName: 'DSC_0007.NEF',
        sizeBytes: 25_000_000,
        captureDate: '2024-03-07T10:20:30.123Z',
        localPath: 'projects/p1/DSC_0007.NEF',
        thumbnailPath: 'ignored',
        formatCode: 0x3000,
        isSynced: true,
      },
      { objectHandle: 8, fileName: 'DSC_0008.JPG', captureDate: '2024-03-07T10:20:31Z' },
    ]);
    const photos = await repository.listLocalPhotos('p1');
    expect(photos.map((p) => p.toMap())).toEqual([
      {
        objectHandle: 7,
        fileName: 'DSC_0007.NEF',
        sizeBytes: 25_000_000,
        captureDate: '2024-03-07T10:20:30.123Z',
        localPath: 'projects/p1/DSC_0007.NEF',
        thumbnailPath: null,
        formatCode: 0x3000,
        isSynced: true,
      },
      {
        objectHandle: 8,
        fileName: 'DSC_0008.JPG',
        sizeBytes: 0,
        captureDate: '2024-03-07T10:20:31.000Z',
        localPath: null,
        thumbnailPath: null,
        formatCode: 0x3801,
        isSynced: false,
      },
    ]);
  });

  // A missing key and a null value must lead to the same defaults. The capture date is not
  // compared here, since its default is the current time.
  it.each([
    ['an empty map', {}],
    [
      'null values',
      {
        objectHandle: null,
        fileName: null,
        sizeBytes: null,
        localPath: null,
        formatCode: null,
        isSynced: null,
      },
    ],
  ])('takes the defaults for %s', async (_label, map) => {
    const photo = await onePhoto(map);
    expect([
      photo.objectHandle,
      photo.fileName,
      photo.sizeBytes,
      photo.localPath,
      photo.formatCode,
      photo.isSynced,
    ]).toEqual([0, 'unknown', 0, null, 0x3801, false]);
  });

  it.each(['UTC', 'America/New_York', 'Asia/Kolkata'])(
    'reads a capture date without zone as local time (TZ=%s)',
    async (zone) => {
      // Must come before both dates are made, as the parsed one and the expected one each take
      // their offset from the zone. In New York 10:20:30 is then 15:20:30 UTC, in Kolkata 04:50:30
      // UTC.
      vi.stubEnv('TZ', zone);
      const photo = await onePhoto({ captureDate: '2024-03-07 10:20:30' });
      expect(photo.captureDate.equals(DateTime.local(2024, 3, 7, 10, 20, 30))).toBe(true);
    },
  );

  it('reads a capture date with a zone as UTC', async () => {
    const photo = await onePhoto({ captureDate: '2024-03-07T10:20:30Z' });
    expect(photo.captureDate.equals(DateTime.utc(2024, 3, 7, 10, 20, 30))).toBe(true);
  });

  // A missing or null date is turned into empty text, which fails to parse just as a word does, so
  // all four cases end at the current time. A date of the wrong type is different: it rejects the
  // call.
  it.each([
    ['a word', { captureDate: 'yesterday' }],
    ['an empty text', { captureDate: '' }],
    ['null', { captureDate: null }],
    ['no key', {}],
  ])('takes the current local time for a capture date that is %s', async (_label, map) => {
    // The exact time taken cannot be known, so it is bracketed by clock readings before and after
    // the call.
    const before = Date.now();
    const photo = await onePhoto(map);
    const after = Date.now();
    expect(photo.captureDate.isUtc).toBe(false);
    expect(photo.captureDate.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(photo.captureDate.millisecondsSinceEpoch).toBeLessThanOrEqual(after);
  });

  it.each([
    ['objectHandle as text', { objectHandle: '7' }],
    ['objectHandle infinite', { objectHandle: Number.POSITIVE_INFINITY }],
    ['fileName as a number', { fileName: 1 }],
    ['sizeBytes as text', { sizeBytes: '1 MB' }],
    ['captureDate as a number', { captureDate: 1_709_806_830_000 }],
    ['localPath as a boolean', { localPath: false }],
    ['formatCode as text', { formatCode: '0x3801' }],
    ['isSynced as text', { isSynced: 'true' }],
  ])('fails the whole list for a map with %s', async (_label, bad) => {
    // The good map comes first to show that one bad entry rejects the whole call, rather than
    // being skipped or cutting the list short.
    const { repository } = repositoryReplying([{ objectHandle: 1 }, bad]);
    await expect(repository.listLocalPhotos('p1')).rejects.toBeInstanceOf(MapValueError);
  });

  // The repository catches nothing itself, so both the empty list and the error record come from
  // the platform layer below it. An empty reply must leave the log untouched, which tells the two
  // cases apart.
  it('yields an empty list for an empty reply, and for a failing service after logging it', async () => {
    await expect(repositoryReplying([]).repository.listLocalPhotos('p1')).resolves.toEqual([]);
    expect(records).toEqual([]);
    const failing = repositoryReplying(new PlatformException({ code: 'storage' }));
    await expect(failing.repository.listLocalPhotos('p1')).resolves.toEqual([]);
    expect(records.map((r) => r.level)).toEqual(['error']);
  });
});

describe('GalleryRepository.deleteMultiplePhotos and eventStream', () => {
  it('forwards the paths and hands the count on', async () => {
    const { repository, calls } = repositoryReplying(2);
    await expect(repository.deleteMultiplePhotos(['a.jpg', 'b.nef'])).resolves.toBe(2);
    expect(calls).toEqual([['deleteMultiplePhotos', { filePaths: ['a.jpg', 'b.nef'] }]]);
  });

  it('hands on the platform event stream itself', () => {
    const { repository, platform } = repositoryReplying(null);
    // Compares identity, so a wrapped or copied stream would fail.
    expect(repository.eventStream).toBe(platform.eventStream);
  });
});

describe('galleryRepositoryProvider', () => {
  it('keeps one repository over the platform instance for the life of the container', async () => {
    const previous = CameraPlatform.instance;
    const { platform } = repositoryReplying([{ fileName: 'DSC_0001.JPG' }]);
    // Set before the first read, because the provider's factory looks up the instance when it
    // builds the repository.
    CameraPlatform.instance = platform;
    try {
      const container = new ProviderContainer();
      const first = container.read(galleryRepositoryProvider);
      // Lets microtasks run between the two reads, with nothing watching the provider, so the
      // second read does not merely follow in the same synchronous run.
      await Promise.resolve();
      await Promise.resolve();
      expect(container.read(galleryRepositoryProvider)).toBe(first);
      await expect(first.listLocalPhotos('p1')).resolves.toHaveLength(1);
      expect(first.eventStream).toBe(platform.eventStream);
      expect(galleryRepositoryProvider.name).toBeNull();
      container.dispose();
    } finally {
      // The instance is shared static state, so it is restored even when an expectation fails.
      CameraPlatform.instance = previous;
    }
  });
});
