import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

/** The channel on which the simulated camera takes commands from any page of the origin. */
export const SIMULATOR_CHANNEL = 'lumarek-simulator';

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
        // Above the controls along the bottom edge (the viewer's rating row, the sync bar's retry, the
        // selection bar), and low enough to leave the middle of the right edge to a finger that swipes
        // to the next photo.
        position: 'fixed',
        right: 16,
        bottom: 'calc(200px + env(safe-area-inset-bottom))',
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
