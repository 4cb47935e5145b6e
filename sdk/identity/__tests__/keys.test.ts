/*
 * Checks key pairs, signing, verifying, identity hashes and fingerprints through the package
 * index. Published Ed25519 cases read from disk fix the exact bytes, while freshly generated pairs
 * cover round trips and bad input. Restoring a key and signing raise on a wrong key length,
 * whereas verify must answer false for malformed arguments. One test swaps the installed crypto
 * backend and has to put it back, because the tests after it use the same one.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getCryptoBackend, installCryptoBackend } from '../../crypto/backend';
import { safeBytesToHex, safeHexToBytes } from '../../crypto/hex';
import {
  IDENTITY_HASH_VERSION,
  deriveIdentityHash,
  deriveIdentityHashBytes,
  deserializeKeyPair,
  fingerprint,
  generateKeyPair,
  keyPairFromPrivate,
  serializeKeyPair,
  shortFingerprint,
  sign,
  verify,
} from '..';

interface VectorCase {
  name: string;
  secretKey: string;
  publicKey: string;
  message: string;
  signature: string;
}

/**
 * Read while the module loads, because it.each needs its table before any test runs. A missing or
 * malformed file therefore fails the whole suite, not one case.
 */
const vectors: VectorCase[] = JSON.parse(
  readFileSync(join(__dirname, '../../../test/vectors/rfc8032-ed25519.json'), 'utf8'),
).cases;

const hex = safeHexToBytes;

describe('Ed25519 against RFC 8032', () => {
  // Ed25519 signing is deterministic, so the signature can be compared byte for byte with the
  // published one instead of only being verified.
  it.each(vectors.map((v) => [v.name, v] as const))('%s', (_name, v) => {
    const keyPair = keyPairFromPrivate(hex(v.secretKey));
    expect(safeBytesToHex(keyPair.publicKey)).toBe(v.publicKey);
    const signature = sign(hex(v.message), keyPair.privateKey);
    expect(safeBytesToHex(signature)).toBe(v.signature);
    expect(verify(signature, hex(v.message), keyPair.publicKey)).toBe(true);
  });
});

describe('key pairs', () => {
  it('restores, serialises and deserialises (either case) to the same pair', () => {
    const k = generateKeyPair();
    expect(k.privateKey).toHaveLength(32);
    expect(keyPairFromPrivate(k.privateKey).publicKey).toEqual(k.publicKey);
    const s = serializeKeyPair(k);
    expect(s.privateKey).toMatch(/^[0-9a-f]{64}$/);
    expect(s.publicKey).toMatch(/^[0-9a-f]{64}$/);
    expect(deserializeKeyPair(s)).toEqual(k);
    expect(deserializeKeyPair({ privateKey: s.privateKey.toUpperCase(), publicKey: s.publicKey.toUpperCase() })).toEqual(k);
  });

  it('does not compare the two halves when deserialising', () => {
    const a = serializeKeyPair(generateKeyPair());
    const b = serializeKeyPair(generateKeyPair());
    // The private half comes from one pair and the public half from another. The public key given
    // is kept, not replaced by one derived from the private key.
    const mixed = deserializeKeyPair({ privateKey: a.privateKey, publicKey: b.publicKey });
    expect(safeBytesToHex(mixed.publicKey)).toBe(b.publicKey);
  });

  // The other half is mostly '00', which is well-formed hex, so the error has to come from the
  // field named in the label. Length in bytes plays no part: the hex check raises first.
  it.each([
    ['odd private key', { privateKey: 'abc', publicKey: '00' }],
    ['non-hex private key', { privateKey: 'zz', publicKey: '00' }],
    ['odd public key', { privateKey: '00', publicKey: '0' }],
    ['non-hex public key', { privateKey: '00', publicKey: 'g0' }],
  ])('deserializeKeyPair raises on %s', (_label, serialized) => {
    expect(() => deserializeKeyPair(serialized)).toThrow(/Invalid hex string/);
  });

  // 64 bytes is refused as well, although some libraries store the private seed and the public key
  // together in that size.
  it.each([31, 33, 64])('sign and keyPairFromPrivate raise on a %i-byte private key', (length) => {
    expect(() => sign(new Uint8Array(1), new Uint8Array(length))).toThrow();
    expect(() => keyPairFromPrivate(new Uint8Array(length))).toThrow();
  });

  it('signs deterministically', () => {
    const k = generateKeyPair();
    const msg = new TextEncoder().encode('hello');
    expect(sign(msg, k.privateKey)).toEqual(sign(msg, k.privateKey));
  });
});

describe('verify never raises', () => {
  const k = generateKeyPair();
  const msg = new TextEncoder().encode('message');
  const sig = sign(msg, k.privateKey);
  const notAPoint = new Uint8Array(32);
  notAPoint[0] = 2; // y = 2 is not on the curve

  // The columns are typed unknown so that rows can hold text, plain arrays and null; the casts in
  // the body then let them reach verify.
  it.each<[string, unknown, unknown, unknown]>([
    ['a 63-byte signature', sig.slice(0, 63), msg, k.publicKey],
    ['a 65-byte signature', new Uint8Array([...sig, 0]), msg, k.publicKey],
    ['a signature over another message', sig, new TextEncoder().encode('massage'), k.publicKey],
    ['another key', sig, msg, generateKeyPair().publicKey],
    ['a 31-byte key', sig, msg, k.publicKey.slice(0, 31)],
    ['a key that is not a curve point', sig, msg, notAPoint],
    ['a key with y above the field prime', sig, msg, new Uint8Array(32).fill(0xff)],
    ['a signature as hex text', safeBytesToHex(sig), msg, k.publicKey],
    ['a message as text', sig, 'message', k.publicKey],
    ['a key as a number array', sig, msg, Array.from(k.publicKey)],
    ['null everywhere', null, null, null],
  ])('answers false for %s', (_label, s, m, p) => {
    expect(verify(s as Uint8Array, m as Uint8Array, p as Uint8Array)).toBe(false);
  });

  it('answers true for the real signature', () => {
    expect(verify(sig, msg, k.publicKey)).toBe(true);
  });

  it('checks a signature it has just verified by comparison, and only for the very same bytes', () => {
    const backend = getCryptoBackend();
    // The mock wraps the real function, so results stay genuine while the calls are counted.
    const ed25519Verify = jest.fn(backend.ed25519Verify);
    installCryptoBackend({ ...backend, ed25519Verify });
    try {
      const message = new TextEncoder().encode('binding');
      const signature = sign(message, k.privateKey);
      expect([verify(signature, message, k.publicKey), verify(signature, Uint8Array.from(message), k.publicKey)]).toEqual([true, true]);
      // Two verifications cost one backend call. The second passes a fresh copy of the message, so
      // the match is made on content and not on array identity.
      expect(ed25519Verify).toHaveBeenCalledTimes(1);
      // The remembered copy is ours: changing the caller's array afterwards changes nothing.
      message[0] ^= 1;
      expect(verify(signature, message, k.publicKey)).toBe(false);
      expect(verify(signature, message, generateKeyPair().publicKey)).toBe(false);
      // The changed message and the other public key each miss the remembered check and reach the
      // backend: 1 + 2 = 3 calls.
      expect(ed25519Verify).toHaveBeenCalledTimes(3);
    } finally {
      // Runs even when an expectation above fails, so the counting wrapper can't stay installed
      // for later tests.
      installCryptoBackend(backend);
    }
  });
});

describe('identity hash', () => {
  const pub = hex(vectors[0].publicKey);
  // SHA-256 of the RFC 8032 TEST 1 public key.
  const hash = deriveIdentityHash(pub);

  it('is the lowercase SHA-256 of the key, in text and in bytes', () => {
    expect(IDENTITY_HASH_VERSION).toBe(2);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(safeBytesToHex(deriveIdentityHashBytes(pub))).toBe(hash);
    // Node's own SHA-256 acts as an independent reference for the package's result.
    expect(hash).toBe(safeBytesToHex(require('node:crypto').createHash('sha256').update(pub).digest()));
  });

  it('has a 79-character fingerprint and an 8-character short form', () => {
    const fp = fingerprint(pub);
    expect(fp).toHaveLength(79);
    // 64 hex digits make 16 groups of four, joined by 15 colons: 64 + 15 = 79 characters.
    expect(fp).toMatch(/^[0-9a-f]{4}(:[0-9a-f]{4}){15}$/);
    expect(fp.replace(/:/g, '')).toBe(hash);
    expect(shortFingerprint(pub)).toBe(hash.slice(0, 8));
  });
});
