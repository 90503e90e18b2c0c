/*
 * Runs renderPhoto against an in-memory file whose synchronous reader and decoder are fakes that
 * write to one shared log. The order of the log entries shows when the file is let go relative to
 * the decode, and the captured requests show which bytes the decoder was handed. Each test builds
 * its own renderer, so no log carries over.
 */
import { describe, expect, it } from 'vitest';

import { FieldType, TiffBuilder, fakeJpeg } from '../testing/image_fixtures';
import type { DecodeRequest } from './image_decoder';
import type { SyncFileReader } from './photo_file';
import { renderPhoto } from './photo_render';

const { long } = FieldType;

/** A raw file with one 6048×4024 JPEG preview; `preview` is its bytes. */
function rawFile(): { file: Uint8Array; preview: Uint8Array } {
  const b = new TiffBuilder();
  const preview = fakeJpeg(6048, 4024);
  // The blob goes in first because the directory entries below need its offset.
  const at = b.addBlob(preview);
  const ifd0 = b.addIfd([
    [0x0201, long, [at]],
    [0x0202, long, [preview.length]],
  ]);
  return { file: b.setFirstIfd(ifd0).build(), preview };
}

/** A renderer over one file, with a synchronous reader that records its reads and its closing. */
function setUp(bytes: Uint8Array, { readerSize = bytes.length } = {}) {
  // Reader and decoder share this log, so their calls can be compared in order.
  const log: string[] = [];
  const decoded: DecodeRequest[] = [];
  const reader: SyncFileReader = {
    size: readerSize,
    read: (offset, length) => {
      log.push(`read ${length}`);
      return bytes.slice(offset, offset + length);
    },
    close: () => log.push('close'),
  };
  const renderer = {
    readFile: () => Promise.resolve(new Blob([bytes.slice()])),
    openReader: () => Promise.resolve(reader),
    decode: (request: DecodeRequest) => {
      log.push('decode');
      decoded.push(request);
      return Promise.resolve(new Blob(['small']));
    },
  };
  return { renderer, log, decoded };
}

describe('renderPhoto over a synchronous reader', () => {
  it.each([
    ['a camera JPEG', () => ({ file: fakeJpeg(6048, 4024), picture: fakeJpeg(6048, 4024) })],
    ['a raw file, by its preview', () => ({ file: rawFile().file, picture: rawFile().preview })],
  ])('hands %s to the decoder as bytes, read once, the file closed before the decode', async (_, make) => {
    const { file, picture } = make();
    const { renderer, log, decoded } = setUp(file);
    // 824 is narrower than 6048, so the picture must be scaled; at its own size an upright one
    // would skip the decoder.
    const made = await renderPhoto(renderer, 'projects/p/x', 824);
    expect(made.status).toBe('ready');
    expect([...(decoded[0]!.data ?? [])]).toEqual([...picture]);
    // The request carries the picture twice, as a Blob part and as bytes, and both must cover the
    // same range.
    expect(decoded[0]!.data!.length).toBe(decoded[0]!.blob!.size);
    expect(log.slice(-2)).toEqual(['close', 'decode']);
    // The cleanup in renderPhoto's finally block must not close the reader a second time.
    expect(log.filter((l) => l === 'close')).toHaveLength(1);
  });

  it('closes the reader and reads through the file alone when the reader sees another size', async () => {
    const file = fakeJpeg(6048, 4024);
    const { renderer, log, decoded } = setUp(file, { readerSize: file.length + 10 });
    expect((await renderPhoto(renderer, 'projects/p/x', 824)).status).toBe('ready');
    // No read entry: the sizes are compared before the reader is used.
    expect(log).toEqual(['close', 'decode']);
    expect(decoded).toHaveLength(1);
  });

  it('closes the reader when the file has nothing to show', async () => {
    const { renderer, log } = setUp(fakeJpeg(6048, 4024));
    // This JPEG yields no embedded image, so renderPhoto returns before the close that precedes a
    // decode, leaving it to the finally block.
    expect((await renderPhoto(renderer, 'projects/p/x', 'embedded')).status).toBe('broken');
    expect(log.at(-1)).toBe('close');
  });
});
