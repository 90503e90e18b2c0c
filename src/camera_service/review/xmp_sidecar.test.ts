/*
 * Checks the sidecar text mostly by reading it back with the testing helpers, so those
 * expectations rest on the values a reader gets and not on the layout. The packet wrapper and the
 * date are compared as raw text instead. File naming is tested separately on plain strings.
 */
import { describe, expect, it } from 'vitest';

import { sidecarName, xmpSidecar } from './xmp_sidecar';
import { descriptionAttributes, readSidecar, XMP_NS } from '../testing/read_sidecar';

describe('xmpSidecar', () => {
  it.each([
    [0, null, '0', null],
    [3, null, '3', null],
    [5, 'pick', '5', 'Green'],
    [0, 'pick', '0', 'Green'],
    [4, 'reject', '-1', null],
    [0, 'reject', '-1', null],
  ] as const)(
    'rating %i with flag %s reads back as Rating %s, Label %s',
    (rating, flag, xmpRating, label) => {
      const text = xmpSidecar({ rating, flag });
      expect(readSidecar(text)).toEqual({ rating: xmpRating, label, about: '' });
    },
  );

  it('is one XMP packet in the x:xmpmeta form both editors read', () => {
    // Date.UTC counts months from 0, so 2 is March, which gives the 2024-03-07 expected below.
    const text = xmpSidecar({ rating: 2, flag: null }, { modifyDate: new Date(Date.UTC(2024, 2, 7)) });
    expect(
      text.startsWith(
        '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>\n<x:xmpmeta xmlns:x="adobe:ns:meta/">',
      ),
    ).toBe(true);
    // The text ends with a line break after the closing instruction, so trimEnd has to drop it
    // before the comparison.
    expect(text.trimEnd().endsWith('</x:xmpmeta>\n<?xpacket end="w"?>')).toBe(true);
    expect(text).toContain('xmp:MetadataDate="2024-03-07T00:00:00.000Z"');
  });

  it('escapes the creator tool', () => {
    const text = xmpSidecar({ rating: 1, flag: null }, { creatorTool: 'a"<b>&' });
    expect(descriptionAttributes(text).get(`${XMP_NS} CreatorTool`)).toBe('a"<b>&');
  });
});

describe('sidecarName', () => {
  it.each([
    ['DSC_0001.NEF', 'DSC_0001.xmp'],
    ['DSC_0001.JPG', 'DSC_0001.xmp'],
    ['my.trip.jpg', 'my.trip.xmp'],
    ['NOEXT', 'NOEXT.xmp'],
  ])('%s → %s', (name, expected) => {
    expect(sidecarName(name)).toBe(expected);
  });
});
