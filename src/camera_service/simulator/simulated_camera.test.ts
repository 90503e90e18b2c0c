// @vitest-environment node
import exifr from 'exifr';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedDbCardStore, type CardStore, type StoredCard } from './card_store';
import { attachSimulatorChannel, createSimulatedCamera, type SimulatorOptions } from './simulated_camera';

/**
 * Exercises the simulated camera directly, with no USB or PTP in between: what shooting records,
 * which commands are accepted, and what a card store brings back after a restart. Most tests
 * create a camera, shoot or send a command, then read its files list, which keeps recording order.
 * The scale of 0.001 turns files of megabytes into kilobytes, cheap enough to build and compare
 * whole. The storage tests build several cameras over one store, and they restore before shooting
 * and wait for the save before the next camera loads.
 */
const SMALL: SimulatorOptions = { sizeScale: 0.001 };

function describeFiles(files: readonly { folder: string; name: string; format: number }[]): string[] {
  // The format is printed in hex, so 0x3801 reads as 3801 and one string shows folder, name and
  // kind together.
  return files.map((f) => `${f.folder}/${f.name} ${f.format.toString(16)}`);
}

describe('shooting', () => {
  it('names files as the body does: JPEG by default, RAW+JPEG pairs sharing a number, in either order', () => {
    const { camera } = createSimulatedCamera(SMALL);
    camera.shoot();
    camera.shoot({ raw: true, jpeg: true, order: 'rawFirst' });
    camera.shoot({ raw: true, jpeg: true, order: 'jpegFirst' });
    camera.shoot({ raw: true, jpeg: false });
    // The number rises once per shot, not once per file: four shots give six files numbered 0001
    // to 0004.
    expect(describeFiles(camera.files)).toEqual([
      '100NZ6_2/DSC_0001.JPG 3801',
      '100NZ6_2/DSC_0002.NEF 3000',
      '100NZ6_2/DSC_0002.JPG 3801',
      '100NZ6_2/DSC_0003.JPG 3801',
      '100NZ6_2/DSC_0003.NEF 3000',
      '100NZ6_2/DSC_0004.NEF 3000',
    ]);
    expect(camera.folders.map((f) => f.name)).toEqual(['DCIM', '100NZ6_2']);
    expect(new Set(camera.files.map((f) => f.handle)).size).toBe(6);
  });

  it('finishes the files of a RAW+JPEG pair in both orders when left to itself', () => {
    const { camera } = createSimulatedCamera(SMALL);
    // The burst returns one flat list with the two files of a pair side by side, so the even
    // indexes of its 40 entries are the files finished first in each of the 20 shots.
    const firsts = new Set(
      camera
        .burst(20, { raw: true })
        .filter((_, i) => i % 2 === 0)
        .map((f) => f.format),
    );
    expect(firsts).toEqual(new Set([0x3000, 0x3801]));
  });

  it('opens the next folder and starts again at 0001 after DSC_9999', () => {
    // Starting at 9998 reaches the rollover within three shots: 9998, 9999, then 0001 in a new
    // folder, with 0000 skipped.
    const { camera } = createSimulatedCamera({ ...SMALL, firstFileNumber: 9998 });
    camera.burst(3, { raw: true, jpeg: true, order: 'rawFirst' });
    expect(describeFiles(camera.files)).toEqual([
      '100NZ6_2/DSC_9998.NEF 3000',
      '100NZ6_2/DSC_9998.JPG 3801',
      '100NZ6_2/DSC_9999.NEF 3000',
      '100NZ6_2/DSC_9999.JPG 3801',
      '101NZ6_2/DSC_0001.NEF 3000',
      '101NZ6_2/DSC_0001.JPG 3801',
    ]);
    const [dcim, first, second] = camera.folders;
    expect([first!.parent, second!.parent]).toEqual([dcim!.handle, dcim!.handle]);
    // Index 4 is the first file of the third shot, as each shot before it recorded two.
    expect(camera.files[4]!.parent).toBe(second!.handle);
  });

  it('records nothing when both kinds are switched off', () => {
    const { camera } = createSimulatedCamera(SMALL);
    expect(camera.shoot({ raw: false, jpeg: false })).toEqual([]);
    expect(camera.files).toEqual([]);
    // A fractional count throws here, whereas a shot with nothing to record just returns an empty
    // list.
    expect(() => camera.burst(1.5)).toThrow(RangeError);
  });

  it('makes realistically sized files by default, readable at their far end', () => {
    const { camera } = createSimulatedCamera();
    const [nef, jpg] = camera.shoot({ raw: true, jpeg: true, order: 'rawFirst' });
    expect(jpg!.size).toBeGreaterThanOrEqual(8_000_000);
    expect(jpg!.size).toBeLessThanOrEqual(12_000_000);
    expect(nef!.size).toBeGreaterThanOrEqual(25_000_000);
    expect(nef!.size).toBeLessThanOrEqual(45_000_000);
    expect([jpg!.plan.width, jpg!.plan.height]).toEqual([6048, 4024]);
    // Asks for 10 bytes where only 2 remain, so the read must stop at the end of the file. Those
    // two bytes are the JPEG end-of-image marker.
    expect(Array.from(jpg!.read(jpg!.size - 2, 10))).toEqual([0xff, 0xd9]);
  });

  it.each([
    // [body, folder, sensor, JPEG MB, NEF MB, EXIF model]
    ['z6_2', '100NZ6_2', [6048, 4024], [8, 12], [25, 45], 'NIKON Z 6_2'],
    ['z8', '100NZ_8', [8256, 5504], [15, 25], [45, 60], 'NIKON Z 8'],
  ] as const)(
    'makes %s files of its own size, folder and EXIF',
    async (body, folder, sensor, jpegMb, rawMb, model) => {
      const { camera } = createSimulatedCamera({ body });
      const [nef, jpg] = camera.shoot({ raw: true, order: 'rawFirst' });
      expect(jpg!.size / 1e6).toBeGreaterThanOrEqual(jpegMb[0]);
      expect(jpg!.size / 1e6).toBeLessThanOrEqual(jpegMb[1]);
      expect(nef!.size / 1e6).toBeGreaterThanOrEqual(rawMb[0]);
      expect(nef!.size / 1e6).toBeLessThanOrEqual(rawMb[1]);
      expect([jpg!.folder, jpg!.plan.width, jpg!.plan.height]).toEqual([folder, ...sensor]);
      // EXIF sits near the start of a JPEG, so the first 70,000 bytes are enough to parse and the
      // whole picture need not be read.
      expect(await exifr.parse(jpg!.read(0, 70_000), true)).toMatchObject({ Model: model });
    },
  );

  it('scales sizes and picture with sizeScale', () => {
    const { camera } = createSimulatedCamera({ sizeScale: 0.001 });
    const [nef, jpg] = camera.shoot({ raw: true, jpeg: true, order: 'rawFirst' });
    expect(jpg!.size).toBeGreaterThanOrEqual(8_000);
    expect(jpg!.size).toBeLessThanOrEqual(12_000);
    expect(nef!.size).toBeGreaterThanOrEqual(25_000);
    expect(nef!.size).toBeLessThanOrEqual(45_000);
    // The scale applies to the area, so each side shrinks by its square root: 6048 × 0.0316 is
    // about 191.3 and 4024 × 0.0316 about 127.2, cut to 191 and 127.
    expect([jpg!.plan.width, jpg!.plan.height]).toEqual([191, 127]);
  });

  it('varies the shooting data per shot and writes it into each JPEG', async () => {
    // A fixed clock makes the capture times predictable.
    const start = new Date(2025, 5, 1, 12, 0, 0);
    const { camera } = createSimulatedCamera({ ...SMALL, clock: () => start });
    const files = camera.burst(12);
    const settings = new Set<string>();
    // Frames 0 to 9 fall within the first second, so frame 9, at 900 ms, still reads as the start
    // time. Frames 10 and 11 read one second later.
    for (const [i, file] of files.entries()) {
      const exif = (await exifr.parse(file.bytes(), true)) as Record<string, unknown>;
      expect(exif).toMatchObject({
        Make: 'NIKON CORPORATION',
        Model: 'NIKON Z 6_2',
        ExposureTime: file.tags.exposureTime,
        FNumber: file.tags.fNumber,
        ISO: file.tags.iso,
        FocalLength: file.tags.focalLength,
      });
      // EXIF keeps whole seconds; the burst is 100 ms a frame.
      expect((exif.DateTimeOriginal as Date).getTime()).toBe(start.getTime() + Math.floor(i / 10) * 1000);
      settings.add(
        `${file.tags.exposureTime} ${file.tags.fNumber} ${file.tags.iso} ${file.tags.focalLength}`,
      );
    }
    expect(settings.size).toBeGreaterThan(1);
  });

  it('repeats byte for byte for the same seed and differs for another', () => {
    const bytesOf = (seed: number) => {
      // The clock is pinned along with the seed because the capture time is written into the file,
      // and a differing time would break the byte comparison.
      const { camera } = createSimulatedCamera({ ...SMALL, seed, clock: () => new Date(2025, 0, 1) });
      return camera.shoot({ raw: true, jpeg: true }).map((f) => f.bytes());
    };
    const a = bytesOf(5);
    expect(bytesOf(5)).toEqual(a);
    expect(bytesOf(6)[1]).not.toEqual(a[1]);
  });
});

describe('simulator commands', () => {
  // The expected names stand in recording order and are compared unsorted, so the rows that name
  // an order check that too.
  it.each<[string, unknown, string[]]>([
    ['shoot', { cmd: 'shoot' }, ['DSC_0001.JPG']],
    ['shoot RAW+JPEG', { cmd: 'shoot', raw: true, order: 'rawFirst' }, ['DSC_0001.NEF', 'DSC_0001.JPG']],
    ['shoot JPEG+RAW', { cmd: 'shoot', raw: true, order: 'jpegFirst' }, ['DSC_0001.JPG', 'DSC_0001.NEF']],
    ['shoot TIFF', { cmd: 'shoot', tiff: true }, ['DSC_0001.TIF']],
    ['a movie', { cmd: 'movie' }, ['DSC_0001.MOV']],
    ['an MP4 movie', { cmd: 'movie', format: 'mp4' }, ['DSC_0001.MP4']],
    ['dust-off data', { cmd: 'dustOff' }, ['NIKON001.DSC']],
    ['shoot RAW only', { cmd: 'shoot', raw: true, jpeg: false }, ['DSC_0001.NEF']],
    ['burst', { cmd: 'burst', count: 3 }, ['DSC_0001.JPG', 'DSC_0002.JPG', 'DSC_0003.JPG']],
  ])('carries out %s', (_name, command, names) => {
    const { camera } = createSimulatedCamera(SMALL);
    expect(camera.handleCommand(command)).toBe(true);
    expect(camera.files.map((f) => f.name)).toEqual(names);
  });

  // A refused command must leave no trace: it answers false without throwing, adds no file and
  // leaves the cable plugged in.
  it.each<[string, unknown]>([
    ['null', null],
    ['a bare string', 'shoot'],
    ['an array', ['shoot']],
    ['an unknown command', { cmd: 'erase' }],
    ['a non-boolean raw', { cmd: 'shoot', raw: 'yes' }],
    ['an unknown order', { cmd: 'shoot', raw: true, order: 'both' }],
    ['an unknown movie format', { cmd: 'movie', format: 'avi' }],
    ['nothing to record', { cmd: 'shoot', raw: false, jpeg: false }],
    ['a burst without count', { cmd: 'burst' }],
    ['a burst of zero', { cmd: 'burst', count: 0 }],
    ['a fractional burst', { cmd: 'burst', count: 2.5 }],
    ['a text count', { cmd: 'burst', count: '3' }],
    ['an endless burst', { cmd: 'burst', count: 1_000_000 }],
  ])('ignores %s', (_name, command) => {
    const { camera } = createSimulatedCamera(SMALL);
    expect(camera.handleCommand(command)).toBe(false);
    expect(camera.files).toEqual([]);
    expect(camera.plugged).toBe(true);
  });

  it('pulls and replugs the cable, each only when it makes sense', () => {
    const { camera } = createSimulatedCamera(SMALL);
    // Held in a variable because camera.device turns null on unplug, and the old object is still
    // needed for the comparisons at the end.
    const first = camera.device;
    expect(camera.handleCommand({ cmd: 'plug' })).toBe(false);
    expect(camera.handleCommand({ cmd: 'unplug' })).toBe(true);
    expect([camera.plugged, camera.device]).toEqual([false, null]);
    expect(camera.handleCommand({ cmd: 'unplug' })).toBe(false);
    expect(camera.handleCommand({ cmd: 'plug' })).toBe(true);
    expect(camera.device).not.toBe(first);
    expect(first!.disconnected).toBe(true);
  });

  it('takes commands from the BroadcastChannel until detached', async () => {
    // BroadcastChannel reaches every listener of the same name, even in other threads, so a random
    // name keeps test runs from hearing each other's commands.
    const name = `lumarek-simulator-test-${Math.random()}`;
    const { camera } = createSimulatedCamera(SMALL);
    const detach = attachSimulatorChannel(camera, name);
    const sender = new BroadcastChannel(name);
    try {
      sender.postMessage({ cmd: 'shoot', raw: true });
      // Messages are delivered asynchronously, so the count is polled rather than read straight
      // after posting.
      await expect.poll(() => camera.files.length).toBe(2);
      detach();
      // A second listener shows when the next message has been delivered; the detached one must not see it.
      const seen: unknown[] = [];
      const detachProbe = attachSimulatorChannel(
        {
          handleCommand: (command) => {
            seen.push(command);
            return true;
          },
        },
        name,
      );
      sender.postMessage({ cmd: 'shoot' });
      await expect.poll(() => seen.length).toBe(1);
      detachProbe();
      // Two files are the one RAW+JPEG shot from before detaching; a listener still attached would
      // have made it three.
      expect(camera.files.length).toBe(2);
    } finally {
      sender.close();
      // On the normal path this is the second call to detach, so detaching twice has to be
      // harmless. After an early failure it is the first, and it closes what would otherwise stay
      // open.
      detach();
    }
  });
});

describe('the card kept between runs', () => {
  // Each call makes one in-memory database, and the returned function opens stores over it.
  // Cameras given the same function therefore share storage, as across a restart, while other
  // tests start empty.
  const kept = () => {
    const factory = new IDBFactory();
    return (serialNumber: string) => indexedDbCardStore(serialNumber, factory);
  };

  it('holds its files, numbering and handles across a restart, and a format empties it', async () => {
    const cardStore = kept();
    const first = createSimulatedCamera({ ...SMALL, cardStore }).camera;
    await first.restoreCard();
    first.shoot({ raw: true });
    first.shoot();
    // shoot returns before its card is stored, so a second camera loading without this wait could
    // find an older card or none.
    await first.whenSaved();
    const before = first.files.map((f) => ({ name: f.name, handle: f.handle, bytes: f.bytes() }));

    const second = createSimulatedCamera({ ...SMALL, cardStore }).camera;
    await second.restoreCard();
    // The bytes are made again from what was kept, identical.
    expect(second.files.map((f) => ({ name: f.name, handle: f.handle, bytes: f.bytes() }))).toEqual(before);
    const [next] = second.shoot();
    // Two shots made three files but used only the numbers 0001 and 0002, so the next is 0003.
    expect(next!.name).toBe('DSC_0003.JPG');
    expect(before.map((f) => f.handle)).not.toContain(next!.handle);

    expect(second.handleCommand({ cmd: 'format' })).toBe(true);
    expect([second.files, second.folders]).toEqual([[], []]);
    await second.whenSaved();
    const third = createSimulatedCamera({ ...SMALL, cardStore }).camera;
    await third.restoreCard();
    expect(third.files).toEqual([]);
    // Nikon's file number sequence goes on after a format unless it is reset.
    expect(third.shoot()[0]!.name).toBe('DSC_0004.JPG');
    third.format({ resetNumbering: true });
    expect(third.shoot()[0]!.name).toBe('DSC_0001.JPG');
  });

  it('saves a burst once, with every frame in it', async () => {
    const saved: StoredCard[] = [];
    const cardStore = (): CardStore => ({
      load: () => Promise.resolve(null),
      // Records the card and then returns a resolved promise, so the array gains one entry per
      // save.
      save: (stored) => (saved.push(stored), Promise.resolve()),
    });
    const { camera } = createSimulatedCamera({ ...SMALL, cardStore });
    camera.burst(50);
    await camera.whenSaved();
    // The single entry proves there was one save, and its value that all 50 frames were in it.
    // Folders are stored among the same objects, hence the filter.
    expect(saved.map((s) => s.card.objects.filter((o) => o.kind === 'file').length)).toEqual([50]);
    expect(saved[0]!.shotCount).toBe(50);
  });

  it('keeps each body its own card, and a first run starts empty', async () => {
    const cardStore = kept();
    const a = createSimulatedCamera({ ...SMALL, cardStore, serialNumber: '1111111' }).camera;
    await a.restoreCard();
    a.shoot();
    // The first body's card must be in the shared database before the second one loads, or an
    // empty result would prove nothing about keeping them apart.
    await a.whenSaved();
    const b = createSimulatedCamera({ ...SMALL, cardStore, serialNumber: '2222222' }).camera;
    await b.restoreCard();
    expect(b.files).toEqual([]);
  });
});
