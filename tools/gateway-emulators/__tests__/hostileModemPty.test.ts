// A modem that talks garbage, behind a real serial device path: each fault must cost a bounded
// time and leave the gateway able to carry the next normal session.
import { performance } from 'node:perf_hooks';
import { hasSocat } from '../ptyPair';
import { SatelliteGateway, fragmentProcessed, processPayload } from '../../../sdk/gateways';
import { silentLogger } from '../../../sdk/runtime';
import { modemOverPty } from './modemOverPty';

const socat = hasSocat();
if (!socat) console.info('socat is not installed (.ci/run installs it): the hostile-modem run is skipped');

interface Driven {
  pollOnce(): Promise<void>;
  workQueue(): Promise<void>;
}

/**
 * While `work` runs: the largest gap between ticks of a 5 ms interval, and the time the event
 * loop was busy in all. A splitter that rescans its line stalls little per chunk but is busy
 * for the square of the line's length in total.
 */
async function loopLoad(work: () => Promise<void>): Promise<{ stall: number; busy: number }> {
  let last = performance.now();
  let largest = 0;
  const start = performance.eventLoopUtilization();
  const tick = setInterval(() => {
    const now = performance.now();
    largest = Math.max(largest, now - last);
    last = now;
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(tick);
  }
  return { stall: Math.max(largest, performance.now() - last), busy: performance.eventLoopUtilization(start).active };
}

(socat ? describe : describe.skip)('a hostile modem over a pseudo-terminal', () => {
  it('survives an absurd length, junk frames and an endless line, then carries a normal session', async () => {
    const { pair, far, modem, close } = await modemOverPty();

    const gateway = new SatelliteGateway(
      { provider: 'iridium', endpoint: pair.host, compression: false, pollIntervalMs: 3_600_000 },
      { logger: silentLogger },
    );
    const driven = gateway as unknown as Driven;
    const received: Uint8Array[] = [];
    gateway.onMessage((data) => received.push(data));
    try {
      await gateway.connect();

      // An MT length no modem holds: refused unread, and the line reader is back for the next command.
      modem.announceMtLength = 99_999_999_999;
      await driven.pollOnce();
      expect(await gateway.checkSignal()).toBe(4);

      // Junk frames between the two halves of a real message take no room from it.
      const real = Uint8Array.from({ length: 500 }, (_, i) => (i * 7) & 0xff);
      const halves = fragmentProcessed(processPayload(real, { compression: false, encryptionKey: null }), 7, {
        headerBytes: 4,
        maxFrameBytes: 340,
      });
      expect(halves).toHaveLength(2);
      modem.mtQueue.push(halves[0]);
      for (let i = 0; i < 32; i += 1) modem.mtQueue.push(Uint8Array.of(1, i, 0, 0), Uint8Array.of(2, i, 9, 3));
      modem.mtQueue.push(halves[1]);
      // The modem rings while messages wait, and each ring starts a poll of its own (a ring that
      // lands just before a binary read is read as a line, not as the message's bytes).
      const read = () => modem.mtQueue.length === 0 && gateway.getStatus().errors + received.length >= 65;
      for (let polls = 0; polls < 500 && !read(); polls += 1) {
        await driven.pollOnce();
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(received).toEqual([real]);
      expect(gateway.getStatus().errors).toBe(64);

      // 32 MiB without a line end: dropped as one line, counted once, in linear time.
      const { stall, busy } = await loopLoad(async () => {
        await new Promise<void>((resolve, reject) => far.write(Buffer.alloc(32 * 1024 * 1024, 0x41), (e) => (e ? reject(e) : resolve())));
        await new Promise<void>((resolve) => far.drain(() => resolve()));
        modem.noise('\r\n');
        // The answer comes after every byte of the flood has been read.
        expect(await gateway.checkSignal()).toBe(4);
      });
      console.info(`hostile modem, 32 MiB without a line end: largest event-loop stall ${stall.toFixed(0)} ms, busy ${busy.toFixed(0)} ms`);
      // Generous bounds for a loaded machine: a splitter that rescans the line was busy 80 s here.
      expect(stall).toBeLessThan(3000);
      expect(busy).toBeLessThan(20_000);
      expect(gateway.getStatus().errors).toBe(65);

      // A normal session: sent, and heard back by loop-back.
      const payload = new TextEncoder().encode('we are at the north shelter');
      await gateway.send(payload);
      await driven.workQueue();
      expect(modem.sent.at(-1)?.subarray(36)).toEqual(payload);
      expect(received).toEqual([real, payload]);
    } finally {
      await gateway.disconnect();
      await close();
    }
  }, 60_000);
});
