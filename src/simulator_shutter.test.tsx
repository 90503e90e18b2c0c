/*
 * Checks how a tab's query string and stored flag decide on the simulated camera, and that the
 * shutter button sends its commands. The request tests pass in the storage themselves, so the
 * tab's real sessionStorage plays no part. The button tests listen on a BroadcastChannel as a
 * second party, or look for the mounted host element in the document.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { simulatorRequested } from './simulator_request';
import { mountSimulatorShutter, SimulatorShutter } from './simulator_shutter';

const opened: BroadcastChannel[] = [];

// splice(0) empties the list as it hands the channels over, so a later test does not close them
// again.
afterEach(() => {
  for (const channel of opened.splice(0)) channel.close();
});

/** What the simulated camera would hear on the channel. */
function listen(name: string): unknown[] {
  const heard: unknown[] = [];
  // A channel never hears its own messages, so this must be another object than the button's,
  // opened before the press.
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event: MessageEvent) => heard.push(event.data);
  opened.push(channel);
  return heard;
}

describe('simulatorRequested', () => {
  it.each([
    ['?camera=simulator', { body: null }],
    ['?lang=en&camera=simulator', { body: null }],
    ['?camera=simulator&body=z8', { body: 'z8' }],
    ['', null],
    ['?camera=usb', null],
    ['?camera=Simulator', null],
    ['?simulator', null],
  ])('%j → %j', (search, expected) => {
    // null, unlike undefined, keeps the default tabStorage() from being used, so each row is
    // judged by its query alone.
    expect(simulatorRequested(search, null)).toEqual(expected);
  });

  it('keeps the flag and body for the tab until another camera is asked for', () => {
    const tab = new Map<string, string>();
    const storage = {
      getItem: (key: string) => tab.get(key) ?? null,
      setItem: (key: string, value: string) => void tab.set(key, value),
      removeItem: (key: string) => void tab.delete(key),
    };
    expect(simulatorRequested('', storage)).toBeNull();
    expect(simulatorRequested('?camera=simulator&body=d850', storage)).toEqual({ body: 'd850' });
    // In-app navigation and a reload on another page drop the query, not the camera.
    expect(simulatorRequested('', storage)).toEqual({ body: 'd850' });
    expect(simulatorRequested('?lang=en', storage)).toEqual({ body: 'd850' });
    expect(simulatorRequested('?camera=usb', storage)).toBeNull();
    expect(simulatorRequested('', storage)).toBeNull();
  });

  it('still honours the URL where the tab refuses storage', () => {
    const refusing = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      removeItem: () => undefined,
    };
    expect(simulatorRequested('?camera=simulator', refusing)).toEqual({ body: null });
    // With no camera in the query the read throws, and the catch has no URL value to fall back on.
    expect(simulatorRequested('', refusing)).toBeNull();
  });
});

describe('SimulatorShutter', () => {
  it('asks the simulated camera for one photo per press', async () => {
    const heard = listen('test-shutter');
    render(<SimulatorShutter channelName="test-shutter" />);
    const button = screen.getByRole('button', { name: 'Simulator shutter' });
    await userEvent.click(button);
    await userEvent.click(button);
    // Messages arrive asynchronously, so the check is retried until both are in.
    await expect.poll(() => heard).toEqual([{ cmd: 'shoot' }, { cmd: 'shoot' }]);
  });

  it('mounts over the page in a root of its own and goes away again', () => {
    let remove: () => void = () => undefined;
    act(() => {
      remove = mountSimulatorShutter();
    });
    expect(document.getElementById('simulator-shutter')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Simulator shutter' })).toBeTruthy();
    // Testing Library's cleanup only unmounts what render() made, so this root has to be removed
    // here.
    act(() => remove());
    expect(document.getElementById('simulator-shutter')).toBeNull();
  });
});
