/*
 * Feeds scripted camera events to the holder of incoming shots and checks the states it shows, the
 * preview URLs it makes and lets go, and the picture widths it asks the service for. Most tests
 * run with no gap between showings and look at the state after `send`. The burst tests use a gap
 * of 150 ms on fake timers and record each state as it is set. `storedInPlace` and `stepOfBurst`
 * are tested on pairs of states built by hand, without events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderingInBackground } from '../../../core/state';
import { ScriptedCameraService, settle } from '../../testing/scripted_camera_service';
import {
  IncomingShotsNotifier,
  IncomingShotsState,
  pictureReleaseDelayMs,
  stepOfBurst,
  storedInPlace,
  type IncomingShot,
} from './incoming_shots';

let service: ScriptedCameraService;
let holder: IncomingShotsNotifier;
let made: string[];
let revoked: string[];

beforeEach(() => {
  service = new ScriptedCameraService();
  made = [];
  revoked = [];
  // The holder isn't handed the service, yet hears its events, so the service is made first. URLs
  // are numbered in the order they are made: the first preview sent in a test is "blob:preview/0",
  // whatever its handle.
  holder = new IncomingShotsNotifier({
    createObjectURL: () => {
      const url = `blob:preview/${made.length}`;
      made.push(url);
      return url;
    },
    revokeObjectURL: (url) => revoked.push(url),
    // Each change shows at once; the gap between showings has tests of its own below.
    renderGapMs: 0,
  });
});

// One test disposes the holder itself and then comes through here, so disposing twice must be
// harmless.
afterEach(() => {
  holder.dispose();
  service.close();
});

const preview = (objectHandle: number, fileName = `DSC_${objectHandle}.JPG`) => ({
  type: 'objectPreview',
  objectHandle,
  fileName,
  formatCode: 0x3801,
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
});
/**
 * `value` is the part done, from 0 to 1: 0.25 gives 250 of the 1000 bytes.
 */
const progress = (objectHandle: number, value: number) => ({
  type: 'transferProgress',
  objectHandle,
  progress: value,
  fileName: `DSC_${objectHandle}.JPG`,
  sizeBytes: 1000,
  bytesDone: value * 1000,
});
/**
 * `null` stands for a file that was not stored. The default path fills in only for an argument
 * left out, so an explicit `null` gets through.
 */
const added = (objectHandle: number, localPath: string | null = `projects/p/DSC_${objectHandle}.JPG`) => ({
  type: 'objectAdded',
  objectHandle,
  formatCode: 0x3801,
  fileName: `DSC_${objectHandle}.JPG`,
  sizeBytes: 1000,
  localPath,
});

/**
 * The payloads go out back to back and are waited for once, so a test sees the state after the
 * last of them and not the steps between.
 */
async function send(...payloads: object[]): Promise<void> {
  for (const payload of payloads) service.emit(payload);
  await settle();
}

const pending = () =>
  holder.state.pending.map((s) => ({ handle: s.objectHandle, preview: s.previewUrl, progress: s.progress }));

describe('IncomingShotsNotifier', () => {
  it('shows a shot from its preview, follows its download, and keeps the preview once it is stored', async () => {
    await send(preview(1));
    expect(pending()).toEqual([{ handle: 1, preview: 'blob:preview/0', progress: null }]);
    await send(progress(1, 0.25), progress(1, 0.26), progress(1, 0.5));
    // A step too small to show is not worth a render.
    expect(pending()).toEqual([{ handle: 1, preview: 'blob:preview/0', progress: 0.5 }]);
    // A shot can be known from its progress alone, without a preview, and the newest shot goes to
    // the front.
    await send(progress(2, 0.1));
    expect(pending().map((s) => s.handle)).toEqual([2, 1]);

    await send(added(1));
    // Storing takes a shot off the pending ones but not out of the state, which still answers for
    // its preview and its path. That lets the picture stay up after the download ends.
    expect(pending().map((s) => s.handle)).toEqual([2]);
    expect(holder.state.previewOf(1)).toBe('blob:preview/0');
    expect(holder.state.storedPathOf(1)).toBe('projects/p/DSC_1.JPG');
    expect(revoked).toEqual([]);
  });

  const unplugged = { type: 'connectionStateChanged', connected: false, deviceName: null };
  const failed = (objectHandle: number, reason: string) => ({
    type: 'importFailed',
    objectHandle,
    fileName: `DSC_${objectHandle}.JPG`,
    reason,
    message: '',
  });

  it('drops a shot whose import failed, or that was not stored, and lets its preview go', async () => {
    await send(preview(1), preview(2));
    await send(failed(1, 'transfer'));
    await send(added(2, null));
    expect(holder.state.shots).toEqual([]);
    // Sorted, so the check doesn't depend on the order in which the two previews are let go.
    expect(revoked.sort()).toEqual(['blob:preview/0', 'blob:preview/1']);
  });

  it('keeps the preview of a shot waiting for room, off the shots on their way, until it sets out again', async () => {
    // The reason decides: after "storageFull" the shot is kept with its preview, while after
    // "transfer" it is dropped.
    await send(preview(1), progress(1, 0.4), failed(1, 'storageFull'));
    expect(pending()).toEqual([]);
    expect(holder.state.waitingFor(1)).toBe('room');
    expect(holder.state.previewOf(1)).toBe('blob:preview/0');

    // Room again: the same shot downloads with the preview it had, and is stored with it.
    await send(progress(1, 0.1));
    // The URL is the one made at the start. No second preview event was sent, so letting it go
    // while the shot waited would have left nothing to show.
    expect(pending()).toEqual([{ handle: 1, preview: 'blob:preview/0', progress: 0.1 }]);
    expect(holder.state.waitingFor(1)).toBeNull();
    await send(added(1));
    expect(holder.state.previewOf(1)).toBe('blob:preview/0');
    expect(revoked).toEqual([]);
  });

  it('keeps the previews of the last dozen shots waiting for room only', async () => {
    // Handle n gets URL n - 1. Of 14 waiting shots the last twelve, 3 to 14, keep their previews,
    // so those of 1 and 2 (URLs 0 and 1) are let go.
    for (let handle = 1; handle <= 14; handle++) await send(preview(handle), failed(handle, 'storageFull'));
    expect(holder.state.previewOf(14)).toBe('blob:preview/13');
    expect(holder.state.previewOf(3)).toBe('blob:preview/2');
    expect(holder.state.previewOf(2)).toBeNull();
    expect(revoked).toEqual(['blob:preview/0', 'blob:preview/1']);
  });

  it('keeps the shots on their way when the camera goes waiting for it, with their previews', async () => {
    // One shot of each kind before the unplugging: 1 is stored, 2 has a preview and is still
    // coming, and 3 is known only by its progress.
    await send(preview(1), preview(2), added(1), progress(3, 0.5));
    await send(unplugged);
    // None is on its way now; the one with nothing to show is gone.
    expect(pending()).toEqual([]);
    expect(holder.state.shots.map((s) => s.objectHandle)).toEqual([2, 1]);
    expect(holder.state.waitingFor(2)).toBe('camera');
    expect(holder.state.previewOf(2)).toBe('blob:preview/1');
    expect(revoked).toEqual([]);

    // Back, the camera sends the same file again, with its preview kept, or another file under the
    // handle, which takes nothing of the shot before.
    await send(preview(4), unplugged);
    // The handle alone doesn't identify a file. Shot 2 comes back under its old name and keeps its
    // preview, while handle 4 now carries another name, so its old preview (URL 2) is let go and
    // the shot starts with none.
    await send(progress(2, 0.1), { ...progress(4, 0.1), fileName: 'DSC_0100.JPG' });
    expect(pending()).toEqual([
      { handle: 4, preview: null, progress: 0.1 },
      { handle: 2, preview: 'blob:preview/1', progress: 0.1 },
    ]);
    expect(revoked).toEqual(['blob:preview/2']);
  });

  it('ignores a preview that comes after its file, and events of shots it never saw', async () => {
    await send(progress(1, 0.5), added(1), preview(1), added(9));
    expect(holder.state.previewOf(1)).toBeNull();
    // A URL is made even for the late preview and must be let go again, or it would stay allocated
    // with nothing showing it.
    expect(made).toEqual(['blob:preview/0']);
    expect(revoked).toEqual(['blob:preview/0']);
    // Shot 9 was never announced by a preview or progress, so its stored file leaves no trace in
    // the state.
    expect(holder.state.storedPathOf(9)).toBeNull();
  });

  it('shows only the shots of the project on show; those of another are kept until it is back', async () => {
    // Without a second argument `projectId` is undefined, the same as an event that names no
    // project.
    const into = (payload: object, projectId?: string) => ({ ...payload, projectId });
    holder.showProject('a');
    // Taken in "a" (one known only from its progress), then "a" left for "b" while they download.
    await send(into(preview(1), 'a'), into(progress(2, 0.1), 'a'), preview(3));
    expect(pending().map((s) => s.handle)).toEqual([3, 2, 1]);
    holder.showProject('b');
    // Progress for shot 1 arrives while its project is off show. It must still be recorded: the
    // shot comes back at 0.5 further down.
    await send(into(progress(1, 0.5), 'a'), into(preview(4), 'b'));
    // A shot the service named no project for shows wherever the user is.
    expect(pending().map((s) => s.handle)).toEqual([4, 3]);
    expect(holder.state.previewOf(1)).toBeNull();
    holder.showProject('a');
    expect(pending()).toEqual([
      { handle: 3, preview: 'blob:preview/1', progress: null },
      { handle: 2, preview: null, progress: 0.1 },
      { handle: 1, preview: 'blob:preview/0', progress: 0.5 },
    ]);
    // With no project on show nothing is filtered, so shot 4 of "b" appears beside those of "a".
    holder.showProject(null);
    expect(pending().map((s) => s.handle)).toEqual([4, 3, 2, 1]);
  });

  it('remembers only the last dozen arrived shots, letting older previews go', async () => {
    for (let handle = 1; handle <= 14; handle++) await send(preview(handle), added(handle));
    expect(holder.state.shots.map((s) => s.objectHandle)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(revoked).toEqual(['blob:preview/0', 'blob:preview/1']);
    holder.dispose();
    // Two URLs were let go as shots fell out of the dozen, and disposing lets go the other twelve.
    expect(revoked).toHaveLength(14);
  });
});

describe('IncomingShotsNotifier in a burst', () => {
  let shown: number[][];
  /** Whether each state shown was marked to render in the background. */
  let inBackground: boolean[];
  let burst: IncomingShotsNotifier;
  let urls: number;
  let letGo: string[];

  /** Writes down the pending shots of each state shown. */
  class Watched extends IncomingShotsNotifier {
    /**
     * Needed beside the setter: a class that overrides only one half of an accessor pair hides the
     * other, and reading `state` would give undefined.
     */
    override get state(): IncomingShotsState {
      return super.state;
    }
    override set state(value: IncomingShotsState) {
      shown.push(value.pending.map((s) => s.objectHandle));
      // Read while the state is being assigned, because the mark holds for that turn only and
      // would be gone by the time the test looks.
      inBackground.push(renderingInBackground());
      super.state = value;
    }
  }

  beforeEach(() => {
    // The fake clock must be in place before the holder is made and receives events, so that the
    // wait between showings runs on it.
    vi.useFakeTimers();
    shown = [];
    inBackground = [];
    urls = 0;
    letGo = [];
    burst = new Watched({
      createObjectURL: () => `blob:burst/${urls++}`,
      revokeObjectURL: (url) => letGo.push(url),
      renderGapMs: 150,
    });
  });

  afterEach(() => {
    burst.dispose();
    vi.useRealTimers();
  });

  const emit = async (...payloads: object[]) => {
    for (const payload of payloads) service.emit(payload);
    // Advancing by 0 lets the promised work and any timer already due run without moving the
    // clock, so the gap counts from the event itself.
    await vi.advanceTimersByTimeAsync(0);
  };
  const progressOf = (handle: number) => burst.state.pending.find((s) => s.objectHandle === handle)?.progress;

  it('shows a lone shot at once, and the previews and progress of a burst together, a gap apart', async () => {
    await emit(preview(1));
    expect(shown).toEqual([[1]]);
    await emit(progress(1, 0.3), preview(2), progress(1, 0.6), preview(3));
    // Held back: the last showing was just now.
    expect(shown).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(149);
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Four held events make one showing: both new shots appear together, and of the progress
    // values 0.3 and 0.6 only the last is seen.
    expect(shown).toEqual([[1], [3, 2, 1]]);
    expect(progressOf(1)).toBe(0.6);
    // Nothing new: no further showing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shown).toHaveLength(2);
  });

  it.each([
    ['stored', added(1)],
    ['failed', { type: 'importFailed', objectHandle: 1, fileName: 'DSC_1.JPG', reason: 'io', message: '' }],
    ['not stored', added(1, null)],
  ])('shows a shot %s at once, with what was held back', async (_, event) => {
    await emit(preview(1));
    await emit(preview(2), progress(2, 0.5), event);
    // There is no [2, 1] in between. The event that ends shot 1 shows at once and takes the held
    // preview and progress of shot 2 along.
    expect(shown).toEqual([[1], [2]]);
    expect(progressOf(2)).toBe(0.5);
    await vi.advanceTimersByTimeAsync(1000);
    // The wait that was running for the held changes must not cause another showing once they are
    // out.
    expect(shown).toHaveLength(2);
  });

  it.each([
    {
      name: 'a lone shot, from its preview to its file',
      steps: [[preview(1)], [progress(1, 0.5)], [added(1)]],
      shows: [[1], [1], []],
      background: [false, false, false],
    },
    {
      name: 'a lone RAW+JPEG shot: its two files coming, then each stored in place',
      steps: [[preview(1, 'DSC_1.JPG')], [preview(2, 'DSC_1.NEF')], [added(1)], [added(2)]],
      shows: [[1], [2, 1], [2], []],
      background: [false, true, false, false],
    },
    {
      name: 'a burst: its previews and the files stored while others come',
      steps: [
        [preview(1)],
        [preview(2)],
        [preview(3)],
        [added(1)],
        [preview(4)],
        [added(2)],
        [added(3)],
        [added(4)],
      ],
      shows: [[1], [2, 1], [3, 2, 1], [3, 2], [4, 3, 2], [4, 3], [4], []],
      background: [false, true, true, true, true, true, false, false],
    },
  ])('renders $name in the background only while more than one shot is coming', async (c) => {
    // In the burst row, storing shot 1 leaves 2 and 3 coming and renders in the background.
    // Storing shot 3 leaves only 4, so that showing and the last one don't.
    for (const step of c.steps) {
      await emit(...step);
      // Past the gap, so every step is shown by itself.
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(shown).toEqual(c.shows);
    expect(inBackground).toEqual(c.background);
    // The marks were for those turns only.
    expect(renderingInBackground()).toBe(false);
  });

  it('lets a preview go only once no state on show names it', async () => {
    await emit(preview(1));
    const first = burst.state.previewOf(1);
    // A second preview of the same shot replaces the first; the grid still shows the first meanwhile.
    await emit(preview(1));
    // The replacement came within the gap, so the state on show still names the first URL. Letting
    // it go now would break a picture on screen.
    expect(burst.state.previewOf(1)).toBe(first);
    expect(letGo).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    expect(burst.state.previewOf(1)).toBe('blob:burst/1');
    expect(letGo).toEqual([first]);
  });
});

describe('IncomingShotsState.storedJpegOfPair', () => {
  // The name is set in the event as well as in the path, since `added` would otherwise fill in one
  // made from the handle.
  const arrived = (objectHandle: number, fileName: string) => ({
    ...added(objectHandle, `projects/p/${fileName}`),
    fileName,
  });

  it('gives a raw file the stored JPEG of its own shot, and nothing else', async () => {
    await send(
      preview(1, 'DSC_0001.NEF'),
      preview(2, 'DSC_0001.JPG'),
      preview(3, 'DSC_0002.NEF'),
      preview(4, 'DSC_0002.JPG'),
      arrived(2, 'DSC_0001.JPG'),
    );
    const state = holder.state;
    // Handles 1 and 2 are separate objects; what pairs them is the name DSC_0001 without its
    // extension.
    expect(state.storedJpegOfPair(1)).toBe('projects/p/DSC_0001.JPG');
    // The JPEG itself, a shot whose JPEG is still coming, a handle never seen.
    expect([2, 3, 4, 9].map((h) => state.storedJpegOfPair(h))).toEqual([null, null, null, null]);
  });
});

describe('storedInPlace', () => {
  const on = (objectHandle: number, fileName = `DSC_${objectHandle}.JPG`): IncomingShot => ({
    objectHandle,
    fileName,
    previewUrl: null,
    progress: 0.5,
    localPath: null,
  });
  // The local path is what marks a shot as stored: with one set it no longer counts as coming,
  // though it stays among the state's shots.
  const stored = (objectHandle: number): IncomingShot => ({
    ...on(objectHandle),
    progress: 1,
    localPath: `p/${objectHandle}`,
  });
  const state = (...shots: IncomingShot[]) => new IncomingShotsState(shots);

  // In the rows that hold, a shot ends, none is added, and at most one is still coming. A burst
  // with two left fails the last condition, and a file stored just as the next shot is announced
  // fails the second.
  it.each([
    ['a lone shot stored', state(on(1)), state(stored(1)), true],
    ['a lone shot failed', state(on(1)), state(), true],
    ["a pair's JPEG stored, its raw file still coming", state(on(2), on(1)), state(on(2), stored(1)), true],
    ['a new shot announced', state(), state(on(1)), false],
    ['a shot stored as the next one is announced', state(on(1)), state(on(2), stored(1)), false],
    [
      'a burst: one stored, more still coming',
      state(on(3), on(2), on(1)),
      state(on(3), on(2), stored(1)),
      false,
    ],
    ['a progress step', state(on(1)), state({ ...on(1), progress: 0.9 }), false],
    ['nothing new', state(on(1)), null, false],
  ])('%s: %s', (_, shown, next, expected) => {
    // A row with `null` passes the same state object twice, to cover the case where nothing
    // changed at all.
    expect(storedInPlace(shown, next ?? shown)).toBe(expected);
  });

  it('is not in place across a switch of project', () => {
    // The shots are those of the first row above, which is in place; only the project differs.
    const shown = new IncomingShotsState([on(1)], 'a');
    expect(storedInPlace(shown, new IncomingShotsState([stored(1)], 'b'))).toBe(false);
  });

  // A step counts as part of a burst while more than one shot is coming after it. A pair whose
  // JPEG was just stored has one left, so it doesn't count.
  it.each([
    ['a lone shot announced', state(), state(on(1)), false],
    ['a lone shot stored', state(on(1)), state(stored(1)), false],
    ["a pair's JPEG stored in place", state(on(2), on(1)), state(on(2), stored(1)), false],
    ['a second shot announced', state(on(1)), state(on(2), on(1)), true],
    ['a burst: one stored, more coming', state(on(3), on(2), on(1)), state(on(3), on(2), stored(1)), true],
    ['a progress step in a burst', state(on(2), on(1)), state(on(2), { ...on(1), progress: 0.9 }), true],
  ])('%s is a step of a burst: %s', (_, shown, next, expected) => {
    expect(stepOfBurst(shown, next)).toBe(expected);
  });

  it('takes a switch of project as no step of a burst', () => {
    const shown = new IncomingShotsState([on(2), on(1)], 'a');
    // Three shots are coming, which would make it a burst step within a single project.
    expect(stepOfBurst(shown, new IncomingShotsState([on(3), on(2), on(1)], 'b'))).toBe(false);
  });
});

describe('IncomingShotsNotifier asking for decoded pictures', () => {
  // The widths in the order they were asked for. `null` is the request for no pictures any more.
  const widthsAsked = () =>
    service.calls
      .filter((call) => call.method === 'setArrivalImageWidth')
      .map((call) => (call.args as { width: number | null }).width);

  it('asks for the widest width wanted, and for none only a while after the last ask ended', async () => {
    // Only the two timeout functions are faked; everything else keeps running on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Each ask returns the function that ends it. While several stand, the widest counts: 1080
      // over 824, and 824 again once the wider ask has ended.
      const viewer = holder.askForPictures(824);
      const wider = holder.askForPictures(1080);
      wider();
      viewer();
      // A viewer replaced by the next shot's asks again at once: nothing is let go meanwhile.
      await vi.advanceTimersByTimeAsync(pictureReleaseDelayMs / 2);
      const next = holder.askForPictures(824);
      // Twice the delay passes with the new ask standing and no `null` is sent, so the release
      // begun when the viewer closed no longer takes effect.
      await vi.advanceTimersByTimeAsync(pictureReleaseDelayMs * 2);
      expect(widthsAsked()).toEqual([824, 1080, 824]);
      next();
      await vi.advanceTimersByTimeAsync(pictureReleaseDelayMs);
      expect(widthsAsked()).toEqual([824, 1080, 824, null]);
    } finally {
      // In a `finally`, so that a failed expectation doesn't leave fake timers to the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  describe('with a decoded picture in the event', () => {
    class FakeBitmap {
      readonly close = vi.fn();
    }
    beforeEach(() => {
      // With the global replaced, an `instanceof ImageBitmap` check holds for the fake. The real
      // `structuredClone` would throw on it, since its `close` is a function and functions can't
      // be cloned.
      vi.stubGlobal('ImageBitmap', FakeBitmap);
      // A picture is handed over, not cloned (it goes in the message's transfer list).
      vi.stubGlobal('structuredClone', (value: unknown) => value);
    });
    afterEach(() => vi.unstubAllGlobals());

    const downloaded = (bitmap: FakeBitmap) => ({
      type: 'objectDownloaded',
      objectHandle: 4,
      fileName: 'DSC_4.JPG',
      formatCode: 0x3801,
      bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      image: { bitmap, width: 824 },
    });

    // What the listener returns decides who owns the bitmap: true takes it over, and closing it is
    // then the listener's task; false leaves it with the holder, which closes it once.
    it.each([
      ['closes it when no listener takes it', false, 1],
      ['leaves it to the listener that takes it', true, 0],
    ])('%s', async (_, takes, closes) => {
      const heard: { width: number; bitmap: unknown }[] = [];
      holder.onDownloaded((file) => {
        if (file.image !== null) heard.push(file.image);
        return takes;
      });
      const bitmap = new FakeBitmap();
      await send(downloaded(bitmap));
      // The listener hears of the picture in both rows; declining it changes only who closes it.
      expect(heard).toEqual([{ bitmap, width: 824 }]);
      expect(bitmap.close).toHaveBeenCalledTimes(closes);
    });
  });
});
