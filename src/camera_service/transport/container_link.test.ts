// @vitest-environment node
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ContainerType, EventCode, ResponseCode } from '../wire/codes';
import { writeDataContainer, writeParamContainer } from '../wire/container';
import { PtpFormatError } from '../wire/errors';
import { fromHex } from '../testing/hex';
import { PtpContainerLink, type ReceivedContainer } from './container_link';
import { UsbDisconnectedError } from './errors';
import { ScriptedTransport } from '../testing/scripted_transport';

const ZLP = new Uint8Array(0);

/**
 * Neighbouring values differ by 31 modulo 256 (1, 32, 63 for seed 1) and repeat only after 256
 * bytes, so lost or swapped pieces show up in a comparison unless they shift the data by a
 * multiple of 256.
 */
function bytes(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed) & 0xff);
}

function response(transactionId: number, params: number[] = [], code: number = ResponseCode.OK): Uint8Array {
  return writeParamContainer(ContainerType.Response, code, transactionId, params);
}

/**
 * Cuts are offsets from the start, in ascending order, not lengths. Cutting 3012 bytes at 5, 12
 * and 2000 gives pieces of 5, 7, 1988 and 1012 bytes.
 */
function split(data: Uint8Array, ...cuts: number[]): Uint8Array[] {
  const points = [0, ...cuts, data.byteLength];
  return points.slice(1).map((end, i) => data.slice(points[i], end));
}

/**
 * Without parts the result is an empty array, which is what the fuzz test needs when an empty
 * payload is streamed and the handler gets no chunk.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

describe('PtpContainerLink: receiving', () => {
  const payload = bytes(3000);
  const data = writeDataContainer(0x1009, 4, payload);

  // With the 12-byte header the container is 3012 bytes long. In the second case the header
  // completes exactly at a transfer's end, so no payload byte has arrived with it. In the third,
  // twelve one-byte transfers make up the header and the thirteenth brings the first payload byte.
  it.each([
    ['header and start of payload first, then the rest', [512, 1024]],
    ['a header cut in two', [5, 12, 2000]],
    ['one transfer per byte at the start', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]],
  ])('joins a data phase split as %s, collected or streamed', async (_name, cuts) => {
    const collected = await new PtpContainerLink(
      new ScriptedTransport().script(...split(data, ...cuts), response(4)),
    ).receive();
    expect(collected).toMatchObject({ type: ContainerType.Data, transactionId: 4, payloadLength: 3000 });
    // The type check narrows the union; for any other container the expression is false and the
    // comparison fails.
    expect(collected.type === ContainerType.Data && collected.payload).toEqual(payload);

    const chunks: Uint8Array[] = [];
    // Reading uses up the script, so the streamed run needs a transport of its own.
    const link = new PtpContainerLink(new ScriptedTransport().script(...split(data, ...cuts), response(4)));
    const streamed = await link.receive((chunk) => {
      chunks.push(chunk.slice());
    });
    expect(streamed).toMatchObject({ type: ContainerType.Data, payloadLength: 3000, payload: null });
    expect(concat(...chunks)).toEqual(payload);
    expect(await link.receive()).toMatchObject({ type: ContainerType.Response, transactionId: 4 });
  });

  it('asks for the next transfer of a data phase before handing on the one it has, never past its end', async () => {
    // The payload arrives as 988, 1000 and 1012 bytes, because the first transfer also holds the
    // header. After 988 and 1988 bytes more is due and a read is issued first; at 3000 none is.
    const transport = new ScriptedTransport().script(...split(data, 1000, 2000), response(4));
    const link = new PtpContainerLink(transport);
    const asked: number[] = [];
    await link.receive(async () => {
      asked.push(transport.bulkInRequests.length);
      await Promise.resolve();
    });
    // Three transfers carry the data: each chunk is handed on with the following transfer already asked for,
    // except the last, after which nothing more is read until the response is wanted.
    expect(asked).toEqual([2, 3, 3]);
    expect(await link.receive()).toMatchObject({ type: ContainerType.Response, transactionId: 4 });
  });

  it('keeps the response that shares a transfer with the end of the data (no ZLP)', async () => {
    // The single transfer holds 3012 bytes of data and a 16-byte response. The second receive must
    // be served from the bytes kept over, since another read would find the script empty and
    // reject.
    const link = new PtpContainerLink(new ScriptedTransport().script(concat(data, response(4, [3000]))));
    expect(await link.receive()).toMatchObject({ type: ContainerType.Data, payloadLength: 3000 });
    expect(await link.receive()).toEqual({
      type: ContainerType.Response,
      code: ResponseCode.OK,
      transactionId: 4,
      params: [3000],
    });
  });

  it('skips a zero-length transfer left over from the previous phase', async () => {
    // Header and payload make 1024 bytes, a whole number of packets. The link stops at the
    // announced length without reading the ZLP, so the next receive meets it before the response.
    const aligned = writeDataContainer(0x1009, 4, bytes(1024 - 12));
    const link = new PtpContainerLink(new ScriptedTransport().script(aligned, ZLP, response(4)), {
      readSize: 1024,
    });
    expect(await link.receive()).toMatchObject({ type: ContainerType.Data, payloadLength: 1012 });
    expect(await link.receive()).toMatchObject({ type: ContainerType.Response, transactionId: 4 });
  });

  it('returns a response that arrives where data was expected', async () => {
    const link = new PtpContainerLink(
      new ScriptedTransport().script(response(9, [], ResponseCode.AccessDenied)),
    );
    // The handler must not be given the bytes of a response, even though the caller was waiting
    // for data.
    let streamed = 0;
    const got = await link.receive(() => {
      streamed++;
    });
    expect(got).toMatchObject({ type: ContainerType.Response, code: ResponseCode.AccessDenied });
    expect(streamed).toBe(0);
  });

  it('asks for large reads rounded down to whole packets', async () => {
    // Both links share the transport, so its log holds one read from each. The default is already
    // a multiple of 512, while 1000 is rounded down to 512.
    const transport = new ScriptedTransport({ packetSize: 512 }).script(response(1), response(2));
    await new PtpContainerLink(transport).receive();
    await new PtpContainerLink(transport, { readSize: 1000 }).receive();
    expect(transport.bulkInRequests).toEqual([1024 * 1024, 512]);
  });

  // The script has to hold enough for the link to fail by itself, as running out would give
  // UsbDisconnectedError instead. Four empty transfers in a row reach the link's limit, so the
  // fifth is not read. The 40-byte response is all there, but it exceeds the 32 bytes that a
  // header and five parameters take.
  it.each([
    ['a data phase cut short by a ZLP', [data.slice(0, 600), ZLP]],
    ['a header cut short by a ZLP', [data.slice(0, 6), ZLP]],
    ['nothing but empty transfers', [ZLP, ZLP, ZLP, ZLP, ZLP]],
    ['a response claiming 40 bytes', [fromHex(`28000000 0300 0120 01000000 ${'00'.repeat(28)}`)]],
    ['a container shorter than its header', [fromHex('08000000 0300 0120 01000000')]],
    ['an unknown container type', [fromHex('0c000000 0900 0120 01000000')]],
  ])('rejects %s with PtpFormatError', async (_name, transfers) => {
    const link = new PtpContainerLink(new ScriptedTransport().script(...transfers));
    await expect(link.receive()).rejects.toBeInstanceOf(PtpFormatError);
  });

  it('refuses to buffer a data phase beyond its limit but streams it', async () => {
    // The limit is compared with the announced payload length, 5000 against 4096, and applies only
    // when no handler is given.
    const big = writeDataContainer(0x1009, 1, bytes(5000));
    await expect(
      new PtpContainerLink(new ScriptedTransport().script(big), { maxBufferedPayload: 4096 }).receive(),
    ).rejects.toBeInstanceOf(PtpFormatError);
    let total = 0;
    const link = new PtpContainerLink(new ScriptedTransport().script(big), { maxBufferedPayload: 4096 });
    await link.receive((chunk) => {
      total += chunk.byteLength;
    });
    expect(total).toBe(5000);
  });

  it('reads event containers from the interrupt pipe, also split over small packets', async () => {
    // Two parameters make 20 bytes, which arrive as 8, 8 and 4. The length is known only after the
    // second piece, when the 12 header bytes are complete. The ZLP stays queued, so the second
    // call has to skip it before it rejects the response container.
    const event = writeParamContainer(ContainerType.Event, EventCode.ObjectAdded, 0, [0x2a, 7]);
    const transport = new ScriptedTransport({ interruptPacketSize: 8 });
    transport.interruptScript.push(...split(event, 8, 16), ZLP);
    transport.interruptScript.push(writeParamContainer(ContainerType.Response, 0x2001, 0));
    const link = new PtpContainerLink(transport);
    expect(await link.receiveEvent()).toEqual({
      type: ContainerType.Event,
      code: EventCode.ObjectAdded,
      transactionId: 0,
      params: [0x2a, 7],
    });
    await expect(link.receiveEvent()).rejects.toBeInstanceOf(PtpFormatError);
  });
});

describe('PtpContainerLink: sending', () => {
  // The 12-byte header counts towards the packet boundary: 500 + 12 fills one packet of 512, 1012
  // + 12 fills two, and 52 + 12 fills one of 64. A payload of 100 gives 112 bytes and ends inside
  // a packet.
  it.each([
    ['ends mid-packet', 100, 512, false],
    ['fills one packet exactly', 500, 512, true],
    ['fills two packets exactly', 1012, 512, true],
    ['fills a full-speed packet exactly', 52, 64, true],
    ['is only a header', 0, 512, false],
  ])('adds a ZLP after a data phase that %s', async (_name, payloadLength, packetSize, zlp) => {
    const transport = new ScriptedTransport({ packetSize });
    await new PtpContainerLink(transport).sendData(0x1016, 3, bytes(payloadLength));
    const sent = transport.bulkOutLog;
    expect(sent[0]).toEqual(writeDataContainer(0x1016, 3, bytes(payloadLength)));
    expect(sent.length).toBe(zlp ? 2 : 1);
    if (zlp) expect(sent[1]?.byteLength).toBe(0);
  });

  it('sends commands as one transfer', async () => {
    const transport = new ScriptedTransport();
    await new PtpContainerLink(transport).sendCommand(0x1002, 0, [1]);
    // In little-endian order this is length 16, type 1, code 0x1002, transaction 0 and the
    // parameter 1. The log has a single entry, so no ZLP follows.
    expect(transport.bulkOutLog).toEqual([fromHex('10000000 0100 0210 00000000 01000000')]);
  });
});

/**
 * The plain values a container is built from, kept so that what the link returns can be compared
 * with them.
 */
type Spec =
  | { kind: 'data'; transactionId: number; payload: Uint8Array }
  | { kind: 'response'; transactionId: number; code: number; params: number[] };

/**
 * Payloads range from empty to well past the 1024-byte read size used below, so some need several
 * reads. Five parameters are the most the link accepts in a response.
 */
const containerSpec: fc.Arbitrary<Spec> = fc.oneof(
  fc.record({
    kind: fc.constant('data' as const),
    transactionId: fc.nat(),
    payload: fc.uint8Array({ maxLength: 3000 }),
  }),
  fc.record({
    kind: fc.constant('response' as const),
    transactionId: fc.nat(),
    code: fc.integer({ min: 0x2000, max: 0x2020 }),
    params: fc.array(fc.nat(), { maxLength: 5 }),
  }),
);

/**
 * Data containers all get the same operation code, so the fuzz test compares only their
 * transaction and payload.
 */
function encode(spec: Spec): Uint8Array {
  return spec.kind === 'data'
    ? writeDataContainer(0x1009, spec.transactionId, spec.payload)
    : writeParamContainer(ContainerType.Response, spec.code, spec.transactionId, spec.params);
}

describe('PtpContainerLink: fuzzing', () => {
  it('reassembles any sequence of containers however the transfers cut it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(containerSpec, { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.array(fc.boolean(), { maxLength: 8 }),
        fc.boolean(),
        async (specs, cutSeeds, zlpAtBoundary, streamed) => {
          const encoded = specs.map(encode);
          const stream = concat(...encoded);
          const boundaries = new Set<number>();
          let at = 0;
          // Collects the offset at which each container ends, as a running sum.
          for (const e of encoded) boundaries.add((at += e.byteLength));
          // Turns arbitrary numbers into ascending, distinct offsets inside the stream: for 100
          // bytes, the seeds 250, 50 and 200 become 50, 50 and 0, which leaves one cut at 50. A
          // cut at 0 would make an empty transfer. The stream is never empty, since there is at
          // least one container with a header.
          const cuts = [...new Set(cutSeeds.map((s) => s % stream.byteLength))]
            .filter((c) => c > 0)
            .sort((a, b) => a - b);
          const transfers: Uint8Array[] = [];
          let start = 0;
          let boundaryIndex = 0;
          for (const end of [...cuts, stream.byteLength]) {
            transfers.push(stream.slice(start, end));
            // A ZLP may go only where a transfer ends together with a container; inside one, the
            // link would rightly reject it. The flags are used in turn, one for each such end, and
            // an empty list yields undefined, so no ZLP is added.
            if (boundaries.has(end) && zlpAtBoundary[boundaryIndex++ % Math.max(1, zlpAtBoundary.length)]) {
              transfers.push(ZLP);
            }
            start = end;
          }
          // Transfers longer than 1024 bytes are split further by the scripted transport, which
          // adds cuts of its own.
          const link = new PtpContainerLink(new ScriptedTransport().script(...transfers), { readSize: 1024 });
          for (const spec of specs) {
            const chunks: Uint8Array[] = [];
            const got: ReceivedContainer = await link.receive(
              streamed ? (chunk) => void chunks.push(chunk.slice()) : undefined,
            );
            expect(got.transactionId).toBe(spec.transactionId);
            if (spec.kind === 'data') {
              expect(got.type).toBe(ContainerType.Data);
              // An empty streamed payload never reaches the handler, so `chunks` is then empty and
              // joins to zero bytes.
              const payload = got.type === ContainerType.Data && !streamed ? got.payload : concat(...chunks);
              expect(payload).toEqual(spec.payload);
            } else {
              expect(got).toMatchObject({
                type: ContainerType.Response,
                code: spec.code,
                params: spec.params,
              });
            }
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('ends on arbitrary bytes with a typed error, never a hang or a stray exception', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 10 }), async (transfers) => {
        const transport = new ScriptedTransport({ packetSize: 16 }).script(...transfers);
        // The same transfers feed both pipes, each through its own queue, so reading one leaves
        // the other's script whole.
        transport.interruptScript.push(...transfers);
        const link = new PtpContainerLink(transport);
        for (const read of [() => link.receive(), () => link.receiveEvent()]) {
          // Only an error leaves this loop. Random bytes that happen to form a valid container
          // just lead to the next read, and the finite script ends in UsbDisconnectedError at the
          // latest.
          for (;;) {
            try {
              await read();
            } catch (error) {
              // Anything else, such as a RangeError from reading past a buffer's end, makes this
              // false and fails the property.
              expect(error instanceof PtpFormatError || error instanceof UsbDisconnectedError).toBe(true);
              break;
            }
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
