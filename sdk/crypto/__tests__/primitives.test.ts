/*
 * Checks bounded random integers, hex coding, AES-256-GCM and X25519, each on its own. Where exact
 * bytes matter, a scripted random source supplies the draws and records their lengths, so a test
 * can also prove that nothing was drawn. The two ciphers' known answers come from JSON vector
 * files, decoded with the same hex function that is tested here against Node's Buffer. Other cases
 * use the default random source and check lengths, ranges and agreement instead of fixed bytes.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { decryptAES256GCM, encryptAES256GCM } from '../encrypt';
import type { RandomSource } from '../../runtime';
import { hexToBytesConstantTime, safeBytesToHex, safeHexToBytes } from '../hex';
import { secureRandomInt } from '../random';
import { generateX25519KeyPair, x25519SharedSecret } from '../x25519';
import { hex, loadVectors } from './vectors';

/** A source of scripted draws that records every draw's length. */
function scriptRandom(draws: number[][]): { random: RandomSource; lengths: number[] } {
  const lengths: number[] = [];
  let next = 0;
  const random: RandomSource = {
    randomBytes(length) {
      lengths.push(length);
      // Past the end of the script this is undefined, so one draw too many throws. An empty script
      // therefore turns any draw into a failure.
      const script = draws[next++];
      if (!script || script.length !== length) throw new Error(`unexpected draw of ${length} bytes`);
      return Uint8Array.from(script);
    },
  };
  return { random, lengths };
}

afterEach(() => jest.restoreAllMocks());

describe('secureRandomInt', () => {
  it('returns 0 for a bound of 1 without drawing', () => {
    const { random, lengths } = scriptRandom([]);
    expect(secureRandomInt(1, random)).toBe(0);
    expect(lengths).toEqual([]);
  });

  // Draws are read big-endian, cut to the bits that bound - 1 needs, and drawn again if the result
  // is not below the bound. For 257, ff ff is masked to 01 ff = 511 and rejected, then fe 05
  // becomes 00 05 = 5. For 2^32 + 1, ff 00 00 00 00 becomes 01 00 00 00 00 = 2^32, the highest
  // value allowed. For 2^53 - 1, the first draw masks to exactly the bound and is rejected, and
  // the second is one less.
  it.each([
    ['256: one byte, never rejects', 256, [[0xff]], 255, [1]],
    ['257: two bytes, first masked to its lowest bit, rejection then accept', 257, [[0xff, 0xff], [0xfe, 0x05]], 5, [2, 2]],
    ['2^32: four bytes, never rejects', 2 ** 32, [[0xff, 0xff, 0xff, 0xff]], 2 ** 32 - 1, [4]],
    ['2^32 + 1: five bytes, first masked to its lowest bit', 2 ** 32 + 1, [[0xff, 0, 0, 0, 0]], 2 ** 32, [5]],
    ['2^53 - 1: seven bytes, top byte masked to five bits', 2 ** 53 - 1, [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], [0x3f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe]], 2 ** 53 - 2, [7, 7]],
  ])('bound %s', (_label, bound, draws, expected, expectedLengths) => {
    const { random, lengths } = scriptRandom(draws as number[][]);
    expect(secureRandomInt(bound as number, random)).toBe(expected);
    expect(lengths).toEqual(expectedLengths);
  });

  it.each([
    [0, 'maxExclusive must be positive'],
    [-5, 'maxExclusive must be positive'],
    [2 ** 53, 'maxExclusive must be an integer <= 2^53'],
    [2 ** 32 + 0.5, 'maxExclusive must be an integer <= 2^53'],
    [Number.POSITIVE_INFINITY, 'maxExclusive must be an integer <= 2^53'],
    // NaN would never satisfy the rejection loop; fractions are refused at every size.
    [Number.NaN, 'maxExclusive must be an integer <= 2^53'],
    [0.5, 'maxExclusive must be an integer <= 2^53'],
    [10.25, 'maxExclusive must be an integer <= 2^53'],
    // Not numbers at all: these passed every comparison and spun for ever.
    [undefined, 'maxExclusive must be an integer <= 2^53'],
    [{}, 'maxExclusive must be an integer <= 2^53'],
    ['16', 'maxExclusive must be an integer <= 2^53'],
  ])('refuses %p without drawing', (bound, message) => {
    const { random, lengths } = scriptRandom([]);
    // A draw would throw the script's own message instead, so matching this text also shows that
    // the bound is checked first.
    expect(() => secureRandomInt(bound as number, random)).toThrow(message);
    expect(lengths).toEqual([]);
  });

  it('stays in range and reaches every value of a small bound', () => {
    const seen = new Set<number>();
    // The chance that one given value is missed in 2000 draws is (6/7)^2000, about 10^-134, so a
    // failure here means a real fault and not bad luck.
    for (let i = 0; i < 2000; i++) {
      const v = secureRandomInt(7);
      expect(Number.isInteger(v) && v >= 0 && v < 7).toBe(true);
      seen.add(v);
    }
    expect(seen.size).toBe(7);
  });
});

describe('hex', () => {
  it('decodes either case and encodes lowercase', () => {
    expect(hexToBytesConstantTime('')).toEqual(new Uint8Array(0));
    expect(hexToBytesConstantTime('AbCd')).toEqual(Uint8Array.of(0xab, 0xcd));
    expect(safeHexToBytes('AbCd')).toEqual(Uint8Array.of(0xab, 0xcd));
    expect(safeHexToBytes('')).toEqual(new Uint8Array(0));
    expect(safeBytesToHex(Uint8Array.of(0x00, 0x0f, 0xff))).toBe('000fff');
  });

  it('agrees with a reference decoder on every byte value in both cases', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    // Buffer serves as the independent reference, so a mistake shared by the encoder and both
    // decoders cannot hide.
    const text = Buffer.from(all).toString('hex');
    expect(hexToBytesConstantTime(text)).toEqual(all);
    expect(hexToBytesConstantTime(text.toUpperCase())).toEqual(all);
    expect(safeHexToBytes(text.toUpperCase())).toEqual(all);
    expect(safeBytesToHex(all)).toBe(text);
    // A view into a larger buffer encodes its own bytes only.
    expect(safeBytesToHex(all.subarray(100, 200))).toBe(text.slice(200, 400));
    // Starts at an odd offset and is only eight bytes long. Bytes 1 to 8 are the characters from 2
    // up to 18, since each byte takes two.
    expect(safeBytesToHex(all.subarray(1, 9))).toBe(text.slice(2, 18));
  });

  // Each also inside a long text, which the validating decoder reads another way.
  const long = (bad: string) => `${'ab'.repeat(200)}${bad}${'cd'.repeat(200)}`;
  // Most of these sit just outside the valid ranges: / and : around the digits, @ and G around
  // A-F, the backtick and g around a-f. U+0130 has the low byte 0x30, the code of "0", so a
  // decoder that cut character codes to eight bits would accept it. The emoji is two UTF-16 units.
  // Each text has an even length, so the odd-length check cannot answer first.
  const refused = ['0g', 'g0', '0/', ':0', '@0', 'G0', '`0', 'z0', ' 0', '0\u0130', '\uff10a', '\ud83d\ude00', 'abcd0x'];
  it.each([...refused, ...refused.map(long)])('refuses %p as non-hex in both decoders', (text) => {
    expect(() => hexToBytesConstantTime(text)).toThrow('Invalid hex string: contains non-hex characters');
    expect(() => safeHexToBytes(text)).toThrow('Invalid hex string: contains non-hex characters');
  });

  it('zero-fills the output of the constant-time decoder before failing', () => {
    const allocated: Uint8Array[] = [];
    const RealUint8Array = Uint8Array;
    // Catch the output buffer as it is made, to see what it holds when the decoder gives up.
    const spy = jest.spyOn(globalThis, 'Uint8Array').mockImplementation(((n: number) => {
      // Uses the constructor saved above. The global name now points to the mock, which would call
      // itself without end.
      const a = new RealUint8Array(n);
      allocated.push(a);
      // An object returned from a call with new replaces the one being built, so the decoder works
      // on this very buffer.
      return a;
    }) as never);
    try {
      expect(() => hexToBytesConstantTime('ffffff0g')).toThrow('Invalid hex string: contains non-hex characters');
    } finally {
      // Restored before the assertions, since they and the test runner may create byte arrays of
      // their own.
      spy.mockRestore();
    }
    // Eight digits need one buffer of four bytes. A single allocation shows that the recorded
    // buffer is the output, and without the zero fill its first three bytes would still be ff.
    expect(allocated).toHaveLength(1);
    expect(Array.from(allocated[0])).toEqual([0, 0, 0, 0]);
  });

  it('reports the odd length in both decoders', () => {
    expect(() => hexToBytesConstantTime('abc')).toThrow('Invalid hex string: odd length (3)');
    expect(() => safeHexToBytes('abc')).toThrow('Invalid hex string: odd length (3)');
  });
});

/**
 * Each field but the name is hex. The vectors keep ciphertext and tag apart, while the functions
 * under test handle them as one run of bytes with the tag last.
 */
interface GcmCase { name: string; key: string; nonce: string; plaintext: string; aad: string; ciphertext: string; tag: string }

describe('AES-256-GCM', () => {
  const { cases } = loadVectors<{ cases: GcmCase[] }>('aes-256-gcm.json');
  const key = new Uint8Array(32).fill(7);

  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // An empty field stands for no associated data and is passed as undefined, so those cases take
    // the path of a caller who gives none.
    const aad = c.aad ? hex(c.aad) : undefined;
    const expected = concatBytes(hex(c.ciphertext), hex(c.tag));
    // Encryption takes no nonce argument, so the vector's nonce is fed in as the one scripted
    // draw. A draw of another length, or a second one, throws.
    const { random } = scriptRandom([[...hex(c.nonce)]]);
    const encrypted = encryptAES256GCM(hex(c.plaintext), hex(c.key), aad, random);
    expect(safeBytesToHex(encrypted.ciphertext)).toBe(safeBytesToHex(expected));
    expect(decryptAES256GCM({ ciphertext: expected, nonce: hex(c.nonce) }, hex(c.key), aad)).toEqual(hex(c.plaintext));
  });

  it('draws a fresh nonce every call; empty plaintext gives just the tag', () => {
    const a = encryptAES256GCM(new Uint8Array(5), key);
    const b = encryptAES256GCM(new Uint8Array(5), key);
    expect(a.nonce).toHaveLength(12);
    expect(a.nonce).not.toEqual(b.nonce);
    expect(a.ciphertext).not.toEqual(b.ciphertext);
    // Five bytes of plaintext plus the 16-byte tag.
    expect(a.ciphertext).toHaveLength(21);
    expect(encryptAES256GCM(new Uint8Array(0), key).ciphertext).toHaveLength(16);
  });

  it('treats missing and empty associated data alike, and binds any other', () => {
    // Sealed with an empty array and opened with none. Data that differs or is left out must fail,
    // as the next two refusals show.
    const sealed = encryptAES256GCM(Uint8Array.of(1, 2, 3), key, new Uint8Array(0));
    expect(decryptAES256GCM(sealed, key)).toEqual(Uint8Array.of(1, 2, 3));
    const bound = encryptAES256GCM(Uint8Array.of(1, 2, 3), key, Uint8Array.of(9));
    expect(() => decryptAES256GCM(bound, key, Uint8Array.of(8))).toThrow();
    expect(() => decryptAES256GCM(bound, key)).toThrow();
  });

  it('refuses a flipped bit anywhere, a short ciphertext, and leaves inputs untouched', () => {
    const plaintext = Uint8Array.of(1, 2, 3, 4);
    const sealed = encryptAES256GCM(plaintext, key);
    expect(plaintext).toEqual(Uint8Array.of(1, 2, 3, 4));
    // Covers 20 bytes, four of ciphertext and 16 of tag, flipping the lowest bit of one at a time.
    // Each round works on a new copy, so flips do not add up.
    for (let i = 0; i < sealed.ciphertext.length; i++) {
      const bad = Uint8Array.from(sealed.ciphertext);
      bad[i] ^= 1;
      expect(() => decryptAES256GCM({ ciphertext: bad, nonce: sealed.nonce }, key)).toThrow();
    }
    // One byte less than a tag, so there is nothing that could be authenticated.
    expect(() => decryptAES256GCM({ ciphertext: new Uint8Array(15), nonce: sealed.nonce }, key)).toThrow();
    // The copy is taken before decrypting, so decryption that worked in place would show up as a
    // difference.
    const copy = Uint8Array.from(sealed.ciphertext);
    decryptAES256GCM(sealed, key);
    expect(sealed.ciphertext).toEqual(copy);
  });
});

interface X25519Vectors {
  functionCases: { name: string; scalar: string; u: string; output: string }[];
  iterated: { start: string; after1: string; after1000: string };
  diffieHellman: { alicePrivate: string; alicePublic: string; bobPrivate: string; bobPublic: string; shared: string };
}

describe('X25519', () => {
  const v = loadVectors<X25519Vectors>('rfc7748-x25519.json');

  it.each(v.functionCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    expect(safeBytesToHex(x25519SharedSecret(hex(c.scalar), hex(c.u)))).toBe(c.output);
  });

  it('iterated function, 1 and 1000 rounds', () => {
    let k = hex(v.iterated.start);
    let u = hex(v.iterated.start);
    for (let i = 1; i <= 1000; i++) {
      // The output becomes the next scalar and the old scalar becomes the next point. The result
      // has to be held in a variable of its own, because both inputs are still needed when it is
      // computed.
      const next = x25519SharedSecret(k, u);
      u = k;
      k = next;
      if (i === 1) expect(safeBytesToHex(k)).toBe(v.iterated.after1);
    }
    expect(safeBytesToHex(k)).toBe(v.iterated.after1000);
  });

  it('Diffie-Hellman of section 6.1', () => {
    const d = v.diffieHellman;
    // Takes the public key straight from the curve library, which ties the vector's private and
    // public halves together before the shared secret is computed from each side.
    expect(safeBytesToHex(x25519.getPublicKey(hex(d.alicePrivate)))).toBe(d.alicePublic);
    expect(safeBytesToHex(x25519SharedSecret(hex(d.alicePrivate), hex(d.bobPublic)))).toBe(d.shared);
    expect(safeBytesToHex(x25519SharedSecret(hex(d.bobPrivate), hex(d.alicePublic)))).toBe(d.shared);
  });

  it('key pairs agree, and a low-order point gives the all-zero output', () => {
    const a = generateX25519KeyPair();
    const b = generateX25519KeyPair();
    expect(a.privateKey).toHaveLength(32);
    expect(x25519SharedSecret(a.privateKey, b.publicKey)).toEqual(x25519SharedSecret(b.privateKey, a.publicKey));
    const one = new Uint8Array(32);
    one[0] = 1;
    // Clamped scalars are multiples of 8, which sends the low-order points u = 0 and u = 1 to the
    // neutral element, written as 32 zero bytes. The function returns those zeros and does not
    // throw, so a caller that must refuse them has to look at the output itself.
    expect(x25519SharedSecret(a.privateKey, new Uint8Array(32))).toEqual(new Uint8Array(32));
    expect(x25519SharedSecret(a.privateKey, one)).toEqual(new Uint8Array(32));
  });
});
