/*
 * Checks message padding and timestamp jitter. A padded message is a 4-byte length, the message
 * and random filler, and unpadding must return exactly the declared bytes or throw. The jitter
 * tests replace the random source with scripted bytes to reach the ends of the range, then sample
 * the real source.
 */
import fc from 'fast-check';
import type { RandomSource } from '../../runtime';
import { obfuscateTimestamp, obfuscatedNow, padMessage, unpadMessage } from '../padding';

afterEach(() => jest.restoreAllMocks());

describe('padMessage / unpadMessage', () => {
  // Length field and message together are rounded up to a power of two, at least 256: 252 + 4 =
  // 256 just fits, 253 + 4 = 257 moves to 512, and 5000 + 4 = 5004 needs 8192.
  it.each([
    [0, 256],
    [1, 256],
    [252, 256],
    [253, 512],
    [508, 512],
    [509, 1024],
    [5000, 8192],
  ])('a %i-byte message pads to %i bytes with its length up front', (length, size) => {
    const message = new Uint8Array(length).fill(0x5a);
    const padded = padMessage(message);
    expect(padded).toHaveLength(size);
    // getUint32 reads big-endian unless told otherwise, which fixes the byte order of the length
    // field.
    expect(new DataView(padded.buffer).getUint32(0)).toBe(length);
    expect(padded.slice(4, 4 + length)).toEqual(message);
    expect(unpadMessage(padded)).toEqual(message);
  });

  it('fills the rest with random bytes, not zeros', () => {
    const a = padMessage(new Uint8Array(10));
    const b = padMessage(new Uint8Array(10));
    // Filler starts at 14, after 4 length bytes and 10 message bytes.
    expect(a.slice(14)).not.toEqual(b.slice(14));
    expect(a.slice(14).some((x) => x !== 0)).toBe(true);
  });

  it('round-trips any message and returns a copy', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 2000 }), (m) => {
        const padded = padMessage(m);
        const out = unpadMessage(padded);
        expect(out).toEqual(m);
        // Byte 4 is the first message byte. Were the result a view into the padded buffer, this
        // flip would show in it.
        padded[4] ^= 0xff;
        expect(out).toEqual(m);
      }),
    );
  });

  it('ignores bytes past the declared length; checks the buffer is long enough', () => {
    expect(unpadMessage(Uint8Array.of(0, 0, 0, 0))).toEqual(new Uint8Array(0));
    expect(unpadMessage(Uint8Array.of(0, 0, 0, 2, 7, 8, 9))).toEqual(Uint8Array.of(7, 8));
    expect(() => unpadMessage(Uint8Array.of(0, 0, 0, 1))).toThrow('Invalid padding: declared length exceeds buffer');
    // The length must be read as unsigned: as a signed number these four bytes would be -1 and
    // pass a check for exceeding the buffer.
    expect(() => unpadMessage(Uint8Array.of(0xff, 0xff, 0xff, 0xff, 1))).toThrow('Invalid padding: declared length exceeds buffer');
    expect(() => unpadMessage(Uint8Array.of(0, 0, 0))).toThrow('Padded message too short');
  });

  it('reads the length from a view into a larger buffer', () => {
    const backing = Uint8Array.of(9, 9, 0, 0, 0, 1, 42, 9);
    // The view starts two bytes into its buffer, so the view's offset must count; reading from the
    // buffer's start would take 9, 9, 0, 0 as the length.
    expect(unpadMessage(backing.subarray(2))).toEqual(Uint8Array.of(42));
  });
});

describe('timestamp jitter', () => {
  const scripted = (bytes: number[]): RandomSource => ({
    randomBytes: (length) => {
      // Throws on any other draw size, which holds the jitter to one draw of exactly as many bytes
      // as are scripted.
      if (length !== bytes.length) throw new Error(`unexpected draw of ${length} bytes`);
      return Uint8Array.from(bytes);
    },
  });

  it.each([
    [[0, 0, 0, 0], -30000],
    [[0xff, 0xff, 0xff, 0xff], 29999],
    [[0x80, 0, 0, 0], 0],
    [[0x40, 0, 0, 0], -15000],
  ])('four random bytes %p give a jitter of %i ms', (bytes, jitter) => {
    // The four bytes, read big-endian, act as a fraction of 2^32 spread over 60000 ms: 0x40000000
    // is a quarter, so 15000 - 30000 = -15000. The largest value stops at 59999, hence 29999.
    expect(obfuscateTimestamp(1_000_000, scripted(bytes))).toBe(1_000_000 + jitter);
  });

  it('stays within -30000..+29999 of the time it moves', () => {
    for (let i = 0; i < 500; i++) {
      const delta = obfuscateTimestamp(5e12) - 5e12;
      expect(Number.isInteger(delta) && delta >= -30000 && delta <= 29999).toBe(true);
    }
    // 0x80 followed by zeros is the midpoint, a jitter of 0, so the injected clock's time comes
    // back unchanged.
    expect(obfuscatedNow({ now: () => 1e12 }, scripted([0x80, 0, 0, 0]))).toBe(1e12);
    jest.spyOn(Date, 'now').mockReturnValue(2e12);
    // Without arguments the time comes from Date.now and the bytes are really random, so only the
    // bound can be checked.
    expect(Math.abs(obfuscatedNow() - 2e12)).toBeLessThanOrEqual(30000);
  });
});
