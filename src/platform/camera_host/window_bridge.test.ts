// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelHost, HostRequestError } from '../../core/channels/channel_host';
import { attachWindowBridge, type WindowBridgeOptions } from './window_bridge';
import { LIFECYCLE_CHANNEL } from '../../core/channels/camera_host_protocol';

/**
 * Teardown for the bridges a test opened. It is a list because one test can open more than one:
 * the picker test calls bridged() twice.
 */
const cleanups: (() => void)[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a cleanup runs for its own test
  // and is not run again after the next one.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Node has no PageTransitionEvent. The bridge reads nothing but `persisted` from the event, so an
 * Event with that one field is enough.
 */
class PageTransition extends Event {
  constructor(
    type: string,
    readonly persisted: boolean,
  ) {
    super(type);
  }
}

/** The bridge on one end of a MessageChannel and a worker's channel host on the other. */
function bridged(options: Partial<WindowBridgeOptions> = {}) {
  const { port1, port2 } = new MessageChannel();
  const page = new EventTarget();
  // The options are spread last, so a test's own values win. `usb: null` has to be explicit: the
  // bridge falls back to `navigator.usb` when the option is undefined, while null means there is
  // no WebUSB.
  const bridge = attachWindowBridge(port1, { simulator: false, usb: null, lifecycle: page, ...options });
  const host = new ChannelHost(port2);
  cleanups.push(() => {
    bridge.detach();
    port1.close();
    port2.close();
  });
  return { bridge, host, page };
}

/**
 * The mock is returned beside the USB object so that a test can check the arguments the picker was
 * opened with.
 */
function fakeUsb(requestDevice: (options: USBDeviceRequestOptions) => Promise<USBDevice>) {
  const request = vi.fn(requestDevice);
  const usb = Object.assign(new EventTarget(), {
    requestDevice: request,
    getDevices: () => Promise.resolve([]),
  }) as unknown as USB;
  return { usb, request };
}

describe('attachWindowBridge', () => {
  it.each([
    [true, 'simulator'],
    [false, 'usb'],
  ])('tells a worker started with simulator=%s to use the %s camera', async (simulator, camera) => {
    const { host } = bridged({ simulator });
    await expect(host.request('configuration')).resolves.toEqual({ camera });
  });

  it('names the simulated body the page asked for', async () => {
    const { host } = bridged({ simulator: true, simulatorBody: 'z8' });
    await expect(host.request('configuration')).resolves.toEqual({ camera: 'simulator', body: 'z8' });
  });

  it('shows the USB picker for Nikon still-image devices and names the device picked', async () => {
    const { usb, request } = fakeUsb(() =>
      Promise.resolve({ vendorId: 0x04b0, productId: 0x0448, serialNumber: '6012345' } as USBDevice),
    );
    const { host } = bridged({ usb });
    const filters = [{ vendorId: 0x04b0, classCode: 6 }];
    await expect(host.request('pickCamera', { filters })).resolves.toEqual({
      vendorId: 0x04b0,
      productId: 0x0448,
      serialNumber: '6012345',
    });
    expect(request).toHaveBeenCalledWith({ filters });
  });

  it('answers null when the picker is closed, and an error where there is no WebUSB', async () => {
    // A NotFoundError DOMException is the one rejection the bridge turns into null; other errors
    // are thrown on to the worker.
    const { usb: cancelled } = fakeUsb(() =>
      Promise.reject(new DOMException('No device selected.', 'NotFoundError')),
    );
    const filters = { filters: [] };
    await expect(bridged({ usb: cancelled }).host.request('pickCamera', filters)).resolves.toBeNull();
    // With null the bridge throws before any picker opens, and the worker's side sees that as a
    // HostRequestError.
    await expect(bridged({ usb: null }).host.request('pickCamera', filters)).rejects.toBeInstanceOf(
      HostRequestError,
    );
  });

  it('shares the files the worker sends, and refuses anything else', async () => {
    const share = vi.fn((files: readonly File[]) => Promise.resolve(files.length > 0));
    const { host } = bridged({ share });
    const files = [new File([new Uint8Array([1, 2, 3])], 'DSC_0001.JPG', { type: 'image/jpeg' })];
    await expect(host.request('share', { files })).resolves.toBe(true);
    // Node's structured clone keeps a File's bytes and type (a browser keeps its name too).
    expect(share.mock.calls[0]?.[0].map((f) => [f.size, f.type])).toEqual([[3, 'image/jpeg']]);
    // A string is not a Blob, so the bridge throws before it reaches `share`. The unknown
    // operation below fails in the handler's default branch, which is why the call count stays at
    // 1.
    await expect(host.request('share', { files: ['../secret'] })).rejects.toBeInstanceOf(HostRequestError);
    await expect(host.request('formatCard')).rejects.toBeInstanceOf(HostRequestError);
    expect(share).toHaveBeenCalledTimes(1);
  });

  it('tells the worker when the page is hidden, and when it comes back from the back-forward cache', async () => {
    const { host, page } = bridged();
    const told: string[] = [];
    host.setMethodHandler(LIFECYCLE_CHANNEL, (method) => {
      told.push(method);
      return true;
    });
    // This first pageshow must be dropped because `persisted` is false. Were it sent, the list
    // below would begin with 'pageShow' and the comparison would fail.
    page.dispatchEvent(new PageTransition('pageshow', false));
    page.dispatchEvent(new PageTransition('pagehide', true));
    page.dispatchEvent(new PageTransition('pageshow', true));
    // Messages cross the port asynchronously, so the list is polled instead of read straight after
    // the dispatch.
    await vi.waitFor(() => expect(told).toEqual(['pageHide', 'pageShow']));
  });

  it('tells the worker once when the first tiles are on screen', async () => {
    let shown: (() => void) | null = null;
    const { host } = bridged({
      firstTilesShown: (listener) => {
        shown = listener;
        return () => (shown = null);
      },
    });
    const told: string[] = [];
    host.setMethodHandler(LIFECYCLE_CHANNEL, (method) => {
      told.push(method);
      return true;
    });
    // The wait gives a message sent too early, while attaching, time to arrive. Without it the
    // empty list would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(told).toEqual([]);
    shown!();
    await vi.waitFor(() => expect(told).toEqual(['galleryShown']));
  });

  it('stops answering once detached', async () => {
    const { bridge, host } = bridged({ simulator: true });
    // The ports are still open here, so the request must be rejected and not left pending. The
    // cleanup calls detach a second time, which therefore has to be harmless.
    bridge.detach();
    await expect(host.request('configuration')).rejects.toBeInstanceOf(HostRequestError);
  });
});
