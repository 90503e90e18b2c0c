/*
 * Runs the share path against an in-memory map of two files and a stubbed window, so a case can
 * tell what was read from what was handed over. The shareFiles cases build fresh mocks through
 * setUp, which keeps call counts from leaking between them; the map is shared and only read. The
 * reply passed to setUp decides the result once a file has been found.
 */
import { describe, expect, it, vi } from 'vitest';

import { shareFiles, withMediaType } from './share_files';

describe('shareFiles', () => {
  const stored = new Map([
    ['projects/p/DSC_0001.JPG', new File([new Uint8Array([1, 2])], 'DSC_0001.JPG')],
    ['projects/p/DSC_0002.NEF', new File([new Uint8Array([3])], 'DSC_0002.NEF')],
  ]);

  function setUp(reply: unknown = true) {
    // A path missing from the map yields null, as the readFile contract asks when there is no
    // photo.
    const readFile = vi.fn((path: string) => Promise.resolve(stored.get(path) ?? null));
    const hostRequest = vi.fn((_op: 'share', _args: { files: File[] }) => Promise.resolve(reply));
    return { readFile, hostRequest };
  }

  it('reads each stored photo once and hands them to the window with a media type', async () => {
    const options = setUp();
    const paths = ['projects/p/DSC_0001.JPG', 'projects/p/DSC_0002.NEF', 'projects/p/DSC_0001.JPG'];
    expect(await shareFiles(paths, options)).toBe(true);
    // Three paths go in, but the first and last are equal: the Set in shareFiles drops the repeat
    // and keeps first-seen order, so two reads happen and the JPEG stays ahead of the NEF.
    expect(options.readFile).toHaveBeenCalledTimes(2);
    expect(options.hostRequest).toHaveBeenCalledTimes(1);
    const [op, args] = options.hostRequest.mock.calls[0] ?? [];
    expect(op).toBe('share');
    expect(args?.files.map((file) => [file.name, file.type, file.size])).toEqual([
      ['DSC_0001.JPG', 'image/jpeg', 2],
      ['DSC_0002.NEF', 'image/x-nikon-nef', 1],
    ]);
  });

  it('skips paths outside the store without reading them, and shares the rest', async () => {
    const options = setUp();
    const paths = [
      '../secret',
      'projects/p/../../x',
      '/projects/p/DSC_0001.JPG',
      7,
      'projects/p/DSC_0001.JPG',
    ];
    expect(await shareFiles(paths, options)).toBe(true);
    expect(options.readFile.mock.calls).toEqual([['projects/p/DSC_0001.JPG']]);
  });

  it.each([
    ['only hostile paths', ['../x', 'projects/p/.x.part']],
    ['paths of no stored photo', ['projects/p/MISSING.JPG']],
    ['an empty list', []],
    ['something that is not a list', 'projects/p/DSC_0001.JPG'],
  ])('does not bother the window for %s', async (_what, paths) => {
    const options = setUp();
    expect(await shareFiles(paths, options)).toBe(false);
    expect(options.hostRequest).not.toHaveBeenCalled();
  });

  // Only the boolean true counts as shared: 'yes' is truthy, yet the strict comparison turns it
  // into false.
  it.each([
    [false, false],
    [null, false],
    ['yes', false],
  ])('answers false when the window replies %j', async (reply, expected) => {
    expect(await shareFiles(['projects/p/DSC_0001.JPG'], setUp(reply))).toBe(expected);
  });

  it('lets a failing host request reject', async () => {
    const options = { ...setUp(), hostRequest: () => Promise.reject(new Error('no window')) };
    await expect(shareFiles(['projects/p/DSC_0001.JPG'], options)).rejects.toThrow('no window');
  });

  it('keeps a media type the file already has', () => {
    const typed = new File([], 'x.bin', { type: 'image/png' });
    // toBe compares identity, so a typed file must come back as the same object, not a copy.
    expect(withMediaType(typed)).toBe(typed);
    expect(withMediaType(new File([], 'notes')).type).toBe('application/octet-stream');
  });
});
