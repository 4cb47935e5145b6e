/*
 * Covers the path of a data frame over a BLE link: optional compression, splitting into fragments
 * that fit the MTU, timed writes, and on the far side reassembly and inflation. The fragment tests
 * share a map of partly received messages between calls, because reassembly keeps its state there,
 * and pass the time in explicitly. The compression tests check that a frame which cannot be
 * handled comes back as the very same array. The write tests run on fake timers.
 */
import { deflateSync } from 'fflate';
import { inflateRawSync } from 'node:zlib';
import { compressPayload, decompressPayload, envelopeData } from '../dataFrames';
import { createFragments, handleFragmentData, sweepReassemblyBuffers, type ReassemblyBuffers } from '../fragments';
import { sendFragmented, writeWithTimeout } from '../writes';
import type { BLEAdapter } from '../adapter';

/**
 * A repeatable pattern, not random data. Since 31 is odd, the first 256 values are all different,
 * so a short array offers deflate no repeats to exploit.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
/**
 * The repeated text is 10 ASCII characters long, so the slice gives exactly n bytes.
 */
const compressible = (n: number) => new TextEncoder().encode('{"k":"v"},'.repeat(Math.ceil(n / 10)).slice(0, n));

/**
 * Builds the frame by hand so that the declared length can disagree with the content: marker,
 * 4-byte big-endian length, then raw DEFLATE data from offset 5.
 */
function compressedFrame(declared: number, deflated: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + deflated.length);
  out[0] = 0xfb;
  new DataView(out.buffer).setUint32(1, declared);
  out.set(deflated, 5);
  return out;
}

describe('fragments', () => {
  it.each([
    // [mtu, frame length, expected write lengths]
    [20, 20, [20]],
    [20, 21, [20, 11]],
    [20, 45, [20, 20, 20]],
    [509, 509, [509]],
    [509, 1200, [509, 509, 197]],
  ])('at mtu %i a %i-byte frame leaves as writes of %j', (mtu, length, writes) => {
    // Each fragment spends 5 bytes on its header. At MTU 509 that leaves 504 for data, so 1200
    // bytes split into 504, 504 and 192, and the last write is 197 bytes.
    const frame = bytes(length);
    const pieces = createFragments(frame, mtu);
    expect(pieces.map((p) => p.length)).toEqual(writes);
    if (pieces.length === 1) {
      // A frame that fits in one write is returned as the same array with no fragment header, so
      // the header checks below do not apply to it.
      expect(pieces[0]).toBe(frame);
      return;
    }
    pieces.forEach((piece, index) => {
      expect(piece[0]).toBe(0xfe);
      expect((piece[1] << 8) | piece[2]).toBe(index);
      expect((piece[3] << 8) | piece[4]).toBe(pieces.length);
    });
    // In link order, the last piece written twice: joined once.
    const buffers: ReassemblyBuffers = new Map();
    const results = [...pieces, pieces[pieces.length - 1]].map((p) => handleFragmentData('p', p, buffers, 0));
    expect(Buffer.from(results[pieces.length - 1]!).equals(Buffer.from(frame))).toBe(true);
    expect(results[pieces.length]).toBeUndefined();
    expect(buffers.size).toBe(1); // the repeat after completion opened a buffer that never completes
  });

  it.each([
    // [pieces of the first message that are lost]
    [[1]],
    [[0]],
    [[3]],
    [[1, 2]],
  ])('a message whose pieces %j were lost never mixes with the next one of the same count', (lost) => {
    // At MTU 182 each message makes 4 pieces, and buffers are keyed by sender and piece count, so
    // all three messages compete for "p:4". With piece 1 of the first lost, piece 1 of the second
    // would fill the gap exactly if indices alone were counted.
    const buffers: ReassemblyBuffers = new Map();
    const first = createFragments(bytes(700, 1), 182);
    const second = createFragments(bytes(700, 2), 182);
    const third = createFragments(bytes(700, 3), 182);
    const arrived = [...first.filter((_, i) => !lost.includes(i)), ...second.slice(1), ...third]
      .map((p) => handleFragmentData('p', p, buffers, 0))
      .filter((f) => f !== undefined);
    // The second lost its first piece on the air too: only the third arrives, whole.
    expect(arrived.map((f) => Buffer.from(f!).equals(Buffer.from(bytes(700, 3))))).toEqual([true]);
  });

  it('refuses a frame that would need more than 65535 fragments', () => {
    // Index and count are 16-bit fields. With 15 data bytes per piece, one byte beyond 65535 * 15
    // would need a 65536th fragment.
    expect(createFragments(bytes(65535 * 15), 20)).toHaveLength(65535);
    expect(() => createFragments(bytes(65535 * 15 + 1), 20)).toThrow(/65535/);
  });

  it('counts a repeated fragment once, completes total 1 at once, and refuses an index past the count', () => {
    const buffers: ReassemblyBuffers = new Map();
    const [a, b] = createFragments(bytes(21), 20);
    expect(handleFragmentData('p', a, buffers)).toBeUndefined();
    expect(handleFragmentData('p', a, buffers)).toBeUndefined();
    expect(buffers.get('p:2')?.chunks.size).toBe(1);
    expect(handleFragmentData('p', b, buffers)).toHaveLength(21);
    expect(handleFragmentData('p', Uint8Array.of(0xfe, 0, 0, 0, 1, 7, 8), buffers)).toEqual(Uint8Array.of(7, 8));
    handleFragmentData('p', Uint8Array.of(0xfe, 0, 0, 0, 2, 1), buffers);
    expect(handleFragmentData('p', Uint8Array.of(0xfe, 0, 5, 0, 2, 1), buffers)).toBeUndefined();
    // The piece with index 5 of 2 leaves the message already in progress untouched.
    expect(buffers.get('p:2')?.chunks.size).toBe(1);
    expect(handleFragmentData('p', Uint8Array.of(0xfe, 0, 0, 0), buffers)).toBeUndefined();
  });

  // A first fragment with one data byte. Varying the count gives every call a buffer key of its
  // own, which is how the tests below fill the map.
  const first = (total: number) => Uint8Array.of(0xfe, 0, 0, total >> 8, total & 0xff, 1);

  it('gives each sending device its own quota: a flood of first fragments evicts only the flooder', () => {
    const buffers: ReassemblyBuffers = new Map();
    const [head, tail] = createFragments(bytes(300), 182);
    handleFragmentData('good', head, buffers, 0);
    // 398 unfinished messages arrive from one sender, of which 8 may stay. The other sender's
    // half-finished message must survive to be completed afterwards.
    for (let total = 2; total < 400; total++) handleFragmentData('flood', first(total), buffers, total);
    expect([...buffers.values()].filter((b) => b.peerId === 'flood')).toHaveLength(8);
    expect(handleFragmentData('good', tail, buffers, 500)).toHaveLength(300);
    // Many devices at once: the one holding most gives way, not the one with a single message.
    for (let d = 0; d < 6; d++) for (let total = 2; total < 10; total++) handleFragmentData(`d${d}`, first(total), buffers, 1000);
    handleFragmentData('good', head, buffers, 1000);
    for (let total = 2; total < 10; total++) handleFragmentData('late', first(total), buffers, 2000);
    expect(buffers.size).toBe(50);
    expect(buffers.has('good:2')).toBe(true);
    // At 11500 the buffers opened at 1000 are 10500 ms old and exceed the 10000 ms limit, while
    // those opened at 2000 are 9500 ms old and stay.
    sweepReassemblyBuffers(buffers, 11500, 10000);
    expect([...buffers.values()].every((b) => b.peerId === 'late')).toBe(true);
  });

  // Even at MTU 20, with 15 data bytes per piece, a frame of 262656 bytes needs only 17511 pieces,
  // so a count of 20000 cannot belong to an accepted frame.
  it.each([
    ['a fragment longer than the link MTU', Uint8Array.from({ length: 183 }, (_, i) => (i < 5 ? [0xfe, 0, 0, 0, 2][i] : 1)), 182],
    ['a count of zero', Uint8Array.of(0xfe, 0, 0, 0, 0, 1), 182],
    ['a declared count no frame this node takes could need', first(20000), 182],
  ])('refuses %s before storing it', (_label, fragment, mtu) => {
    const buffers: ReassemblyBuffers = new Map();
    expect(handleFragmentData('p', fragment, buffers, 0, { maxFragmentBytes: mtu, maxFrameBytes: 262656 })).toBeUndefined();
    expect(buffers.size).toBe(0);
  });

  it('drops a buffer whose data grows past the largest frame', () => {
    const buffers: ReassemblyBuffers = new Map();
    const limits = { maxFragmentBytes: 182, maxFrameBytes: 400 };
    const pieces = createFragments(bytes(700), 182);
    // The first three pieces carry 177 bytes each: 177, 354, then 531, which passes 400 and drops
    // the buffer at the third piece.
    expect(pieces.map((p) => handleFragmentData('p', p, buffers, 0, limits))).toEqual([undefined, undefined, undefined, undefined]);
    // The piece after the drop opens a buffer of its own, which can never complete.
    expect(buffers.size).toBe(1);
    expect(buffers.get('p:4')?.chunks.size).toBe(1);
  });
});

describe('compression', () => {
  it('leaves short or incompressible frames alone and round-trips the rest as raw DEFLATE', async () => {
    expect(await compressPayload(compressible(63), true)).toHaveLength(63);
    const random = bytes(200);
    expect(await compressPayload(random, true)).toBe(random);
    const json = envelopeData(compressible(200));
    expect(await compressPayload(json, false)).toBe(json);
    const frame = await compressPayload(json, true);
    expect(frame[0]).toBe(0xfb);
    // 201 and not 200, because the envelope adds one byte and the declared length covers the
    // enveloped frame.
    expect(new DataView(frame.buffer).getUint32(1)).toBe(201);
    // Node's raw inflater accepts the data only if it has no zlib header or checksum around it.
    expect(inflateRawSync(frame.subarray(5)).equals(Buffer.from(json))).toBe(true);
    expect(Buffer.from(await decompressPayload(frame)).equals(Buffer.from(json))).toBe(true);
  });

  it('keeps a compressed form only when it saves more than the 5-byte header', async () => {
    // find a length where deflate saves exactly 5 bytes or fewer
    for (let n = 64; n < 90; n++) {
      const input = bytes(n, 7).map((b, i) => (i % 3 === 0 ? 0 : b));
      const saved = input.length - deflateSync(input).length;
      const out = await compressPayload(input, true);
      // A saving of exactly 5 bytes is used up by the header, so the input itself must come back;
      // identity, not just equal content, is checked.
      expect(out === input).toBe(saved <= 5);
    }
  });

  it.each([
    ['L = 0', 0, compressible(100)],
    ['L = 8388609', 8388609, compressible(100)],
    ['L above the largest frame taken', 300000, new Uint8Array(300000)],
    ['a stream that runs past L', 50, compressible(100)],
    ['a stream that ends short of L', 200, compressible(100)],
    ['garbage', 10, Uint8Array.of(0xff, 0xff, 0xff)],
  ])('hands back %s unchanged', async (_label, declared, content) => {
    // The garbage bytes are used as they are, since deflating them would turn them into a valid
    // stream.
    const raw = _label === 'garbage' ? content : deflateSync(content);
    const frame = compressedFrame(declared, raw);
    expect(await decompressPayload(frame)).toBe(frame);
  });

  it('stops inflating a bomb once it passes the declared length', async () => {
    // 64 MiB of zeros deflates to ~64 KiB; declared 1000 bytes
    const bomb = compressedFrame(1000, deflateSync(new Uint8Array(64 * 1024 * 1024)));
    const started = process.memoryUsage().heapUsed;
    expect(await decompressPayload(bomb)).toBe(bomb);
    expect(process.memoryUsage().heapUsed - started).toBeLessThan(32 * 1024 * 1024);
  });

  it('answers non-compressed frames itself', async () => {
    const frame = Uint8Array.of(0x00, 1, 2, 3, 4, 5);
    expect(await decompressPayload(frame)).toBe(frame);
    // The marker is right, but 4 bytes cannot hold the 5-byte header.
    const short = Uint8Array.of(0xfb, 0, 0, 1);
    expect(await decompressPayload(short)).toBe(short);
  });
});

describe('timed writes', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  const target = { serviceUUID: 's', characteristicUUID: 'c' };

  function adapterWith(write: BLEAdapter['write']): BLEAdapter {
    return { write } as unknown as BLEAdapter;
  }

  it('fails after 5000 ms and writes no later fragment', async () => {
    const written: number[] = [];
    const adapter = adapterWith(async (_id, _s, _c, data) => {
      written.push(data.length);
      // The second write never settles, as on a stalled link. Its length is recorded first, so the
      // hanging write still counts.
      if (written.length === 2) await new Promise(() => {});
    });
    const sent = sendFragmented(adapter, target, 20, 'peer-1', bytes(60));
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening.
    const outcome = sent.catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(5000);
    expect(await outcome).toBe('BLE write to peer-1 timed out after 5000ms');
    await jest.advanceTimersByTimeAsync(20000);
    // 60 bytes need four fragments of 20, so two recorded writes show that the rest were abandoned
    // even after another 20 seconds.
    expect(written).toEqual([20, 20]);
  });

  it('passes the write error through and clears its timer', async () => {
    const adapter = adapterWith(async () => {
      throw new Error('gatt 133');
    });
    await expect(writeWithTimeout(adapter, target, 'p', Uint8Array.of(1))).rejects.toThrow('gatt 133');
    // A timer left running after the failure would still be counted here.
    expect(jest.getTimerCount()).toBe(0);
  });
});
