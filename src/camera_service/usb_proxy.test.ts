// @vitest-environment node
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObjectFormat } from './ptp/codes';
import { eventually, startHarness } from './service_harness';
import { createSimulatedCamera } from './simulator';
import { CAMERA_USB_FILTERS, serveUsbProxy, UsbProxy, type PickedDevice } from './usb_proxy';
import { windowPickerUsbSource } from './usb_source';

/**
 * Teardown callbacks that the helpers below register while a test runs; `afterEach` drains the
 * list.
 */
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list before the first callback runs, so nothing carries over
  // into the next test. Running in reverse undoes the newest setup first: the service is disposed
  // while its proxy still works, and the ports close last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A window and a worker joined by a real MessageChannel, so every proxied call is structured-cloned. */
function joinedPorts() {
  const { port1: windowPort, port2: workerPort } = new MessageChannel();
  // A MessagePort used through `addEventListener` delivers nothing until it is started, and both
  // proxy halves listen that way. Without these two calls every proxied call would stay pending.
  windowPort.start();
  workerPort.start();
  cleanups.push(() => {
    windowPort.close();
    workerPort.close();
  });
  return { windowPort, workerPort };
}

describe('UsbProxy', () => {
  it('carries device calls to the window and keeps the device state the window reports', async () => {
    const { windowPort, workerPort } = joinedPorts();
    const { usb } = createSimulatedCamera({ sizeScale: 0.001, permissionGranted: true });
    // The port is already started, so the window half has to be listening before the first call is
    // posted.
    serveUsbProxy(windowPort, usb);
    const proxy = new UsbProxy(workerPort);

    const [device] = await proxy.getDevices();
    expect(device).toMatchObject({ vendorId: 0x04b0, serialNumber: '6012345', opened: false });
    expect(device!.configurations[0]?.interfaces[0]?.alternate.interfaceClass).toBe(6);
    // The same window device is the same proxy object every time, so events can name it.
    expect((await proxy.getDevices())[0]).toBe(device);

    // The reply carries the device's new state, which is applied before the promise resolves. The
    // checks below can therefore read `opened` and `claimed` without asking for the devices again.
    await device!.open();
    await device!.claimInterface(0);
    expect(device!.opened).toBe(true);
    expect(device!.configuration?.interfaces[0]?.claimed).toBe(true);
  });

  it('rejects like WebUSB does, with the same DOMException names', async () => {
    const { windowPort, workerPort } = joinedPorts();
    const { usb, camera } = createSimulatedCamera({ sizeScale: 0.001, permissionGranted: true });
    serveUsbProxy(windowPort, usb);
    const proxy = new UsbProxy(workerPort);
    const [device] = await proxy.getDevices();

    // Not opened yet.
    await expect(device!.claimInterface(0)).rejects.toMatchObject({ name: 'InvalidStateError' });
    // Registered before the unplug, so the event cannot pass unheard.
    const unplugged = new Promise<Event>((resolve) => proxy.addEventListener('disconnect', resolve));
    camera.unplug();
    // The worker looks the device up by the id in the event, so the event names the object that
    // `getDevices` returned earlier.
    expect(((await unplugged) as USBConnectionEvent).device).toBe(device);
    // By now the window has dropped the device's id, so this rejection comes from the failed
    // lookup in `serveUsbProxy`, not from the simulated device's own `open`.
    await expect(device!.open()).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});

describe('the camera service on a worker without WebUSB', () => {
  // Starts the whole service with the simulator's USB object on the window side and only a
  // `UsbProxy` on the worker side. With `permissionGranted` false the first connect has to go
  // through `pick`; with true the device is already listed.
  async function serviceOverProxy(permissionGranted: boolean) {
    const { windowPort, workerPort } = joinedPorts();
    const pick = vi.fn<() => Promise<PickedDevice | null>>();
    const h = await startHarness({
      simulator: { permissionGranted },
      usb: (_camera, windowUsb) => {
        cleanups.push(serveUsbProxy(windowPort, windowUsb));
        // The window shows the picker on its own navigator.usb.
        pick.mockImplementation(async () => {
          // The shared filter list is readonly, so it is copied into the mutable array that
          // `requestDevice` takes.
          const device = await windowUsb.requestDevice({ filters: [...CAMERA_USB_FILTERS] });
          return {
            vendorId: device.vendorId,
            productId: device.productId,
            serialNumber: device.serialNumber,
          };
        });
        return windowPickerUsbSource(new UsbProxy(workerPort), pick);
      },
    });
    cleanups.push(() => h.service.dispose());
    return { ...h, pick };
  }

  it('connects through the window, asking for the camera once, and imports a photo', async () => {
    const h = await serviceOverProxy(false);
    const project = (await h.call('createProject', { name: 'P' })) as { id: string };
    await h.call('setActiveProject', { id: project.id });
    expect(await h.call('connect')).toBe('Nikon Corporation Z 6_2');
    expect(h.pick).toHaveBeenCalledTimes(1);

    const [nef] = h.camera.shoot({ raw: true, jpeg: false });
    await eventually(() => expect(h.events.ofType('objectAdded')).toHaveLength(1));
    expect(h.events.ofType('objectAdded')[0]).toMatchObject({
      formatCode: ObjectFormat.UndefinedImage,
      localPath: `projects/${project.id}/DSC_0001.NEF`,
    });
    const stored = await h.files.read(`projects/${project.id}/DSC_0001.NEF`);
    expect(Buffer.from(await stored.arrayBuffer()).equals(Buffer.from(nef!.bytes()))).toBe(true);
  });

  it('hears the unplug and the plug through the window, and reconnects without the picker', async () => {
    const h = await serviceOverProxy(true);
    expect(await h.call('connect')).toBe('Nikon Corporation Z 6_2');
    h.camera.unplug();
    // The unplug reaches the service as a message some time later, so the state is polled instead
    // of read once.
    await eventually(async () => expect(await h.call('isConnected')).toBe(false));
    h.camera.plug();
    await eventually(async () => expect(await h.call('isConnected')).toBe(true));
    expect(h.pick).not.toHaveBeenCalled();
    // The exact list also catches a repeated or missing state event, which the polling above would
    // not notice.
    expect(h.events.ofType('connectionStateChanged').map((e) => e.connected)).toEqual([true, false, true]);
  });
});
