// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { ObjectFormat } from './wire/codes';
import { eventually, startHarness } from './testing/service_harness';
import type { FileStore } from './storage';

// The service against what real Nikon cards hold and real bodies send: only pictures are imported and
// announced, whatever else the card holds, over either event path, in either order of a RAW+JPEG pair.

type Harness = Awaited<ReturnType<typeof startHarness>>;
/**
 * Holds each started harness so that the hook below can dispose it even when its test fails
 * halfway.
 */
const running: Harness[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a harness is not disposed again
  // after the next test.
  for (const h of running.splice(0)) await h.service.dispose();
});

/**
 * Tests get a harness that is ready for shooting: a project exists and is active, and the service
 * reports a connection. The harness is registered before the first call that could fail, so a
 * failed set-up is cleaned up too.
 */
async function connected(options: Parameters<typeof startHarness>[0] = {}) {
  const h = await startHarness(options);
  running.push(h);
  const project = (await h.call('createProject', { name: 'Shoot' })) as { id: string };
  await h.call('setActiveProject', { id: project.id });
  await eventually(async () => expect(await h.call('isConnected')).toBe(true));
  return { ...h, projectId: project.id };
}

/**
 * Sorted, so the comparisons do not depend on the listing order; an unexpected entry in the
 * project folder would show up as well.
 */
async function storedNames(files: FileStore, projectId: string): Promise<string[]> {
  return (await files.list(`projects/${projectId}`)).map((entry) => entry.name).sort();
}

describe('a real card', () => {
  it('imports and announces its pictures only: JPEG, NEF, TIFF (shown as an undefined image)', async () => {
    const h = await connected();
    h.camera.shoot({ raw: true, order: 'rawFirst' });
    h.camera.recordMovie('mov');
    h.camera.shoot({ tiff: true });
    h.camera.recordDustOff();
    h.camera.recordMovie('mp4');
    h.camera.shoot();
    // Four events: two for the pair, one for the TIFF and one for the last JPEG.
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(4));
    // Reaching the count does not prove that the work has ended. Waiting for idle lets a late
    // extra event or file appear before the exact lists are compared.
    await h.service.whenIdle();
    // The JPEG of the pair goes first although the body wrote the NEF first.
    expect(h.events.ofType('objectAdded').map((e) => [e.fileName, e.formatCode])).toEqual([
      ['DSC_0001.JPG', ObjectFormat.ExifJpeg],
      ['DSC_0001.NEF', ObjectFormat.UndefinedImage],
      ['DSC_0003.TIF', ObjectFormat.UndefinedImage],
      ['DSC_0005.JPG', ObjectFormat.ExifJpeg],
    ]);
    expect(await storedNames(h.files, h.projectId)).toEqual([
      'DSC_0001.JPG',
      'DSC_0001.NEF',
      'DSC_0003.TIF',
      'DSC_0005.JPG',
    ]);
    // Neither the clips nor the dust-off data were even downloaded.
    const skipped = h.camera.files.filter((f) => !f.isPicture).map((f) => f.handle);
    // Two clips and one dust-off recording. Without this count an empty list would let the next
    // check pass without testing anything.
    expect(skipped).toHaveLength(3);
    expect(h.events.ofType('transferProgress').filter((e) => skipped.includes(e.objectHandle))).toEqual([]);
  });

  it.each(['rawFirst', 'jpegFirst'] as const)(
    'imports both files of a RAW+JPEG pair recorded %s, each once, the JPEG first',
    async (order) => {
      const h = await connected();
      const pair = h.camera.shoot({ raw: true, order });
      await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(2));
      await h.service.whenIdle();
      const added = h.events.ofType('objectAdded');
      // Handles are looked up by name, so the check does not depend on the order in which shoot
      // returns the pair.
      const byName = new Map(pair.map((f) => [f.name, f.handle]));
      expect(added.map((e) => [e.fileName, e.objectHandle])).toEqual([
        ['DSC_0001.JPG', byName.get('DSC_0001.JPG')],
        ['DSC_0001.NEF', byName.get('DSC_0001.NEF')],
      ]);
      expect(await storedNames(h.files, h.projectId)).toEqual(['DSC_0001.JPG', 'DSC_0001.NEF']);
    },
  );

  it('imports a shot the body recorded to its memory, announced by ObjectAddedInSDRAM', async () => {
    const h = await connected();
    const [held] = h.camera.shoot({ memory: true });
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    // The expected size comes from the simulated file itself, and fields that are not listed here
    // may have any value.
    expect(h.events.ofType('objectAdded')[0]).toMatchObject({
      objectHandle: 0xffff0001,
      fileName: 'DSC_0000.JPG',
      formatCode: ObjectFormat.ExifJpeg,
      sizeBytes: held!.size,
      localPath: `projects/${h.projectId}/DSC_0000.JPG`,
    });
  });

  it('keeps the last part of a name the body sends with its folder', async () => {
    const h = await connected({ simulator: { folderInFileName: true } });
    h.camera.shoot();
    // The folder must be gone from the announced name and from the stored path, which stays
    // directly below the project.
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    expect(h.events.ofType('objectAdded')[0]).toMatchObject({
      fileName: 'DSC_0001.JPG',
      localPath: `projects/${h.projectId}/DSC_0001.JPG`,
    });
  });
});

describe('both event paths', () => {
  it.each([
    ['z6_2', 'Nikon Corporation Z 6_2'],
    ['z8', 'Nikon Corporation Z 8'],
    // No GetEventEx, vendor extension id 6: still a Nikon, by its USB vendor id and its operations.
    ['d850', 'Nikon Corporation D850'],
  ])('imports a RAW+JPEG shot from a %s', async (body, name) => {
    const h = await connected({ simulator: { body } });
    // connected() has already waited for the connection, so this call is made while connected and
    // must still answer with the camera's name.
    expect(await h.call('connect')).toBe(name);
    h.camera.shoot({ raw: true });
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(2));
    await h.service.whenIdle();
    // No recording order was asked for, so this checks which files arrive and not which comes
    // first.
    expect(await storedNames(h.files, h.projectId)).toEqual(['DSC_0001.JPG', 'DSC_0001.NEF']);
  });
});
