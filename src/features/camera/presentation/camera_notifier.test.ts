/*
 * Drives the camera notifier through a scripted service and checks the states that come out. A
 * test usually scripts an answer, calls `start` to build the holder under a recording listener,
 * then emits events or calls `connect` and compares a short summary of the state. Events take
 * effect synchronously, while answers to `isConnected` and `connect` arrive later and need
 * `settle` or an awaited promise. The last block covers notices, which follow the service status
 * and camera ownership rather than the connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ProviderContainer } from '../../../core/state';
import { ScriptedCameraService, settle } from '../../testing/scripted_camera_service';
import {
  CameraConnectionStatus,
  CameraNotice,
  CameraState,
  cameraConnectionStatusValues,
  cameraNotifierProvider,
} from './camera_notifier';

const { disconnected, connecting, connected, error } = CameraConnectionStatus;

let service: ScriptedCameraService;
let container: ProviderContainer;
let seen: CameraState[];

beforeEach(() => {
  service = new ScriptedCameraService();
  container = new ProviderContainer();
  seen = [];
});

afterEach(() => {
  // The container goes first, so the notifier cancels its subscriptions while the service is still
  // open.
  container.dispose();
  service.close();
});

/** Builds the holder, kept alive by a listener that records every state. */
async function start(): Promise<void> {
  // Listening builds the holder and keeps it from being disposed. The listener hears changes only,
  // so `seen` lacks the state the build returned; `settle` then lets the initial `isConnected`
  // question be answered.
  container.listen(cameraNotifierProvider, (_prev, next) => seen.push(next));
  await settle();
}

const state = () => container.read(cameraNotifierProvider);
const holder = () => container.read(cameraNotifierProvider.notifier);
/**
 * Without a name the payload has no `deviceName` key at all, which is how an event that names no
 * camera is imitated.
 */
const connection = (connected: boolean, deviceName?: string) => ({
  type: 'connectionStateChanged',
  connected,
  ...(deviceName === undefined ? {} : { deviceName }),
});
const summary = (s: CameraState) => [s.status, s.deviceName, s.errorMessage];

describe('CameraState', () => {
  it('lists the statuses in the order the status card relies on', () => {
    expect(cameraConnectionStatusValues).toEqual(['disconnected', 'connecting', 'connected', 'error']);
  });

  it.each([
    ['keeps the name when none is given', {}, 'Z 6', null],
    ['keeps the name when null is given', { deviceName: null }, 'Z 6', null],
    ['takes a new name', { deviceName: 'Z 8' }, 'Z 8', null],
    ['takes a message', { errorMessage: 'bad' }, 'Z 6', 'bad'],
  ])('copyWith %s and clears the message unless one is given', (_label, changes, name, message) => {
    const before = new CameraState({ status: error, deviceName: 'Z 6', errorMessage: 'old' });
    const after = before.copyWith({ status: connected, ...changes });
    expect(summary(after)).toEqual([connected, name, message]);
  });
});

describe('CameraNotifier', () => {
  it('starts disconnected and becomes connected, without a name, when a camera is already there', async () => {
    service.answer('isConnected', true);
    // This read already builds the holder. `start` listens in the same turn, so it reuses that
    // holder, and `isConnected` is asked once only, as the last check shows.
    expect(summary(state())).toEqual([disconnected, null, null]);
    await start();
    expect(summary(state())).toEqual([connected, null, null]);
    expect(service.methods).toEqual(['isConnected']);
  });

  it('stays disconnected when the initial check says no', async () => {
    service.answer('isConnected', false);
    await start();
    // A negative answer assigns no state, so nothing is recorded and the state is still the very
    // `initial` object.
    expect(seen).toEqual([]);
    expect(state()).toBe(CameraState.initial);
  });

  it('follows connection events, keeping the last known name when an event has none', async () => {
    await start();
    const steps: [object, unknown[]][] = [
      [connection(true, 'Nikon Z 6_2'), [connected, 'Nikon Z 6_2', null]],
      [connection(false), [disconnected, 'Nikon Z 6_2', null]],
      [connection(true), [connected, 'Nikon Z 6_2', null]],
      [
        { type: 'objectAdded', objectHandle: 1, formatCode: 0x3801, sizeBytes: 1 },
        [connected, 'Nikon Z 6_2', null],
      ],
      [connection(false, 'Nikon Z 8'), [disconnected, 'Nikon Z 8', null]],
    ];
    for (const [payload, expected] of steps) {
      service.emit(payload);
      expect(summary(state())).toEqual(expected);
    }
    // Five payloads give four states, because `objectAdded` is not a connection event and the
    // notifier returns before assigning.
    expect(seen).toHaveLength(4);
  });

  it('connects: connecting at once, then connected with the name the service gives', async () => {
    await start();
    service.answer('connect', 'Nikon Z 6_2');
    const done = holder().connect();
    // `connect` sets `connecting` before its first await, so the state is visible without waiting
    // for the promise.
    expect(summary(state())).toEqual([connecting, null, null]);
    await done;
    expect(summary(state())).toEqual([connected, 'Nikon Z 6_2', null]);
  });

  it('shows a failed connect with its message and the last name, until the next connection event', async () => {
    await start();
    service.emit(connection(false, 'Nikon Z 6_2'));
    service.answer('connect', null);
    await holder().connect();
    expect(summary(state())).toEqual([error, 'Nikon Z 6_2', 'Failed to connect to camera']);
    // The copy made for a connection event passes no `errorMessage`, which clears the old one,
    // while the missing name keeps `Nikon Z 6_2`.
    service.emit(connection(true));
    expect(summary(state())).toEqual([connected, 'Nikon Z 6_2', null]);
  });

  it('treats a service that rejects the connect call like a refusal', async () => {
    await start();
    // The notifier has no catch of its own. The rejection reaches it as the platform's null
    // fallback, the same value a refusal gives.
    service.answer('connect', () => {
      throw new Error('USB busy');
    });
    await holder().connect();
    expect(summary(state())).toEqual([error, null, 'Failed to connect to camera']);
  });

  it.each([
    ['a second tap while connecting', connecting],
    ['a tap while connected', connected],
  ])('ignores %s', async (_label, status) => {
    await start();
    const reply = service.hold('connect');
    const first = holder().connect();
    // Releasing the reply here brings the holder to `connected`; in the other row it stays
    // pending, so the second tap meets `connecting`.
    if (status === connected) {
      reply.release('Z 6');
      await first;
    }
    const before = state();
    await holder().connect();
    // Identity shows that the ignored tap assigned no state, not even an equal copy.
    expect(state()).toBe(before);
    expect(service.methods.filter((m) => m === 'connect')).toEqual(['connect']);
    // For the row that is still connecting, this lets the first connect finish before the
    // container is disposed.
    reply.release('Z 6');
    await first;
  });

  it('lets the connect answer override an event that arrived while it waited', async () => {
    await start();
    const reply = service.hold('connect');
    const done = holder().connect();
    await settle();
    service.emit(connection(false, 'Other'));
    // The event replaces `connecting` although the connect is still pending. The answer is written
    // last, so both the status and the name `Other` give way to it below.
    expect(summary(state())).toEqual([disconnected, 'Other', null]);
    reply.release('Nikon Z 6_2');
    await done;
    expect(summary(state())).toEqual([connected, 'Nikon Z 6_2', null]);
  });

  it('cancels its event subscription when disposed and starts over when used again', async () => {
    const sub = container.listen(cameraNotifierProvider, () => undefined);
    service.emit(connection(true, 'Z 6'));
    expect(service.eventsRequested).toBe(true);
    // With its only listener closed, the holder is unwatched and gets disposed, which cancels the
    // event subscription. `settle` gives that disposal time to happen.
    sub.close();
    await settle();
    expect(service.eventsRequested).toBe(false);
    service.answer('isConnected', false);
    await start();
    expect(state()).toBe(CameraState.initial);
    // The second question proves that a new holder was built; the name `Z 6` of the first one is
    // not carried over.
    expect(service.methods).toEqual(['isConnected', 'isConnected']);
  });
});

describe('CameraNotifier notices: why no camera can be had here', () => {
  const ownership = (owner: boolean) => ({ type: 'cameraOwnership', owner });
  const withNotice = (s: CameraState) => [s.status, s.notice];

  it('a window that does not own the camera says so until it takes the camera over', async () => {
    await start();
    service.emit(ownership(false));
    expect(withNotice(state())).toEqual([disconnected, CameraNotice.inUseElsewhere]);
    // A connect refused there leaves the notice in place, so the card keeps saying why.
    service.answer('connect', null);
    await holder().connect();
    expect(withNotice(state())).toEqual([error, CameraNotice.inUseElsewhere]);
    // Ownership clears only the notice: that branch copies the current status and message along.
    // It takes the connection event that follows to leave `error`.
    service.emit(ownership(true));
    service.emit(connection(true, 'Nikon Z 6_2'));
    expect(summary(state())).toEqual([connected, 'Nikon Z 6_2', null]);
    expect(state().notice).toBeNull();
  });

  it('a browser without WebUSB has the notice from the start, whatever ownership says', async () => {
    // Set before `start`, because the build reads the service status to choose its first state.
    service.serviceStatus.usbUnavailable = true;
    await start();
    expect(withNotice(state())).toEqual([disconnected, CameraNotice.usbUnavailable]);
    // The notice is worked out anew on this event, but missing WebUSB is tested before ownership
    // and so still wins.
    service.emit(ownership(false));
    expect(state().notice).toBe(CameraNotice.usbUnavailable);
  });

  it('a failed service is an error; connect restarts it first and then connects', async () => {
    service.serviceStatus.failed = true;
    await start();
    expect(withNotice(state())).toEqual([error, CameraNotice.serviceFailed]);
    service.answer('connect', 'Nikon Z f');
    await holder().connect();
    expect(service.serviceStatus.restarts).toBe(1);
    expect(summary(state())).toEqual([connected, 'Nikon Z f', null]);
    // The copies made in `connect` never mention the notice, so it is the service listener, told
    // of the restart, that clears it.
    expect(state().notice).toBeNull();
  });

  it('a service that fails while connected drops the camera; back again it asks whether one is there', async () => {
    await start();
    service.emit(connection(true, 'Nikon Z 6_2'));
    service.serviceStatus.setFailed(true);
    expect(withNotice(state())).toEqual([error, CameraNotice.serviceFailed]);
    // Scripted before the recovery, because the notifier asks `isConnected` as soon as the service
    // is reported running again.
    service.answer('isConnected', true);
    service.serviceStatus.setFailed(false);
    // The recovered service counts as having no camera until its answer arrives, hence
    // `disconnected` first and `connected` only after `settle`.
    expect(withNotice(state())).toEqual([disconnected, null]);
    await settle();
    expect(withNotice(state())).toEqual([connected, null]);
  });
});
