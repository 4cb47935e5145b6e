// Every backend form that runs here gives the published vectors' bytes, the same errors for
// malformed input, and the same bytes as the others on random input.
import * as nodeCrypto from 'node:crypto';
import fc from 'fast-check';
import sodium from 'libsodium-wrappers';
import { safeBytesToHex, safeHexToBytes as hex } from '../../hex';
import { loadVectors } from '../../__tests__/vectors';
import {
  checkedBackend,
  createNobleBackend,
  createNodeBackend,
  createSodiumBackend,
  getCryptoBackend,
  installCryptoBackendIfSound,
  nobleBackend,
  selfTestBackend,
  type CryptoBackend,
} from '..';

/**
 * Each form sits behind the shared checks, as the error tests below expect one wording from all of
 * them. The lookup that returns null forces the second noble form onto its portable asynchronous
 * paths. Positions matter, because the next statement picks forms by index.
 */
const FORMS: [string, CryptoBackend][] = [
  ['noble', checkedBackend(nobleBackend)],
  ['noble without WebCrypto', checkedBackend(createNobleBackend(() => null))],
  ['node:crypto', checkedBackend(createNodeBackend(nodeCrypto))],
  // The web build's form; its module is ready before the first test runs.
  ['libsodium', checkedBackend(createSodiumBackend(sodium))],
];
/**
 * Skips the two noble entries and takes the third and fourth. Reordering FORMS would put other
 * forms under these names without any error.
 */
const [, , [, nodeForm], [, sodiumForm]] = FORMS;

beforeAll(() => sodium.ready);
const utf8 = (s: string) => new TextEncoder().encode(s);
const h = safeBytesToHex;

interface Named { name: string }
/**
 * Read while the module loads. The byte fields are hex strings, except the PBKDF2 password and
 * salt, which the test encodes as plain text.
 */
const vectors = {
  sha256: loadVectors<{ cases: (Named & { message: string; digest: string })[] }>('fips180-sha256.json').cases,
  hmac: loadVectors<{ cases: (Named & { key: string; data: string; mac: string; truncateBytes?: number })[] }>('rfc4231-hmac-sha256.json').cases,
  hkdf: loadVectors<{ cases: (Named & { ikm: string; salt: string; info: string; length: number; okm: string })[] }>('rfc5869-hkdf-sha256.json').cases,
  x25519: loadVectors<{
    functionCases: (Named & { scalar: string; u: string; output: string })[];
    iterated: { start: string; after1: string };
    diffieHellman: Record<'alicePrivate' | 'alicePublic' | 'bobPrivate' | 'bobPublic' | 'shared', string>;
  }>('rfc7748-x25519.json'),
  ed25519: loadVectors<{ cases: (Named & { secretKey: string; publicKey: string; message: string; signature: string })[] }>('rfc8032-ed25519.json').cases,
  gcm: loadVectors<{ cases: (Named & { key: string; nonce: string; plaintext: string; aad: string; ciphertext: string; tag: string })[] }>('aes-256-gcm.json').cases,
  pbkdf2: loadVectors<{ cases: (Named & { password: string; salt: string; iterations: number; length: number; derived: string })[] }>('pbkdf2-hmac-sha256.json').cases,
};

describe.each(FORMS)('%s form: published vectors', (_name, b) => {
  it('SHA-256 (FIPS 180-2) and HMAC-SHA-256 (RFC 4231), both ways of hashing', async () => {
    for (const c of vectors.sha256) {
      // Pairing the name with the result makes a failure inside the loop say which case broke.
      expect([c.name, h(b.sha256(hex(c.message)))]).toEqual([c.name, c.digest]);
      expect([c.name, h(await b.sha256Async(hex(c.message)))]).toEqual([c.name, c.digest]);
    }
    for (const c of vectors.hmac) {
      // A case may publish only the front of the MAC. With truncateBytes at 16, the first 16 of
      // the 32 bytes are compared; without it, all 32.
      expect([c.name, h(b.hmacSha256(hex(c.key), hex(c.data)).subarray(0, c.truncateBytes ?? 32))]).toEqual([c.name, c.mac]);
    }
  });

  it('HKDF-SHA-256 (RFC 5869)', () => {
    for (const c of vectors.hkdf) {
      expect([c.name, h(b.hkdfSha256(hex(c.ikm), hex(c.salt), hex(c.info), c.length))]).toEqual([c.name, c.okm]);
    }
  });

  it('X25519 (RFC 7748): the function, one iteration, and both sides of the exchange', () => {
    for (const c of vectors.x25519.functionCases) expect([c.name, h(b.x25519(hex(c.scalar), hex(c.u)))]).toEqual([c.name, c.output]);
    const { iterated, diffieHellman: dh } = vectors.x25519;
    // The first iteration uses the same starting value as both scalar and u-coordinate.
    expect(h(b.x25519(hex(iterated.start), hex(iterated.start)))).toBe(iterated.after1);
    expect(h(b.x25519PublicKey(hex(dh.alicePrivate)))).toBe(dh.alicePublic);
    expect(h(b.x25519PublicKey(hex(dh.bobPrivate)))).toBe(dh.bobPublic);
    expect(h(b.x25519(hex(dh.alicePrivate), hex(dh.bobPublic)))).toBe(dh.shared);
    expect(h(b.x25519(hex(dh.bobPrivate), hex(dh.alicePublic)))).toBe(dh.shared);
  });

  it('Ed25519 (RFC 8032): public key, signature, verification and refusal of a changed message', () => {
    for (const c of vectors.ed25519) {
      const [seed, message, signature] = [hex(c.secretKey), hex(c.message), hex(c.signature)];
      expect([c.name, h(b.ed25519PublicKey(seed)), h(b.ed25519Sign(message, seed))]).toEqual([c.name, c.publicKey, c.signature]);
      expect(b.ed25519Verify(signature, message, hex(c.publicKey))).toBe(true);
      // The signature and key are the ones just accepted, so only the message can cause the
      // refusal.
      expect(b.ed25519Verify(signature, utf8('other'), hex(c.publicKey))).toBe(false);
    }
  });

  it('AES-256-GCM (GCM test cases 13-16), sealing and opening, synchronous and asynchronous', async () => {
    for (const c of vectors.gcm) {
      const args = [hex(c.key), hex(c.nonce)] as const;
      // Forms return the ciphertext with its tag appended, in one array. For an empty plaintext
      // that is the 16-byte tag alone.
      const sealed = c.ciphertext + c.tag;
      expect([c.name, h(b.aesGcmSeal(...args, hex(c.plaintext), hex(c.aad)))]).toEqual([c.name, sealed]);
      expect([c.name, h(await b.aesGcmSealAsync(...args, hex(c.plaintext), hex(c.aad)))]).toEqual([c.name, sealed]);
      expect(h(b.aesGcmOpen(...args, hex(sealed), hex(c.aad)))).toBe(c.plaintext);
      expect(h(await b.aesGcmOpenAsync(...args, hex(sealed), hex(c.aad)))).toBe(c.plaintext);
    }
  });

  it('PBKDF2-HMAC-SHA-256', async () => {
    for (const c of vectors.pbkdf2) {
      const out = await b.pbkdf2Sha256(utf8(c.password), utf8(c.salt), c.iterations, c.length);
      expect([c.name, h(out)]).toEqual([c.name, c.derived]);
    }
  });
});

const key = new Uint8Array(32).fill(1);
const nonce = new Uint8Array(12).fill(2);
/**
 * The 5 bytes of "hello" plus the 16-byte tag give 21 bytes. Each form seals its own input for the
 * tests that follow.
 */
const sealedOf = (b: CryptoBackend) => b.aesGcmSeal(key, nonce, utf8('hello'), new Uint8Array(0));
/**
 * Works on a copy and flips the lowest bit of the last byte, which lies in the tag: index 20 of
 * the 21-byte message.
 */
const tampered = (bytes: Uint8Array) => {
  const out = Uint8Array.from(bytes);
  out[out.length - 1] ^= 1;
  return out;
};
/**
 * The prime of the field Curve25519 is defined over.
 */
const P = (2n ** 255n - 19n);
/**
 * Writes n as 32 little-endian bytes: byte i holds bits 8i to 8i + 7. So le(1n) is a 1 followed by
 * 31 zeros, and le(P) starts with 0xed and ends with 0x7f.
 */
const le = (n: bigint) => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
/**
 * X25519 clamps its scalar to a multiple of 8, which sends every point of these small orders to
 * zero. The last two rows are the values 0 and 1 written without reduction, so they must behave
 * like the first two.
 */
const LOW_ORDER_U = [
  ['0', le(0n)],
  ['1', le(1n)],
  ['order-8 point', hex('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800')],
  ['other order-8 point', hex('5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157')],
  ['p - 1', le(P - 1n)],
  ['p (non-canonical 0)', le(P)],
  ['p + 1 (non-canonical 1)', le(P + 1n)],
] as const;

describe.each(FORMS)('%s form: malformed input', (_name, b) => {
  // Most rows are stopped by the shared checks before the form runs. The changed tag and the other
  // associated data get through to the form, whose own failure is then reworded. The length 8161
  // is one more than 255 × 32 = 8160.
  it.each([
    ['a short AES key', () => b.aesGcmSeal(new Uint8Array(16), nonce, new Uint8Array(1), new Uint8Array(0)), 'AES-256-GCM requires a 32-byte key'],
    ['a nonce under 8 bytes', () => b.aesGcmSeal(key, new Uint8Array(7), new Uint8Array(1), new Uint8Array(0)), 'aes/gcm: invalid nonce length'],
    ['a sealed message shorter than its tag', () => b.aesGcmOpen(key, nonce, new Uint8Array(15), new Uint8Array(0)), '"ciphertext" expected length >= tagLength=16'],
    ['a changed tag', () => b.aesGcmOpen(key, nonce, tampered(sealedOf(b)), new Uint8Array(0)), 'aes-gcm: invalid tag'],
    ['other associated data', () => b.aesGcmOpen(key, nonce, sealedOf(b), Uint8Array.of(1)), 'aes-gcm: invalid tag'],
    ['a 31-byte X25519 scalar', () => b.x25519(new Uint8Array(31), new Uint8Array(32)), 'X25519 private key must be 32 bytes'],
    ['a 33-byte X25519 peer key', () => b.x25519(new Uint8Array(32), new Uint8Array(33)), 'X25519 public key must be 32 bytes'],
    ['a 31-byte Ed25519 seed', () => b.ed25519Sign(new Uint8Array(1), new Uint8Array(31)), 'Ed25519 private key must be 32 bytes'],
    ['an HKDF output over 255 blocks', () => b.hkdfSha256(key, key, key, 8161), 'HKDF-SHA-256 output must be 1 to 8160 bytes'],
    ['an empty HKDF output', () => b.hkdfSha256(key, key, key, 0), 'HKDF-SHA-256 output must be 1 to 8160 bytes'],
  ])('refuses %s with the shared error', (_label, run, message) => {
    // Given an Error object, toThrow compares the whole message. A plain string would also match
    // as a part of a longer one.
    expect(run).toThrow(new Error(message));
  });

  it('refuses a changed tag on the asynchronous path with the same error', async () => {
    await expect(b.aesGcmOpenAsync(key, nonce, tampered(sealedOf(b)), new Uint8Array(0))).rejects.toThrow(new Error('aes-gcm: invalid tag'));
  });

  it.each(LOW_ORDER_U)('gives the all-zero output for the low-order u = %s', (_label, u) => {
    // The noble library raises for these points, so its form has to turn that error into 32 zero
    // bytes. Callers such as X3DH then make their own refusal.
    expect(h(b.x25519(new Uint8Array(32).fill(9), u))).toBe('00'.repeat(32));
  });

  it('calls anything malformed not a valid signature, and never raises', () => {
    const seed = new Uint8Array(32).fill(3);
    const message = utf8('m');
    const signature = b.ed25519Sign(message, seed);
    const publicKey = b.ed25519PublicKey(seed);
    const notAPoint = hex('0200000000000000000000000000000000000000000000000000000000000000');
    // The first two rows fail on length and the fourth on type, all before the form runs. The
    // third and fifth have the right sizes, so the refusal must come from the form, whether it
    // answers false or raises.
    for (const [sig, msg, pub] of [
      [signature.subarray(0, 63), message, publicKey],
      [signature, message, publicKey.subarray(0, 31)],
      [signature, message, notAPoint],
      [signature, 'm', publicKey],
      [new Uint8Array(64).fill(0xff), message, publicKey],
    ] as [Uint8Array, Uint8Array, Uint8Array][]) {
      expect(b.ed25519Verify(sig, msg, pub)).toBe(false);
    }
  });
});

/**
 * Both bounds are inclusive, so a minimum of 0 also tries empty arrays.
 */
const bytes = (min: number, max: number) => fc.uint8Array({ minLength: min, maxLength: max });
const key32 = bytes(32, 32);

describe('node:crypto, libsodium and noble agree on random input', () => {
  const [[, noble]] = FORMS;
  // Runs one operation on three forms and holds the other two to noble's answer. Bytes are
  // compared as hex, which keeps failures readable and ignores whether a form returned a Buffer or
  // a plain Uint8Array.
  const same = (run: (b: CryptoBackend) => Uint8Array | boolean) => {
    const [a, ...others] = [noble, nodeForm, sodiumForm].map((form) => {
      const out = run(form);
      return typeof out === 'boolean' ? out : h(out);
    });
    for (const other of others) expect(other).toEqual(a);
  };

  it('hashes, MACs and HKDF', () => {
    fc.assert(
      fc.property(bytes(0, 300), bytes(0, 200), bytes(0, 100), fc.integer({ min: 1, max: 200 }), (data, salt, info, length) => {
        same((b) => b.sha256(data));
        same((b) => b.hmacSha256(salt, data));
        same((b) => b.hkdfSha256(data, salt, info, length));
      }),
    );
    // node:crypto's HKDF takes at most 1024 bytes of info; past that the form must still agree.
    same((b) => b.hkdfSha256(key, key, new Uint8Array(1500).fill(7), 64));
  });

  it('X25519 public keys and shared secrets, from either side', () => {
    fc.assert(
      fc.property(key32, key32, key32, (a, c, u) => {
        same((b) => b.x25519PublicKey(a));
        // The peer key is arbitrary bytes, so its top bit may be set. X25519 ignores that bit, and
        // the forms must agree on doing so.
        same((b) => b.x25519(a, u));
        // Each form derives the peer's public key itself, so this checks its two X25519 operations
        // working together.
        same((b) => b.x25519(a, b.x25519PublicKey(c)));
      }),
    );
  });

  it('Ed25519 keys, signatures and verdicts on good and bad signatures', () => {
    fc.assert(
      fc.property(key32, bytes(0, 300), fc.nat(63), (seed, message, flip) => {
        same((b) => b.ed25519PublicKey(seed));
        same((b) => b.ed25519Sign(message, seed));
        const signature = noble.ed25519Sign(message, seed);
        const publicKey = noble.ed25519PublicKey(seed);
        const bad = Uint8Array.from(signature);
        // Flips one bit in a byte from 0 to 63. Bytes 0 to 31 belong to R and 32 to 63 to S, so
        // both halves get damaged over the runs.
        bad[flip] ^= 0x40;
        same((b) => b.ed25519Verify(signature, message, publicKey));
        // Only agreement with noble is asserted here, not the verdict itself.
        same((b) => b.ed25519Verify(bad, message, publicKey));
      }),
      { numRuns: 50 },
    );
  });

  it('keys held in one array that is filled again: each use takes the key the array holds then', () => {
    const held = new Uint8Array(32);
    const message = utf8('the same array, another key');
    // The array object stays the same while its contents go 1, 2, 1. A form that remembered a
    // prepared key by array identity would answer the second round with the first key, and the
    // comparison with noble would show it.
    for (const fill of [1, 2, 1]) {
      held.fill(fill);
      same((b) => b.ed25519Sign(message, held));
      same((b) => b.x25519PublicKey(held));
      same((b) => b.x25519(held, noble.x25519PublicKey(new Uint8Array(32).fill(9))));
    }
  });

  it('AES-256-GCM with nonces of any allowed length, and the verdict on a changed byte', () => {
    fc.assert(
      fc.property(key32, bytes(8, 24), bytes(0, 600), bytes(0, 60), fc.nat(), (k, n, plaintext, aad, at) => {
        // All three forms take part in sealing. The opening checks below use noble and
        // node:crypto.
        same((b) => b.aesGcmSeal(k, n, plaintext, aad));
        const sealed = noble.aesGcmSeal(k, n, plaintext, aad);
        expect(h(nodeForm.aesGcmOpen(k, n, sealed, aad))).toBe(h(plaintext));
        const changed = Uint8Array.from(sealed);
        // The sealed message has at least its 16 tag bytes, so the modulus is never zero, even for
        // an empty plaintext. The changed byte may fall in the ciphertext or in the tag.
        changed[at % changed.length] ^= 1;
        for (const b of [noble, nodeForm]) expect(() => b.aesGcmOpen(k, n, changed, aad)).toThrow('aes-gcm: invalid tag');
      }),
    );
  });
});

describe('self-test before a native form is installed', () => {
  it('passes every form that runs here', () => {
    // The self-test returns the names of the checks that failed, so an empty list is a pass.
    for (const [, form] of FORMS) expect(selfTestBackend(form)).toEqual([]);
  });

  // Each row breaks one operation and lists the checks that must notice. A constant X25519 answer
  // fails both the ordinary and the low-order check, while a verify that accepts everything is
  // caught only by the refusal check.
  it.each([
    ['answers wrongly', { x25519: () => new Uint8Array(32).fill(1) }, ['X25519', 'X25519 low order']],
    ['raises', { ed25519Sign: () => { throw new Error('no native module'); } }, ['Ed25519 signature']],
    ['accepts any signature', { ed25519Verify: () => true }, ['Ed25519 refusal']],
  ] as [string, Partial<CryptoBackend>, string[]][])('refuses a form that %s, and leaves the backend in use', (_label, broken, failed) => {
    const before = getCryptoBackend();
    // The broken method is spread after the sound form, so it replaces that one alone. The copied
    // methods keep working because checkedBackend's methods reach the form by closure and do not
    // use `this`.
    expect(installCryptoBackendIfSound({ ...nodeForm, ...broken, name: 'broken' })).toEqual(failed);
    // Compares identity: the very same backend object must still be in use after the refusal.
    expect(getCryptoBackend()).toBe(before);
  });
});
