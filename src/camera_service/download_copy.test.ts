import { describe, expect, it } from 'vitest';

import { copyingJpeg, type ObjectDownloadedPayload } from './download_copy';
import type { ChunkSink } from './ptp/session';
import { ObjectFormat } from './wire/codes';

/** A session whose download hands `chunks` to the sink, noting what was sent when. */
function setUp(chunks: number[][]) {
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
    const file = { fileName: 'DSC_0001.JPG', formatCode: ObjectFormat.ExifJpeg, queued: 1 };
    await copyingJpeg(session, emit, file).downloadObject(9, 5, store);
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
      expect(log).toEqual(chunks.map((c) => `stored ${c.length}`));
    },
  );
});
