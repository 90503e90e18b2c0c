/*
 * Checks how files leave the window: through the share sheet, as downloads, or not at all. A fake
 * environment replaces the DOM and records the anchors, object URLs, postponed actions and shared
 * lists, and the tests compare those records with the boolean that shareOrDownload yields.
 * Postponed actions run only when a test calls them, so the moment an object URL is released can
 * be checked without a timer.
 */
import { describe, expect, it } from 'vitest';

import { shareOrDownload, type ShareEnvironment } from './window_share';

describe('shareOrDownload', () => {
  // Leaving `canShare` out gives an environment with neither share function, as in a browser
  // without a share sheet. `shareError` has an effect only when `canShare` is given too.
  function fakeWindow(options: { canShare?: boolean; shareError?: Error } = {}) {
    const anchors: { href: string; download: string; rel: string; clicked: boolean; removed: boolean }[] = [];
    const later: (() => void)[] = [];
    const revoked: string[] = [];
    const shared: File[][] = [];
    let urls = 0;
    const env: ShareEnvironment = {
      createAnchor: () => {
        const anchor = {
          href: '',
          download: '',
          rel: '',
          clicked: false,
          removed: false,
          click: () => {
            anchor.clicked = true;
          },
          remove: () => {
            anchor.removed = true;
          },
        };
        // The stored anchor is the same object the code under test fills in, so its later changes
        // show up in the record.
        anchors.push(anchor);
        return anchor;
      },
      attach: () => undefined,
      createObjectURL: () => `blob:${++urls}`,
      revokeObjectURL: (url) => revoked.push(url),
      // The delay is ignored; the action just waits in the list until the test runs it.
      later: (action) => later.push(action),
    };
    if (options.canShare !== undefined) {
      env.canShare = () => options.canShare === true;
      env.share = (data) => {
        // The rejection comes before the push, so `shared` holds successful shares only.
        if (options.shareError) return Promise.reject(options.shareError);
        shared.push(data.files);
        return Promise.resolve();
      };
    }
    return { env, anchors, later, revoked, shared };
  }

  const files = [
    new File([new Uint8Array([1])], 'DSC_0001.JPG'),
    new File([new Uint8Array([2])], 'DSC_0002.NEF'),
  ];
  const downloaded = (anchors: ReturnType<typeof fakeWindow>['anchors']) =>
    anchors.map((a) => [a.download, a.href, a.clicked, a.removed]);

  it('shares through the share sheet when the browser can', async () => {
    const { env, shared, anchors } = fakeWindow({ canShare: true });
    expect(await shareOrDownload(files, env)).toBe(true);
    // Compared by content, since shareOrDownload hands over a copy of the list.
    expect(shared).toEqual([files]);
    expect(anchors).toEqual([]);
  });

  it.each([
    ['the browser has no share sheet', {}],
    ['the browser cannot share these files', { canShare: false }],
    [
      'the share fails for lack of user activation',
      { canShare: true, shareError: new DOMException('x', 'NotAllowedError') },
    ],
  ])('downloads each file when %s', async (_what, options) => {
    // The rows reach the download loop by different ways: no share function, a refusal from
    // canShare, and a rejection that is not an AbortError.
    const { env, anchors, later, revoked } = fakeWindow(options);
    expect(await shareOrDownload(files, env)).toBe(true);
    expect(downloaded(anchors)).toEqual([
      ['DSC_0001.JPG', 'blob:1', true, true],
      ['DSC_0002.NEF', 'blob:2', true, true],
    ]);
    // Object URLs are released later, not while the download may still be reading them.
    expect(revoked).toEqual([]);
    later.forEach((action) => action());
    expect(revoked).toEqual(['blob:1', 'blob:2']);
  });

  it('answers false when the user closes the share sheet, and downloads nothing', async () => {
    const { env, anchors } = fakeWindow({ canShare: true, shareError: new DOMException('x', 'AbortError') });
    expect(await shareOrDownload(files, env)).toBe(false);
    expect(anchors).toEqual([]);
  });

  it('does nothing for no files', async () => {
    // Sharing is possible here on purpose: without the early return for an empty list, the fake
    // would accept it and the result would be true.
    const { env, anchors, shared } = fakeWindow({ canShare: true });
    expect(await shareOrDownload([], env)).toBe(false);
    expect(anchors).toEqual([]);
    expect(shared).toEqual([]);
  });
});
