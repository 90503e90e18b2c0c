import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/** The channel on which the simulated camera takes commands from any page of the origin. */
export const SIMULATOR_CHANNEL = 'lumarek-simulator';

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

const size = 56;

/**
 * The simulated camera's shutter button: each press takes one photo on the simulated camera, as the
 * photographer's finger would on a real one.
 */
export function SimulatorShutter({ channelName = SIMULATOR_CHANNEL }: { channelName?: string }): ReactNode {
  const channel = useRef<BroadcastChannel | null>(null);
  const [pressed, setPressed] = useState(false);

  useEffect(() => {
    const opened = new BroadcastChannel(channelName);
    channel.current = opened;
    return () => {
      channel.current = null;
      opened.close();
    };
  }, [channelName]);

  return (
    <button
      type="button"
      aria-label="Simulator shutter"
      title="Simulator shutter"
      onClick={() => channel.current?.postMessage({ cmd: 'shoot' })}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        position: 'fixed',
        right: 16,
        bottom: 'calc(96px + env(safe-area-inset-bottom))',
        zIndex: 2000,
        width: size,
        height: size,
        padding: 0,
        borderRadius: '50%',
        border: '3px solid #F0F0F0',
        background: pressed ? '#F0F0F0' : 'rgba(240, 240, 240, 0.25)',
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.5)',
        transform: pressed ? 'scale(0.92)' : 'none',
        transition: 'transform 80ms, background 80ms',
        cursor: 'pointer',
        touchAction: 'manipulation',
      }}
    />
  );
}

/** Shows the shutter button over the app, in a root of its own; returns what removes it. */
export function mountSimulatorShutter(doc: Document = document): () => void {
  const host = doc.createElement('div');
  host.id = 'simulator-shutter';
  doc.body.appendChild(host);
  const root = createRoot(host);
  root.render(<SimulatorShutter />);
  return () => {
    root.unmount();
    host.remove();
  };
}
