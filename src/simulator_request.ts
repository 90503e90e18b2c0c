// Read at start in every tab, so apart from the shutter button: that comes only with the simulator.

/** The simulated camera a tab runs: the body profile named by `&body=`, or null for the default body. */
export interface SimulatorRequest {
  readonly body: string | null;
}

const TAB_FLAG_KEY = 'lumarek.simulator';

/** The tab's own storage, where the flag outlives in-app navigation and reloads; null where it is refused. */
function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage disabled for the site: the flag then lasts only as long as the URL carries it.
    return null;
  }
}

/**
 * Whether this tab runs the simulated camera: the page was opened with `?camera=simulator` (and maybe
 * `&body=z8`) now or earlier in this tab, since in-app navigation drops the query and a reload on any page
 * must keep the camera. Another `?camera=` value ends it for the tab; nothing else selects the simulator.
 */
export function simulatorRequested(
  search: string,
  tab: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null = tabStorage(),
): SimulatorRequest | null {
  const params = new URLSearchParams(search);
  const camera = params.get('camera');
  try {
    if (camera === 'simulator') {
      const request = { body: params.get('body') };
      tab?.setItem(TAB_FLAG_KEY, JSON.stringify(request));
      return request;
    }
    if (camera !== null) {
      tab?.removeItem(TAB_FLAG_KEY);
      return null;
    }
    const kept = tab?.getItem(TAB_FLAG_KEY);
    if (kept == null) return null;
    const body = (JSON.parse(kept) as { body?: unknown }).body;
    return { body: typeof body === 'string' ? body : null };
  } catch {
    return camera === 'simulator' ? { body: params.get('body') } : null;
  }
}
