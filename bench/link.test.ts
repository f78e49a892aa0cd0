/*
 * Tests the simulated line at two levels. The pacing cases hand Pacer made-up times, so their
 * results are exact and need no waiting. The last case sends real bytes through serveLink to an
 * echo server on loopback, where only a lower bound on time and the content can be checked.
 */
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Pacer, serveLink, slices, type RunningLink } from './link.ts';

describe("the line's pacing", () => {
  // 8 Mbit/s is 1000 bytes a ms; a 20 ms one-way delay.
  it.each([
    { what: 'one chunk on an idle line', sends: [[0, 1000]], arrivals: [21] },
    {
      what: 'a chunk waits for the one before it',
      sends: [
        [0, 4000],
        [1, 1000],
      ],
      arrivals: [24, 25],
    },
    {
      what: 'a line that went idle starts again at once',
      sends: [
        [0, 1000],
        [50, 2000],
      ],
      arrivals: [21, 72],
    },
    {
      what: 'bytes are shared by every connection in order',
      sends: [
        [10, 500],
        [10, 500],
        [10, 500],
      ],
      arrivals: [30.5, 31, 31.5],
    },
  ])('$what', ({ sends, arrivals }) => {
    // One pacer serves all sends of a case, because its busy time carries over. The 4000 bytes
    // leave by 4 ms and arrive at 24; the 1000 handed over at 1 ms start at 4, leave by 5 and
    // arrive at 25.
    const pacer = new Pacer(8, 20);
    expect(sends.map(([now, bytes]) => pacer.arrival(now as number, bytes as number))).toEqual(arrivals);
  });

  // NaN is refused because the constructor negates mbit > 0; a test for mbit <= 0 would let it
  // through.
  it.each([
    [0, 50],
    [10, -1],
    [Number.NaN, 50],
  ])('refuses a line of %s Mbit/s and %s ms', (mbit, delay) => {
    expect(() => new Pacer(mbit, delay)).toThrow(/a link needs a rate above 0 and a delay of 0 or more/);
  });

  it('cuts a chunk into slices that keep every byte in order', () => {
    const chunk = Buffer.from(Array.from({ length: 10 }, (_, index) => index));
    const cut = slices(chunk, 4);
    expect(cut.map((slice) => slice.length)).toEqual([4, 4, 2]);
    expect(Buffer.concat(cut)).toEqual(chunk);
  });
});

describe('the line in front of a server', () => {
  let echo: Server | undefined;
  let link: RunningLink | undefined;
  afterEach(async () => {
    // The link goes first: closing it destroys its connections to the echo server, whose own close
    // waits until its connections have ended.
    await link?.close();
    await new Promise((resolve) => (echo === undefined ? resolve(undefined) : echo.close(resolve)));
  });

  it('charges the handshake and both ways of a round trip, and delivers every byte in order', async () => {
    echo = createServer((socket) => socket.pipe(socket));
    await new Promise<void>((resolve) => (echo as Server).listen(0, '127.0.0.1', resolve));
    const rttMs = 100;
    link = await serveLink({ rttMs, downMbit: 100, upMbit: 100 }, [(echo.address() as AddressInfo).port]);
    // Slices are 4096 bytes, not a multiple of 251, so neighbouring slices differ and a swap would
    // show.
    const sent = Buffer.from(Array.from({ length: 200_000 }, (_, index) => index % 251));
    // The clock starts before connecting, so firstAt includes the 100 ms hold after accepting,
    // then 50 ms each way: about 200 ms.
    const started = performance.now();
    const { firstAt, received } = await new Promise<{ firstAt: number; received: Buffer }>((resolve, reject) => {
      const client = connect((link as RunningLink).ports[0] as number, '127.0.0.1');
      const parts: Buffer[] = [];
      let firstAt = 0;
      client.on('data', (part: Buffer) => {
        firstAt ||= performance.now() - started;
        parts.push(part);
        // TCP may split the echo anywhere, so completion goes by total bytes, not by the number of
        // data events.
        if (parts.reduce((sum, p) => sum + p.length, 0) >= sent.length) {
          client.end();
          resolve({ firstAt, received: Buffer.concat(parts) });
        }
      });
      client.on('error', reject);
      client.write(sent);
    });
    // A lower bound only: a busy machine can make it later, never earlier. The handshake's round
    // trip, then the first bytes there and their echo back.
    expect(firstAt).toBeGreaterThanOrEqual(2 * rttMs - 2);
    expect(received.equals(sent)).toBe(true);
  });
});
