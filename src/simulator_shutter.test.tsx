import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { mountSimulatorShutter, SimulatorShutter, simulatorRequested } from './simulator_shutter';

const opened: BroadcastChannel[] = [];

afterEach(() => {
  for (const channel of opened.splice(0)) channel.close();
});

/** What the simulated camera would hear on the channel. */
function listen(name: string): unknown[] {
  const heard: unknown[] = [];
  const channel = new BroadcastChannel(name);
  channel.onmessage = (event: MessageEvent) => heard.push(event.data);
  opened.push(channel);
  return heard;
}

describe('simulatorRequested', () => {
  it.each([
    ['?camera=simulator', true],
    ['?lang=en&camera=simulator', true],
    ['', false],
    ['?camera=usb', false],
    ['?camera=Simulator', false],
    ['?simulator', false],
  ])('%j → %s', (search, expected) => {
    expect(simulatorRequested(search)).toBe(expected);
  });
});

describe('SimulatorShutter', () => {
  it('asks the simulated camera for one photo per press', async () => {
    const heard = listen('test-shutter');
    render(<SimulatorShutter channelName="test-shutter" />);
    const button = screen.getByRole('button', { name: 'Simulator shutter' });
    await userEvent.click(button);
    await userEvent.click(button);
    await expect.poll(() => heard).toEqual([{ cmd: 'shoot' }, { cmd: 'shoot' }]);
  });

  it('mounts over the page in a root of its own and goes away again', () => {
    let remove: () => void = () => undefined;
    act(() => {
      remove = mountSimulatorShutter();
    });
    expect(document.getElementById('simulator-shutter')).not.toBeNull();
    expect(screen.getByRole('button', { name: 'Simulator shutter' })).toBeTruthy();
    act(() => remove());
    expect(document.getElementById('simulator-shutter')).toBeNull();
  });
});
