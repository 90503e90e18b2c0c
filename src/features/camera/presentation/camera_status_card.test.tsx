import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderWithApp, ScriptedCameraService, settle } from '../../testing/home_test_support';
import { CameraConnectionStatus, CameraState, cameraNotifierProvider } from './camera_notifier';
import { CameraStatusCard } from './camera_status_card';

let service: ScriptedCameraService;

beforeEach(() => {
  service = new ScriptedCameraService();
});

async function renderCard(locale = 'en') {
  const view = renderWithApp(<CameraStatusCard />, { locale });
  await act(settle);
  return view;
}

function card(): HTMLElement {
  const found = document.querySelector<HTMLElement>('[data-camera-status]');
  if (!found) throw new Error('no status card');
  return found;
}

describe('what the card shows for each state', () => {
  it.each([
    {
      case: 'no camera',
      state: new CameraState(),
      icon: 'UsbRoundedIcon',
      title: 'No Camera',
      subtitle: 'Connect a Nikon Z via USB',
      prompt: 'Connect',
    },
    {
      case: 'connecting',
      state: new CameraState({ status: CameraConnectionStatus.connecting }),
      icon: 'SyncRoundedIcon',
      title: 'Connecting…',
      subtitle: 'Establishing PTP session',
      prompt: null,
    },
    {
      case: 'connected with a name',
      state: new CameraState({ status: CameraConnectionStatus.connected, deviceName: 'Nikon Z 8' }),
      icon: 'CameraAltRoundedIcon',
      title: 'Nikon Z 8',
      subtitle: 'Ready — take a photo',
      prompt: null,
    },
    {
      case: 'connected without a name',
      state: new CameraState({ status: CameraConnectionStatus.connected }),
      icon: 'CameraAltRoundedIcon',
      title: 'Connected',
      subtitle: 'Ready — take a photo',
      prompt: null,
    },
    {
      case: 'connected with an empty name',
      state: new CameraState({ status: CameraConnectionStatus.connected, deviceName: '' }),
      icon: 'CameraAltRoundedIcon',
      title: '',
      subtitle: 'Ready — take a photo',
      prompt: null,
    },
    {
      case: 'error with a message',
      state: new CameraState({
        status: CameraConnectionStatus.error,
        errorMessage: 'Failed to connect to camera',
      }),
      icon: 'ErrorOutlineRoundedIcon',
      title: 'Connection Error',
      subtitle: 'Failed to connect to camera',
      prompt: 'Retry',
    },
    {
      case: 'error without a message',
      state: new CameraState({ status: CameraConnectionStatus.error }),
      icon: 'ErrorOutlineRoundedIcon',
      title: 'Connection Error',
      subtitle: 'Unknown error',
      prompt: 'Retry',
    },
    {
      case: 'error with an empty message',
      state: new CameraState({ status: CameraConnectionStatus.error, errorMessage: '' }),
      icon: 'ErrorOutlineRoundedIcon',
      title: 'Connection Error',
      subtitle: '',
      prompt: 'Retry',
    },
  ])('$case', async ({ state, icon, title, subtitle, prompt }) => {
    const { providers } = await renderCard();
    act(() => {
      providers.read(cameraNotifierProvider.notifier).state = state;
    });

    const el = card();
    expect(el.getAttribute('data-camera-status')).toBe(state.status);
    expect(within(el).getByTestId(icon)).toBeTruthy();
    // The texts in reading order: title, subtitle, then the prompt when there is one.
    const lines = [...el.querySelectorAll('span.MuiTypography-root')].map((n) => n.textContent);
    expect(lines).toEqual(prompt === null ? [title, subtitle] : [title, subtitle, prompt]);
    // The whole card is the control exactly when a prompt is offered.
    expect(el.tagName).toBe(prompt === null ? 'DIV' : 'BUTTON');
    if (state.deviceName !== null) expect(el.textContent).not.toContain('Connected');
  });
});

describe('tapping the card', () => {
  it('connects from "no camera" and shows the name the camera service answers', async () => {
    service.hold('connect');
    await renderCard();

    fireEvent.click(screen.getByText('Connect a Nikon Z via USB'));
    await act(settle);
    expect(card().getAttribute('data-camera-status')).toBe('connecting');
    expect(screen.queryByText('Connect')).toBeNull();

    await service.release('connect');
    expect(card().getAttribute('data-camera-status')).toBe('connected');
    expect(screen.getByText('Nikon Z 6III')).toBeTruthy();
    expect(service.callsOf('connect')).toHaveLength(1);
  });

  it('does nothing while a connect is under way, however often it is tapped', async () => {
    service.hold('connect');
    await renderCard();
    fireEvent.click(card());
    await act(settle);

    fireEvent.click(card());
    fireEvent.click(screen.getByText('Connecting…'));
    await act(settle);
    expect(service.callsOf('connect')).toHaveLength(1);
    await service.release('connect');
  });

  it('after a failed connect offers Retry, and a tap anywhere on the card connects again', async () => {
    service.connectName = null;
    await renderCard();
    fireEvent.click(card());
    await act(settle);
    expect(screen.getByText('Connection Error')).toBeTruthy();
    expect(screen.getByText('Failed to connect to camera')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();

    service.connectName = 'Nikon Z f';
    fireEvent.click(within(card()).getByTestId('ErrorOutlineRoundedIcon'));
    await act(settle);
    expect(service.callsOf('connect')).toHaveLength(2);
    expect(screen.getByText('Nikon Z f')).toBeTruthy();
  });

  it('follows connection changes the camera service reports', async () => {
    await renderCard();
    await service.connection(true, 'Nikon Z 9');
    expect(screen.getByText('Nikon Z 9')).toBeTruthy();
    await service.connection(false, null);
    expect(screen.getByText('No Camera')).toBeTruthy();
  });
});

describe('in Chinese', () => {
  it('takes every fixed text from the Chinese column and shows state messages as they stand', async () => {
    service.connectName = null;
    await renderCard('zh');
    expect(screen.getByText('未连接相机')).toBeTruthy();
    expect(screen.getByText('通过 USB 连接尼康 Z 相机')).toBeTruthy();
    expect(screen.getByText('连接')).toBeTruthy();

    fireEvent.click(card());
    await act(settle);
    expect(screen.getByText('连接失败')).toBeTruthy();
    expect(screen.getByText('Failed to connect to camera')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
  });
});

describe('the screen while a camera is connected', () => {
  const held = new Set<WakeLockSentinel>();
  const request = vi.fn((type: 'screen') => {
    const sentinel = Object.assign(new EventTarget(), {
      type,
      released: false,
      release: () => {
        held.delete(sentinel);
        return Promise.resolve();
      },
    }) as unknown as WakeLockSentinel;
    held.add(sentinel);
    return Promise.resolve(sentinel);
  });

  beforeEach(() => {
    held.clear();
    request.mockClear();
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock');
  });

  it('is kept on from connect to disconnect, and not before', async () => {
    await renderCard();
    expect(request).not.toHaveBeenCalled();
    await service.connection(true, 'Nikon Z 9');
    await act(settle);
    expect(request).toHaveBeenCalledExactlyOnceWith('screen');
    expect(held.size).toBe(1);
    await service.connection(false, null);
    await act(settle);
    expect(held.size).toBe(0);
  });
});
