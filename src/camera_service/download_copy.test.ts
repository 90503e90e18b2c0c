/*
 * Runs copyingJpeg against a fake download session that hands fixed pieces to the sink, so each
 * test decides how the bytes split. The first group asks for no decoding and checks when the copy
 * is sent relative to storing, and which files get no copy. The second group adds a fake decode
 * that makes its picture only when the test settles it, so the picture can come in time, late or
 * not at all. Sending may finish after downloadObject has resolved, so a test there may have to
 * poll for the payload.
 */
import { describe, expect, it, vi } from 'vitest';

import type { JpegInfo } from '../core/image_formats/jpeg_info';
import type { StreamedDecode } from '../core/image_formats/streamed_decode';
import { copyingJpeg, maxDecodeWaitMs, maxHeaderOffset, type ObjectDownloadedPayload } from './download_copy';
import type { ChunkSink } from './ptp/session';
import { ObjectFormat } from './wire/codes';

/** A session whose download hands `chunks` to the sink, noting what was sent when. */
function setUp(chunks: number[][]) {
  // Both emit and store write to this one log, so the order of its entries shows whether a payload
  // went out before or after a piece was stored.
  const log: string[] = [];
  const sent: ObjectDownloadedPayload[] = [];
  const session = {
    async downloadObject(_handle: number, _size: number, sink: ChunkSink): Promise<number> {
      for (const chunk of chunks) await sink(new Uint8Array(chunk));
      return chunks.flat().length;
    },
  };
  const emit = (payload: ObjectDownloadedPayload) => {
    sent.push(payload);
    log.push('sent');
  };
  const store: ChunkSink = (chunk) => {
    log.push(`stored ${chunk.length}`);
    return Promise.resolve();
  };
  return { session, emit, store, log, sent };
}

describe('copyingJpeg', () => {
  it('sends a JPEG whole at its last byte, before that byte is stored, and stores every byte', async () => {
    const { session, emit, store, log, sent } = setUp([[1, 2], [3], [4, 5]]);
    // One waiting object is the most that still allows a copy; the burst case below uses 2.
    const file = { fileName: 'DSC_0001.JPG', formatCode: ObjectFormat.ExifJpeg, queued: 1 };
    await copyingJpeg(session, emit, file).downloadObject(9, 5, store);
    // The pieces fill 2, 3, then 5 of 5 bytes. The sink emits within the call that brings the last
    // piece, before passing it on, hence 'sent' ahead of the final 'stored 2'.
    expect(log).toEqual(['stored 2', 'stored 1', 'sent', 'stored 2']);
    expect(sent.map((p) => ({ ...p, bytes: [...p.bytes] }))).toEqual([
      {
        type: 'objectDownloaded',
        objectHandle: 9,
        fileName: 'DSC_0001.JPG',
        formatCode: ObjectFormat.ExifJpeg,
        bytes: [1, 2, 3, 4, 5],
      },
    ]);
  });

  // The raw, burst and empty files get the caller's own sink back. The other two do start a copy:
  // 5 bytes never reach a size of 6, and with size 4 the second piece would make 3 + 2 = 5, so the
  // copy is dropped.
  it.each([
    ['a raw file', ObjectFormat.UndefinedImage, 5, [[1, 2, 3, 4, 5]]],
    [
      'a JPEG with two more objects waiting behind it (a burst)',
      ObjectFormat.ExifJpeg,
      5,
      [[1, 2, 3, 4, 5]],
      2,
    ],
    ['a JPEG that ends short of its size', ObjectFormat.ExifJpeg, 6, [[1, 2, 3, 4, 5]]],
    [
      'a JPEG with more bytes than its size',
      ObjectFormat.ExifJpeg,
      4,
      [
        [1, 2, 3],
        [4, 5],
      ],
    ],
    ['an empty JPEG', ObjectFormat.ExifJpeg, 0, []],
  ])(
    'sends nothing for %s and stores its bytes as they come',
    async (_, formatCode, size, chunks, queued = 0) => {
      const { session, emit, store, log, sent } = setUp(chunks);
      const file = { fileName: 'DSC_0001', formatCode, queued };
      await copyingJpeg(session, emit, file).downloadObject(9, size, store);
      expect(sent).toEqual([]);
      // Storing must not depend on the copy: even the piece that overruns the announced size is
      // handed on whole.
      expect(log).toEqual(chunks.map((c) => `stored ${c.length}`));
    },
  );
});

/** A JPEG's first bytes: SOI and a baseline frame header of 6048 × 4024, then `rest` bytes. */
function jpegStart(rest: number): number[] {
  const frame = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x0f, 0xb8, 0x17, 0xa0, 0x01, 0x01, 0x11, 0x00];
  // Two marker bytes and the 13 of the frame make 15, so jpegStart(3) is 18 bytes long. Callers
  // use slice(2) to place the header later in a file.
  return [0xff, 0xd8, ...frame, ...Array.from({ length: rest }, (_, i) => i & 0xff)];
}

/** A decode that notes what it was given; its picture is `picture` once `settle` is called. */
function fakeDecodes() {
  // Pushed bytes are gathered into one flat list, because how they are split between pushes
  // depends on how many pieces had come when the decode started.
  const started: { info: JpegInfo; width: number; pushed: number[]; cancelled: boolean }[] = [];
  const closed = vi.fn();
  const picture = { width: 824, close: closed } as unknown as ImageBitmap;
  let settle: (made: ImageBitmap | Error) => void = () => undefined;
  // Stays pending until settle is called. The executor runs at once, so settle already reaches the
  // real resolver when fakeDecodes returns.
  const made = new Promise<ImageBitmap>((resolve, reject) => {
    settle = (m) => (m instanceof Error ? reject(m) : resolve(m));
  });
  const start = (info: JpegInfo, width: number): StreamedDecode => {
    const decode = { info, width, pushed: [] as number[], cancelled: false };
    started.push(decode);
    return {
      push: (bytes) => decode.pushed.push(...bytes),
      finish: () => made,
      cancel: () => (decode.cancelled = true),
    };
  };
  return { started, picture, closed, start, settle: (m: ImageBitmap | Error) => settle(m) };
}

describe('copyingJpeg decoding for the window', () => {
  const jpeg = { fileName: 'DSC_0002.JPG', formatCode: ObjectFormat.ExifJpeg, queued: 0 };

  it('decodes from the frame header on, every byte in order, and sends the picture with the bytes', async () => {
    const head = jpegStart(3);
    const chunks = [head, [20, 21], [22, 23, 24]];
    const { session, emit, store, sent } = setUp(chunks);
    const decodes = fakeDecodes();
    const size = chunks.flat().length;
    // The look for the header is asynchronous. Whatever has arrived when it succeeds is pushed in
    // one go and later pieces singly, so all 23 bytes must show up exactly once.
    const done = copyingJpeg(session, emit, jpeg, { width: () => 824, start: decodes.start }).downloadObject(
      9,
      size,
      store,
    );
    await done;
    await vi.waitFor(() => expect(decodes.started).toHaveLength(1));
    // The last byte came; the bytes wait for the picture.
    expect(sent).toEqual([]);
    expect(decodes.started).toMatchObject([
      { info: { width: 6048, height: 4024 }, width: 824, pushed: chunks.flat(), cancelled: false },
    ]);
    // Real timers run here, so this has to happen within maxDecodeWaitMs of the last byte, or the
    // payload would go out without its image.
    decodes.settle(decodes.picture);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect([...sent[0]!.bytes]).toEqual(chunks.flat());
    expect(sent[0]!.image).toEqual({ bitmap: decodes.picture, width: 824 });
  });

  // In the long run each segment is 4 + 0xfffd = 65,537 bytes, and 32 of them plus the two first
  // bytes make 2,097,186. That is just past maxHeaderOffset (2,097,152), so looking has ended
  // before the frame header comes.
  it.each([
    ['no width is asked for', () => null, [jpegStart(3), [20, 21]]],
    [
      'the frame header comes with the last piece',
      () => 824,
      [[0xff, 0xd8, 0xfe, 0x00], jpegStart(2).slice(2)],
    ],
    [
      'the frame header comes only after a long run of other segments',
      () => 824,
      // A comment segment of 64 KB, again and again, then the frame header, then more pieces.
      [
        ...Array.from({ length: Math.ceil(maxHeaderOffset / 0x10001) }, (_, i) => [
          ...(i === 0 ? [0xff, 0xd8] : []),
          0xff,
          0xfe,
          0xff,
          0xff,
          ...new Array<number>(0xfffd).fill(0),
        ]),
        jpegStart(2).slice(2),
        [1, 2],
      ],
    ],
  ])(
    'sends the bytes alone at the last byte when %s',
    async (_, width, chunks) => {
      const { session, emit, store, log, sent } = setUp(chunks);
      const decodes = fakeDecodes();
      await copyingJpeg(session, emit, jpeg, { width, start: decodes.start }).downloadObject(
        9,
        chunks.flat().length,
        store,
      );
      await vi.waitFor(() => expect(sent).toHaveLength(1));
      expect(decodes.started).toEqual([]);
      expect(sent[0]!.image).toBeUndefined();
      // Compared as bytes: the long run is megabytes, too many for an element-wise match.
      expect(Buffer.from(sent[0]!.bytes).equals(Buffer.from(chunks.flat()))).toBe(true);
      // The place of 'sent' is left out: it precedes the last store when no look is running, but
      // may follow it when one still is.
      expect(log.filter((line) => line !== 'sent')).toEqual(chunks.map((c) => `stored ${c.length}`));
    },
    // Megabytes of fixture: room for a loaded machine.
    30_000,
  );

  it('stops looking for the frame header past the first bytes of a file whose picture comes at its end', async () => {
    // Two runs of 64 KB comment segments as long as the look goes, then the frame header.
    const segment = [0xff, 0xfe, 0xff, 0xff, ...new Array<number>(0xfffd).fill(0)];
    const count = Math.ceil((2 * maxHeaderOffset) / segment.length);
    const chunks = [[0xff, 0xd8], ...Array.from({ length: count }, () => segment), jpegStart(2).slice(2)];
    const { emit, store, sent } = setUp([]);
    let delivered = 0;
    const askedAt: number[] = [];
    // A session of its own, since setUp's gives no timer turn between pieces and does not count
    // what was delivered.
    const session = {
      async downloadObject(_handle: number, _size: number, sink: ChunkSink): Promise<number> {
        for (const chunk of chunks) {
          await sink(new Uint8Array(chunk));
          delivered += chunk.length;
          // What a look started on this piece does before the next one comes.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        return delivered;
      },
    };
    const width = () => {
      askedAt.push(delivered);
      return 824;
    };
    const decodes = fakeDecodes();
    const size = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    await copyingJpeg(session, emit, jpeg, { width, start: decodes.start }).downloadObject(9, size, store);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(decodes.started).toEqual([]);
    // Without this the next check would prove nothing: Math.max of an empty list is -Infinity,
    // which passes.
    expect(askedAt.length).toBeGreaterThan(0);
    // The width is asked for only while a look may still start. The 31st segment brings the file
    // to 2,031,649 bytes, within the limit; the 32nd passes it and ends the asking.
    expect(Math.max(...askedAt)).toBeLessThanOrEqual(maxHeaderOffset);
  }, 30_000);

  it('starts once a width is asked for mid-download, with the bytes that came before it', async () => {
    let width: number | null = null;
    const chunks = [jpegStart(2), [30, 31], [32]];
    const session = {
      async downloadObject(_handle: number, _size: number, sink: ChunkSink): Promise<number> {
        for (const chunk of chunks) {
          await sink(new Uint8Array(chunk));
          // Set after the first piece went through the sink, so that piece starts no look. The
          // second does, and the decode must still receive the first 17 bytes from the copy.
          width = 1080;
        }
        return chunks.flat().length;
      },
    };
    const decodes = fakeDecodes();
    const sent: ObjectDownloadedPayload[] = [];
    await copyingJpeg(session, (p) => sent.push(p), jpeg, {
      width: () => width,
      start: decodes.start,
    }).downloadObject(9, chunks.flat().length, () => Promise.resolve());
    await vi.waitFor(() => expect(decodes.started).toHaveLength(1));
    expect(decodes.started).toMatchObject([{ width: 1080, pushed: chunks.flat() }]);
  });

  it('sends the bytes alone when the decode fails', async () => {
    const chunks = [jpegStart(3), [20]];
    const { session, emit, store, sent } = setUp(chunks);
    const decodes = fakeDecodes();
    await copyingJpeg(session, emit, jpeg, { width: () => 824, start: decodes.start }).downloadObject(
      9,
      chunks.flat().length,
      store,
    );
    // A rejected finish is turned into no picture, so the failure costs the image but not the
    // payload.
    decodes.settle(new Error('not a picture'));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]!.image).toBeUndefined();
    expect([...sent[0]!.bytes]).toEqual(chunks.flat());
  });

  it('does not hold the bytes back for a slow decode, and closes its picture once made', async () => {
    vi.useFakeTimers();
    try {
      const chunks = [jpegStart(3), [20]];
      const { session, emit, store, sent } = setUp(chunks);
      const decodes = fakeDecodes();
      await copyingJpeg(session, emit, jpeg, { width: () => 824, start: decodes.start }).downloadObject(
        9,
        chunks.flat().length,
        store,
      );
      // Fires the timeout that races the decode, which is still pending, so the bytes go out
      // alone.
      await vi.advanceTimersByTimeAsync(maxDecodeWaitMs);
      expect(sent).toHaveLength(1);
      expect(sent[0]!.image).toBeUndefined();
      // The window has its payload by now and will never receive this bitmap, so copyingJpeg
      // itself has to close it.
      decodes.settle(decodes.picture);
      await vi.runAllTimersAsync();
      expect(decodes.closed).toHaveBeenCalled();
    } finally {
      // Needed even when a check fails: the next test awaits a real setTimeout, which would hang
      // under fake timers.
      vi.useRealTimers();
    }
  });

  it('lets the decode go when the download fails', async () => {
    const chunks = [jpegStart(3)];
    const decodes = fakeDecodes();
    const session = {
      async downloadObject(_handle: number, _size: number, sink: ChunkSink): Promise<number> {
        await sink(new Uint8Array(chunks[0]!));
        // The next piece is on its way over the link when the cable is pulled.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Only 18 of the announced 100 bytes came, so the copy is still open when the download
        // ends, and that is what makes end cancel the decode. The error itself still reaches the
        // caller.
        throw new Error('cable pulled');
      },
    };
    const sent: ObjectDownloadedPayload[] = [];
    await expect(
      copyingJpeg(session, (p) => sent.push(p), jpeg, {
        width: () => 824,
        start: decodes.start,
      }).downloadObject(9, 100, () => Promise.resolve()),
    ).rejects.toThrow('cable pulled');
    await vi.waitFor(() => expect(decodes.started).toHaveLength(1));
    expect(decodes.started).toMatchObject([{ cancelled: true }]);
    expect(sent).toEqual([]);
  });
});
