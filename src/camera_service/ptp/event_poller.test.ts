// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { UsbDisconnectedError } from '../transport/errors';
import { WebUsbTransport } from '../transport/web_usb_transport';
import { EventCode, OperationCode, ResponseCode } from '../wire/codes';
import { writeNikonEventExList } from './dataset_writers';
import { PtpResponseError } from '../wire/errors';
import {
  chooseEventSource,
  NikonEventPoller,
  POLL_BUSY_MS,
  POLL_IDLE_MS,
  POLL_RETRY_MS,
  type CameraPtpEvent,
} from './event_poller';
import { FAKE_DEVICE_INFO, FakePtpCamera } from '../testing/fake_ptp_camera';
import { fromHex } from '../testing/hex';
import type { RawPtpEvent } from './nikon_events';
import { PtpSession } from './session';
import { eventually } from '../testing/service_harness';

const ops = FAKE_DEVICE_INFO.operationsSupported;
/**
 * Builds the operation list of a camera that lacks the given codes, which is how the tests steer
 * the choice of event source.
 */
const withoutOps = (...codes: number[]) => ops.filter((op) => !codes.includes(op));

/**
 * Gives each test its own camera and an open session. The session's sleep resolves at once, so
 * waits inside the session cost no test time and do not show up in the pauses a test records for
 * the poller.
 */
async function setUp(operationsSupported: readonly number[] = ops) {
  const camera = new FakePtpCamera({ deviceInfo: { ...FAKE_DEVICE_INFO, operationsSupported } });
  const transport = await WebUsbTransport.open(camera.device.asUsbDevice());
  const session = await PtpSession.open(transport, { sleep: () => Promise.resolve() });
  return { camera, session };
}

/**
 * Listening starts during this call, because a promise's executor runs immediately. Call it before
 * starting the poller, or early events can be missed. If fewer events than asked for arrive, the
 * promise stays pending and the test times out.
 */
function collect(poller: NikonEventPoller, count: number): Promise<CameraPtpEvent[]> {
  const events: CameraPtpEvent[] = [];
  return new Promise((resolve) => {
    // The listener uses the subscription to cancel itself, which works because events arrive after
    // listen has returned.
    const sub = poller.events.listen((event) => {
      events.push(event);
      if (events.length === count) {
        sub.cancel();
        resolve(events);
      }
    });
  });
}

describe('chooseEventSource', () => {
  // The cases remove one more operation each time, which fixes the order of preference:
  // GetEventEx, then GetEvent, then the interrupt pipe.
  it.each([
    ['GetEventEx when listed', ops, 'getEventEx'],
    ['GetEvent without GetEventEx', withoutOps(OperationCode.NikonGetEventEx), 'getEvent'],
    [
      'the interrupt pipe with neither',
      withoutOps(OperationCode.NikonGetEventEx, OperationCode.NikonGetEvent),
      'interrupt',
    ],
  ])('uses %s', (_name, operationsSupported, mode) => {
    expect(chooseEventSource({ ...FAKE_DEVICE_INFO, operationsSupported })).toBe(mode);
  });
});

describe('NikonEventPoller', () => {
  it('emits new files on card and in camera memory, and passes other events through', async () => {
    const { camera, session } = await setUp();
    const queue: RawPtpEvent[] = [
      { code: EventCode.ObjectAdded, params: [0x2a] },
      { code: EventCode.NikonObjectAddedInSDRAM, params: [0xffff0001] },
      { code: EventCode.DevicePropChanged, params: [0xd100] },
      { code: EventCode.CaptureComplete, params: [] },
    ];
    // Hands out two events per poll, so the four take two polls and must keep their order across
    // them. Once the queue is empty, further polls get an empty list.
    camera.on(OperationCode.NikonGetEventEx, () => ({ data: writeNikonEventExList(queue.splice(0, 2)) }));
    const poller = new NikonEventPoller({ session, sleep: () => Promise.resolve() });
    const events = collect(poller, 4);
    poller.start();
    // For the two object events the handle is the first parameter, which also stays in the
    // parameter list. Other events carry no handle, and one without parameters is still delivered.
    expect(await events).toEqual([
      { kind: 'objectAdded', code: 0x4002, objectHandle: 0x2a, params: [0x2a] },
      { kind: 'objectAddedInSdram', code: 0xc101, objectHandle: 0xffff0001, params: [0xffff0001] },
      { kind: 'other', code: 0x4006, params: [0xd100] },
      { kind: 'other', code: 0x400d, params: [] },
    ]);
    await poller.stop();
    expect(await poller.finished).toEqual({ error: null });
    // Compared as a set because the number of polls before the stop depends on timing. It also
    // proves that the poller sends nothing beyond its own poll, such as a request for details of a
    // new object.
    expect(new Set(camera.operations)).toEqual(
      new Set([OperationCode.OpenSession, OperationCode.GetDeviceInfo, OperationCode.NikonGetEventEx]),
    );
  });

  it('pauses 20 ms after an empty poll and polls again at once after one that brought events', async () => {
    const { camera, session } = await setUp();
    const steps: string[] = [];
    let polls = 0;
    const poller = new NikonEventPoller({
      session,
      // Records the requested pause and resolves at once, so the test checks the durations without
      // waiting for them.
      sleep: (ms) => (steps.push(`wait ${ms}`), Promise.resolve()),
    });
    camera.on(OperationCode.NikonGetEventEx, () => {
      polls++;
      // The stop is not awaited, because this handler still has to return the answer to the poll
      // in progress.
      if (polls === 6) void poller.stop();
      const events = polls === 2 || polls === 3 ? [{ code: EventCode.ObjectAdded, params: [polls] }] : [];
      steps.push(events.length > 0 ? 'events' : 'empty');
      return { data: writeNikonEventExList(events) };
    });
    poller.start();
    await poller.finished;
    // Polls 2 and 3 bring events, so no pause stands between them or before poll 4. Polls 1, 4 and
    // 5 are empty and are each followed by 20 ms. Poll 6 is empty as well, but the stop was
    // requested during it, so no pause follows.
    expect(steps).toEqual([
      'empty',
      'wait 20',
      'events',
      'events',
      'empty',
      'wait 20',
      'empty',
      'wait 20',
      'empty',
    ]);
  });

  it('takes a busy poll as an empty one, and pauses longer while a download keeps the camera busy', async () => {
    const { camera, session } = await setUp();
    const steps: string[] = [];
    let polls = 0;
    let release: () => void = () => undefined;
    const poller = new NikonEventPoller({
      session,
      sleep: (ms) => (steps.push(`wait ${ms}`), Promise.resolve()),
    });
    camera.on(OperationCode.NikonGetEventEx, () => {
      polls++;
      if (polls === 1) return { code: ResponseCode.DeviceBusy };
      if (polls === 2) {
        // Another operation joins the queue behind this poll, as a download's next piece does.
        void session.run({ code: OperationCode.GetStorageIDs }).then(() => release());
      }
      if (polls === 3) void poller.stop();
      return { data: writeNikonEventExList([]) };
    });
    // Four zero bytes are a u32 count of 0, a valid empty id list.
    camera.on(OperationCode.GetStorageIDs, () => ({ data: new Uint8Array([0, 0, 0, 0]) }));
    // The executor runs right away, so the release function is in place before the poller starts
    // and the queued operation can finish.
    const stored = new Promise<void>((resolve) => (release = resolve));
    poller.start();
    await poller.finished;
    // Makes sure the queued operation really ran to its end and is not left open when the test
    // finishes.
    await stored;
    // A retry of the busy poll inside the session would have called the handler again and raised
    // this count.
    expect(polls).toBe(3);
    // Busy: no retry in the queue, the usual pause; then a pause for the queued operation.
    expect(steps).toEqual([`wait ${POLL_IDLE_MS}`, `wait ${POLL_BUSY_MS}`]);
  });

  it('pauses longer while objects wait for download, and polls at once when told the queue is through', async () => {
    const { camera, session } = await setUp();
    const steps: string[] = [];
    let waiting = true;
    let polls = 0;
    const poller = new NikonEventPoller({
      session,
      // Passed as a function so that the poller sees the current state: changing the variable
      // below alters the next pause without a new poller.
      hasWaitingWork: () => waiting,
      // A pause never ends by itself here: only `pollSoon` (or the stop) ends it.
      sleep: (ms) => {
        steps.push(`wait ${ms}`);
        return new Promise<void>(() => undefined);
      },
    });
    const second = new Promise<void>((resolve) =>
      camera.on(OperationCode.NikonGetEventEx, () => {
        if (++polls === 2) resolve();
        return { data: writeNikonEventExList([]) };
      }),
    );
    poller.start();
    await eventually(() => expect(steps).toEqual([`wait ${POLL_BUSY_MS}`]));
    // The pause has been requested and cannot end by itself, so the count has to stay at one until
    // the poller is told to go on.
    expect(polls).toBe(1);
    // Cleared before the wake-up, so that the pause after the second poll is already the short
    // one.
    waiting = false;
    poller.pollSoon();
    await second;
    await eventually(() => expect(steps).toEqual([`wait ${POLL_BUSY_MS}`, `wait ${POLL_IDLE_MS}`]));
    // The second pause is still open at this point, so the stop has to break it off as well.
    await poller.stop();
  });

  it('polls at once when the camera signals on the interrupt pipe, taking the events from the poll', async () => {
    const { camera, session } = await setUp();
    const queue: RawPtpEvent[] = [];
    let polls = 0;
    camera.on(OperationCode.NikonGetEventEx, () => {
      polls++;
      // Empties the queue in the same step that counts the poll. Once the test sees a count of 1,
      // an event pushed afterwards cannot slip into that first answer.
      return { data: writeNikonEventExList(queue.splice(0)) };
    });
    // A pause that never ends by itself: only the interrupt pipe can bring the next poll.
    const poller = new NikonEventPoller({ session, sleep: () => new Promise<void>(() => undefined) });
    const events = collect(poller, 1);
    poller.start();
    await expect.poll(() => polls).toBe(1);
    // The event must be in the queue before the signal goes out, or the poll set off by the signal
    // could find nothing.
    queue.push({ code: EventCode.ObjectAdded, params: [0x31] });
    camera.sendEvent(EventCode.ObjectAdded, [0x31]);
    expect(await events).toEqual([{ kind: 'objectAdded', code: 0x4002, objectHandle: 0x31, params: [0x31] }]);
    // One signal leads to one extra poll. The signal's own content is not emitted; it just tells
    // the poller to ask.
    expect(polls).toBe(2);
    await poller.stop();
    expect(await poller.finished).toEqual({ error: null });
  });

  it('polls GetEvent on bodies without GetEventEx, reading its event list', async () => {
    const { camera, session } = await setUp(withoutOps(OperationCode.NikonGetEventEx));
    // The payload of a GetEvent answer captured from a Z body.
    camera.on(OperationCode.NikonGetEvent, () => ({ data: fromHex('0200 0d40 0a000000 0640 00d1 0000') }));
    const poller = new NikonEventPoller({ session, sleep: () => Promise.resolve() });
    const events = collect(poller, 2);
    poller.start();
    expect(await events).toEqual([
      { kind: 'other', code: EventCode.CaptureComplete, params: [0x0a] },
      { kind: 'other', code: EventCode.DevicePropChanged, params: [0xd100] },
    ]);
    await poller.stop();
    expect(camera.operations).not.toContain(OperationCode.NikonGetEventEx);
  });

  it('reads the interrupt pipe on a camera without either poll and stops while waiting on it', async () => {
    const { camera, session } = await setUp(
      withoutOps(OperationCode.NikonGetEventEx, OperationCode.NikonGetEvent),
    );
    // No sleep is passed in, as this mode waits on the pipe for the camera to speak.
    const poller = new NikonEventPoller({ session });
    expect(poller.mode).toBe('interrupt');
    const events = collect(poller, 1);
    poller.start();
    camera.sendEvent(EventCode.ObjectAdded, [0x77]);
    expect(await events).toEqual([{ kind: 'objectAdded', code: 0x4002, objectHandle: 0x77, params: [0x77] }]);
    // No further event is coming, so the stop has to end a read that is still pending, and the
    // poller must count that as a normal end without an error.
    await poller.stop();
    expect(await poller.finished).toEqual({ error: null });
  });

  it('ends with UsbDisconnectedError when the camera is unplugged', async () => {
    const { camera, session } = await setUp();
    camera.on(OperationCode.NikonGetEventEx, () => ({ data: writeNikonEventExList([]) }));
    // A real timer lets other tasks run between polls, which an immediately resolved promise would
    // not.
    const poller = new NikonEventPoller({ session, sleep: () => new Promise((r) => setTimeout(r, 1)) });
    poller.start();
    camera.device.unplug();
    const end = await poller.finished;
    // The failure arrives as a value of the finished promise, which resolves and does not reject.
    // Callers have to look at the error field.
    expect(end.error).toBeInstanceOf(UsbDisconnectedError);
  });

  it('survives a failed poll or a throwing listener, and gives up after repeated failures', async () => {
    const { camera, session } = await setUp();
    let polls = 0;
    // The first two polls fail. From the third on, the poll number serves as the object handle, so
    // the handles show which polls got through.
    camera.on(OperationCode.NikonGetEventEx, () =>
      ++polls <= 2
        ? { code: ResponseCode.GeneralError }
        : { data: writeNikonEventExList([{ code: EventCode.ObjectAdded, params: [polls] }]) },
    );
    const errors: unknown[] = [];
    const waits: number[] = [];
    const poller = new NikonEventPoller({
      session,
      sleep: (ms) => (waits.push(ms), Promise.resolve()),
      onError: (error) => errors.push(error),
      maxConsecutiveErrors: 3,
    });
    // Registered ahead of the collecting listener, so events reaching the second one prove that a
    // throwing listener does not cut off those after it.
    poller.events.listen(() => {
      throw new Error('listener bug');
    });
    const events = collect(poller, 2);
    poller.start();
    // Two failures stay below the limit of three, so polling goes on and the first handles to
    // arrive are 3 and 4. The kind check narrows the type and would yield false for an event of
    // another kind.
    expect((await events).map((e) => e.kind === 'objectAdded' && e.objectHandle)).toEqual([3, 4]);
    await poller.stop();
    expect(errors.slice(0, 2).map((e) => e instanceof PtpResponseError && e.responseCode)).toEqual([
      ResponseCode.GeneralError,
      ResponseCode.GeneralError,
    ]);
    // Exceptions from the listener go to the same error callback as failed polls, yet they do not
    // end the poller.
    expect(errors.slice(2).every((e) => e instanceof Error && e.message === 'listener bug')).toBe(true);
    // Each failed poll is followed by the retry pause, not the idle one.
    expect(waits.slice(0, 2)).toEqual([POLL_RETRY_MS, POLL_RETRY_MS]);

    camera.on(OperationCode.NikonGetEventEx, () => ({ code: ResponseCode.GeneralError }));
    const failing = new NikonEventPoller({
      session,
      sleep: () => Promise.resolve(),
      maxConsecutiveErrors: 3,
    });
    // The session has already been used by the first poller, so the second one's operations are
    // counted from here.
    const before = camera.operations.length;
    failing.start();
    expect((await failing.finished).error).toBeInstanceOf(PtpResponseError);
    // The third failure in a row is the last attempt. The count also shows that a failed poll is
    // not repeated within the session.
    expect(camera.operations.length - before).toBe(3);
  });

  it('ends when the session is closed under it', async () => {
    const { camera, session } = await setUp();
    camera.on(OperationCode.NikonGetEventEx, () => ({ data: writeNikonEventExList([]) }));
    const poller = new NikonEventPoller({ session, sleep: () => new Promise((r) => setTimeout(r, 1)) });
    poller.start();
    // The poller is not told to stop, so it has to notice the closed session through its own next
    // poll and report that as its error.
    await session.close();
    expect((await poller.finished).error).toMatchObject({ code: 'ptp_session_closed' });
  });
});
