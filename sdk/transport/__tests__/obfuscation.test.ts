import { chacha20 } from '@noble/ciphers/chacha.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualTimers } from '../../../test/support/manualTimers';
import { safeBytesToHex, safeHexToBytes } from '../../crypto/hex';
import { seededRandom } from '../../runtime';
import {
  DomainFrontingObfuscator,
  MeekObfuscator,
  NoOpObfuscator,
  Obfs4Obfuscator,
  createObfuscator,
} from '../obfuscation';
import { ConstantRateShaper, reassemblePackets } from '../shaper';

const keyed = { type: 'obfs4', obfs4NodeId: 'aa'.repeat(20), obfs4PublicKey: 'bb'.repeat(32) };
const fixedClock = { now: () => 1700000000000 };
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('the keyed framing', () => {
  it('round-trips between two framings of one configuration, and only there', () => {
    const payload = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
    const packet = createObfuscator(keyed).wrap(payload);
    expect(packet[0]).toBe(2);
    expect(packet.length).toBeGreaterThanOrEqual(33 + 1000);
    expect(packet.length).toBeLessThanOrEqual(33 + 1000 + 63);
    expect(Array.from(createObfuscator(keyed).unwrap(packet))).toEqual(Array.from(payload));
    const tag = (createObfuscator(keyed) as Obfs4Obfuscator).computeTag(packet.subarray(0, 17), packet.subarray(17, packet.length - 16));
    expect(Array.from(packet.subarray(packet.length - 16))).toEqual(Array.from(tag));

    const strangers = [createObfuscator({ type: 'obfs4' }), createObfuscator({ type: 'obfs4' })];
    expect(() => strangers[1].unwrap(strangers[0].wrap(payload))).toThrow('Invalid obfs4 authentication tag');
    expect(Array.from(strangers[0].unwrap(strangers[0].wrap(payload)))).toEqual(Array.from(payload));

    const empty = createObfuscator(keyed).wrap(new Uint8Array(0));
    expect(empty.length).toBeGreaterThanOrEqual(33);
    expect(empty.length).toBeLessThanOrEqual(96);
    expect(createObfuscator(keyed).unwrap(empty)).toHaveLength(0);
  });

  it('refuses every changed header, ciphertext and pad byte, a cut pad and a foreign version', () => {
    // A seed whose first pad draw is not 0, so the packet carries pad bytes.
    const framing = new Obfs4Obfuscator(keyed, { random: seededRandom(3) });
    const packet = framing.wrap(new TextEncoder().encode('twelve bytes'));
    const padLength = (packet[15] << 8) | packet[16];
    expect(padLength).toBeGreaterThan(0);
    for (let i = 0; i < packet.length - 16; i++) {
      const changed = Uint8Array.from(packet);
      changed[i] ^= 0x01;
      const expected = i === 0 ? 'Invalid obfs4 packet' : i >= 13 && i < 17 ? /Invalid obfs4 authentication tag|Truncated obfs4 packet/ : 'Invalid obfs4 authentication tag';
      expect(() => framing.unwrap(changed)).toThrow(expected);
    }
    expect(() => framing.unwrap(packet.subarray(0, 17 + 12 + padLength - 1))).toThrow('Truncated obfs4 packet');
    const version1 = Uint8Array.from(packet);
    version1[0] = 1;
    expect(() => framing.unwrap(version1)).toThrow('Invalid obfs4 packet');
    expect(() => framing.unwrap(new Uint8Array(32))).toThrow('Invalid obfs4 packet');
  });

  it('refuses a payload the 16-bit length cannot state, and bad hex keys', () => {
    const framing = createObfuscator(keyed);
    expect(() => framing.wrap(new Uint8Array(65536))).toThrow('Payload too large for obfs4 framing: 65536 bytes, at most 65535');
    expect(framing.unwrap(framing.wrap(new Uint8Array(65535)))).toHaveLength(65535);
    expect(() => createObfuscator({ type: 'obfs4', obfs4NodeId: 'abc' })).toThrow();
  });

  it('encrypts with ChaCha20 as RFC 8439 §2.4.2 gives it', () => {
    const vectors = JSON.parse(readFileSync(join(__dirname, '../../../test/vectors/rfc8439-chacha20.json'), 'utf8'));
    for (const v of vectors.cases) {
      const out = chacha20(safeHexToBytes(v.key), safeHexToBytes(v.nonce), new TextEncoder().encode(v.plaintextUtf8), undefined, v.counter);
      expect(safeBytesToHex(out)).toBe(v.ciphertext);
    }
  });
});

describe('the meek, fronting and unchanged framings', () => {
  it('writes meek JSON in the order d, f, t and reads "d" back', () => {
    const meek = new MeekObfuscator({ meekFront: 'front.example', meekUrl: 'https://meek.example/' }, { clock: fixedClock });
    expect(text(meek.wrap(new Uint8Array(0)))).toBe('{"d":"","f":"front.example","t":1700000000000}');
    expect(text(meek.wrap(Uint8Array.of(1, 2, 3)))).toBe('{"d":"AQID","f":"front.example","t":1700000000000}');
    expect(Array.from(meek.unwrap(meek.wrap(Uint8Array.of(1, 2, 3))))).toEqual([1, 2, 3]);
    expect(meek.getMeekHeaders()).toEqual({ Host: 'front.example', 'X-Meek-Url': 'https://meek.example/' });
    expect(() => meek.unwrap(new TextEncoder().encode('not json'))).toThrow();
  });

  it('writes the fronting header byte for byte and skips it on unwrap', () => {
    const fronting = new DomainFrontingObfuscator({ frontDomain: 'cdn.example', targetDomain: 'x.onion' }, { clock: fixedClock });
    const header = '{"front":"cdn.example","target":"x.onion","ts":1700000000000}';
    const packet = fronting.wrap(Uint8Array.of(9, 8));
    expect(Array.from(packet.subarray(0, 2))).toEqual([0, header.length]);
    expect(text(packet.subarray(2, 2 + header.length))).toBe(header);
    expect(Array.from(packet.subarray(2 + header.length))).toEqual([9, 8]);
    expect(Array.from(fronting.unwrap(packet))).toEqual([9, 8]);
    expect(fronting.unwrap(Uint8Array.of(0, 0))).toHaveLength(0);
    expect(() => fronting.unwrap(Uint8Array.of(0))).toThrow(RangeError);
    expect([fronting.getFrontingHeaders(), fronting.getTLSSNI()]).toEqual([{ Host: 'x.onion' }, 'cdn.example']);
  });

  it.each([['tor'], [undefined]])('type %s gives the unchanged framing', (type) => {
    const framing = createObfuscator({ type });
    expect(framing).toBeInstanceOf(NoOpObfuscator);
    const bytes = Uint8Array.of(1);
    expect(framing.unwrap(framing.wrap(bytes))).toBe(bytes);
  });
});

describe('the constant-rate shaper', () => {
  async function shaped(shaper: ConstantRateShaper, timers: ManualTimers, data: Uint8Array): Promise<{ packets: Uint8Array[]; elapsed: number }> {
    const start = timers.now();
    let done: Uint8Array[] | null = null;
    void shaper.shape(data).then((p) => (done = p));
    while (done === null) {
      await Promise.resolve();
      if (done === null) timers.runNext();
    }
    return { packets: done, elapsed: timers.now() - start };
  }

  it.each([
    [1016, [508, 508], [0, 1]],
    [1017, [508, 508, 1], [0, 0, 1]],
    [0, [], []],
  ])('cuts %i bytes into chunks %j flagged %j, one jittered wait each', async (size, chunks, flags) => {
    const timers = new ManualTimers();
    const shaper = new ConstantRateShaper(undefined, undefined, { timers });
    const data = Uint8Array.from({ length: size }, (_, i) => (i * 7) & 0xff);
    const { packets, elapsed } = await shaped(shaper, timers, data);
    expect(packets.every((p) => p.length === 512)).toBe(true);
    expect(packets.map((p) => (p[0] << 8) | p[1])).toEqual(chunks);
    expect(packets.map((p) => (p[2] << 8) | p[3])).toEqual(flags);
    expect(elapsed).toBeGreaterThanOrEqual(100 * chunks.length);
    expect(elapsed).toBeLessThanOrEqual(149 * chunks.length);
    const extra = Uint8Array.of(0, 1, 0, 1, 0xee);
    expect(Array.from(reassemblePackets([...packets, extra]))).toEqual(packets.length ? Array.from(data) : [0xee]);
  });

  it('refuses packet sizes outside 5..65539, and short packets on reassembly', () => {
    for (const size of [4, 65540, 5.5]) expect(() => new ConstantRateShaper(size)).toThrow('Shaped packet size must be a whole number from 5 to 65539 bytes');
    expect(() => new ConstantRateShaper(5)).not.toThrow();
    expect(() => new ConstantRateShaper(65539)).not.toThrow();
    expect(() => reassemblePackets([Uint8Array.of(0, 1, 0)])).toThrow(RangeError);
    expect(Array.from(reassemblePackets([Uint8Array.of(0, 9, 0, 1, 7, 7)]))).toEqual([7, 7]);
  });
});
