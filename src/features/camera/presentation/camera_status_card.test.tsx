/*
 * Renders the status card inside the app and checks its texts, icon, element type and data
 * attributes. Some tests write a state straight into the notifier to reach a given look; others
 * tap the card or let the scripted service report a change, so that the whole path from service to
 * screen is exercised. Notifier writes and waits for pending work run inside `act`, so React has
 * rendered before the checks read the page. One block puts a fake wake lock on `navigator` to
 * follow how long the screen is kept on.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { renderWithApp, ScriptedCameraService, settle } from '../../testing/home_test_support';
import { CameraConnectionStatus, CameraNotice, CameraState, cameraNotifierProvider } from './camera_notifier';
import { CameraStatusCard } from './camera_status_card';

let service: ScriptedCameraService;

beforeEach(() => {
  service = new ScriptedCameraService();
});

async function renderCard(locale = 'en') {
  const view = renderWithApp(<CameraStatusCard />, { locale });
  // Lets the notifier's initial `isConnected` question be answered before a test goes on; a late
  // answer could otherwise change the state under it.
  await act(settle);
  return view;
}

/**
 * Looks the card up by its attribute because its tag varies between `DIV` and `BUTTON`. Call it
 * again after a state change: a change of tag makes a new element, and an old reference would be
 * stale.
 */
function card(): HTMLElement {
  const found = document.querySelector<HTMLElement>('[data-camera-status]');
  if (!found) throw new Error('no status card');
  return found;
}

describe('what the card shows for each state', () => {
  // Null and the empty string differ here. A null name gives the title `Connected` and a null
  // message gives `Unknown error`, but an empty name or message is shown as it is, leaving that
  // line blank.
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
      // Writing the state directly bypasses `connect` and the service, so combinations such as an
      // error with an empty message can be shown at will.
      providers.read(cameraNotifierProvider.notifier).state = state;
    });

    const el = card();
    expect(el.getAttribute('data-camera-status')).toBe(state.status);
    // Material UI icons carry their component name as test id, which is how the icon is told
    // apart.
    expect(within(el).getByTestId(icon)).toBeTruthy();
    // The texts in reading order: title, subtitle, then the prompt when there is one.
    const lines = [...el.querySelectorAll('span.MuiTypography-root')].map((n) => n.textContent);
    expect(lines).toEqual(prompt === null ? [title, subtitle] : [title, subtitle, prompt]);
    // The whole card is the control exactly when a prompt is offered.
    expect(el.tagName).toBe(prompt === null ? 'DIV' : 'BUTTON');
    // A known name must replace the fallback title, even when it is empty. The row with a null
    // name is exempt, since `Connected` is its proper title.
    if (state.deviceName !== null) expect(el.textContent).not.toContain('Connected');
  });
});

describe('tapping the card', () => {
  it('connects from "no camera" and shows the name the camera service answers', async () => {
    // Holding the reply keeps the card in `connecting` long enough to be checked; without it the
    // connect could finish within the `settle` below.
    service.hold('connect');
    await renderCard();

    fireEvent.click(screen.getByText('Connect a Nikon Z via USB'));
    await act(settle);
    expect(card().getAttribute('data-camera-status')).toBe('connecting');
    // A string query matches the full text, so the title `Connecting…` does not count as
    // `Connect`.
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

    // One tap lands on the card itself and one on its title, and the count stays at the single
    // call from the first tap.
    fireEvent.click(card());
    fireEvent.click(screen.getByText('Connecting…'));
    await act(settle);
    expect(service.callsOf('connect')).toHaveLength(1);
    await service.release('connect');
  });

  it('after a failed connect offers Retry, and a tap anywhere on the card connects again', async () => {
    // A null name stands for a refused connect: the notifier turns it into `error` with its fixed
    // message.
    service.connectName = null;
    await renderCard();
    fireEvent.click(card());
    await act(settle);
    expect(screen.getByText('Connection Error')).toBeTruthy();
    expect(screen.getByText('Failed to connect to camera')).toBeTruthy();
    expect(screen.getByText('Retry')).toBeTruthy();

    service.connectName = 'Nikon Z f';
    // The click starts on the icon and bubbles up to the card, which shows that the prompt text is
    // not the only target. The count of 2 below is the refused connect plus this one.
    fireEvent.click(within(card()).getByTestId('ErrorOutlineRoundedIcon'));
    await act(settle);
    expect(service.callsOf('connect')).toHaveLength(2);
    expect(screen.getByText('Nikon Z f')).toBeTruthy();
  });

  it('follows connection changes the camera service reports', async () => {
    await renderCard();
    await service.connection(true, 'Nikon Z 9');
    expect(screen.getByText('Nikon Z 9')).toBeTruthy();
    // With a null name the state keeps `Nikon Z 9`, yet the card shows `No Camera`: the last known
    // name is not used as a title while disconnected.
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
    // This line stays English because the notifier stores it as a fixed string in `errorMessage`,
    // and the card does not translate state messages.
    expect(screen.getByText('Failed to connect to camera')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
  });
});

describe('the screen while a camera is connected', () => {
  // Holds the locks requested but not yet released, so its size tells whether the screen is being
  // kept on.
  const held = new Set<WakeLockSentinel>();
  const request = vi.fn((type: 'screen') => {
    // Built on a real `EventTarget` so that code adding a listener to the lock works. The fake's
    // `release` only takes it out of `held`; it fires no event and leaves `released` false.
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
    // The set and the mock are shared by the whole block, so both are emptied before a test counts
    // anything.
    held.clear();
    request.mockClear();
    // `configurable` is what allows the property to be deleted afterwards; without it the fake
    // would stay on `navigator` for later tests.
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
    // One request alone does not prove the lock is still held, so the set is checked as well: 1
    // while connected, 0 after the disconnect.
    expect(held.size).toBe(1);
    await service.connection(false, null);
    await act(settle);
    expect(held.size).toBe(0);
  });
});

describe('notices: why no camera can be had in this window', () => {
  // `prompt` only decides between button and plain element; the prompt's text is part of `en` and
  // `zh`. The WebUSB row has status `error` and still offers no Retry, so the notice and not the
  // status decides.
  it.each([
    {
      notice: CameraNotice.inUseElsewhere,
      status: CameraConnectionStatus.disconnected,
      en: ['Camera in use', 'camera in use in another window of the app'],
      zh: ['相机使用中', '相机正在本应用的另一个窗口中使用'],
      prompt: null,
    },
    {
      notice: CameraNotice.usbUnavailable,
      status: CameraConnectionStatus.error,
      en: [
        'USB not available',
        'This browser cannot reach USB cameras. Use Chrome or Edge on Android or desktop.',
      ],
      zh: ['无法使用 USB', '此浏览器无法连接 USB 相机。请在 Android 或电脑上使用 Chrome 或 Edge。'],
      prompt: null,
    },
    {
      notice: CameraNotice.serviceFailed,
      status: CameraConnectionStatus.error,
      en: ['Connection Error', 'The camera service is not running', 'Retry'],
      zh: ['连接失败', '相机服务未运行', '重试'],
      prompt: 'Retry',
    },
  ])(
    '$notice in both languages, a button only where Retry can help',
    async ({ notice, status, en, zh, prompt }) => {
      for (const [locale, texts] of [
        ['en', en],
        ['zh', zh],
      ] as const) {
        const { providers, unmount } = await renderCard(locale);
        act(() => {
          providers.read(cameraNotifierProvider.notifier).state = new CameraState({
            status,
            errorMessage: 'Failed to connect to camera',
            notice,
          });
        });
        const el = card();
        expect(el.getAttribute('data-camera-notice')).toBe(notice);
        const lines = [...el.querySelectorAll('span.MuiTypography-root')].map((n) => n.textContent);
        // The state also carries `Failed to connect to camera`, which appears in none of the
        // expected texts: the notice's own subtitle takes its place.
        expect(lines).toEqual(texts);
        expect(el.tagName).toBe(prompt === null ? 'DIV' : 'BUTTON');
        // Removes the English card before the Chinese one is rendered, because `card` takes the
        // first match in the document.
        unmount();
      }
    },
  );

  it('a connected camera outweighs a notice', async () => {
    const { providers } = await renderCard();
    act(() => {
      providers.read(cameraNotifierProvider.notifier).state = new CameraState({
        status: CameraConnectionStatus.connected,
        deviceName: 'Nikon Z 8',
        notice: CameraNotice.inUseElsewhere,
      });
    });
    // The state still holds the notice; the card leaves it out because a camera is connected.
    expect(card().hasAttribute('data-camera-notice')).toBe(false);
    expect(screen.getByText('Nikon Z 8')).toBeTruthy();
  });

  it('Retry on a failed service starts it again and connects', async () => {
    // Set before rendering, so the notifier's build already starts with the error and the notice.
    service.serviceStatus.failed = true;
    service.connectName = 'Nikon Z f';
    await renderCard();
    expect(card().getAttribute('data-camera-notice')).toBe(CameraNotice.serviceFailed);
    fireEvent.click(screen.getByText('Retry'));
    await act(settle);
    // A single tap does both steps: `connect` restarts the failed service and then asks it for a
    // camera, which gives the name below.
    expect(service.serviceStatus.restarts).toBe(1);
    expect(screen.getByText('Nikon Z f')).toBeTruthy();
  });
});
