import fc from 'fast-check';
import { zlibSync } from 'fflate';
import { MAX_REASSEMBLY_BYTES, fragmentProcessed, frameCount, inflateBounded, processPayload, type FrameFormat } from '../fragments';
import { FrameReceiver, INTEGRITY_FAILED } from '../reassembly';
import { CommandChannel, type SerialConnection } from '../serialLink';
import { systemClock } from '../../runtime';

const SAT: FrameFormat = { headerBytes: 4, maxFrameBytes: 340 };
const LORA: FrameFormat = { headerBytes: 3, maxFrameBytes: 250 };
const KEY = new Uint8Array(32).fill(9);

function receiver(format: FrameFormat, encryptionKey: Uint8Array | null = null, compression = false) {
  const delivered: Uint8Array[] = [];
  const failures: string[] = [];
  let dropped = 0;
  const r = new FrameReceiver(
    { format, compression, encryptionKey, decryptionFailedText: 'decryption failed', clock: systemClock },
    { deliver: (d) => delivered.push(d), fail: (m) => failures.push(m), drop: () => (dropped += 1) },
  );
  return { r, delivered, failures, dropped: () => dropped };
}

const data = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

describe('fragmenting', () => {
  it.each([
    ['satellite 1000 bytes', SAT, 1000, [340, 340, 340, 28]],
    ['satellite exactly M - 36', SAT, 304, [340]],
    ['satellite one more', SAT, 305, [340, 5]],
    ['radio 216 bytes', LORA, 216, [250, 4]],
  ])('%s', (_label, format, length, sizes) => {
    const frames = fragmentProcessed(data(length), 0x1234, format);
    expect(frames.map((f) => f.length)).toEqual(sizes);
    expect([...frames[frames.length - 1].subarray(0, format.headerBytes)]).toEqual(
      format.headerBytes === 4 ? [0x12, 0x34, sizes.length - 1, sizes.length] : [0x34, sizes.length - 1, sizes.length],
    );
  });

  it('refuses a payload past 255 frames', () => {
    expect(frameCount(85648, SAT)).toBe(255);
    expect(() => fragmentProcessed(data(85649), 1, SAT)).toThrow('Payload too large');
  });
});

describe('reassembly', () => {
  const frames = fragmentProcessed(data(700), 7, SAT);

  it('delivers a message whose frames arrive 2, 0, 1 once, and not early on a repeat', () => {
    const { r, delivered } = receiver(SAT);
    r.handleFrame(frames[2]);
    r.handleFrame(frames[2]);
    r.handleFrame(frames[0]);
    expect(delivered).toHaveLength(0);
    r.handleFrame(frames[1]);
    expect(delivered).toEqual([data(700)]);
    r.handleFrame(frames[1]);
    expect(delivered).toHaveLength(1);
  });

  it.each([
    ['hash', 0, 10],
    ['data of the first frame', 0, 100],
    ['data of a later frame', 2, 30],
  ])('one flipped byte in the %s fails the integrity check', (_label, frameIndex, offset) => {
    const { r, delivered, failures } = receiver(SAT);
    frames.forEach((frame, i) => {
      const copy = frame.slice();
      if (i === frameIndex) copy[offset] ^= 1;
      r.handleFrame(copy);
    });
    expect(delivered).toHaveLength(0);
    expect(failures).toEqual([INTEGRITY_FAILED]);
  });

  it('without a key delivers short and raw frames as they are; with one drops them and counts', () => {
    const plain = receiver(SAT);
    plain.r.handleFrame(Uint8Array.of(1, 2, 3));
    plain.r.handleFrame(Uint8Array.of(0, 1, 0, 1, 9, 9));
    expect(plain.delivered).toEqual([Uint8Array.of(1, 2, 3), Uint8Array.of(9, 9)]);

    const keyed = receiver(SAT, KEY);
    keyed.r.handleFrame(Uint8Array.of(1, 2, 3));
    keyed.r.handleFrame(Uint8Array.of(0, 1, 0, 1, 9, 9));
    // A hashed but unsealed frame: its hash is right, yet the key never sealed it.
    for (const frame of fragmentProcessed(data(8), 1, SAT)) keyed.r.handleFrame(frame);
    expect(keyed.delivered).toEqual([]);
    expect(keyed.dropped()).toBe(3);
    for (const frame of fragmentProcessed(data(40), 2, SAT)) keyed.r.handleFrame(frame);
    expect(keyed.failures).toEqual(['decryption failed']);
  });

  it('opens and inflates what the same key and settings sealed', () => {
    const { r, delivered } = receiver(SAT, KEY, true);
    const payload = new TextEncoder().encode('help is on the way '.repeat(40));
    for (const frame of fragmentProcessed(processPayload(payload, { compression: true, encryptionKey: KEY }), 3, SAT)) r.handleFrame(frame);
    expect(delivered).toEqual([payload]);
  });

  it('refuses a small frame that inflates past the bound, and keeps data that is not zlib', () => {
    const bomb = zlibSync(new Uint8Array(2_000_000));
    expect(() => inflateBounded(bomb, 1_000_000)).toThrow('Inflated payload too large');
    expect(inflateBounded(bomb, 4_000_000)).toHaveLength(2_000_000);
    expect(inflateBounded(Uint8Array.of(1, 2, 3))).toBeNull();
  });

  it('holds unfinished messages within a byte budget: the oldest goes, the newest still completes', () => {
    // A terminal's 64 KiB frames: 64 unfinished messages of 255 frames would pin about 1 GiB.
    const BIG: FrameFormat = { headerBytes: 4, maxFrameBytes: 65536 };
    const { r, delivered } = receiver(BIG);
    const messages = [1, 2, 3].map((id) => fragmentProcessed(data(200 * 65532), id, BIG));
    let peak = 0;
    for (const frames of messages) {
      for (const frame of frames.slice(0, -1)) {
        r.handleFrame(frame);
        peak = Math.max(peak, r.bufferedBytes);
      }
    }
    expect(peak).toBeLessThanOrEqual(MAX_REASSEMBLY_BYTES);
    expect(r.bufferCount).toBe(2);
    for (const frames of messages) r.handleFrame(frames[frames.length - 1]);
    // The first was pushed out; its last frame starts a buffer of its own and delivers nothing.
    expect(delivered.map((d) => d.length)).toEqual([200 * 65532, 200 * 65532]);
    expect(r.bufferedBytes).toBe(messages[0][messages[0].length - 1].length - 4);
  });

  it('never raises on random frames, keyed or not', () => {
    const sinks = [receiver(SAT), receiver(LORA, KEY, true), receiver(SAT, null, true)];
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 400 }), { maxLength: 20 }), (input) => {
        for (const { r } of sinks) for (const frame of input) r.handleFrame(frame);
      }),
      { numRuns: 200 },
    );
  });
});

describe('the command exchange', () => {
  it('lets no stray "OK" answer a command that waits for its own answer, and consumes the final line', async () => {
    const written: string[] = [];
    const port = { write: async (d: string | Uint8Array) => void written.push(String(d)) } as unknown as SerialConnection;
    const channel = new CommandChannel(() => port);
    const ready = channel.send('AT+SBDWB=3', { answer: (l) => l === 'READY' });
    await Promise.resolve();
    await Promise.resolve();
    expect(channel.offer('OK')).toBe(false);
    expect(channel.offer('READY')).toBe(true);
    await expect(ready).resolves.toBe('READY');

    const csq = channel.send('AT+CSQ', { answer: (l) => l.startsWith('+CSQ:'), final: (l) => l === 'OK' });
    await Promise.resolve();
    await Promise.resolve();
    channel.offer('+CSQ:3');
    expect(channel.waiting).toBe(true);
    channel.offer('OK');
    await expect(csq).resolves.toBe('+CSQ:3');
    expect(written).toEqual(['AT+SBDWB=3\r', 'AT+CSQ\r']);
    await expect(new CommandChannel(() => null).send('AT')).rejects.toThrow('Serial port not connected');
  });
});
