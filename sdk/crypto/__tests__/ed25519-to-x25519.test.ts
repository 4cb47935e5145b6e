/*
 * Checks the X25519 pair derived from an Ed25519 identity against a second computation done here
 * in bigint arithmetic, so the expected public keys do not come from the code under test. RFC 8032
 * pairs and two freshly generated ones pass through the same checks. The binding check is then
 * tried with altered, short, neutral and off-curve keys, which separates a plain false from a
 * raised error.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { generateKeyPair } from '../../identity/keys';
import { ed25519KeyPairToNoiseKeyPair, ed25519PublicKeyToX25519, verifyNoiseIdentityBinding } from '../ed25519-to-x25519';
import { hex, loadVectors } from './vectors';

const P = 2n ** 255n - 19n;
const modPow = (b: bigint, e: bigint): bigint => {
  let r = 1n;
  // Square and multiply from the lowest bit: for e = 5 (binary 101) r takes b, skips b^2, then
  // takes b^4. The step halves e and squares b after the body has used both.
  for (b %= P; e > 0n; e >>= 1n, b = (b * b) % P) if (e & 1n) r = (r * b) % P;
  return r;
};
/**
 * The last byte is the most significant, so the fold runs from the right: [1, 2] becomes 0x0201 =
 * 513.
 */
const fromLE = (bytes: Uint8Array): bigint => bytes.reduceRight((acc, b) => (acc << 8n) | BigInt(b), 0n);
const toLE = (n: bigint): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));

/** u = (1 + y) / (1 - y) mod p, straight from the encoding's y. */
function birationalMap(edPublic: Uint8Array): Uint8Array {
  // Bit 255 of the encoding carries the sign of x and is no part of y, so it is masked off first.
  const y = fromLE(edPublic) & ((1n << 255n) - 1n);
  // Raising to p - 2 inverts a nonzero value modulo the prime p. Adding P keeps the base from
  // going negative for y below p, since % on a bigint keeps the sign.
  return toLE(((1n + y) * modPow((1n - y + P) % P, P - 2n)) % P);
}

describe('Noise static key from the Ed25519 identity', () => {
  const rfc = loadVectors<{ cases: { secretKey: string; publicKey: string }[] }>('rfc8032-ed25519.json').cases;
  const pairs = [...rfc.map((c) => ({ privateKey: hex(c.secretKey), publicKey: hex(c.publicKey) })), generateKeyPair(), generateKeyPair()];

  it.each(pairs.map((p, i) => [i, p] as const))('pair %i: both halves follow the map and belong together', (_i, pair) => {
    const noise = ed25519KeyPairToNoiseKeyPair(pair.privateKey, pair.publicKey);
    expect(noise.publicKey).toEqual(birationalMap(pair.publicKey));
    expect(ed25519PublicKeyToX25519(pair.publicKey)).toEqual(noise.publicKey);
    expect(x25519.getPublicKey(noise.privateKey)).toEqual(noise.publicKey);
    // The X25519 private half is the first 32 bytes of SHA-512 over the Ed25519 secret. Clamping
    // then clears the low three bits, clears bit 255 and sets bit 254.
    const scalar = sha512(pair.privateKey).slice(0, 32);
    scalar[0] &= 248;
    scalar[31] = (scalar[31] & 127) | 64;
    expect(noise.privateKey).toEqual(scalar);
    expect(verifyNoiseIdentityBinding(noise.publicKey, pair.publicKey)).toBe(true);
    // Derived, not stored: the same on every connection.
    expect(ed25519KeyPairToNoiseKeyPair(pair.privateKey, pair.publicKey)).toEqual(noise);
  });

  it('refuses halves that do not belong together', () => {
    const a = generateKeyPair();
    const b = generateKeyPair();
    expect(() => ed25519KeyPairToNoiseKeyPair(a.privateKey, b.publicKey)).toThrow('Noise static key: Ed25519 public key does not belong to the private key');
  });
});

describe('verifyNoiseIdentityBinding', () => {
  const pair = generateKeyPair();
  const staticKey = ed25519PublicKeyToX25519(pair.publicKey);

  it('answers false for a one-byte difference at any position, and for a short key', () => {
    for (let i = 0; i < 32; i++) {
      const other = Uint8Array.from(staticKey);
      // At i = 31 this flips bit 255, which X25519 itself ignores, so the check has to compare all
      // the bytes and not just the point they stand for.
      other[i] ^= 0x80;
      expect(verifyNoiseIdentityBinding(other, pair.publicKey)).toBe(false);
    }
    expect(verifyNoiseIdentityBinding(staticKey.slice(0, 31), pair.publicKey)).toBe(false);
    expect(verifyNoiseIdentityBinding(staticKey, generateKeyPair().publicKey)).toBe(false);
  });

  it('raises, never answers true, for the neutral point and for keys that are no point', () => {
    const neutral = new Uint8Array(32);
    neutral[0] = 1;
    // y = 1 also written with the sign bit set, and non-canonically as p + 1.
    const neutralSigned = Uint8Array.from(neutral);
    neutralSigned[31] = 0x80;
    const neutralNonCanonical = toLE(P + 1n);
    for (const key of [neutral, neutralSigned, neutralNonCanonical]) {
      // With y = 1 the divisor 1 - y is zero and the map has no value. birationalMap above would
      // still return u = 0 there, so only an error keeps this input apart from a real key.
      expect(() => ed25519PublicKeyToX25519(key)).toThrow();
      expect(() => verifyNoiseIdentityBinding(new Uint8Array(32), key)).toThrow();
    }
    // y = 2 is not on the curve.
    const offCurve = new Uint8Array(32);
    offCurve[0] = 2;
    expect(() => verifyNoiseIdentityBinding(staticKey, offCurve)).toThrow();
    expect(() => verifyNoiseIdentityBinding(staticKey, pair.publicKey.slice(0, 31))).toThrow();
  });
});
