/**
 * The window's half of sharing: runs where `navigator.share` and `document` exist. The worker build has
 * no DOM types, so the few DOM members used are described here and reached through `globalThis`.
 */

interface ShareData {
  files: File[];
}

interface AnchorLike {
  href: string;
  download: string;
  rel: string;
  click(): void;
  remove(): void;
}

/** What sharing needs from the window; tests hand in a fake. */
export interface ShareEnvironment {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  createAnchor: () => AnchorLike;
  attach: (anchor: AnchorLike) => void;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  later: (action: () => void, ms: number) => void;
}

// Revoking at once can cancel a download that has not started reading the blob yet.
const REVOKE_AFTER_MS = 30_000;

interface WindowGlobals {
  navigator: { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };
  document: { createElement(tag: 'a'): AnchorLike; body: { appendChild(node: AnchorLike): unknown } };
}

/** The environment of the current window. */
export function windowShareEnvironment(): ShareEnvironment {
  const { navigator, document } = globalThis as unknown as WindowGlobals;
  return {
    share: navigator.share?.bind(navigator),
    canShare: navigator.canShare?.bind(navigator),
    createAnchor: () => document.createElement('a'),
    attach: (anchor) => document.body.appendChild(anchor),
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    later: (action, ms) => setTimeout(action, ms),
  };
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'AbortError';
}

/**
 * Offers the files on the share sheet when the browser can share them, else downloads each one. Yields
 * false for no files or when the user closes the share sheet, true otherwise. A share that fails for
 * another reason (the tap's user activation ran out on the way through the worker, say) falls back to
 * downloading.
 */
export async function shareOrDownload(
  files: readonly File[],
  env: ShareEnvironment = windowShareEnvironment(),
): Promise<boolean> {
  if (files.length === 0) return false;
  const data = { files: [...files] };
  if (env.share !== undefined && env.canShare?.(data) === true) {
    try {
      await env.share(data);
      return true;
    } catch (error) {
      if (isAbort(error)) return false;
    }
  }
  for (const file of files) {
    const url = env.createObjectURL(file);
    const anchor = env.createAnchor();
    anchor.href = url;
    anchor.download = file.name;
    anchor.rel = 'noopener';
    env.attach(anchor);
    anchor.click();
    anchor.remove();
    env.later(() => env.revokeObjectURL(url), REVOKE_AFTER_MS);
  }
  return true;
}
